/*
 * Exercises the sealed browser secrets by writing through the module and then inspecting or
 * altering what AsyncStorage holds under the secret: prefix. A stored value is an IV and a
 * ciphertext, both in base64 and joined by a dot, and the tests rely on that shape to compare IVs
 * and to damage a ciphertext.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { deviceFakes } from '../test/fakes';
import { deleteSecret, readSecret, writeSecret } from './secrets.web';

describe('secrets in the browser', () => {
  test('what is written reads back, while localStorage holds only ciphertext', async () => {
    await writeSecret('access_token', 'tok-ABC-123');
    await expect(readSecret('access_token')).resolves.toBe('tok-ABC-123');
    const raw = (await AsyncStorage.getItem('secret:access_token')) ?? '';
    expect(raw).not.toContain('tok-ABC-123');
    // Base64 is checked as well, since merely encoding the token would hide the plain text without
    // sealing it.
    expect(raw).not.toContain(btoa('tok-ABC-123'));
    // the key itself is kept out of reach of scripts that read it
    const key = deviceFakes.indexedDb.get('lanshuo.secret-key') as CryptoKey;
    expect(key.extractable).toBe(false);
  });

  test('every write uses a fresh IV', async () => {
    await writeSecret('refresh_token', 'same');
    const first = await AsyncStorage.getItem('secret:refresh_token');
    await writeSecret('refresh_token', 'same');
    const second = await AsyncStorage.getItem('secret:refresh_token');
    expect(first).not.toEqual(second);
    expect(first!.split('.')[0]).not.toEqual(second!.split('.')[0]);
  });

  test.each([
    ['not sealed at all', 'plain-text'],
    ['a tampered ciphertext', null],
  ])('%s reads as absent instead of failing', async (_case, stored) => {
    await writeSecret('access_token', 'tok');
    if (stored === null) {
      const sealed = (await AsyncStorage.getItem('secret:access_token'))!;
      const [iv, data] = sealed.split('.');
      const bytes = atob(data!);
      // Flipping the lowest bit of the first byte keeps the length and the base64 valid, so the
      // failure comes from the AES-GCM authentication check, which readSecret turns into null.
      const flipped = String.fromCharCode(bytes.charCodeAt(0) ^ 1) + bytes.slice(1);
      await AsyncStorage.setItem('secret:access_token', `${iv}.${btoa(flipped)}`);
    } else {
      // A value without a dot has no second part, so readSecret returns null before it tries to
      // decrypt.
      await AsyncStorage.setItem('secret:access_token', stored);
    }
    await expect(readSecret('access_token')).resolves.toBeNull();
  });

  test('delete removes the sealed value', async () => {
    await writeSecret('access_token', 'tok');
    await deleteSecret('access_token');
    await expect(readSecret('access_token')).resolves.toBeNull();
  });
});
