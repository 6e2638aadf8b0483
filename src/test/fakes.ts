/** The expo-video player fake of jest.setup.ts, with the handles tests drive it by. */
export type FakeVideoPlayer = {
  readonly source: unknown;
  loop: boolean;
  readonly playing: boolean;
  readonly status: 'idle' | 'loading' | 'readyToPlay' | 'error';
  videoTrack: { size: { width: number; height: number } } | null;
  readonly released: boolean;
  play(): void;
  pause(): void;
  release(): void;
  addListener(event: string, listener: (payload: unknown) => void): { remove(): void };
  /** How many listeners are subscribed to `event` right now. */
  listenerCount(event: string): number;
  /** The media has loaded: status `readyToPlay`, with the video's pixel size if given. */
  becomeReady(size?: { width: number; height: number }): void;
  /** The media cannot be played: status `error`. */
  fail(message?: string): void;
};

/** State behind the native-module fakes of jest.setup.ts, reset before each test. */
export const deviceFakes = {
  secureStore: new Map<string, string>(),
  indexedDb: new Map<string, unknown>(),
  orientationLocks: [] as string[],
  refusedLocks: new Set<string>(),
  locales: ['zh-CN'] as string[],
  /** Every video player created, in order; each knows whether it was released. */
  videoPlayers: [] as FakeVideoPlayer[],
  /** The keep-awake tags held right now. */
  keepAwake: new Set<string>(),
  /** Sounds started, by source, in order. */
  sounds: [] as unknown[],
  /** The app's state as AppState reports it; `setAppState` tells the listeners. */
  appState: 'active' as 'active' | 'background' | 'inactive',
  appStateListeners: new Set<(state: string) => void>(),
  setAppState(state: 'active' | 'background' | 'inactive') {
    this.appState = state;
    for (const listener of [...this.appStateListeners]) listener(state);
  },
  reset() {
    this.appState = 'active';
    this.appStateListeners.clear();
    this.videoPlayers.length = 0;
    this.keepAwake.clear();
    this.sounds.length = 0;
    this.secureStore.clear();
    this.indexedDb.clear();
    this.orientationLocks.length = 0;
    this.refusedLocks.clear();
    this.locales = ['zh-CN'];
  },
};
