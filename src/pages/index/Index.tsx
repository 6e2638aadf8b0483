// Index: the home screen, IndexLogo, IndexBar and IndexBottom.
import { makeStyles } from '../../platform/screen';
import { Screen } from '../common/Screen';
import { IndexBar } from './IndexBar';
import { IndexBottom } from './IndexBottom';
import { IndexLogo } from './IndexLogo';

/** The home screen after login: the product, three reading entries, training and logout. */
export function Index() {
  const styles = useStyles();
  return (
    <Screen scroll={{ contentContainerStyle: styles.list }}>
      <IndexLogo />
      <IndexBar />
      <IndexBottom />
    </Screen>
  );
}

const useStyles = makeStyles((u) => ({
  list: { paddingBottom: u(60) },
}));
