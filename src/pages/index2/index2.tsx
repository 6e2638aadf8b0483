import { useEffect } from 'react';
import { ScrollView } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { lockPortrait } from '../../platform/orientation';
import { makeStyles } from '../../platform/screen';
import { colors } from '../common/styles';
import { Index2Banner } from './index2Banner';
import { Index2Bottom } from './index2Bottom';
import { Index2Content } from './index2Content';
import { Index2Top } from './index2Top';

/** Training selection: four trainings, each playing one video of the current group. */
export function Index2() {
  const styles = useStyles();
  useEffect(() => {
    lockPortrait();
  }, []);
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.list}>
        <Index2Top />
        <Index2Banner />
        <Index2Content />
        <Index2Bottom />
      </ScrollView>
    </SafeAreaView>
  );
}

const useStyles = makeStyles((u) => ({
  page: { flex: 1, backgroundColor: colors.white },
  list: { paddingBottom: u(60), gap: u(24) },
}));
