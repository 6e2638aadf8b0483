import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

import type { RootNavigation } from './types';

export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}

/** Pops the top page with no result: the one way back of every title bar. */
export function useBack(): () => void {
  const navigation = useRootNavigation();
  return useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
}
