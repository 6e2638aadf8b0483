// The SQLite writer thread: a second connection to the database file that runs
// whole refreshes. What arrives while it is busy shares one transaction and so
// one disk sync, each refresh in its own savepoint.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import {
  MAIN_WAITING,
  type FromWriter,
  type RefreshJob,
  type ToWriter,
  type WriterOutcome,
} from './sqlite-writer.js';

const { file, flags, driver } = workerData as { file: string; flags: Int32Array; driver: string };
// The very build the main thread loaded (a preload may have chosen it; it does not reach here).
const Database = createRequire(import.meta.url)(driver) as typeof BetterSqlite3;
const port = parentPort!;

// As long as the main connection waits at most for the lock.
const BUSY_WAIT_MS = 5000;
// How long the thread lets the main connection go first before it takes its turn.
const YIELD_MS = 20;
// More than this many refreshes in one transaction only lengthen everyone's wait.
const BATCH_LIMIT = 512;
const CHECKPOINT_EVERY_MS = 1000;

const db = new Database(file);
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
// Waiting is done below, where it can give the main thread its turn.
db.pragma('busy_timeout = 0');

const nap = new Int32Array(new SharedArrayBuffer(4));
function sleep(ms: number): void {
  Atomics.wait(nap, 0, 0, ms);
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const sql = {
  begin: db.prepare('BEGIN IMMEDIATE'),
  commit: db.prepare('COMMIT'),
  rollback: db.prepare('ROLLBACK'),
  savepoint: db.prepare('SAVEPOINT r'),
  release: db.prepare('RELEASE r'),
  rollbackTo: db.prepare('ROLLBACK TO r'),
  row: db.prepare(
    `SELECT r.rotated_at, s.id, s.user_id, s.last_used_at, s.expires_at,
            s.current_refresh_hash, s.revoked_at
       FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id
      WHERE r.token_hash = ?`,
  ),
  parent: db.prepare('SELECT parent_hash FROM refresh_tokens WHERE token_hash = ?'),
  rotate: db.prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?'),
  revoke: db.prepare(
    'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL',
  ),
  access: db.prepare(
    'INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)',
  ),
  refresh: db.prepare(
    'INSERT INTO refresh_tokens (token_hash, session_id, parent_hash, created_at) VALUES (?, ?, ?, ?)',
  ),
  current: db.prepare(
    'UPDATE sessions SET current_refresh_hash = ?, last_used_at = ? WHERE id = ?',
  ),
};

interface Row {
  rotated_at: number | null;
  id: number;
  user_id: number;
  last_used_at: number;
  expires_at: number;
  current_refresh_hash: Buffer | null;
  revoked_at: number | null;
}

function issue(job: RefreshJob, sessionId: number): void {
  sql.access.run(job.accessHash, sessionId, job.now + job.accessTtlMs);
  sql.refresh.run(job.refreshHash, sessionId, job.hash, job.now);
  sql.current.run(job.refreshHash, job.now, sessionId);
}

/**
 * TokenService.refresh inside the batch's transaction. Its first look-up only
 * orders PostgreSQL's row locks; here the transaction already excludes all others.
 */
function refresh(job: RefreshJob): WriterOutcome {
  const { hash, now } = job;
  const row = sql.row.get(hash) as Row | undefined;
  if (!row) return { ok: false, reason: 'unknown' };
  const who = { sessionId: row.id, userId: row.user_id };
  if (row.revoked_at !== null) return { ok: false, reason: 'revoked', ...who };
  if (now >= row.expires_at) {
    sql.revoke.run(now, 'expired', row.id);
    return { ok: false, reason: 'expired', ...who };
  }
  if (now - row.last_used_at > job.idleMs) {
    sql.revoke.run(now, 'idle', row.id);
    return { ok: false, reason: 'idle', ...who };
  }
  if (row.rotated_at === null) {
    sql.rotate.run(now, hash);
    issue(job, row.id);
    return { ok: true, viaGrace: false, ...who };
  }
  // The lost-reply case: the immediate predecessor of the current token, shortly after.
  const current = row.current_refresh_hash
    ? (sql.parent.get(row.current_refresh_hash) as { parent_hash: Buffer | null } | undefined)
    : undefined;
  const isPredecessor = current?.parent_hash != null && current.parent_hash.equals(hash);
  if (isPredecessor && now - row.rotated_at <= job.graceMs) {
    sql.rotate.run(now, row.current_refresh_hash);
    issue(job, row.id);
    return { ok: true, viaGrace: true, ...who };
  }
  sql.revoke.run(now, 'reused', row.id);
  return { ok: false, reason: 'reused', ...who };
}

function errorOf(err: unknown): { message: string; code?: string } {
  const e = err as { message?: unknown; code?: unknown } | null;
  return {
    message: typeof e?.message === 'string' ? e.message : String(err),
    ...(typeof e?.code === 'string' ? { code: e.code } : {}),
  };
}

/** BEGIN IMMEDIATE, after the main connection if it is waiting, retried while busy. */
function begin(): void {
  const start = Date.now();
  while (Atomics.load(flags, MAIN_WAITING) > 0 && Date.now() - start < YIELD_MS) sleep(0.2);
  for (;;) {
    try {
      sql.begin.run();
      return;
    } catch (err) {
      if (!isBusy(err) || Date.now() - start >= BUSY_WAIT_MS) throw err;
      sleep(0.2);
    }
  }
}

let queue: { id: number; job: RefreshJob }[] = [];
let closing = false;
let scheduled = false;

function runBatch(batch: { id: number; job: RefreshJob }[]): FromWriter {
  const results: Extract<FromWriter, { type: 'done' }>['results'] = [];
  try {
    begin();
    try {
      for (const { id, job } of batch) {
        sql.savepoint.run();
        try {
          results.push({ id, outcome: refresh(job) });
          sql.release.run();
        } catch (err) {
          sql.rollbackTo.run();
          sql.release.run();
          results.push({ id, error: errorOf(err) });
        }
      }
      sql.commit.run();
    } catch (err) {
      if (db.inTransaction) sql.rollback.run();
      throw err;
    }
  } catch (err) {
    // Nothing of the batch is on disk.
    const error = errorOf(err);
    return { type: 'done', results: batch.map(({ id }) => ({ id, error })) };
  }
  return { type: 'done', results };
}

function drain(): void {
  scheduled = false;
  while (queue.length > 0) {
    const batch = queue.length > BATCH_LIMIT ? queue.splice(0, BATCH_LIMIT) : queue;
    if (batch === queue) queue = [];
    port.postMessage(runBatch(batch));
  }
  if (closing) finish();
}

const checkpoints = setInterval(() => {
  // The main connection never checkpoints: the copy and its syncs happen here.
  if (!db.inTransaction) db.pragma('wal_checkpoint(PASSIVE)');
}, CHECKPOINT_EVERY_MS);

function finish(): void {
  clearInterval(checkpoints);
  db.close();
  port.close();
}

/** Buffers arrive as plain Uint8Arrays. */
function asBuffers(job: RefreshJob): RefreshJob {
  const buf = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  return {
    ...job,
    hash: buf(job.hash),
    accessHash: buf(job.accessHash),
    refreshHash: buf(job.refreshHash),
  };
}

port.on('message', (msg: ToWriter) => {
  if (msg.type === 'close') closing = true;
  else queue.push({ id: msg.id, job: asBuffers(msg.job) });
  if (!scheduled) {
    scheduled = true;
    // Whatever else is already in the port joins this batch.
    setImmediate(drain);
  }
});

port.postMessage({ type: 'ready' } satisfies FromWriter);
