// Index2Banner: the training selection screen's banner picture.
import { Image } from 'react-native';

import { makeStyles } from '../../platform/screen';

/** The banner across the full width. */
export function Index2Banner() {
  const styles = useStyles();
  return (
    <Image
      source={require('../../../assets/images/index2_banner.png')}
      style={styles.banner}
      resizeMode="contain"
    />
  );
}

// The picture is 750 × 320 on the design canvas.
const useStyles = makeStyles((u) => ({
  banner: { width: u(750), height: u(320) },
}));
