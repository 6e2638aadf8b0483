import type { ReactElement } from 'react';
import { View } from 'react-native';

import { DESIGN_SIZE, initScreen } from '../platform/screen';
import { Introduction } from './introduction/Introduction';

function AppView() {
  // The root view's canvas is the one every screen is measured against.
  initScreen(DESIGN_SIZE);
  return (
    <View style={{ flex: 1 }}>
      <Introduction />
    </View>
  );
}

let shared: ReactElement | undefined;

type AppType = typeof AppView & { readonly share: ReactElement };

/** The root view; `App.share` is the one instance for the whole process. */
export const App = AppView as AppType;
Object.defineProperty(App, 'share', {
  get: () => (shared ??= <AppView />),
});
