/*
 * Exercises the store against the fake device storage behind it. Every test obtains the store
 * through getStore, writes through it, then looks either at the answers it gives or at what landed
 * in the fakes. Calling resetStoreForTests between two getStore calls stands for an app restart,
 * since the second call has to load its cache from the device again.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { deviceFakes } from '../test/fakes';
import { getStore, resetStoreForTests } from './store';

const session = {
  access_token: 'access-7f3a',
  token_type: 'bearer',
  refresh_token: 'refresh-91c2',
  expires_in: '900',
  scope: 'app',
  userId: '42',
};

/**
 * Flattens all of AsyncStorage into one string, so a leaked secret is found under whatever key it
 * was stored. A pair serialises as ["userId","42"], the shape the secrets test searches for.
 */
async function plainStorage(): Promise<string> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  return JSON.stringify(pairs);
}

describe('the key-value store on the phones', () => {
  test('a write is visible to the very next read, before it is persisted', async () => {
    const store = await getStore();
    // Not awaited on purpose: setString fills the cache before it queues the device write, so the
    // read below must already answer a1.
    void store.setString('access_token', 'a1');
    void store.setString('token_type', 'bearer');
    await expect(store.getString('access_token')).resolves.toBe('a1');
    await expect(store.getString('token_type')).resolves.toBe('bearer');
  });

  test('secrets go to the secure store only; other keys to AsyncStorage', async () => {
    const store = await getStore();
    for (const [key, value] of Object.entries(session)) await store.setString(key, value);
    expect(Object.fromEntries(deviceFakes.secureStore)).toEqual({
      access_token: 'access-7f3a',
      refresh_token: 'refresh-91c2',
    });
    const plain = await plainStorage();
    expect(plain).not.toContain('access-7f3a');
    expect(plain).not.toContain('refresh-91c2');
    expect(plain).toContain('"userId","42"');
  });

  test('values survive a restart of the app', async () => {
    const store = await getStore();
    for (const [key, value] of Object.entries(session)) await store.setString(key, value);
    // Without this the reads would come from the old cache and prove nothing about the device.
    resetStoreForTests();
    const again = await getStore();
    for (const [key, value] of Object.entries(session)) {
      await expect(again.getString(key)).resolves.toBe(value);
    }
  });

  test('clear removes every key from both places, also keys the app does not know', async () => {
    // Written past the store, so only a clear of the whole AsyncStorage can remove it.
    await AsyncStorage.setItem('left_over', 'x');
    const store = await getStore();
    // These writes are still queued when clear is called; its removal must run after the last of
    // them, or a late write would bring a secret back.
    for (const [key, value] of Object.entries(session)) void store.setString(key, value);
    await store.clear();
    for (const key of [...Object.keys(session), 'left_over']) {
      await expect(store.getString(key)).resolves.toBeNull();
    }
    expect(deviceFakes.secureStore.size).toBe(0);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    resetStoreForTests();
    await expect((await getStore()).getString('access_token')).resolves.toBeNull();
  });

  test('writes and a clear issued without waiting reach the device in call order', async () => {
    const store = await getStore();
    void store.setString('userId', '1');
    void store.clear();
    // The device sees set 1, clear, set 2. Waiting for the last call is enough, because its task
    // runs behind the other two in the queue.
    await store.setString('userId', '2');
    resetStoreForTests();
    await expect((await getStore()).getString('userId')).resolves.toBe('2');
  });
});
