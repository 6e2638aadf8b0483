import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, type ScrollViewProps } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from './styles';

type Props = {
  children: ReactNode;
  /** Puts the content into one vertical list with these settings; without it the page is fixed. */
  scroll?: Omit<ScrollViewProps, 'children'>;
};

/** A portrait page: white, inside the safe area on every edge. */
export function Screen({ children, scroll }: Props) {
  return (
    <SafeAreaView style={styles.page} edges={EDGES}>
      {scroll ? <ScrollView {...scroll}>{children}</ScrollView> : children}
    </SafeAreaView>
  );
}

const EDGES = ['top', 'bottom', 'left', 'right'] as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
});
