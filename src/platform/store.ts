import AsyncStorage from '@react-native-async-storage/async-storage';

import { deleteSecret, readSecret, writeSecret } from './secrets';

/** Keys whose values are kept encrypted at rest. */
export const SECRET_KEYS: readonly string[] = ['access_token', 'refresh_token'];

export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Removes every key, the secrets included. */
  clear(): Promise<void>;
}

const isSecret = (key: string) => SECRET_KEYS.includes(key);

/**
 * The whole store is read into memory once when it is first obtained; afterwards reads
 * come from memory, so a read sees every write issued before it, awaited or not, and
 * the values as they were when it was called. The device copy is updated in call
 * order behind the cache.
 */
class CachedStore implements KeyValueStore {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(private cache: Map<string, string>) {}

  static async load(): Promise<CachedStore> {
    const cache = new Map<string, string>();
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => !key.startsWith('secret:'));
    for (const [key, value] of await AsyncStorage.multiGet(keys)) {
      if (value !== null) cache.set(key, value);
    }
    for (const key of SECRET_KEYS) {
      const value = await readSecret(key);
      if (value !== null) cache.set(key, value);
    }
    return new CachedStore(cache);
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  async getString(key: string): Promise<string | null> {
    return this.cache.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    this.cache.set(key, value);
    return this.enqueue(() =>
      isSecret(key) ? writeSecret(key, value) : AsyncStorage.setItem(key, value),
    );
  }

  clear(): Promise<void> {
    this.cache.clear();
    return this.enqueue(async () => {
      // SecureStore has no clear-all: remove each secret by name.
      await Promise.all(SECRET_KEYS.map((key) => deleteSecret(key)));
      await AsyncStorage.clear();
    });
  }
}

let shared: Promise<CachedStore> | undefined;

/** The app's persistent store; one for the whole process. A failed load is retried next time. */
export function getStore(): Promise<KeyValueStore> {
  shared ??= CachedStore.load().catch((error: unknown) => {
    shared = undefined;
    throw error;
  });
  return shared;
}

/** Tests start each case with a store that has forgotten its cache. */
export function resetStoreForTests(): void {
  shared = undefined;
}
