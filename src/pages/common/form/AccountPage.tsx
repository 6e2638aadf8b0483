import type { ReactNode } from 'react';
import { View } from 'react-native';

import { makeStyles } from '../../../platform/screen';
import { Screen } from '../Screen';

/** An account screen: inside the safe area, one vertical list of the logo header and the form. */
export function AccountPage({ logo, form }: { logo: ReactNode; form: ReactNode }) {
  const styles = useStyles();
  return (
    <Screen
      scroll={{
        contentContainerStyle: styles.list,
        keyboardShouldPersistTaps: 'handled',
        keyboardDismissMode: 'on-drag',
      }}
    >
      {logo}
      <View style={styles.gap} />
      {form}
      <View style={styles.end} />
    </Screen>
  );
}

const useStyles = makeStyles((u) => ({
  list: { paddingTop: u(120) },
  gap: { height: u(110) },
  end: { height: u(120) },
}));
