import { getStore } from '../../platform/store';

// Apart from check.ts, so that the splash, which only clears the store, starts without the
// request helpers and the toast library.

/** Answers whether the store could be cleared; never rejects. */
export async function clearStore(): Promise<boolean> {
  try {
    const store = await getStore();
    await store.clear();
    return true;
  } catch {
    return false;
  }
}

/**
 * Agreeing to the policies starts from nothing: no session survives from an earlier run.
 * Answers whether the store could be cleared; never rejects.
 */
export function clearForConsent(): Promise<boolean> {
  return clearStore();
}
