/*
 * Renders a tappable text that looks the same on every form unless the caller restyles it, and
 * passes presses straight to `onPress`.
 */
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { makeStyles } from '../../../platform/screen';
import { colors, textStyles } from '../styles';

/** A blue text link under the main button ("注册", "忘记密码", "返回登录" …). */
export function FormLink({
  label,
  onPress,
  style,
}: {
  label: string;
  onPress: () => void;
  style?: StyleProp<TextStyle>;
}) {
  // The caller's `style` comes last in the array below, so its values override these.
  const styles = useStyles();
  return (
    <Text
      accessibilityRole="link"
      onPress={onPress}
      suppressHighlighting
      style={[styles.link, style]}
    >
      {label}
    </Text>
  );
}

const useStyles = makeStyles((u) => ({
  link: { ...textStyles.normal, fontSize: u(28), color: colors.link, paddingVertical: u(12) },
}));
