import crypto from 'node:crypto';
import type { Store } from '../store/store.js';

/**
 * Sign-ins of a number from an address that are still hashing. They count
 * towards the pair's lockout, so that parallel guesses cannot slip under it,
 * but nowhere as failures. `begin` belongs in the transaction that checks
 * the lockout, so that the check and the count are one step.
 */
export interface InFlight {
  count(pair: string): Promise<number>;
  /** Returns the function that ends the attempt. */
  begin(pair: string): Promise<() => Promise<void>>;
  prune(): Promise<void>;
}

/** One process: a map, ending with the request or the process. */
export function memoryInFlight(): InFlight {
  const counts = new Map<string, number>();
  return {
    count: async (pair) => counts.get(pair) ?? 0,
    async begin(pair) {
      counts.set(pair, (counts.get(pair) ?? 0) + 1);
      let ended = false;
      return async () => {
        if (ended) return;
        ended = true;
        const left = counts.get(pair)! - 1;
        if (left === 0) counts.delete(pair);
        else counts.set(pair, left);
      };
    },
    prune: async () => {},
  };
}

/** A killed instance's attempts stop counting after this long. */
const STALE_MS = 60_000;

/**
 * Several instances, or several workers on one SQLite file: rows in the database. They need not survive a crash
 * (they would be stale by then), so they are written without waiting for
 * the disk: two such commits per attempt cost no fsync.
 */
export function storeInFlight(db: Store, now: () => number): InFlight {
  const lazyCommit = async () => {
    if (db.dialect === 'postgres') await db.run('SET LOCAL synchronous_commit = off');
  };
  return {
    async count(pair) {
      const row = await db.get<{ n: number }>(
        'SELECT count(*) AS n FROM login_attempts WHERE pair = ? AND expires_at > ?',
        pair,
        now(),
      );
      return row!.n;
    },
    async begin(pair) {
      const id = crypto.randomUUID();
      await db.tx(async () => {
        await lazyCommit();
        await db.run(
          'INSERT INTO login_attempts (pair, id, expires_at) VALUES (?, ?, ?)',
          pair,
          id,
          now() + STALE_MS,
        );
      });
      let ended = false;
      return async () => {
        if (ended) return;
        ended = true;
        await db.tx(async () => {
          await lazyCommit();
          await db.run('DELETE FROM login_attempts WHERE pair = ? AND id = ?', pair, id);
        });
      };
    },
    async prune() {
      await db.run('DELETE FROM login_attempts WHERE expires_at <= ?', now());
    },
  };
}
