import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { hasPatientPasswordLength } from '../../../contract/fields.js';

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
  return hasPatientPasswordLength(password);
}

/** Shown for a password with control characters or broken Unicode. */
export const BAD_PASSWORD_FORM = '密码含有无效字符';

const CONTROL = /\p{Cc}/u;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Refuses what the key derivation would blur: trailing NULs are dropped by it
 * (so "pw\0" would equal "pw") and a lone surrogate becomes U+FFFD in UTF-8
 * (so several strings would share one password).
 */
export function isWellFormedPassword(password: string): boolean {
  return !CONTROL.test(password) && !LONE_SURROGATE.test(password);
}

/** Thrown when every hashing slot is taken and the queue is full. */
export class HashesBusy extends Error {
  constructor() {
    super('too many password hashes in progress');
  }
}

/**
 * Bounds the scrypt work in progress. Each hash holds one of libuv's four
 * threads for about half a second, and those threads also read the media
 * and web files: left unbounded, a burst of sign-ins stalls every download.
 * A short queue absorbs small bursts; beyond it requests are turned away at
 * once instead of waiting for seconds.
 */
export class HashGate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  get running(): number {
    return this.active;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Whether `run` would refuse now. */
  get full(): boolean {
    return this.active >= this.concurrency && this.waiting.length >= this.queue;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw new HashesBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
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
  // Six parts, checked above: every index here is in range.
  return {
    n: n!,
    r: r!,
    p: p!,
    salt: Buffer.from(parts[4]!, 'base64url'),
    key: Buffer.from(parts[5]!, 'base64url'),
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
