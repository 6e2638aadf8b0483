import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { makeStyles } from '../../../platform/screen';
import { colors } from '../styles';

/** An account screen: inside the safe area, one vertical list of the logo header and the form. */
export function AccountPage({ logo, form }: { logo: ReactNode; form: ReactNode }) {
  const styles = useStyles();
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <ScrollView
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        {logo}
        <View style={styles.gap} />
        {form}
        <View style={styles.end} />
      </ScrollView>
    </SafeAreaView>
  );
}

const useStyles = makeStyles((u) => ({
  page: { flex: 1, backgroundColor: colors.white },
  list: { paddingTop: u(120) },
  gap: { height: u(110) },
  end: { height: u(120) },
}));
