import { ScrollView } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { makeStyles } from '../../platform/screen';
import { colors } from '../common/styles';
import { IndexBar } from './IndexBar';
import { IndexBottom } from './IndexBottom';
import { IndexLogo } from './IndexLogo';

/** The home screen after login: the product, three reading entries, training and logout. */
export function Index() {
  const styles = useStyles();
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.list}>
        <IndexLogo />
        <IndexBar />
        <IndexBottom />
      </ScrollView>
    </SafeAreaView>
  );
}

const useStyles = makeStyles((u) => ({
  page: { flex: 1, backgroundColor: colors.white },
  list: { paddingBottom: u(60) },
}));
