// The SQLite writer thread, as the main thread sees it: refreshes go there as
// messages and come back as outcomes, so that their statements and the disk
// sync of their commit stay off the event loop.
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { startThread } from '../ops/thread.js';

/** One refresh for the writer: hashes only, the clear tokens stay in the main thread. */
export interface RefreshJob {
  hash: Buffer;
  accessHash: Buffer;
  refreshHash: Buffer;
  now: number;
  accessTtlMs: number;
  idleMs: number;
  graceMs: number;
}

export type RefreshRefusal = 'unknown' | 'revoked' | 'expired' | 'idle' | 'reused';

export type WriterOutcome =
  | { ok: true; sessionId: number; userId: number; viaGrace: boolean }
  | { ok: false; reason: RefreshRefusal; sessionId?: number; userId?: number };

export type ToWriter = { type: 'refresh'; id: number; job: RefreshJob } | { type: 'close' };

export type FromWriter =
  | { type: 'ready' }
  | {
      type: 'done';
      results: {
        id: number;
        outcome?: WriterOutcome;
        error?: { message: string; code?: string };
      }[];
    };

/** Slots of the shared flags. */
export const MAIN_WAITING = 0;

/** Thrown to pending refreshes when the thread is gone; a database fault (503). */
export const WRITER_GONE = 'SQLITE_WRITER_GONE';

function storeError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

export class SqliteWriter {
  private readonly pending = new Map<
    number,
    { resolve: (o: WriterOutcome) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  private gone = false;
  private failure = '';
  /** Resolves when the thread has ended, for whatever reason. */
  readonly exited: Promise<void>;
  /** Raised while the main connection waits for the write lock: the thread lets it go first. */
  readonly flags = new Int32Array(new SharedArrayBuffer(4));
  readonly worker: Worker;

  private constructor(file: string) {
    const driver = fileURLToPath(import.meta.resolve('better-sqlite3'));
    this.worker = startThread(import.meta.url, 'sqlite-writer-thread', {
      file,
      flags: this.flags,
      driver,
    });
    this.worker.on('message', (msg: FromWriter) => {
      if (msg.type !== 'done') return;
      for (const r of msg.results) {
        const waiter = this.pending.get(r.id);
        if (!waiter) continue;
        this.pending.delete(r.id);
        if (this.pending.size === 0) this.worker.unref();
        if (r.outcome) waiter.resolve(r.outcome);
        else waiter.reject(storeError(r.error?.message ?? 'refresh failed', r.error?.code));
      }
    });
    this.exited = new Promise((resolve) => {
      this.worker.once('error', (err) => {
        this.failure = err.message;
        this.fail(err.message);
      });
      this.worker.once('exit', () => {
        this.fail('the SQLite writer thread ended');
        resolve();
      });
    });
  }

  /** Starts the thread and waits until its connection is open. */
  static async start(file: string): Promise<SqliteWriter> {
    const writer = new SqliteWriter(file);
    await new Promise<void>((resolve, reject) => {
      const onMessage = (msg: FromWriter) => {
        if (msg.type !== 'ready') return;
        writer.worker.off('message', onMessage);
        // From now on only a refresh under way keeps the process alive, as a socket would.
        writer.worker.unref();
        resolve();
      };
      writer.worker.on('message', onMessage);
      void writer.exited.then(() =>
        reject(
          storeError(`the SQLite writer thread did not start: ${writer.failure}`, WRITER_GONE),
        ),
      );
    });
    return writer;
  }

  /** False once the thread has ended: callers fall back to the main connection. */
  get alive(): boolean {
    return !this.gone;
  }

  refresh(job: RefreshJob): Promise<WriterOutcome> {
    if (this.gone) return Promise.reject(storeError('the SQLite writer thread ended', WRITER_GONE));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ type: 'refresh', id, job } satisfies ToWriter);
    });
  }

  private fail(message: string): void {
    this.gone = true;
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiters) w.reject(storeError(message, WRITER_GONE));
  }

  /** Answers what was sent before, then ends the thread and its connection. */
  async close(): Promise<void> {
    if (!this.gone) {
      this.worker.ref();
      this.worker.postMessage({ type: 'close' } satisfies ToWriter);
    }
    const timer = setTimeout(() => void this.worker.terminate(), 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}
