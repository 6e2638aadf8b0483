import { AppState } from 'react-native';

// react-native-web reports the page's visibility the same way: a hidden tab is not active.
const isActive = (state: string | null | undefined) => state == null || state === 'active';

/** Whether the app is in the foreground right now. */
export function inForeground(): boolean {
  return isActive(AppState.currentState);
}

/** Calls `listener` with each change; answers the unsubscribe. */
export function onForegroundChange(listener: (foreground: boolean) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => listener(isActive(state)));
  return () => subscription?.remove();
}
