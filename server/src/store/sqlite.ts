import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrateSqlite } from './migrations/index.js';
import { MAIN_WAITING, SqliteWriter } from './sqlite-writer.js';
import type { OpenOptions, Store } from './store.js';
import type { SessionFeed } from '../accounts/session-cache.js';

// SQLite: one connection, synchronous calls. An open transaction must not see
// another request's statements, so transactions and lone statements take
// turns through one lock. A database file also gets a writer thread with its
// own connection (sqlite-writer.ts) for refreshes; the main connection then
// never blocks its event loop on the write lock but retries after a pause.

/** How long a statement waits for the write lock before it fails as busy. */
const BUSY_WAIT_MS = 5000;
const BUSY_PAUSE_MS = 1;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface SqliteContext {
  depth: number;
  open: boolean;
}

export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  readonly forUpdate = '';
  private readonly context = new AsyncLocalStorage<SqliteContext>();
  private readonly statements = new Map<string, Database.Statement>();
  private locked = false;
  private readonly waiting: (() => void)[] = [];
  private pending: { fn: () => Promise<unknown>; settle: (ok: boolean, v: unknown) => void }[] = [];

  private constructor(
    readonly db: Database.Database,
    readonly created: boolean,
    private readonly writerThread: SqliteWriter | null,
  ) {}

  static async open(file: string, options: OpenOptions): Promise<SqliteStore> {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      // FULL: a commit is on disk before the reply that acknowledges it.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
      const version = migrateSqlite(db, file, options);
      // A second connection to `:memory:` would be another database.
      // Should the thread not start, refreshes run on this connection as they always could.
      const writer = file === ':memory:' ? null : await SqliteWriter.start(file).catch(() => null);
      if (writer) {
        // The writer thread's commits run the checkpoints, off this event loop.
        db.pragma('wal_autocheckpoint = 0');
        db.pragma('busy_timeout = 0');
        // Without the thread this connection checkpoints again, or the WAL would only grow.
        void writer.exited.then(() => {
          if (db.open) db.pragma('wal_autocheckpoint = 1000');
        });
      }
      return new SqliteStore(db, version === 0, writer);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  /** The thread that runs refreshes, outside a transaction of this connection only. */
  writer(): SqliteWriter | null {
    return this.writerThread?.alive && !this.inTx() ? this.writerThread : null;
  }

  /**
   * Runs `work` (one statement, or BEGIN IMMEDIATE) until it gets the write
   * lock, pausing between tries so that the event loop goes on meanwhile.
   */
  private async untilFree<T>(work: () => T): Promise<T> {
    if (!this.writerThread) return work();
    const start = Date.now();
    let waiting = false;
    try {
      for (;;) {
        try {
          return work();
        } catch (err) {
          if (!isBusy(err) || Date.now() - start >= BUSY_WAIT_MS) throw err;
          if (!waiting) {
            waiting = true;
            Atomics.add(this.writerThread.flags, MAIN_WAITING, 1);
          }
          await pause(BUSY_PAUSE_MS);
        }
      }
    } finally {
      if (waiting) Atomics.sub(this.writerThread.flags, MAIN_WAITING, 1);
    }
  }

  private statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  /** BEGIN, COMMIT and the savepoints, prepared once (exec parses them every time). */
  private control(text: string): void {
    this.statement(text).run();
  }

  private inTx(): boolean {
    return this.context.getStore()?.open === true;
  }

  async lock(): Promise<void> {
    // BEGIN IMMEDIATE took the database's one write lock.
  }

  private async acquire(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.locked = false;
  }

  private async lone<T>(work: () => T): Promise<T> {
    if (this.inTx()) return work();
    if (!this.locked) {
      try {
        return work();
      } catch (err) {
        // A busy statement changed nothing; it tries again holding the lock,
        // so that no transaction of this connection opens around it.
        if (!this.writerThread || !isBusy(err)) throw err;
      }
    }
    await this.acquire();
    try {
      return await this.untilFree(work);
    } finally {
      this.release();
    }
  }

  get<T>(text: string, ...params: unknown[]): Promise<T | undefined> {
    return this.lone(() => this.statement(text).get(...params) as T | undefined);
  }

  all<T>(text: string, ...params: unknown[]): Promise<T[]> {
    return this.lone(() => this.statement(text).all(...params) as T[]);
  }

  run(text: string, ...params: unknown[]): Promise<number> {
    return this.lone(() => this.statement(text).run(...params).changes);
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.context.getStore();
    if (outer?.open) {
      const name = `s${outer.depth}`;
      this.control(`SAVEPOINT ${name}`);
      const inner: SqliteContext = { depth: outer.depth + 1, open: true };
      try {
        const value = await this.context.run(inner, fn);
        this.control(`RELEASE ${name}`);
        return value;
      } catch (err) {
        this.control(`ROLLBACK TO ${name}`);
        this.control(`RELEASE ${name}`);
        throw err;
      } finally {
        inner.open = false;
      }
    }
    await this.acquire();
    const ctx: SqliteContext = { depth: 1, open: true };
    try {
      await this.untilFree(() => this.control('BEGIN IMMEDIATE'));
      try {
        const value = await this.context.run(ctx, fn);
        this.control('COMMIT');
        return value;
      } catch (err) {
        if (this.db.inTransaction) this.control('ROLLBACK');
        throw err;
      }
    } finally {
      ctx.open = false;
      this.release();
    }
  }

  /**
   * Group commit. Under synchronous=FULL every commit waits for the disk, so
   * work that arrives in the same turn of the event loop shares one
   * transaction and one sync, each in its own savepoint, in arrival order.
   */
  commit<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTx()) return this.tx(fn);
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        fn,
        settle: (ok, value) => (ok ? resolve(value as T) : reject(value)),
      });
      if (this.pending.length === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const jobs = this.pending;
    this.pending = [];
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      await this.context.run({ depth: 0, open: false }, () =>
        this.tx(async () => {
          for (const job of jobs) {
            try {
              outcomes.push({ ok: true, value: await this.tx(job.fn) });
            } catch (err) {
              outcomes.push({ ok: false, value: err });
            }
          }
        }),
      );
    } catch (err) {
      for (const job of jobs) job.settle(false, err);
      return;
    }
    // The transaction committed, so every job pushed its outcome.
    jobs.forEach((job, i) => job.settle(outcomes[i]!.ok, outcomes[i]!.value));
  }

  /**
   * This connection's own ends through temporary triggers (they fire inside the
   * statement, before any other request can read); other connections' commits (workers,
   * the admin command) move `data_version`, which drops everything held.
   */
  async watchSessions(onEnded: (userId: number) => void): Promise<SessionFeed> {
    this.db.function('lanshuo_session_ended', (userId: unknown) => {
      onEnded(Number(userId));
      return null;
    });
    this.db.exec(`
CREATE TEMP TRIGGER IF NOT EXISTS sessions_revoked AFTER UPDATE OF revoked_at ON main.sessions
  WHEN OLD.revoked_at IS NULL AND NEW.revoked_at IS NOT NULL
  BEGIN SELECT lanshuo_session_ended(NEW.user_id); END;
CREATE TEMP TRIGGER IF NOT EXISTS sessions_removed AFTER DELETE ON main.sessions
  BEGIN SELECT lanshuo_session_ended(OLD.user_id); END;`);
    const version = this.db.prepare('PRAGMA data_version').pluck();
    let open = true;
    return {
      epoch: () => {
        if (!open || !this.db.open) return null;
        return version.get() as number;
      },
      close: async () => {
        open = false;
      },
    };
  }

  async ping(): Promise<boolean> {
    try {
      await this.get('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    await this.acquire();
    try {
      await this.writerThread?.close();
    } finally {
      this.db.close();
      this.release();
    }
  }
}
