/* Shared fakes for the native modules; everything else in tests is the real code. */
import { configure } from '@testing-library/react-native';
import { deviceFakes } from './src/test/fakes';

// The test servers hold some replies back a few hundred ms; on a busy CI machine that can
// pass the default 1 s of waitFor. A wait that holds returns at once, so only failures wait longer.
configure({ asyncUtilTimeout: 5000 });

// Real HTTP: the request helpers are tested against servers on 127.0.0.1.
Object.assign(globalThis, (globalThis as unknown as { __nodeFetch: object }).__nodeFetch);

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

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
      if (fakes.refusedLocks.has(names[lock]))
        throw new Error('UnsupportedOrientationLockException');
      fakes.orientationLocks.push(names[lock]);
    }),
  };
});

jest.mock('expo-keep-awake', () => {
  const { deviceFakes: fakes } = require('./src/test/fakes');
  return {
    activateKeepAwakeAsync: jest.fn(async (tag = 'default') => {
      fakes.keepAwake.add(tag);
    }),
    deactivateKeepAwake: jest.fn(async (tag = 'default') => {
      fakes.keepAwake.delete(tag);
    }),
  };
});

// expo-audio: a player that notes what it was asked to play.
jest.mock('expo-audio', () => {
  const { deviceFakes: fakes } = require('./src/test/fakes');
  return {
    createAudioPlayer: (source: unknown) => ({
      play: () => fakes.sounds.push(source),
      pause: () => undefined,
      remove: () => undefined,
    }),
  };
});

// AppState: the foreground as the tests set it (deviceFakes.setAppState).
jest.mock('react-native/Libraries/AppState/AppState', () => {
  const { deviceFakes: fakes } = require('./src/test/fakes');
  return {
    __esModule: true,
    default: {
      get currentState() {
        return fakes.appState;
      },
      addEventListener: (_event: string, listener: (state: string) => void) => {
        fakes.appStateListeners.add(listener);
        return { remove: () => fakes.appStateListeners.delete(listener) };
      },
    },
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
  Global.prescription = null;
  Global.safetyNotice = null;
  Global.confirmedNotices = [];
});

// The debug log is quiet in tests; a test that reads it spies on console.log itself.
// Whatever reaches the console goes to the secrets audit.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'info');
  jest.spyOn(console, 'warn');
  jest.spyOn(console, 'error');
});
afterEach(() => {
  const { recordLog } = require('./src/test/audit');
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    const calls = (console[method] as unknown as jest.Mock).mock?.calls ?? [];
    for (const args of calls) {
      recordLog(args.map((a: unknown) => (typeof a === 'string' ? a : safeText(a))).join(' '));
    }
  }
});

function safeText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// expo-video has no jest mock: a stateful player that tests drive through
// deviceFakes.videoPlayers (becomeReady, fail). As on the devices, `playing` turns true
// only once the media is ready, a released player refuses play and pause, and the hook
// releases its player on unmount.
type MockListener = (mockPayload: unknown) => void;
jest.mock('expo-video', () => {
  const React = require('react');
  const { View } = require('react-native');
  const { deviceFakes: fakes } = require('./src/test/fakes');

  class FakePlayer {
    loop = false;
    videoTrack: { size: { width: number; height: number } } | null = null;
    released = false;
    private _status = 'idle';
    private _playing = false;
    private wantsToPlay = false;
    private listeners = new Map<string, Set<MockListener>>();

    readonly source: unknown;

    constructor(source: unknown) {
      this.source = source;
    }

    get status() {
      return this._status;
    }
    get playing() {
      return this._playing;
    }
    play() {
      this.checkAlive('play');
      this.wantsToPlay = true;
      this.setPlaying(this._status === 'readyToPlay');
    }
    pause() {
      this.checkAlive('pause');
      this.wantsToPlay = false;
      this.setPlaying(false);
    }
    release() {
      this.released = true;
      this._playing = false;
    }
    addListener(event: string, listener: MockListener) {
      const set = this.listeners.get(event) ?? new Set<MockListener>();
      this.listeners.set(event, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    }
    listenerCount(event: string) {
      return this.listeners.get(event)?.size ?? 0;
    }
    // A late event still reaches whoever is subscribed, so a leaked listener shows.
    becomeReady(size?: { width: number; height: number }) {
      if (size) this.videoTrack = { size };
      this.setStatus('readyToPlay');
      if (!this.released) this.setPlaying(this.wantsToPlay);
    }
    fail(message = 'cannot play') {
      this.setStatus('error', { message });
      this.setPlaying(false);
    }
    private setStatus(status: string, error?: { message: string }) {
      const oldStatus = this._status;
      this._status = status;
      this.emit('statusChange', error ? { status, oldStatus, error } : { status, oldStatus });
    }
    private setPlaying(playing: boolean) {
      if (this._playing === playing) return;
      const oldIsPlaying = this._playing;
      this._playing = playing;
      this.emit('playingChange', { isPlaying: playing, oldIsPlaying });
    }
    private emit(event: string, payload: unknown) {
      for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
    }
    private checkAlive(what: string) {
      if (this.released) throw new Error(`${what} on a released player`);
    }
  }

  function useVideoPlayer(source: unknown, setup?: (player: FakePlayer) => void) {
    const [player] = React.useState(() => {
      const created = new FakePlayer(source);
      fakes.videoPlayers.push(created);
      setup?.(created);
      return created;
    });
    React.useEffect(() => () => player.release(), [player]);
    return player;
  }

  function VideoView(props: object & { testID?: string }) {
    return React.createElement(View, { ...props, testID: props.testID ?? 'video-view' });
  }

  return {
    useVideoPlayer,
    VideoView,
    createVideoPlayer: (source: unknown) => new FakePlayer(source),
  };
});
