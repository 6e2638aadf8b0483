// App: the root view, whose page is the splash; App.share is its one instance for the process.
import type { ReactElement, ReactNode } from 'react';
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

/**
 * Sets the root canvas whenever the first page is built. React skips re-rendering the
 * saved `App.share` element when the first page is built again, so the canvas cannot rest
 * on `AppView` alone: this wrapper is a new element on every build and always renders.
 */
export function RootCanvas({ children }: { children: ReactNode }) {
  initScreen(DESIGN_SIZE);
  return children;
}

/** The root view; `App.share` is the one instance for the whole process. */
export const App = AppView as AppType;
Object.defineProperty(App, 'share', {
  get: () => (shared ??= <AppView />),
});
