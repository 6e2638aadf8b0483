/*
 * Draws a pressable label that calls `onPress` and dims to 0.75 opacity while held. It keeps no
 * state and does no validation, so the caller's handler decides what a press does.
 */
import { Pressable, Text } from 'react-native';

import { makeStyles } from '../../../platform/screen';
import { colors, textStyles } from '../styles';

/** The main button of an account form: a light-blue pill nearly as wide as the form. */
export function FormButton({ label, onPress }: { label: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * The radius is half the height, 46 of 92, which gives the fully rounded ends; change the two
 * together.
 */
const useStyles = makeStyles((u) => ({
  button: {
    alignSelf: 'stretch',
    marginTop: u(80),
    marginHorizontal: u(10),
    height: u(92),
    borderRadius: u(46),
    backgroundColor: colors.buttonLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.75 },
  label: { ...textStyles.medium, fontSize: u(32), color: colors.buttonLabel },
}));
