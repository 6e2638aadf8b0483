import type { Limit } from '../ops/config.js';
import type { InFlight } from './inflight.js';
import type { RateLimiter } from './ratelimit.js';

/**
 * Where a name signed in successfully counts as its owner's for a day: inside the
 * 25 hours that rate events (and the addresses in them) are kept.
 */
export const KNOWN_ADDRESS_SECONDS = 24 * 3600;
/** The longest a try of a much-guessed name waits for the one before it. */
export const NAME_DELAY_CAP_SECONDS = 60;

export interface StaffLoginLimits {
  perPair: Limit;
  perAddress: Limit;
  freePerName: Limit;
}

export interface StaffLoginKeys {
  pair: string;
  address: string;
  name: string;
  known: string;
}

export function staffLoginKeys(name: string, address: string): StaffLoginKeys {
  return {
    pair: `staff-login:pair:${name}|${address}`,
    address: `staff-login:addr:${address}`,
    name: `staff-login:name:${name}`,
    known: `staff-login-ok:${name}|${address}`,
  };
}

export type Admission =
  | { ok: true }
  /** `waitSeconds` only for the growing delay of a much-guessed name. */
  | { ok: false; waitSeconds: number | null };

/**
 * The console's sign-in budgets, checked and charged in the caller's
 * transaction before any hashing. None depends on whether the name exists,
 * so no answer tells a real name from an invented one:
 * - failures of one name from one address (with those still hashing);
 * - attempts from one address over all names;
 * - tries of one name from addresses it never signed in from: a few free,
 *   then each waits for the last by a delay that doubles up to a minute.
 *   The owner's own address skips that queue, so guessing elsewhere slows
 *   the guesser but never shuts the owner out.
 */
export async function admitStaffLogin(
  limiter: RateLimiter,
  inFlight: InFlight,
  limits: StaffLoginLimits,
  keys: StaffLoginKeys,
  now: number,
): Promise<Admission> {
  // Always this order of keys, so that two transactions never wait on each other's locks.
  // Those hashing before the failures: a failure is recorded before its attempt stops
  // counting as in flight, so one ending between the two reads is still seen once.
  const hashing = await inFlight.count(keys.pair);
  const failed = await limiter.count(keys.pair, limits.perPair.windowSeconds);
  if (failed + hashing >= limits.perPair.max) return { ok: false, waitSeconds: null };
  if (await limiter.isExhausted(keys.address, limits.perAddress))
    return { ok: false, waitSeconds: null };
  const known = (await limiter.count(keys.known, KNOWN_ADDRESS_SECONDS)) > 0;
  if (!known) {
    const tries = await limiter.count(keys.name, limits.freePerName.windowSeconds);
    const over = tries - limits.freePerName.max;
    if (over >= 0) {
      const delayMs = Math.min(2 ** over, NAME_DELAY_CAP_SECONDS) * 1000;
      const last = (await limiter.last(keys.name)) ?? 0;
      if (now - last < delayMs)
        return { ok: false, waitSeconds: Math.ceil((last + delayMs - now) / 1000) };
    }
    await limiter.record(keys.name);
  }
  await limiter.record(keys.address);
  return { ok: true };
}
