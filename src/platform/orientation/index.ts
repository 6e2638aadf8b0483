import * as ScreenOrientation from 'expo-screen-orientation';

/** Portrait, upright and upside down; phones that refuse upside down get upright only. */
export function lockPortrait(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch(() =>
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(ignore),
  );
}

/** Landscape left and right, so the headset can hold the phone either way up. */
export function lockLandscape(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE).catch(ignore);
}

// Where a platform refuses a lock there is nothing to do about it.
function ignore(): void {}
