import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { migratePg } from './migrations/index.js';
import type { CommitOptions, OpenOptions, Store } from './store.js';
import type { SessionFeed } from '../accounts/session-cache.js';
import { watchPgSessions } from './pg-feed.js';

// PostgreSQL: a pool; a transaction holds one of its connections.

// int8 (count(*), the millisecond timestamps) as a number: every value here
// stays far below 2^53.
pg.types.setTypeParser(20, (value) => Number(value));

const SERIALIZATION_FAILURE = new Set(['40001', '40P01']);
const MAX_TRIES = 30;

interface PgContext {
  client: pg.PoolClient;
  depth: number;
  open: boolean;
}

/** `?` placeholders to `$1, $2, …` (none of the queries has a `?` inside a literal). */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

export class PgStore implements Store {
  readonly dialect = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  private readonly context = new AsyncLocalStorage<PgContext>();
  private readonly texts = new Map<string, { name: string; text: string }>();

  private constructor(
    readonly pool: pg.Pool,
    readonly created: boolean,
  ) {}

  static async open(url: string, options: OpenOptions): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      // A reply acknowledges only what is on the server's disk.
      options: '-c synchronous_commit=on',
      // A statement stuck behind a lock fails instead of holding its request forever.
      statement_timeout: 15_000,
    });
    // An idle connection that the server drops must not crash the process.
    pool.on('error', () => {});
    // Nor one that is checked out between two queries when the server ends it
    // (a database restart): its next query fails, and the pool discards it.
    pool.on('connect', (client) => client.on('error', () => {}));
    try {
      const created = await migratePg(pool, options);
      return new PgStore(pool, created);
    } catch (err) {
      await pool.end();
      throw err;
    }
  }

  /** Named, so that each connection parses and plans a statement once. */
  private statement(sqlText: string): { name: string; text: string } {
    let statement = this.texts.get(sqlText);
    if (statement === undefined)
      this.texts.set(
        sqlText,
        (statement = { name: `q${this.texts.size}`, text: numbered(sqlText) }),
      );
    return statement;
  }

  private async query(sqlText: string, params: unknown[]): Promise<pg.QueryResult> {
    const ctx = this.context.getStore();
    const runner = ctx?.open ? ctx.client : this.pool;
    return runner.query({ ...this.statement(sqlText), values: params });
  }

  async lock(key: string): Promise<void> {
    await this.query('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]);
  }

  async get<T>(text: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined;
  }

  async all<T>(text: string, ...params: unknown[]): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }

  async run(text: string, ...params: unknown[]): Promise<number> {
    return (await this.query(text, params)).rowCount ?? 0;
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.context.getStore();
    if (outer?.open) {
      const name = `s${outer.depth}`;
      await outer.client.query(`SAVEPOINT ${name}`);
      const inner: PgContext = { client: outer.client, depth: outer.depth + 1, open: true };
      try {
        const value = await this.context.run(inner, fn);
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        return value;
      } catch (err) {
        if (!SERIALIZATION_FAILURE.has((err as { code?: string }).code ?? ''))
          await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw err;
      } finally {
        inner.open = false;
      }
    }
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const ctx: PgContext = { client, depth: 1, open: true };
      let broken = false;
      try {
        await client.query('BEGIN');
        const value = await this.context.run(ctx, fn);
        ctx.open = false;
        await client.query('COMMIT');
        return value;
      } catch (err) {
        ctx.open = false;
        await client.query('ROLLBACK').catch(() => (broken = true));
        const code = (err as { code?: string }).code ?? '';
        if (!SERIALIZATION_FAILURE.has(code) || attempt >= MAX_TRIES) throw err;
      } finally {
        client.release(broken);
      }
      // Two transactions waited for each other: try again after a short, random pause.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 * attempt));
    }
  }

  commit<T>(fn: () => Promise<T>, options?: CommitOptions): Promise<T> {
    if (options?.single && !this.context.getStore()?.open) return this.alone(fn);
    // The server already shares WAL flushes between concurrent commits.
    return this.tx(fn);
  }

  watchSessions(onEnded: (userId: number) => void): Promise<SessionFeed> {
    return watchPgSessions(this.pool, onEnded);
  }

  /** One statement on the pool, committed by the server as it ends. */
  private async alone<T>(fn: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await fn();
      } catch (err) {
        const code = (err as { code?: string }).code ?? '';
        if (!SERIALIZATION_FAILURE.has(code) || attempt >= MAX_TRIES) throw err;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 * attempt));
    }
  }

  async ping(): Promise<boolean> {
    try {
      await this.pool.query('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }

  private closing: Promise<void> | undefined;

  /** Closing twice is harmless (the pool refuses a second end). */
  close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }
}
