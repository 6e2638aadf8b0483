import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { followBrowserBack, type BrowserBack } from '../platform/browserBack';
import type { RootStackParamList } from './types';

/**
 * Lets the browser's back button pop pages as every page's own back action does.
 * Returns the handler for the container's `onStateChange`.
 */
export function useBrowserBack(
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
): () => void {
  const follower = useRef<BrowserBack | null>(null);
  useEffect(() => {
    const browserBack = followBrowserBack({
      depth: () => (navigation.isReady() ? (navigation.getRootState()?.routes.length ?? 1) : 1),
      back: () => {
        if (navigation.canGoBack()) navigation.goBack();
      },
    });
    follower.current = browserBack;
    browserBack.sync();
    return () => {
      browserBack.stop();
      follower.current = null;
    };
  }, [navigation]);
  return useCallback(() => follower.current?.sync(), []);
}
