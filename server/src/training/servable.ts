import type { Variant } from './variants.js';

/** How long the group trusts that a variant is ready (a file changed by hand is seen after it). */
export const SERVABLE_MS = 1000;
const LIMIT = 10_000;

/**
 * The disk check of a variant for the group, which asks for each variant on every fetch:
 * a yes is kept for SERVABLE_MS, a no is not (a variant just rendered is served at once).
 */
export class ServableMemo {
  private readonly memo = new Map<string, { at: number; ok: Promise<boolean>; yes?: true }>();

  constructor(private readonly ready: (variant: Variant) => Promise<unknown>) {}

  /** A yes still kept, without waiting (most fetches: no promise to make). */
  known(name: string): boolean {
    const hit = this.memo.get(name);
    return hit?.yes === true && performance.now() - hit.at < SERVABLE_MS;
  }

  ask(variant: Variant): Promise<boolean> {
    const now = performance.now();
    const hit = this.memo.get(variant.name);
    if (hit && now - hit.at < SERVABLE_MS) return hit.ok;
    const ok = this.ready(variant).then((file) => Boolean(file));
    const entry: { at: number; ok: Promise<boolean>; yes?: true } = { at: now, ok };
    if (this.memo.size >= LIMIT) this.memo.clear();
    this.memo.set(variant.name, entry);
    const drop = () => {
      if (this.memo.get(variant.name) === entry) this.memo.delete(variant.name);
    };
    ok.then((yes) => (yes ? (entry.yes = true) : drop()), drop);
    return ok;
  }

  /** The file is gone (evicted here). */
  forget(name: string): void {
    this.memo.delete(name);
  }
}
