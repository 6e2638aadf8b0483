// The browser's own Screen Orientation API: expo-screen-orientation's web module calls the
// same lock and weighs 2 KB gzip in the start bundle, which the splash's lock would carry.
type Lock = (orientation: string) => Promise<void>;

function lock(orientation: string): Promise<void> {
  try {
    const target =
      typeof screen === 'undefined'
        ? undefined
        : (screen.orientation as { lock?: Lock } | undefined);
    if (typeof target?.lock !== 'function') return Promise.reject(new Error('no lock'));
    return Promise.resolve(target.lock.call(target, orientation));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Portrait, upright and upside down; a browser that refuses both ways gets upright only. */
export function lockPortrait(): void {
  lock('portrait').catch(() => lock('portrait-primary').catch(ignore));
}

/** Landscape, either way round. */
export function lockLandscape(): void {
  lock('landscape').catch(ignore);
}

// Browsers refuse locks outside full screen; there is nothing to do about it.
function ignore(): void {}
