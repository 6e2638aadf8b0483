// BackArrow: the training page's own way out, near the top-left corner, over whatever it shows.
import { Pressable } from 'react-native';

import { useBack } from '../../navigation/hooks';
import { MaterialIcons } from '../../platform/icons';
import { makeStyles, useDesignUnits } from '../../platform/screen';
import { colors } from '../common/styles';

/** Pops the training page. */
export function BackArrow() {
  const styles = useStyles();
  const u = useDesignUnits();
  const back = useBack();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="返回"
      onPress={back}
      hitSlop={u(20)}
      style={styles.back}
    >
      <MaterialIcons name="arrow-back" size={u(46)} color={colors.white} />
    </Pressable>
  );
}

const useStyles = makeStyles((u) => ({
  // A soft dark disc keeps the white arrow visible over bright frames.
  back: {
    position: 'absolute',
    top: u(28),
    left: u(28),
    padding: u(10),
    borderRadius: u(40),
    backgroundColor: 'rgba(0, 0, 0, 0.3)',
  },
}));
