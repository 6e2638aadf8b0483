// The tokens themselves: random, sent in clear text once, stored as SHA-256 hashes.
import crypto from 'node:crypto';

export const SCOPE = 'app';

// Random bytes fetched 4 KB at a time: one call into the generator per 128
// tokens instead of one per token (a refresh makes two).
const entropy = Buffer.alloc(4096);
let entropyUsed = entropy.length;

export function newToken(): string {
  if (entropyUsed + 32 > entropy.length) {
    crypto.randomFillSync(entropy);
    entropyUsed = 0;
  }
  const token = entropy.toString('base64url', entropyUsed, entropyUsed + 32);
  // Each byte serves one token only.
  entropy.fill(0, entropyUsed, entropyUsed + 32);
  entropyUsed += 32;
  return token;
}

export function hashToken(token: string): Buffer {
  return crypto.createHash('sha256').update(token, 'utf8').digest();
}
