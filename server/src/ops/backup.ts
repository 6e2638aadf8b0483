import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { checkNewer, LATEST_VERSION, MIGRATIONS } from '../store/migrations/index.js';
import { SqliteStore } from '../store/sqlite.js';
import { readSince, reapply, type Reapplied, type SinceBackup } from './reapply.js';

export class BackupError extends Error {}

/** The meta key of a backup's date (ISO 8601, UTC). */
export const BACKUP_TAKEN_AT = 'backup_taken_at';

/** When a backup file was taken, from its meta row; null for a copy made otherwise. */
export function backupTakenAt(file: string): string | null {
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const row = copy.prepare('SELECT value FROM meta WHERE key = ?').get(BACKUP_TAKEN_AT) as
      { value: string } | undefined;
    return row?.value ?? null;
  } finally {
    copy.close();
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Nothing was written there.
  }
}

/** An error's reason in a few words: its code when it has one. */
function reason(err: unknown): string {
  const { code, message } = err as { code?: string; message?: string };
  if (code === 'ENOENT') return 'no such folder';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EROFS') return 'read-only file system';
  if (code === 'ENOTDIR') return 'not a folder';
  return [code, message].filter(Boolean).join(': ') || String(err);
}

function integrity(db: Database.Database): string {
  return (db.pragma('integrity_check') as { integrity_check: string }[])
    .map((row) => row.integrity_check)
    .join('; ');
}

/** Checks a backup file; gives its user count. */
function checkCopy(file: string): number {
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = integrity(copy);
    if (result !== 'ok') throw new BackupError(`${file} fails the integrity check: ${result}`);
    const version = copy.pragma('user_version', { simple: true }) as number;
    if (version < 1) throw new BackupError(`${file} is not a database of this server`);
    if (version > LATEST_VERSION) {
      // A newer release's backup restores when this release can run on its schema.
      const recorded = copy
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_steps'")
        .get()
        ? (copy.prepare('SELECT version, only_adds FROM schema_steps').all() as {
            version: number;
            only_adds: number;
          }[])
        : [];
      try {
        checkNewer(
          version,
          MIGRATIONS,
          new Map(recorded.map((r) => [r.version, r.only_adds === 1])),
          file,
        );
      } catch (err) {
        throw new BackupError((err as Error).message);
      }
    }
    return (copy.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
  } finally {
    copy.close();
  }
}

/**
 * A consistent copy of the live database while the server runs (SQLite's
 * online backup: pages written meanwhile are copied again). Written beside
 * the target first, so that an interrupted backup never looks complete.
 */
export async function backup(
  databasePath: string,
  target: string,
  now: Date = new Date(),
): Promise<{ users: number; takenAt: string }> {
  const file = path.resolve(target);
  if (fs.existsSync(file)) throw new BackupError(`${file} exists; name a new file`);
  if (!fs.existsSync(databasePath)) throw new BackupError(`no database at ${databasePath}`);
  const folder = path.dirname(file);
  try {
    if (!fs.statSync(folder).isDirectory())
      throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    fs.accessSync(folder, fs.constants.W_OK);
  } catch (err) {
    throw new BackupError(`cannot write a backup into ${folder}: ${reason(err)}`);
  }
  const partial = `${file}.partial-${process.pid}`;
  const live = new Database(databasePath, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(partial);
  } catch (err) {
    removeQuietly(partial);
    // The folder looked writable but is not (a read-only mount, /proc, a full disk).
    throw new BackupError(`cannot write a backup into ${folder}: ${reason(err)}`);
  } finally {
    live.close();
  }
  try {
    // One self-contained file: no -wal beside it. It records when it was taken,
    // so that its age (and the end of its retention) can be read from the file.
    const takenAt = now.toISOString();
    const copy = new Database(partial);
    copy.pragma('journal_mode = DELETE');
    copy
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(BACKUP_TAKEN_AT, takenAt);
    copy.close();
    const users = checkCopy(partial);
    const fd = fs.openSync(partial, 'r');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(partial, file);
    return { users, takenAt };
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
}

/**
 * Whether another connection has the database open. A server keeps its
 * connection for its whole life, and in WAL mode every open connection
 * holds a shared lock, so an exclusive lock is had only when none is open.
 */
export function isInUse(databasePath: string): boolean {
  if (!fs.existsSync(databasePath)) return false;
  const probe = new Database(databasePath, { fileMustExist: true, timeout: 0 });
  try {
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('COMMIT');
    return false;
  } catch (err) {
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true;
    throw err;
  } finally {
    probe.close();
  }
}

/**
 * Puts a backup in place of the live database. Refused while anything has
 * the database open (a running server would go on with its own view of the
 * data); the current database is first kept beside it.
 */
export async function restore(
  databasePath: string,
  source: string,
  now: Date = new Date(),
): Promise<RestoreOutcome> {
  const file = path.resolve(source);
  if (!fs.existsSync(file)) throw new BackupError(`no backup at ${file}`);
  const users = checkCopy(file);
  const takenAt = backupTakenAt(file);
  if (isInUse(databasePath))
    throw new BackupError(
      `${databasePath} is in use: stop every server instance (and worker) using it, then restore`,
    );
  let previous: string | null = null;
  // Deletions and withdrawals are not undone by a restore: the current database's
  // record of those made since the backup is read before the backup replaces it.
  let since: SinceBackup | null = null;
  if (fs.existsSync(databasePath)) {
    if (takenAt !== null) {
      const current = await SqliteStore.open(databasePath, {});
      try {
        since = await readSince(current, Date.parse(takenAt));
      } finally {
        await current.close();
      }
    }
    previous = `${databasePath}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    await backup(databasePath, previous);
  } else {
    fs.mkdirSync(path.dirname(databasePath), { recursive: true });
  }
  const from = new Database(file, { readonly: true, fileMustExist: true });
  try {
    await from.backup(databasePath);
  } finally {
    from.close();
  }
  // Back in WAL mode, with the schema of this server.
  const restored = await SqliteStore.open(databasePath, {});
  try {
    const reapplied = since === null ? null : await reapply(restored, since);
    return { users, previous, takenAt, reapplied };
  } finally {
    await restored.close();
  }
}

export interface RestoreOutcome {
  /** Accounts in the backup. */
  users: number;
  /** Where the database as it was is kept. */
  previous: string | null;
  takenAt: string | null;
  /**
   * Accounts deleted again and consents recorded again because they were made
   * after the backup was taken; null when that could not be known (no current
   * database, or a copy that does not record its date).
   */
  reapplied: Reapplied | null;
}
