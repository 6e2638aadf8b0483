/*
 * Draws a stretched line one u unit high; the caller's style comes last in the array, so it can
 * override height, colour or margins.
 */
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { makeStyles } from '../../platform/screen';
import { colors } from './styles';

/** A one-unit light-grey line between entries and under fields. */
export function Divider({ style }: { style?: StyleProp<ViewStyle> }) {
  const styles = useStyles();
  return <View style={[styles.line, style]} />;
}

const useStyles = makeStyles((u) => ({
  line: { height: u(1), backgroundColor: colors.hairline, alignSelf: 'stretch' },
}));
