import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS, type Dialect } from './migrations.js';

export type { Dialect } from './migrations.js';

/**
 * SQL with `?` placeholders, the same text on both stores. Integers come back
 * as numbers and binary columns as Buffers on both.
 */
export interface Queryable {
  get<T>(text: string, ...params: unknown[]): Promise<T | undefined>;
  all<T>(text: string, ...params: unknown[]): Promise<T[]>;
  /** The number of rows changed. */
  run(text: string, ...params: unknown[]): Promise<number>;
}

export interface Store extends Queryable {
  readonly dialect: Dialect;
  /** True when this start created the schema (an empty database). */
  readonly created: boolean;
  /**
   * Appended to a SELECT inside a transaction: the rows it reads stay locked
   * until the commit, and a concurrent change is waited for and re-read.
   * Empty on SQLite, where a transaction already excludes all others.
   */
  readonly forUpdate: string;
  /**
   * Inside a transaction: waits until no other transaction holds `key`, then
   * holds it until the commit. Every check-then-write of a counter takes its
   * key first, so that two instances cannot both pass the same check.
   */
  lock(key: string): Promise<void>;
  /**
   * Runs `fn` in one transaction; every query of `fn` (also in functions it
   * calls) joins it. Nested calls become savepoints. The promise settles after
   * the commit. On PostgreSQL (READ COMMITTED, with the locks above) `fn` runs
   * again after a deadlock, so it must not have other effects.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * A transaction that may share its commit with others arriving at the same
   * moment (SQLite: one disk sync for all). A failing one leaves the others intact.
   */
  commit<T>(fn: () => Promise<T>): Promise<T>;
  /** Whether the database answers now. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

export class SchemaTooNew extends Error {}

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export interface OpenOptions {
  /** Apply migrations only up to this version (tests of upgrades). */
  upTo?: number;
  /** Connections in the PostgreSQL pool. */
  poolSize?: number;
}

/** `postgres://…` opens PostgreSQL; anything else is a SQLite file (or `:memory:`). */
export async function openStore(target: string, options: OpenOptions = {}): Promise<Store> {
  return /^postgres(ql)?:\/\//.test(target)
    ? PgStore.open(target, options)
    : SqliteStore.open(target, options);
}

export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

function migrationsUpTo(upTo: number | undefined) {
  return MIGRATIONS.filter((m) => m.version <= (upTo ?? LATEST_VERSION));
}

// ---------------------------------------------------------------------------
// SQLite: one connection, synchronous calls. An open transaction must not see
// another request's statements, so transactions and lone statements take
// turns through one lock.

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
  ) {}

  static async open(file: string, options: OpenOptions): Promise<SqliteStore> {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      // FULL: a commit is on disk before the reply that acknowledges it.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      // IMMEDIATE, and the version read inside: processes starting on one
      // file at once (WORKERS) migrate one after the other.
      const version = db
        .transaction(() => {
          const found = db.pragma('user_version', { simple: true }) as number;
          if (found > LATEST_VERSION) {
            throw new SchemaTooNew(
              `database ${file} has schema version ${found}, newer than this server (${LATEST_VERSION})`,
            );
          }
          for (const m of migrationsUpTo(options.upTo)) {
            if (m.version <= found) continue;
            db.exec(m.sqlite);
            db.pragma(`user_version = ${m.version}`);
          }
          return found;
        })
        .immediate();
      return new SqliteStore(db, version === 0);
    } catch (err) {
      db.close();
      throw err;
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
    if (this.inTx() || !this.locked) return work();
    await this.acquire();
    try {
      return work();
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
      this.control('BEGIN IMMEDIATE');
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
    jobs.forEach((job, i) => job.settle(outcomes[i].ok, outcomes[i].value));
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
    this.db.close();
    this.release();
  }
}

// ---------------------------------------------------------------------------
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
      const created = await migratePg(pool, options.upTo);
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

  commit<T>(fn: () => Promise<T>): Promise<T> {
    // The server already shares WAL flushes between concurrent commits.
    return this.tx(fn);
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

/** Applies the missing migrations; instances starting together take turns on a lock. */
async function migratePg(pool: pg.Pool, upTo: number | undefined): Promise<boolean> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query("SELECT pg_advisory_xact_lock(hashtext('lanshuo schema'))");
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version    INTEGER PRIMARY KEY,
         applied_at BIGINT NOT NULL)`,
    );
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM schema_migrations',
    );
    const version = rows[0].v ?? 0;
    if (version > LATEST_VERSION) {
      throw new SchemaTooNew(
        `database has schema version ${version}, newer than this server (${LATEST_VERSION})`,
      );
    }
    for (const m of migrationsUpTo(upTo)) {
      if (m.version <= version) continue;
      await client.query(m.postgres);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        m.version,
        Date.now(),
      ]);
    }
    await client.query('COMMIT');
    return version === 0;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

export async function getMeta(db: Queryable, key: string): Promise<string | undefined> {
  return (await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', key))?.value;
}

export async function setMeta(db: Queryable, key: string, value: string): Promise<void> {
  await db.run(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    key,
    value,
  );
}
