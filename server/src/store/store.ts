// The store as the rest of the backend sees it: one interface over SQLite
// (sqlite.ts) and PostgreSQL (postgres.ts), and the helpers that work the same
// on both. open.ts picks the dialect from the settings.

import type { MigrateOptions } from './migrations/index.js';
import type { SessionFeed } from '../accounts/session-cache.js';

export type Dialect = 'sqlite' | 'postgres';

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

export interface CommitOptions {
  /**
   * `fn` sends a single statement: on PostgreSQL, outside a transaction, that statement is
   * its own transaction (no BEGIN and COMMIT round trips), run again after a deadlock.
   */
  single?: boolean;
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
  commit<T>(fn: () => Promise<T>, options?: CommitOptions): Promise<T>;
  /**
   * Calls `onEnded` with the user of every sign-in session that ends (revoked or
   * deleted, by whatever statement), in this process and, as far as the feed's epoch
   * says, in every other one.
   */
  watchSessions(onEnded: (userId: number) => void): Promise<SessionFeed>;
  /** Whether the database answers now. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * The database was migrated by a newer release with a step that does not only
 * add (the message names it); this one refuses to run on it.
 */
export class SchemaTooNew extends Error {}

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export interface OpenOptions extends MigrateOptions {
  /** Connections in the PostgreSQL pool. */
  poolSize?: number;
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
