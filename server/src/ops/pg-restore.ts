// A PostgreSQL restore from a `pg_dump --format=custom` archive, by pg_restore on
// PATH, that keeps the deletions and consents made since the dump: they are read
// from the current database and saved beside the dump before pg_restore replaces
// it, then carried into the restored database (see reapply.ts).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { openStore } from '../store/open.js';
import { SchemaTooNew } from '../store/store.js';
import { BackupError } from './backup.js';
import { isSinceBackup, readSince, reapply, type Reapplied, type SinceBackup } from './reapply.js';

/** pg_restore of a large database takes long; it still ends. */
const RESTORE_TIMEOUT_MS = 2 * 3_600_000;
const LIST_TIMEOUT_MS = 60_000;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv, timeout: number): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      file,
      args,
      { env, timeout, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (!error) return resolve({ code: 0, stdout, stderr });
        const code = (error as { code?: unknown }).code;
        if (code === 'ENOENT') return resolve({ code: -1, stdout: '', stderr: '' });
        // A time-out kills it: no exit code.
        resolve({
          code: typeof code === 'number' ? code : null,
          stdout,
          stderr: stderr || error.message,
        });
      },
    );
  });
}

/** The connection's password goes by the environment, never on a command line (`ps` shows it). */
function connection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  const env: NodeJS.ProcessEnv = { ...process.env, TZ: 'UTC' };
  if (password) env.PGPASSWORD = password;
  return { url: parsed.toString(), env };
}

const lastLine = (text: string): string => text.trim().split('\n').at(-1) ?? '';

/**
 * When the archive was made (pg_dump's start, before its snapshot) and the
 * tables it holds, from its table of contents; also checks that the file is an
 * archive pg_restore reads.
 */
export async function readDump(dump: string): Promise<{ takenAt: Date; tables: Set<string> }> {
  // Its date in UTC: pg_restore prints it in the local zone.
  const listed = await run(
    'pg_restore',
    ['--list', dump],
    { ...process.env, TZ: 'UTC' },
    LIST_TIMEOUT_MS,
  );
  if (listed.code === -1)
    throw new BackupError('pg_restore is not on PATH: install the PostgreSQL client tools');
  if (listed.code !== 0)
    throw new BackupError(`${dump} is not a pg_dump archive: ${lastLine(listed.stderr)}`);
  const stamp = /Archive created at (\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d)/.exec(listed.stdout);
  const takenAt = stamp ? new Date(`${stamp[1]}T${stamp[2]}Z`) : new Date(NaN);
  if (Number.isNaN(takenAt.getTime()))
    throw new BackupError(`${dump} does not say when it was made (pg_restore --list)`);
  const tables = new Set<string>();
  for (const line of listed.stdout.split('\n')) {
    const m = /^\d+; \d+ \d+ TABLE public (\S+) /.exec(line);
    if (m) tables.add(m[1]!);
  }
  return { takenAt, tables };
}

export interface PgRestoreOutcome {
  takenAt: string;
  /** Where what was carried over is saved until it has been (removed after). */
  saved: string;
  reapplied: Reapplied;
}

/**
 * Restores `dump` into the database of `url`. Refused while another session is
 * connected to it (an instance would go on with its own view of the data) and
 * when the database has tables the archive lacks (a dump of an older schema: its
 * later steps would be applied on top of them).
 */
export async function restorePg(url: string, source: string): Promise<PgRestoreOutcome> {
  const dump = path.resolve(source);
  if (!fs.existsSync(dump)) throw new BackupError(`no dump at ${dump}`);
  const { takenAt: taken, tables: archived } = await readDump(dump);
  if (!archived.has('users'))
    throw new BackupError(`${dump} is not a dump of this server's database`);

  // Read as it is: no step applied to a database about to be replaced (a new,
  // empty one would get this release's tables, which an older dump lacks).
  const current = await openStore(url, { poolSize: 1, upTo: 0 }).catch((err: Error) => {
    if (err instanceof SchemaTooNew) throw err;
    throw new BackupError(`cannot reach the database: ${err.message}`);
  });
  let since: SinceBackup;
  try {
    const others = await current.get<{ n: number }>(
      `SELECT count(*) AS n FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
    );
    if ((others?.n ?? 0) > 0)
      throw new BackupError(
        `the database is in use (${others!.n} other connections): stop every server instance (and worker) using it, then restore`,
      );
    const tables = await current.all<{ tablename: string }>(
      "SELECT tablename FROM pg_tables WHERE schemaname = 'public'",
    );
    const extra = tables.map((t) => t.tablename).filter((t) => !archived.has(t));
    if (extra.length > 0)
      throw new BackupError(
        `the database has tables the dump lacks (${extra.join(', ')}): restore this dump into a new, empty database`,
      );
    // A database without accounts yet has nothing to carry.
    since = tables.some((t) => t.tablename === 'users')
      ? await readSince(current, taken.getTime())
      : { since: taken.getTime(), audit: [], consents: [] };
  } finally {
    await current.close();
  }

  // Saved before the dump replaces their only other copy; no number, code or password in it.
  const saved = `${dump}.since-${new Date().toISOString().replace(/[:.]/g, '-')}.json`;
  try {
    fs.writeFileSync(saved, JSON.stringify(since), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    throw new BackupError(
      `cannot save what the restore must keep beside the dump (${saved}): ${(err as Error).message}; copy the dump to a writable folder`,
    );
  }

  const { url: bare, env } = connection(url);
  const restored = await run(
    'pg_restore',
    [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--no-privileges',
      // A comment on the public schema needs its owner, which the server's role may not be.
      '--no-comments',
      '--single-transaction',
      '--exit-on-error',
      `--dbname=${bare}`,
      dump,
    ],
    env,
    RESTORE_TIMEOUT_MS,
  );
  if (restored.code !== 0) {
    fs.rmSync(saved, { force: true });
    throw new BackupError(
      `pg_restore failed, the database is unchanged: ${lastLine(restored.stderr)}`,
    );
  }
  const reapplied = await reapplySaved(url, saved);
  return { takenAt: taken.toISOString(), saved, reapplied };
}

/**
 * Carries a file saved by `restorePg` into the database, then removes it. Also
 * on its own (`reapply <file>`), should a restore stop between the two.
 */
export async function reapplySaved(target: string, file: string): Promise<Reapplied> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new BackupError(`cannot read ${file}: ${(err as Error).message}`);
  }
  if (!isSinceBackup(parsed)) throw new BackupError(`${file} is not a file saved by restore`);
  const db = await openStore(target, { poolSize: 1 });
  try {
    const done = await reapply(db, parsed);
    fs.rmSync(file, { force: true });
    return done;
  } finally {
    await db.close();
  }
}
