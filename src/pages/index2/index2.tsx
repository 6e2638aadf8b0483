// Index2: the training selection screen, Index2Top, Index2Banner, Index2Content, Index2Bottom.
import { useEffect } from 'react';

import { lockPortrait } from '../../platform/orientation';
import { makeStyles } from '../../platform/screen';
import { Screen } from '../common/Screen';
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
    <Screen scroll={{ contentContainerStyle: styles.list }}>
      <Index2Top />
      <Index2Banner />
      <Index2Content />
      <Index2Bottom />
    </Screen>
  );
}

const useStyles = makeStyles((u) => ({
  list: { paddingBottom: u(60), gap: u(24) },
}));
