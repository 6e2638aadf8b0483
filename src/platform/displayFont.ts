import * as Font from 'expo-font';
import { useEffect, useState } from 'react';

/** The family name under which the cut-down ZCOOL QingKe HuangYou is registered. */
export const DISPLAY_FONT_FAMILY = 'ZCOOLQingKeHuangYou-Subset';

let loading: Promise<boolean> | undefined;

/** Loads the font once per process; answers whether it is usable. Never rejects. */
function loadDisplayFont(): Promise<boolean> {
  loading ??= Promise.resolve()
    .then(() =>
      Font.loadAsync({ [DISPLAY_FONT_FAMILY]: require('../../assets/fonts/display-subset.ttf') }),
    )
    .then(
      () => true,
      () => {
        // A later screen may try again.
        loading = undefined;
        return false;
      },
    );
  return loading;
}

function loadedNow(): boolean {
  try {
    return Font.isLoaded(DISPLAY_FONT_FAMILY);
  } catch {
    return false;
  }
}

/**
 * The display font's family once it is loaded, undefined before (and if it never loads):
 * text renders at once in the fallback font and switches when the font arrives.
 */
export function useDisplayFont(): string | undefined {
  const [loaded, setLoaded] = useState(loadedNow);
  useEffect(() => {
    if (loaded) return;
    let mounted = true;
    loadDisplayFont()
      .then((ok) => {
        if (mounted && ok) setLoaded(true);
      })
      .catch(() => undefined);
    return () => {
      mounted = false;
    };
  }, [loaded]);
  return loaded ? DISPLAY_FONT_FAMILY : undefined;
}
