import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

// One tag for the training, so that releasing it never touches another holder's lock. On
// the web expo-keep-awake takes a Wake Lock where the browser has one.
const TAG = 'prescribed-training';

/** Keeps the display on until `releaseAwake`; a device that refuses is left as it is. */
export function keepAwake(): void {
  activateKeepAwakeAsync(TAG).catch(ignore);
}

export function releaseAwake(): void {
  try {
    deactivateKeepAwake(TAG).catch(ignore);
  } catch {
    // Never taken (a refused lock): nothing to release.
  }
}

function ignore(): void {}
