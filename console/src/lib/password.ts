import { validatePassword } from '../../../src/pages/common/form/validators';

// No look-alikes (0/O, 1/l/I), so that a password read out at a desk is typed right.
const LETTERS = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '23456789';
const ALPHABET = LETTERS + DIGITS;

/** A uniformly drawn index below `size` (rejection sampling, no modulo bias). */
function randomIndex(
  size: number,
  random: (buffer: Uint8Array<ArrayBuffer>) => Uint8Array,
): number {
  const limit = 256 - (256 % size);
  for (;;) {
    const [byte] = random(new Uint8Array(1));
    if (byte! < limit) return byte! % size;
  }
}

const webRandom = (buffer: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(buffer);

/**
 * An initial password that the app's own rule accepts (6–18 characters): letters and
 * digits, at least one of each. 10 characters of 56 symbols: about 58 bits.
 */
export function generatePassword(length = 10, random = webRandom): string {
  if (length < 6 || length > 18) throw new RangeError('the app allows 6 to 18 characters');
  for (;;) {
    let password = '';
    for (let i = 0; i < length; i++) password += ALPHABET[randomIndex(ALPHABET.length, random)];
    if (/[0-9]/.test(password) && /[a-zA-Z]/.test(password) && !validatePassword(password))
      return password;
  }
}
