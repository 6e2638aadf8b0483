import type { Store } from '../store/store.js';
import type { Limit } from '../ops/config.js';

/**
 * Sliding-window counters in the database, so that every instance and every
 * restart sees the same allowance. A check and its record belong in one
 * transaction of the caller.
 */
export class RateLimiter {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
  ) {}

  /** Also takes the key's lock (see `Store.lock`) for the rest of the transaction. */
  async count(key: string, windowSeconds: number): Promise<number> {
    await this.db.lock(key);
    const row = await this.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM rate_events WHERE key = ? AND at > ?',
      key,
      this.now() - windowSeconds * 1000,
    );
    return row!.n;
  }

  async isExhausted(key: string, limit: Limit): Promise<boolean> {
    return (await this.count(key, limit.windowSeconds)) >= limit.max;
  }

  async record(key: string): Promise<void> {
    await this.db.run('INSERT INTO rate_events (key, at) VALUES (?, ?)', key, this.now());
  }

  /** Takes back the key's latest event (a charge that turned out not to count). */
  async refund(key: string): Promise<void> {
    const row = this.db.dialect === 'sqlite' ? 'rowid' : 'ctid';
    await this.db.run(
      `DELETE FROM rate_events WHERE ${row} IN
         (SELECT ${row} FROM rate_events WHERE key = ? ORDER BY at DESC LIMIT 1)`,
      key,
    );
  }

  async clear(key: string): Promise<void> {
    await this.db.run('DELETE FROM rate_events WHERE key = ?', key);
  }

  /** Most recent event of a key, in epoch milliseconds. */
  async last(key: string): Promise<number | null> {
    await this.db.lock(key);
    const row = await this.db.get<{ at: number | null }>(
      'SELECT max(at) AS at FROM rate_events WHERE key = ?',
      key,
    );
    return row?.at ?? null;
  }

  async prune(olderThanSeconds: number): Promise<void> {
    await this.db.run(
      'DELETE FROM rate_events WHERE at <= ?',
      this.now() - olderThanSeconds * 1000,
    );
  }
}
