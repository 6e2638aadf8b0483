// Index2Bottom: the hint under the training items.
import { Text } from 'react-native';

import { makeStyles } from '../../platform/screen';
import { colors, textStyles } from '../common/styles';

/** A hint for phones whose headset apps need one more tap. */
export function Index2Bottom() {
  const styles = useStyles();
  return (
    <Text style={styles.hint}>温馨提示：部分机型点击训练后需要点击右上角按钮即可进入训练！</Text>
  );
}

const useStyles = makeStyles((u) => ({
  hint: {
    ...textStyles.normal,
    marginTop: u(16),
    paddingHorizontal: u(40),
    fontSize: u(24),
    lineHeight: u(36),
    textAlign: 'center',
    color: colors.warn,
  },
}));
