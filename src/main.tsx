// main: registers the app; MyApp: the root component (navigation and the stack), under Main's error boundary.
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RootStack } from './navigation/RootStack';
import type { RootStackParamList } from './navigation/types';
import { useBrowserBack } from './navigation/useBrowserBack';
import { ErrorBoundary } from './pages/common/ErrorBoundary';
import { applyLocale, deviceLocales } from './platform/locale';
import { initialSafeArea } from './platform/safeArea';
import { isNonEmpty, waitForScreenSize } from './platform/screen';
import { ToastHost } from './platform/toastHost';

/** Languages of the platform's own controls; every app text is Chinese regardless. */
export const SUPPORTED_LOCALES = ['en', 'zh'] as const;

/**
 * The device's first preferred locale, unchanged, even outside the supported list;
 * with none, the standard choice: the first supported locale.
 */
export function resolveLocale(
  deviceLocale: string | undefined,
  supported: readonly string[] = SUPPORTED_LOCALES,
): string {
  return deviceLocale || supported[0]!;
}

/** The application object: providers, locale and the one navigation stack. */
export function MyApp() {
  const [locale] = useState(() => resolveLocale(deviceLocales()[0]));
  useEffect(() => applyLocale(locale), [locale]);
  const navigation = useNavigationContainerRef<RootStackParamList>();
  const syncBrowserHistory = useBrowserBack(navigation);
  // Known before the first commit, so that it already holds the splash.
  const [initialMetrics] = useState(initialSafeArea);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <ToastHost>
        <NavigationContainer
          ref={navigation}
          onStateChange={syncBrowserHistory}
          documentTitle={{ formatter: () => '澜朔眼脑视觉' }}
        >
          <RootStack />
        </NavigationContainer>
      </ToastHost>
    </SafeAreaProvider>
  );
}

/** Holds back the first frame until the window has a size; a fault in any page ends in the boundary. */
export function Main() {
  const [ready, setReady] = useState(() => isNonEmpty(Dimensions.get('window')));
  useEffect(() => {
    if (ready) return;
    let live = true;
    waitForScreenSize().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready]);
  return ready ? (
    <ErrorBoundary>
      <MyApp />
    </ErrorBoundary>
  ) : null;
}

export function main(): void {
  registerRootComponent(Main);
}
