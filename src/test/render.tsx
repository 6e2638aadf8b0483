import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RootStack } from '../navigation/RootStack';
import type { RootStackParamList } from '../navigation/types';
import { ToastHost } from '../platform/toast';

/**
 * Renders the real navigation stack starting at `route`, as the app would show it.
 * The returned `navigation` ref tells which pages are on the stack.
 */
export function renderRoute<T extends keyof RootStackParamList>(
  route: T,
  ...params: RootStackParamList[T] extends undefined ? [] : [RootStackParamList[T]]
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const utils = render(
    <SafeAreaProvider>
      <ToastHost>
        <NavigationContainer ref={navigation}>
          <RootStack initialRouteName={route} initialParams={params[0]} />
        </NavigationContainer>
      </ToastHost>
    </SafeAreaProvider>,
  );
  const routeNames = () => navigation.getRootState()?.routes.map((r) => r.name) ?? [];
  const current = () => navigation.getCurrentRoute();
  return { ...utils, navigation, routeNames, current };
}
