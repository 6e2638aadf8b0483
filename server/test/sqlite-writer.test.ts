// The SQLite writer thread: refreshes on a second connection to the file, beside the main
// connection's own transactions, answered as the main-thread refresh answers them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { TokenService, type RefreshOutcome, type TokenSettings } from '../src/accounts/tokens.js';
import { hashToken } from '../src/accounts/tokens.js';
import { isDatabaseFault } from '../src/store/faults.js';
import { openStore } from '../src/store/open.js';
import type { SqliteStore } from '../src/store/sqlite.js';
import { Clock, tempDir } from './helpers.js';
import { onPostgres } from './stores.js';

/**
 * The limits the scenario steps over on purpose: 31 seconds against the 30-second grace, 8 days
 * against the 7 idle days, 36 days against the 30-day lifetime. `sessionsPerAccount` stays well
 * above the 300 sessions the largest test opens for one user.
 */
const SETTINGS: TokenSettings = {
  accessTokenTtlSeconds: 3600,
  refreshTokenTtlSeconds: 30 * 86400,
  refreshIdleSeconds: 7 * 86400,
  refreshReuseGraceSeconds: 30,
  sessionsPerAccount: 1000,
};

interface Setup {
  store: SqliteStore;
  tokens: TokenService;
  clock: Clock;
  file: string;
}

/**
 * Without an argument each call gets a database in a temporary directory of its own; passing a
 * path reopens an existing file, and `:memory:` gives a store without the thread. The clock is
 * handed to the token service, so advancing it ages the tokens.
 */
async function open(file = path.join(tempDir(), 'app.db')): Promise<Setup> {
  const store = (await openStore(file)) as SqliteStore;
  const clock = new Clock();
  return { store, tokens: new TokenService(store, SETTINGS, clock.now), clock, file };
}

async function addUser(store: SqliteStore, phone: string): Promise<number> {
  const row = await store.get<{ id: number }>(
    'INSERT INTO users (phone, password_hash, created_at, password_changed_at) VALUES (?, ?, 0, 0) RETURNING id',
    phone,
    'x',
  );
  return row!.id;
}

/** What a refresh answered, without the random tokens. */
function shape(o: RefreshOutcome): string {
  // For example `ok+grace s1` for a token answered within the grace, or `reused s1` for a refusal;
  // the session id ties the answer to its session.
  return o.ok ? `ok${o.viaGrace ? '+grace' : ''} s${o.sessionId}` : `${o.reason} s${o.sessionId}`;
}

/** Every case of a refresh, in one run; the log and the rows it leaves. */
async function scenario({
  store,
  tokens,
  clock,
}: Setup): Promise<{ log: string[]; rows: unknown }> {
  const log: string[] = [];
  const user = await addUser(store, '13800000001');
  // Gives back the successor after a success and the presented token after a refusal, so a chain
  // can go on either way.
  const step = async (token: string) => {
    const outcome = await tokens.refresh(token);
    log.push(shape(outcome));
    return outcome.ok ? outcome.reply.refresh_token : token;
  };
  // rotation, the lost reply's grace, then reuse after the grace
  const a = (await tokens.createSession(user)).refresh_token;
  // `b` is the successor of `a`. Presenting `a` again straight away falls within the grace, and 31
  // seconds later it counts as reuse, which revokes the session and takes `b` down with it.
  const b = await step(a);
  await step(a);
  clock.advance(31);
  await step(a);
  await step(b); // revoked
  // not the immediate predecessor: reuse even within the grace
  const c = (await tokens.createSession(user)).refresh_token;
  const d = await step(c);
  await step(d);
  await step(c);
  // idle, then expired
  const e = (await tokens.createSession(user)).refresh_token;
  // One day past the idle limit, while the 30-day lifetime is still far off, so idleness alone is
  // what refuses `e`.
  clock.advance(8 * 86400);
  await step(e);
  let f = (await tokens.createSession(user)).refresh_token;
  // Steps of 6 days stay under the idle limit of 7, so the session is kept in use while its age
  // grows to 36 days, beyond the 30-day lifetime.
  for (let i = 0; i < 6; i++) {
    clock.advance(6 * 86400);
    f = await step(f);
  }
  await step('unknown-token-unknown-token');
  // three at once of one token
  const g = (await tokens.createSession(user)).refresh_token;
  // Started together, one call rotates the token and the other two find it just rotated and are
  // answered through the grace.
  const burst = await Promise.all([g, g, g].map((t) => tokens.refresh(t)));
  log.push(...burst.map(shape));
  // Token hashes are random and differ between runs, so they are left out, with `parent_hash`
  // reduced to whether it is null. Sorting by the selected columns makes the two stores
  // comparable.
  const rows = {
    sessions: await store.all(
      'SELECT id, last_used_at, revoked_at, revoke_reason FROM sessions ORDER BY id',
    ),
    refresh: await store.all(
      `SELECT session_id, created_at, rotated_at, parent_hash IS NULL AS root
         FROM refresh_tokens ORDER BY session_id, created_at, rotated_at, root`,
    ),
    access: await store.all('SELECT session_id, expires_at FROM access_tokens ORDER BY 1, 2'),
  };
  return { log, rows };
}

/**
 * Opens `count` sessions for one new user and returns their refresh tokens in creation order. The
 * phone number is made from the count (300 gives 13900000300), so two calls in one store need
 * different counts.
 */
async function sessions(setup: Setup, count: number): Promise<string[]> {
  const user = await addUser(setup.store, `1390000${String(count).padStart(4, '0')}`);
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push((await setup.tokens.createSession(user)).refresh_token);
  return out;
}

describe('SQLite writer thread', { skip: onPostgres }, () => {
  test('answers every case as the main connection does, rows alike', async () => {
    const threaded = await open();
    const inMemory = await open(':memory:');
    try {
      assert.ok(threaded.store.writer(), 'a file store has its writer thread');
      // A second connection to `:memory:` would open a different, empty database, so this store
      // refreshes on its main connection and serves as the reference.
      assert.equal(inMemory.store.writer(), null);
      const expected = await scenario(inMemory);
      const actual = await scenario(threaded);
      // The rows hold clock times, so this equality also needs both clocks to start at the same
      // moment and to be advanced alike, which the shared scenario takes care of.
      assert.deepEqual(actual, expected);
      assert.deepEqual(actual.log.slice(0, 4), ['ok s1', 'ok+grace s1', 'reused s1', 'revoked s1']);
      assert.deepEqual(actual.log.slice(-3), ['ok s5', 'ok+grace s5', 'ok+grace s5']);
    } finally {
      await threaded.store.close();
      await inMemory.store.close();
    }
  });

  test('main-thread transactions and lone writes beside a burst of refreshes: none lost', async () => {
    const setup = await open();
    const { store, tokens } = setup;
    try {
      const held = await sessions(setup, 300);
      // Not awaited yet, so that the writes below are issued while these refreshes are still
      // outstanding.
      const refreshes = held.map((t) => tokens.refresh(t));
      // Odd indexes give 50 transactions and even ones 50 lone inserts, 100 distinct keys in
      // total.
      const writes = Array.from({ length: 100 }, (_, i) =>
        i % 2
          ? store.tx(async () => {
              await store.run("INSERT INTO meta (key, value) VALUES (?, 'tx')", `k${i}`);
              // Yields to the event loop in the middle of the transaction, giving other work the
              // chance to run while it is open.
              await new Promise((r) => setImmediate(r));
              await store.run("UPDATE meta SET value = 'tx2' WHERE key = ?", `k${i}`);
            })
          : store.run("INSERT INTO meta (key, value) VALUES (?, 'lone')", `k${i}`),
      );
      const done = await Promise.all(refreshes);
      await Promise.all(writes);
      assert.deepEqual(
        done.filter((o) => !o.ok),
        [],
      );
      const meta = await store.get<{ n: number }>(
        "SELECT count(*) AS n FROM meta WHERE key LIKE 'k%'",
      );
      assert.equal(meta?.n, 100);
      // Each of the 300 sessions should end with one unrotated successor. The first tokens have no
      // parent and are not counted, so a lost refresh would lower the number.
      const live = await store.get<{ n: number }>(
        'SELECT count(*) AS n FROM refresh_tokens WHERE rotated_at IS NULL AND parent_hash IS NOT NULL',
      );
      assert.equal(live?.n, 300);
    } finally {
      await store.close();
    }
  });

  test('the main connection waits for another holder of the write lock without blocking its loop', async () => {
    const setup = await open();
    const { store, file } = setup;
    // A connection the store knows nothing of, standing in for another process that uses the file.
    const other = new Database(file);
    try {
      // `IMMEDIATE` takes the write lock now; a plain `BEGIN` would leave it free until the first
      // write.
      other.exec('BEGIN IMMEDIATE');
      let ticks = 0;
      // The timer can fire only while the event loop is free. A wait that blocked inside SQLite
      // would leave the count near zero.
      const ticker = setInterval(() => ticks++, 10);
      const started = Date.now();
      const tx = store.tx(() => store.run("INSERT INTO meta (key, value) VALUES ('w', '1')"));
      const lone = store.run("INSERT INTO meta (key, value) VALUES ('l', '1')");
      await new Promise((r) => setTimeout(r, 300));
      other.exec('COMMIT');
      await Promise.all([tx, lone]);
      clearInterval(ticker);
      assert.ok(Date.now() - started >= 300);
      // About 30 ticks fit into 300 ms; asking for 15 leaves room for late timers on a busy
      // machine.
      assert.ok(ticks >= 15, `the event loop ran ${ticks} ticks in 300 ms`);
      const n = await store.get<{ n: number }>(
        "SELECT count(*) AS n FROM meta WHERE key IN ('w', 'l')",
      );
      assert.equal(n?.n, 2);
    } finally {
      other.close();
      await store.close();
    }
  });

  test('a main transaction gets its turn under a steady stream of refreshes', async () => {
    const setup = await open();
    const { store, tokens } = setup;
    try {
      let current = await sessions(setup, 50);
      let streaming = true;
      // Presents 50 tokens at once and starts the next batch with their successors as soon as the
      // last is answered, so the thread is rarely without work. A refused refresh throws here and
      // surfaces at `await stream`.
      const stream = (async () => {
        while (streaming) {
          const outs = await Promise.all(current.map((t) => tokens.refresh(t)));
          current = outs.map((o) => (o.ok ? o.reply.refresh_token : assert.fail(shape(o))));
        }
      })();
      await new Promise((r) => setTimeout(r, 100));
      const waits: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t = Date.now();
        await store.tx(() => store.run("INSERT INTO meta (key, value) VALUES (?, 'f')", `f${i}`));
        waits.push(Date.now() - t);
      }
      // The flag is read between batches, so the stream still finishes the one in flight; awaiting
      // it keeps the store open until then.
      streaming = false;
      await stream;
      // Checks the longest wait rather than the average, since one starved transaction would
      // vanish among 20.
      assert.ok(Math.max(...waits) < 500, `main transactions waited ${waits.join(', ')} ms`);
    } finally {
      await store.close();
    }
  });

  test('a refresh failing on the thread rolls back alone; the others of its batch commit', async () => {
    const setup = await open();
    const { store } = setup;
    try {
      const [a, b, c] = await sessions(setup, 3);
      const writer = store.writer()!;
      // Builds the thread's request by hand instead of going through `TokenService`, so that the
      // new token's hash can be chosen. The second job picks the hash of `c`, which is already
      // stored, and so runs into a constraint.
      const job = (presented: string, next: Buffer) => ({
        hash: hashToken(presented),
        accessHash: hashToken(`${presented}-access`),
        refreshHash: next,
        now: setup.clock.now(),
        accessTtlMs: 3_600_000,
        idleMs: 86_400_000,
        graceMs: 30_000,
      });
      // b's successor collides with a's token: its insert fails after its first writes
      const settled = await Promise.allSettled([
        writer.refresh(job(a!, hashToken(`${a}-next`))),
        writer.refresh(job(b!, hashToken(c!))),
        writer.refresh(job(c!, hashToken(`${c}-next`))),
      ]);
      assert.deepEqual(
        settled.map((s) => s.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      const reason = (settled[1] as PromiseRejectedResult).reason as { code?: string };
      assert.match(reason.code ?? '', /^SQLITE_CONSTRAINT/);
      const rotated = await store.all<{ rotated: number }>(
        'SELECT rotated_at IS NOT NULL AS rotated FROM refresh_tokens WHERE token_hash IN (?, ?, ?) ORDER BY created_at, session_id',
        hashToken(a!),
        hashToken(b!),
        hashToken(c!),
      );
      // The rows come in the order a, b, c because the sessions were opened in turn. The 0 shows
      // that the failed job's mark on its old token was undone, while its neighbours kept theirs.
      assert.deepEqual(
        rotated.map((r) => r.rotated),
        [1, 0, 1],
      );
      // A plain `ok`, neither grace nor reuse, confirms that the failure left no trace on this
      // token.
      assert.equal(shape(await setup.tokens.refresh(b!)), 'ok s2');
    } finally {
      await store.close();
    }
  });

  test('the thread checkpoints what the main connection writes: the WAL does not grow', async () => {
    const setup = await open();
    const { store, file } = setup;
    try {
      // 50 rows of 3000 characters make about 150 kB per transaction, and 20 transactions about 3
      // MB per round, which clears the 2,000,000-byte check below.
      const blob = 'x'.repeat(3000);
      const sizes: number[] = [];
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 20; i++) {
          await store.tx(async () => {
            for (let j = 0; j < 50; j++)
              await store.run(
                'INSERT INTO meta (key, value) VALUES (?, ?)',
                `c${round}-${i}-${j}`,
                blob,
              );
          });
        }
        // Measured before the pause, since a checkpoint normally leaves the file at its size and
        // lets later writes reuse it from the start.
        sizes.push(fs.statSync(`${file}-wal`).size);
        // a checkpoint copies it all; the next write starts the WAL over
        await new Promise((r) => setTimeout(r, 1300));
      }
      assert.ok(sizes[0]! > 2_000_000, `the WAL after one round: ${sizes[0]} bytes`);
      // Without checkpoints the third size would be about three times the first; the factor 1.5
      // separates that from ordinary variation.
      assert.ok(sizes[2]! < sizes[0]! * 1.5, `WAL sizes by round: ${sizes.join(', ')}`);
    } finally {
      await store.close();
    }
  });

  test('close answers the refreshes sent before it, and they are on disk', async () => {
    const setup = await open();
    const held = await sessions(setup, 200);
    const pending = held.map((t) => setup.tokens.refresh(t));
    await setup.store.close();
    const outcomes = await Promise.all(pending);
    assert.equal(outcomes.filter((o) => o.ok).length, 200);
    // After closing, a refresh rejects instead of resolving with a refusal, so a caller cannot
    // mistake a closed store for a bad token.
    await assert.rejects(setup.tokens.refresh(held[0]!));
    const again = await open(setup.file);
    try {
      for (const o of outcomes.slice(0, 20)) {
        if (!o.ok) continue;
        // Presenting the successor to a newly opened store and getting a plain `ok` proves that it
        // was saved as the session's current token.
        const next = await again.tokens.refresh(o.reply.refresh_token);
        assert.equal(shape(next), `ok s${o.sessionId}`);
      }
    } finally {
      await again.store.close();
    }
  });

  test('a dead thread fails its pending refreshes as a database fault; later ones run on the main connection', async () => {
    const setup = await open();
    const { store, tokens } = setup;
    try {
      const held = await sessions(setup, 200);
      // Both outcomes become values at once. A rejection during `terminate()` would otherwise have
      // no handler yet, and `Promise.all` would stop at the first one.
      const pending = held.map((t) =>
        tokens.refresh(t).then(
          (o) => ({ ok: o.ok }),
          (err: unknown) => ({ err }),
        ),
      );
      await store.writer()!.worker.terminate();
      const settled = await Promise.all(pending);
      const failed = settled.filter((s) => 'err' in s);
      // Some refreshes may be answered before the thread ends, but at least one must fail, or the
      // checks below would prove nothing.
      assert.ok(failed.length > 0, 'terminated before every refresh was answered');
      for (const s of failed) assert.ok(isDatabaseFault(s.err), String(s.err));
      assert.equal(store.writer(), null);
      // a refused refresh changed nothing: its token still rotates
      const i = settled.findIndex((s) => 'err' in s);
      const retry = await tokens.refresh(held[i]!);
      assert.equal(retry.ok, true);
      // The main connection can still take the write lock, so the dead thread has not left it
      // held.
      await store.tx(() => store.run("INSERT INTO meta (key, value) VALUES ('after', '1')"));
    } finally {
      await store.close();
    }
  });
});
