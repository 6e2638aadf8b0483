/*
 * Wires the shared objects of the server into one bundle and holds the queries on the users table.
 * createServices passes the same database handle and clock to the parts that need them, so their
 * rows and time windows agree. The user functions take the handle as an argument instead, so a
 * route can call them inside a transaction or commit it already runs.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import { GroupCommit, sql, type Db } from './db.js';
import { DummyHash, HashGate } from './passwords.js';
import { RateLimiter } from './ratelimit.js';
import { SmsCodes, type SmsGateway } from './sms.js';
import { TokenService } from './tokens.js';

/** Everything the routes share; built once per app. */
export interface Services {
  config: Config;
  db: Db;
  /** Frequent small writes go through here to share disk syncs. */
  commit: GroupCommit;
  /**
   * Epoch milliseconds; settings in seconds are multiplied by 1000 before they meet it.
   */
  now: () => number;
  limiter: RateLimiter;
  tokens: TokenService;
  codes: SmsCodes;
  gateway: SmsGateway;
  /**
   * Sign-in verifies against this when the number has no user, so that an unknown number also
   * costs a hash run.
   */
  dummyHash: DummyHash;
  /** Every scrypt run of a request goes through here. */
  hashes: HashGate;
  log: FastifyBaseLogger;
}

export function createServices(
  config: Config,
  db: Db,
  now: () => number,
  gateway: SmsGateway,
  log: FastifyBaseLogger,
): Services {
  // Made first because SmsCodes counts its sends in the same limiter the routes use.
  const limiter = new RateLimiter(db, now);
  return {
    config,
    db,
    commit: new GroupCommit(db),
    now,
    limiter,
    tokens: new TokenService(db, config, now),
    codes: new SmsCodes(db, config, limiter, now),
    gateway,
    dummyHash: new DummyHash(config.scryptN),
    hashes: new HashGate(config.scryptConcurrency, config.scryptQueue),
    log,
  };
}

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  created_at: number;
}

export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return sql(db, 'SELECT id, phone, password_hash, created_at FROM users WHERE phone = ?').get(
    phone,
  ) as UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return sql(db, 'SELECT id, phone, password_hash, created_at FROM users WHERE id = ?').get(id) as
    UserRow | undefined;
}

/** Throws on a taken number (SQLite UNIQUE constraint). */
export function insertUser(db: Db, phone: string, passwordHash: string, now: number): number {
  // The driver may type the row id as number or bigint; callers get a number.
  return Number(
    sql(
      db,
      'INSERT INTO users (phone, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?)',
    ).run(phone, passwordHash, now, now).lastInsertRowid,
  );
}

/**
 * A sign-in still hashing the old password is refused afterwards, since it compares password_hash
 * again before creating its session. An unknown id changes no row and raises nothing.
 */
export function setPassword(db: Db, userId: number, passwordHash: string, now: number): void {
  sql(db, 'UPDATE users SET password_hash = ?, password_changed_at = ? WHERE id = ?').run(
    passwordHash,
    now,
    userId,
  );
}

/**
 * Matches any UNIQUE constraint, not just the phone's; null or undefined gives false.
 */
export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
