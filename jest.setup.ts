/* Shared fakes for the native modules; everything else in tests is the real code. */
import { deviceFakes } from './src/test/fakes';

// Real HTTP: the request helpers are tested against servers on 127.0.0.1.
Object.assign(globalThis, (globalThis as unknown as { __nodeFetch: object }).__nodeFetch);

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('expo-secure-store', () => {
  const { deviceFakes: fakes } = require('./src/test/fakes');
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
    getItemAsync: jest.fn(async (key: string) => fakes.secureStore.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      fakes.secureStore.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      fakes.secureStore.delete(key);
    }),
  };
});

jest.mock('expo-screen-orientation', () => {
  const { deviceFakes: fakes } = require('./src/test/fakes');
  const OrientationLock = {
    DEFAULT: 0,
    ALL: 1,
    PORTRAIT: 2,
    PORTRAIT_UP: 3,
    PORTRAIT_DOWN: 4,
    LANDSCAPE: 5,
    LANDSCAPE_LEFT: 6,
    LANDSCAPE_RIGHT: 7,
  };
  const names = Object.fromEntries(Object.entries(OrientationLock).map(([k, v]) => [v, k]));
  return {
    OrientationLock,
    lockAsync: jest.fn(async (lock: number) => {
      if (fakes.refusedLocks.has(names[lock])) throw new Error('UnsupportedOrientationLockException');
      fakes.orientationLocks.push(names[lock]);
    }),
  };
});

jest.mock('expo-localization', () => {
  const { deviceFakes: fakes } = require('./src/test/fakes');
  return {
    getLocales: () => fakes.locales.map((languageTag: string) => ({ languageTag })),
  };
});

jest.mock('idb-keyval', () => {
  const { deviceFakes: fakes } = require('./src/test/fakes');
  return {
    get: async (key: string) => fakes.indexedDb.get(key),
    set: async (key: string, value: unknown) => {
      fakes.indexedDb.set(key, value);
    },
  };
});

beforeEach(() => {
  deviceFakes.reset();
  require('./src/platform/store').resetStoreForTests();
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  return AsyncStorage.clear();
});

beforeEach(() => {
  const { Global } = require('./src/pages/common/global');
  Global.refreshStatus = false;
  Global.videoList = [];
});

// The debug log is quiet in tests; a test that reads it spies on console.log itself.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
