/*
 * Runs the admin command as a child process against databases filled through a test server, and
 * checks what backup, restore, reapply and migrate leave behind. A typical test starts a server on
 * a temporary directory, closes it, runs the command on that same directory, and opens the result
 * again to look at it. Closing comes first because a PostgreSQL restore is refused while another
 * session uses the database. `onPostgres` picks the tools for the store and skips the suites that
 * do not apply to it. Refusals must exit with status 1, and nearly all are also held to a single
 * line on stderr.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { LATEST_VERSION } from '../src/store/migrations/index.js';
import { SERVER_ROOT } from '../src/ops/config.js';
import { deleteAccount } from '../src/privacy/deletion.js';
import { readSince, reapply, type SinceBackup } from '../src/ops/reapply.js';
import { chainOfTwo } from './consoleClient.js';
import {
  childEnv,
  Clock,
  login,
  register,
  startServer,
  tempDir,
  type TestServer,
} from './helpers.js';
import { postgresBinDir } from './pgCluster.js';
import { databaseForDir, onPostgres, STORE } from './stores.js';
import { TrainingApp, type AppPatient } from './training.js';

/** The admin command as an operator runs it; on PostgreSQL with this cluster's tools first on PATH. */
async function admin(dir: string, args: string[], extra: Record<string, string> = {}) {
  // Hands back the finished process without throwing on a failed exit, so each caller has to check
  // `status` itself. A run stopped by the timeout has a null status and fails a check for 0 as
  // well as one for 1. The call blocks this process until the child ends, so a test server in it
  // answers nothing meanwhile.
  const env = childEnv(dir, extra);
  if (onPostgres) {
    // The database is looked up from the directory, so passing the same `dir` is what ties the
    // command to the server's data.
    env.DATABASE_URL = await databaseForDir(dir);
    env.PATH = `${postgresBinDir()}:${env.PATH ?? ''}`;
  }
  // The tsx loader runs the TypeScript source directly. The script path is relative, so the
  // working directory has to be the server root.
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: SERVER_ROOT,
    env,
    encoding: 'utf8',
    timeout: 60_000,
  });
}

/** A backup as the operator takes it on this store: the admin command, or pg_dump. */
async function takeBackup(dir: string, file: string): Promise<void> {
  // On SQLite the backup goes through the admin command, so these tests exercise that command as
  // well as restore.
  if (!onPostgres) {
    const made = await admin(dir, ['backup', file]);
    assert.equal(made.status, 0, made.stderr);
    return;
  }
  // `execFileSync` throws on a failed exit, so no status check is needed here. The custom format
  // makes the archive that the restore tests hand back to the admin command.
  execFileSync(
    path.join(postgresBinDir(), 'pg_dump'),
    ['--format=custom', `--file=${file}`, await databaseForDir(dir)],
    { stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 },
  );
}

/**
 * Turns a login into true or false. Any rejection counts as false, so an expected false means
 * something only beside another patient on the same server who does sign in.
 */
const signsIn = (server: TestServer, phone: string) =>
  login(server, phone, 'train-pw1').then(
    () => true,
    () => false,
  );

describe(`a restore keeps the deletions and withdrawals made since the backup (${STORE})`, () => {
  test('the deleted patient cannot sign in; the withdrawn consents stay withdrawn and their data gone', async () => {
    const dir = tempDir();
    // The backup's date is the machine's, so the changes after it must be too.
    const clock = Object.assign(new Clock(), { now: Date.now });
    const server = await startServer({ dir, clock });
    const app = new TrainingApp(server, await chainOfTwo(server));
    const s = server.app.services;
    const copy = path.join(dir, onPostgres ? 'monday.dump' : 'monday.db');
    // A count may arrive from PostgreSQL as a string, hence `Number`; a missing row counts as 0.
    const count = async (sql: string, id: number) =>
      Number((await s.db.get<{ n: number }>(sql, id))?.n ?? 0);
    // Declared outside the `try` because the checks after the restore still need them once this
    // server is closed.
    let gone!: AppPatient, withdrawer!: AppPatient, kept!: AppPatient;
    let since!: SinceBackup;
    try {
      // Three patients for three outcomes: one deleted after the backup, one who withdraws both
      // consents, and one left alone as the control.
      gone = await app.patient({ activity: true });
      withdrawer = await app.patient({ activity: true });
      kept = await app.patient({ activity: true });
      // Activity kept for the withdrawer before the backup.
      await s.db.run(
        "INSERT INTO activity_days (user_id, day, plays) VALUES (?, '2025-01-06', 3)",
        withdrawer.id,
      );
      // Read before the backup starts, so the cut-off cannot fall later than any change made after
      // the backup.
      const backupAt = Date.now();
      await takeBackup(dir, copy);
      // After it: one account deleted by its holder, and both consents of another withdrawn.
      await s.db.tx(() => deleteAccount(s.patients, s.audit, gone.phone));
      // Withdrawing this consent empties the patient's prescriptions, as the count below confirms.
      // The backup still holds them, so a plain restore would bring them back.
      assert.equal((await app.consent(withdrawer.id, 'prescription', false)).status, 201);
      assert.equal((await app.consent(withdrawer.id, 'activity', false)).status, 201);
      assert.equal(
        await count('SELECT count(*) AS n FROM prescriptions WHERE user_id = ?', withdrawer.id),
        0,
      );
      // Must be read while this database still holds the later changes. It is kept for the end of
      // the test, where the same changes are carried in a second time.
      since = await readSince(s.db, backupAt);
    } finally {
      // Closed even when a step fails, and before the restore, which needs the database to itself.
      await server.close();
    }

    const restored = await admin(dir, ['restore', copy]);
    assert.equal(restored.status, 0, restored.stderr);
    // The one account is `gone`; the two withdrawals are the prescription and activity consents of
    // `withdrawer`.
    assert.match(restored.stdout, /deleted again 1 accounts deleted since the backup/);
    assert.match(restored.stdout, /recorded again 2 consents .*\(2 withdrawals/);
    // What was saved for the carrying over is gone once carried.
    assert.deepEqual(
      fs.readdirSync(dir).filter((f) => f.includes('.since-')),
      [],
    );

    // Same directory and clock as before, so this server opens the restored database.
    const again = await startServer({ dir, clock });
    try {
      const a = again.app.services;
      assert.equal(await signsIn(again, gone.phone), false, 'the deleted patient signs in');
      assert.equal(await signsIn(again, withdrawer.phone), true);
      assert.equal(await signsIn(again, kept.phone), true);
      // The latest record for each consent must be the withdrawal, not the consent given before
      // the backup.
      const latest = (await a.consents.latest([withdrawer.id, kept.id])).get(withdrawer.id)!;
      assert.equal(latest.prescription?.given, false);
      assert.equal(latest.activity?.given, false);
      const left = async (sql: string, id: number) =>
        Number((await a.db.get<{ n: number }>(sql, id))?.n ?? 0);
      // The backup held rows in both tables for this patient, including the activity day inserted
      // above, so zero here shows that the restore removed the data again and did not just record
      // the withdrawal.
      for (const sql of [
        'SELECT count(*) AS n FROM prescriptions WHERE user_id = ?',
        'SELECT count(*) AS n FROM activity_days WHERE user_id = ?',
      ])
        assert.equal(await left(sql, withdrawer.id), 0, sql);
      // The patient who changed nothing keeps what the backup had.
      assert.equal(
        await left('SELECT count(*) AS n FROM prescriptions WHERE user_id = ?', kept.id),
        1,
      );
      // The log tells of each change once.
      const rows = await a.db.all<{ action: string; patient_id: number | null }>(
        `SELECT action, patient_id FROM audit_log
          WHERE action IN ('patient.deleted', 'consent.withdrawn') ORDER BY id`,
      );
      // The deletion has a null patient id, while the two withdrawals keep theirs, one for each
      // consent. Exactly three rows means that carrying the changes over did not log any of them
      // twice.
      assert.deepEqual(
        rows.map((r) => [r.action, r.patient_id]),
        [
          ['patient.deleted', null],
          ['consent.withdrawn', withdrawer.id],
          ['consent.withdrawn', withdrawer.id],
        ],
      );
      // Carried in once more (a `reapply` of the same file): nothing changes.
      assert.deepEqual(await reapply(a.db, since), { deleted: 0, withdrawn: 0, consents: 0 });
      // Still two rows, so the second pass added no audit entry.
      assert.equal(
        (await a.db.all('SELECT 1 FROM audit_log WHERE action = ?', 'consent.withdrawn')).length,
        2,
      );
    } finally {
      await again.close();
    }
  });
});

describe(`reapply (${STORE})`, () => {
  test('a file that is not one restore saved is refused in one line, and changes nothing', async () => {
    const dir = tempDir();
    const server = await startServer({ dir });
    // Starting and closing a server leaves a database with its schema in place, so the refusals
    // below come from the file and not from a missing database.
    await server.close();
    // Each row holds a file name, its text, and the expected message; null leaves the file
    // unwritten. The second text is JSON cut short, while the third parses but is refused for its
    // contents.
    const cases: [string, string | null, RegExp][] = [
      ['missing.json', null, /cannot read .*missing\.json/],
      ['junk.json', '{"since":', /cannot read .*junk\.json/],
      [
        'other.json',
        '{"since": 1, "audit": [{"at": 1, "action": "staff.created"}], "consents": []}',
        /not a file saved by restore/,
      ],
    ];
    for (const [name, text, message] of cases) {
      const file = path.join(dir, name);
      if (text !== null) fs.writeFileSync(file, text);
      const done = await admin(dir, ['reapply', file]);
      assert.equal(done.status, 1, name);
      assert.match(done.stderr, message);
      assert.equal(done.stderr.trim().split('\n').length, 1, done.stderr);
    }
  });
});

describe('a PostgreSQL restore refuses what it cannot do safely', { skip: !onPostgres }, () => {
  test('into a new, empty database: the accounts come back and sign in', async () => {
    const dir = tempDir();
    const server = await startServer({ dir });
    const copy = path.join(dir, 'monday.dump');
    try {
      assert.equal((await register(server, '13400000041', 'restored-pw1')).status, 200);
      await takeBackup(dir, copy);
    } finally {
      await server.close();
    }
    // A different directory means a different, empty database, so the account that signs in below
    // can only have come from the dump.
    const elsewhere = tempDir();
    const restored = await admin(elsewhere, ['restore', copy]);
    assert.equal(restored.status, 0, restored.stderr);
    const again = await startServer({ dir: elsewhere });
    try {
      assert.ok(await login(again, '13400000041', 'restored-pw1'));
    } finally {
      await again.close();
    }
  });

  test('refused while another session uses the database; junk is not a dump; nothing changes', async () => {
    const dir = tempDir();
    const server = await startServer({ dir });
    const copy = path.join(dir, 'monday.dump');
    try {
      await takeBackup(dir, copy);
      // The server is deliberately still open here: its sessions are what make the database count
      // as in use.
      const refused = await admin(dir, ['restore', copy]);
      assert.equal(refused.status, 1);
      assert.match(refused.stderr, /in use .*stop every server instance/);
      assert.equal(refused.stderr.trim().split('\n').length, 1, refused.stderr);
    } finally {
      await server.close();
    }
    // Written after the server has closed, so this refusal is about the file and not about the
    // database being in use.
    fs.writeFileSync(path.join(dir, 'junk.dump'), 'not a dump');
    const junk = await admin(dir, ['restore', path.join(dir, 'junk.dump')]);
    assert.equal(junk.status, 1);
    assert.match(junk.stderr, /is not a pg_dump archive/);
    // Neither left anything behind, and the database still answers.
    assert.deepEqual(
      fs.readdirSync(dir).filter((f) => f.includes('.since-')),
      [],
    );
    // A plain client skips the store's own opening code, which could apply migrations. The query
    // therefore sees the database just as the two refused restores left it.
    const client = new pg.Client({ connectionString: await databaseForDir(dir) });
    await client.connect();
    try {
      assert.ok((await client.query('SELECT count(*) FROM users')).rows[0]);
    } finally {
      await client.end();
    }
  });
});

describe(`migrate (${STORE})`, () => {
  test('applies every step, one JSON line each, then none; refuses a schema it cannot run on', async () => {
    const dir = tempDir();
    const first = await admin(dir, ['migrate']);
    assert.equal(first.status, 0, first.stderr);
    // Each line is parsed on its own, so any output that is not JSON makes the test fail here.
    const lines = first.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const steps = lines.filter((l) => l.event === 'schema-step');
    // A lower bound, so adding a migration does not break the test.
    assert.ok(steps.length >= 14);
    // Versions must run 1, 2, 3 and so on with no gap: the step at index 0 is version 1.
    assert.deepEqual(
      steps.map((l) => l.version),
      steps.map((_, i) => i + 1),
    );
    assert.ok(steps.every((l) => typeof l.onlyAdds === 'boolean' && typeof l.ms === 'number'));
    // Spreading the actual line first makes its other fields equal to themselves, so just these
    // three are checked. On an empty database, the version reached equals the number of steps
    // applied.
    assert.deepEqual(lines.at(-1), {
      ...lines.at(-1),
      event: 'schema-ready',
      version: steps.length,
      applied: steps.length,
    });

    const second = await admin(dir, ['migrate']);
    assert.equal(second.status, 0, second.stderr);
    // Parsing the whole output as one value also shows that the second run printed a single line,
    // with no step lines before it.
    assert.equal(JSON.parse(second.stdout.trim()).applied, 0);

    // A later release's step that rewrites: this release refuses, in one line.
    const server = await startServer({ dir });
    try {
      // `only_adds` of 0 marks the extra step as one that an older release cannot run on. With 14
      // known steps, this would record step 15.
      await server.app.services.db.run(
        'INSERT INTO schema_steps (version, only_adds, applied_at) VALUES (?, 0, 0)',
        steps.length + 1,
      );
      // The schema version is also kept outside `schema_steps`: in a table on PostgreSQL and in
      // `user_version` on SQLite. Both records are moved so that the database looks as if the
      // later step had really run.
      if (onPostgres)
        await server.app.services.db.run(
          'INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)',
          steps.length + 1,
        );
      else
        (server.app.services.db as unknown as { db: { pragma(t: string): void } }).db.pragma(
          `user_version = ${steps.length + 1}`,
        );
    } finally {
      await server.close();
    }
    const refused = await admin(dir, ['migrate']);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, new RegExp(`step ${steps.length + 1} does not only add`));
    assert.equal(refused.stderr.trim().split('\n').length, 1, refused.stderr);
    // The server refuses to start the same way: one line, not a stack trace.
    const env = childEnv(dir, onPostgres ? { DATABASE_URL: await databaseForDir(dir) } : {});
    const started = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_ROOT,
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A server that did start would run until the timeout and end with a null status, so 1 means
    // it refused by itself.
    assert.equal(started.status, 1, started.stdout);
    // Without the multiline flag, `^` and `$` span the whole trimmed text, so a second line would
    // fail the match.
    assert.match(started.stderr.trim(), /^schema too new: .*does not only add[^\n]*$/);
  });

  test('a server start logs each step it applies', async () => {
    const server = await startServer();
    try {
      const logged = server.log.entries().filter((e) => e.event === 'schema-step');
      assert.ok(logged.length >= 14);
      assert.deepEqual(
        logged.map((e) => e.version),
        logged.map((_, i) => i + 1),
      );
    } finally {
      await server.close();
    }
    // Starts again on the database that was just migrated, so no step is left to apply or log.
    const again = await server.restart();
    try {
      assert.deepEqual(
        again.log.entries().filter((e) => e.event === 'schema-step'),
        [],
      );
    } finally {
      await again.close();
    }
  });
});

describe('a SQLite backup of a newer release', { skip: onPostgres }, () => {
  for (const onlyAdds of [true, false]) {
    test(`whose extra step ${onlyAdds ? 'only adds restores' : 'does not only add is refused'}`, async () => {
      const dir = tempDir();
      const server = await startServer({ dir });
      await server.close();
      const copy = path.join(dir, 'newer.db');
      assert.equal((await admin(dir, ['backup', copy])).status, 0);
      // As the next release would have left it.
      const raw = new Database(copy);
      // The copy is edited directly, so the live database stays at this release. If the latest
      // version were 14, the copy would claim 15.
      const next = LATEST_VERSION + 1;
      raw
        .prepare('INSERT INTO schema_steps (version, only_adds, applied_at) VALUES (?, ?, 0)')
        .run(next, onlyAdds ? 1 : 0);
      // The version and the recorded step have to agree, as they would after a real upgrade.
      raw.pragma(`user_version = ${next}`);
      // Closed before the admin command opens the same file.
      raw.close();
      const restored = await admin(dir, ['restore', copy]);
      if (onlyAdds) {
        assert.equal(restored.status, 0, restored.stderr);
      } else {
        assert.equal(restored.status, 1);
        assert.match(restored.stderr, new RegExp(`step ${next} does not only add`));
        assert.equal(restored.stderr.trim().split('\n').length, 1, restored.stderr);
      }
    });
  }
});

describe('a backup into a folder it cannot write', { skip: onPostgres }, () => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'a-file'), '');
  // Each target fails for its own reason: a parent that does not exist, a parent that is a file,
  // and a folder that takes no new files.
  for (const [name, target, reason] of [
    ['no such folder', path.join(dir, 'missing', 'monday.db'), /no such folder/],
    ['a file, not a folder', path.join(dir, 'a-file', 'monday.db'), /not a folder/],
    // Not writable even for root.
    ['a folder nobody writes', '/proc/monday.db', /cannot write a backup into \/proc/],
  ] as const) {
    test(`${name}: one line, exit 1, nothing written`, async () => {
      const server = await startServer({ dir });
      await server.close();
      const done = await admin(dir, ['backup', target]);
      assert.equal(done.status, 1);
      assert.equal(done.stderr.trim().split('\n').length, 1, done.stderr);
      assert.match(done.stderr, /^cannot write a backup into /);
      assert.match(done.stderr, reason);
      // A failed backup must not leave a partial file at the target.
      assert.ok(!fs.existsSync(target));
    });
  }
});
