/*
 * Covers both ways the browser module keeps secrets: sealed with AES-GCM in AsyncStorage, and held
 * in a Map when WebCrypto is missing. The first group writes through the module and then inspects
 * or alters the stored text, an IV and a ciphertext in base64 joined by a dot. The second group
 * hides crypto.subtle and loads isolated copies of the module, because the Map and the warn-once
 * flag are module state. Its last test drives the same fallback through the store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { deviceFakes } from '../../test/fakes';
import { deleteSecret, readSecret, writeSecret } from './index.web';

describe('secrets in the browser', () => {
  test('what is written reads back, while localStorage holds only ciphertext', async () => {
    await writeSecret('access_token', 'tok-ABC-123');
    await expect(readSecret('access_token')).resolves.toBe('tok-ABC-123');
    const raw = (await AsyncStorage.getItem('secret:access_token')) ?? '';
    expect(raw).not.toContain('tok-ABC-123');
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
    // The part before the dot is the IV. AES-GCM loses its protection when one key meets the same
    // IV twice, so even equal secrets must differ here.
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
      // One changed bit is enough: the text still splits in two and decodes, and the AES-GCM tag
      // check is what makes decryption throw.
      const flipped = String.fromCharCode(bytes.charCodeAt(0) ^ 1) + bytes.slice(1);
      await AsyncStorage.setItem('secret:access_token', `${iv}.${btoa(flipped)}`);
    } else {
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

describe('on a page without WebCrypto (plain http from another host)', () => {
  // What a browser gives such a page: crypto without subtle.
  beforeEach(() => {
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
  });
  afterEach(() => {
    // Web Crypto defines subtle on the prototype, so deleting the own property set above uncovers
    // it again.
    delete (globalThis.crypto as { subtle?: unknown }).subtle;
  });

  /** The module as a fresh page load gets it. */
  function freshPage(): typeof import('./index.web') {
    let page: typeof import('./index.web') | undefined;
    // The isolated registry gives each call its own copy of the module, with an empty Map and an
    // unset warning flag, so a second freshPage call acts as a reload.
    jest.isolateModules(() => {
      page = require('./index.web');
    });
    return page!;
  }

  test('secrets live in memory for the tab only, are written nowhere, and a reload ends them', async () => {
    const warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = freshPage();
    await page.writeSecret('access_token', 'tok-ABC-123');
    await page.writeSecret('refresh_token', 'ref-XYZ-789');
    await expect(page.readSecret('access_token')).resolves.toBe('tok-ABC-123');
    await expect(page.readSecret('refresh_token')).resolves.toBe('ref-XYZ-789');
    // The dump takes in both places the sealed path writes to, so a secret or a key entry holding
    // one would show up in either.
    const written = JSON.stringify([
      await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()),
      [...deviceFakes.indexedDb.entries()],
    ]);
    expect(written).not.toContain('tok-ABC-123');
    expect(written).not.toContain('ref-XYZ-789');
    await page.deleteSecret('access_token');
    await expect(page.readSecret('access_token')).resolves.toBeNull();
    // one warning that says why, with no secret in it
    expect(warnings).toHaveBeenCalledTimes(1);
    expect(String(warnings.mock.calls[0]![0])).toMatch(/WebCrypto.*https or from localhost/s);
    expect(JSON.stringify(warnings.mock.calls)).not.toMatch(/tok-ABC|ref-XYZ/);

    // The access token was deleted above, but the first page still holds the refresh token, so
    // null here shows that a new page starts empty.
    await expect(freshPage().readSecret('refresh_token')).resolves.toBeNull();
  });

  test('the store over these secrets takes unawaited writes and clears them', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    let getStore: typeof import('../store').getStore | undefined;
    jest.isolateModules(() => {
      // doMock affects only later requires, so it has to come before the store is loaded and
      // inside the same isolated registry.
      jest.doMock('./index', () => require('./index.web'));
      getStore = require('../store').getStore;
    });
    const store = await getStore!();
    // login writes without waiting, as the app does
    void store.setString('access_token', 'acc-1');
    void store.setString('refresh_token', 'ref-1');
    // Only the last of the three writes is awaited, yet acc-2 must win over acc-1 and the refresh
    // token must be readable as well.
    await expect(store.setString('access_token', 'acc-2')).resolves.toBeUndefined();
    await expect(store.getString('access_token')).resolves.toBe('acc-2');
    await expect(store.getString('refresh_token')).resolves.toBe('ref-1');
    const written = JSON.stringify(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
    expect(written).not.toMatch(/acc-|ref-/);
    await store.clear();
    await expect(store.getString('refresh_token')).resolves.toBeNull();
  });
});
