import type { Principal } from './tokens.js';

/**
 * What tells this process that sessions ended in another process. `epoch()` changes
 * whenever an ended session may have gone unseen (another process wrote, the listening
 * connection came back), and is null while nothing can be trusted: the cache then holds
 * nothing and every request reads.
 */
export interface SessionFeed {
  epoch(): number | null;
  close(): Promise<void>;
}

/** How long a checked access token is believed without reading it again. */
export const CACHE_HOLD_MS = 30_000;
const MAX_ENTRIES = 50_000;

interface Entry {
  principal: Principal;
  /** The injected clock's time after which the token must be read again. */
  until: number;
}

/**
 * Access tokens checked a moment ago, by their hash. An ended session drops its user's
 * entries: this process's own ends and, through the feed, every other's. A read that
 * raced an end is not stored (the generation moved while it ran).
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<number, Set<string>>();
  private feed: SessionFeed | null = null;
  private epoch: number | null = null;
  private generation = 0;

  attach(feed: SessionFeed): void {
    this.feed = feed;
    this.clear();
  }

  /** The entry for `key`, if the feed can be trusted now and the entry has not run out. */
  get(key: string, now: number): Principal | undefined {
    if (!this.current()) return undefined;
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (now >= entry.until) {
      this.remove(key, entry.principal.userId);
      return undefined;
    }
    return entry.principal;
  }

  /** A token to read: remember the generation first, and hand it back to `set`. */
  ticket(): number {
    return this.generation;
  }

  set(key: string, principal: Principal, until: number, ticket: number): void {
    if (ticket !== this.generation || !this.current()) return;
    if (this.entries.size >= MAX_ENTRIES) this.clear();
    this.entries.set(key, { principal: Object.freeze({ ...principal }), until });
    let keys = this.byUser.get(principal.userId);
    if (!keys) this.byUser.set(principal.userId, (keys = new Set()));
    keys.add(key);
  }

  /** A session of this user ended somewhere. */
  dropUser(userId: number): void {
    this.generation++;
    const keys = this.byUser.get(userId);
    if (!keys) return;
    for (const key of keys) this.entries.delete(key);
    this.byUser.delete(userId);
  }

  /** A session ended here: its entries go at once (the feed's word may come later). */
  dropSession(sessionId: number): void {
    this.generation++;
    for (const [key, entry] of this.entries)
      if (entry.principal.sessionId === sessionId) this.remove(key, entry.principal.userId);
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
    this.byUser.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  private current(): boolean {
    const epoch = this.feed?.epoch() ?? null;
    if (epoch === this.epoch && epoch !== null) return true;
    // Something may have ended unseen: start again from the database.
    this.clear();
    this.epoch = epoch;
    return epoch !== null;
  }

  private remove(key: string, userId: number): void {
    this.entries.delete(key);
    const keys = this.byUser.get(userId);
    keys?.delete(key);
    if (keys?.size === 0) this.byUser.delete(userId);
  }
}
