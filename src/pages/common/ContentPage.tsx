import type { ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from './styles';

/** A reading page: safe area, a fixed title bar, and content that scrolls by itself. */
export function ContentPage({ top, children }: { top: ReactNode; children: ReactNode }) {
  return (
    <SafeAreaView
      style={{ flex: 1, backgroundColor: colors.white }}
      edges={['top', 'bottom', 'left', 'right']}
    >
      {top}
      <View style={{ flex: 1 }}>{children}</View>
    </SafeAreaView>
  );
}
