/** State behind the native-module fakes of jest.setup.ts, reset before each test. */
export const deviceFakes = {
  secureStore: new Map<string, string>(),
  indexedDb: new Map<string, unknown>(),
  orientationLocks: [] as string[],
  refusedLocks: new Set<string>(),
  locales: ['zh-CN'] as string[],
  reset() {
    this.secureStore.clear();
    this.indexedDb.clear();
    this.orientationLocks.length = 0;
    this.refusedLocks.clear();
    this.locales = ['zh-CN'];
  },
};
