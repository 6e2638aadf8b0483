import type { Db } from './db.js';
import type { Limit } from './config.js';

/**
 * Sliding-window counters in the database. better-sqlite3 is synchronous, so
 * a check followed by a record in the same tick cannot interleave with
 * another request.
 */
export class RateLimiter {
  private readonly countStmt;
  private readonly insertStmt;
  private readonly deleteOneStmt;
  private readonly clearStmt;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.countStmt = db.prepare('SELECT count(*) AS n FROM rate_events WHERE key = ? AND at > ?');
    this.insertStmt = db.prepare('INSERT INTO rate_events (key, at) VALUES (?, ?)');
    this.deleteOneStmt = db.prepare('DELETE FROM rate_events WHERE rowid = ?');
    this.clearStmt = db.prepare('DELETE FROM rate_events WHERE key = ?');
  }

  count(key: string, windowSeconds: number): number {
    return (this.countStmt.get(key, this.now() - windowSeconds * 1000) as { n: number }).n;
  }

  isExhausted(key: string, limit: Limit): boolean {
    return this.count(key, limit.windowSeconds) >= limit.max;
  }

  /** Returns the event's id, for `forget`. */
  record(key: string): number {
    return Number(this.insertStmt.run(key, this.now()).lastInsertRowid);
  }

  forget(eventId: number): void {
    this.deleteOneStmt.run(eventId);
  }

  clear(key: string): void {
    this.clearStmt.run(key);
  }

  /** Most recent event of a key, in epoch milliseconds. */
  last(key: string): number | null {
    const row = this.db.prepare('SELECT max(at) AS at FROM rate_events WHERE key = ?').get(key) as {
      at: number | null;
    };
    return row.at;
  }

  prune(olderThanSeconds: number): void {
    this.db
      .prepare('DELETE FROM rate_events WHERE at <= ?')
      .run(this.now() - olderThanSeconds * 1000);
  }
}
