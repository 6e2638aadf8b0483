import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const R = 8;
const P = 1;

/** Enough for N = 2^17 (128 * N * r = 128 MiB) with headroom for larger N. */
function maxmemFor(n: number): number {
  return Math.max(32 * 1024 * 1024, 256 * n * R);
}

/** The form the app allows: 6–18 characters once surrounding white space is ignored. */
export function isAcceptablePassword(password: string): boolean {
  const length = password.trim().length;
  return length >= 6 && length <= 18;
}

/**
 * Stored form: `scrypt$N$r$p$salt$key` (base64url), so verification follows
 * the parameters a hash was made with, even after the cost setting changes.
 */
export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  const key = await scryptAsync(password, salt, KEY_LENGTH, {
    N: n,
    r: R,
    p: P,
    maxmem: maxmemFor(n),
  });
  return ['scrypt', n, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every(Number.isInteger)) return null;
  return {
    n,
    r,
    p,
    salt: Buffer.from(parts[4], 'base64url'),
    key: Buffer.from(parts[5], 'base64url'),
  };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await scryptAsync(password, parsed.salt, parsed.key.length, {
    N: parsed.n,
    r: parsed.r,
    p: parsed.p,
    maxmem: maxmemFor(parsed.n),
  });
  return crypto.timingSafeEqual(key, parsed.key);
}

/**
 * Burns the same scrypt work as a real check, so an unknown phone number
 * takes as long to refuse as a wrong password.
 */
export class DummyHash {
  private hash: Promise<string> | null = null;
  constructor(private readonly n: number) {}

  /** Made once up front, so the first unknown number is not slower than the rest. */
  warm(): Promise<string> {
    this.hash ??= hashPassword(crypto.randomBytes(12).toString('base64url'), this.n);
    return this.hash;
  }

  async verify(password: string): Promise<false> {
    await verifyPassword(password, await this.warm());
    return false;
  }
}
