import type { ReactNode } from 'react';
import { View } from 'react-native';

import { Screen } from './Screen';

/** A reading page: safe area, a fixed title bar, and content that scrolls by itself. */
export function ContentPage({ top, children }: { top: ReactNode; children: ReactNode }) {
  return (
    <Screen>
      {top}
      <View style={{ flex: 1 }}>{children}</View>
    </Screen>
  );
}
