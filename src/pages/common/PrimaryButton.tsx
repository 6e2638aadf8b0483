/*
 * Draws a pressable pill in two layers: the outer Pressable owns size, clipping and taps, and the
 * gradient fills it and centres the label. The caller's style and labelStyle come last in their
 * arrays, so they win over the defaults, including the 0.6 opacity of the disabled state.
 */
import { Pressable, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { LinearGradient } from '../../platform/gradient';
import { colors, primaryGradient, textStyles } from './styles';

type Props = {
  label: string;
  onPress: () => void;
  /**
   * Width, height and fontSize go into the styles unchanged, so the caller passes sizes already
   * scaled for the screen.
   */
  width: number;
  height: number;
  fontSize: number;
  labelStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  /** Waiting for something: drawn lighter and takes no taps. */
  disabled?: boolean;
};

/** A pill with a vertical blue gradient and a centred white label. */
export function PrimaryButton({
  label,
  onPress,
  width,
  height,
  fontSize,
  labelStyle,
  style,
  disabled = false,
}: Props) {
  // Half the height rounds each end into a semicircle: a height of 92 gives a radius of 46.
  const radius = height / 2;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={disabled ? { disabled } : undefined}
      disabled={disabled}
      onPress={onPress}
      style={[
        { width, height, borderRadius: radius, overflow: 'hidden' },
        disabled && { opacity: 0.6 },
        style,
      ]}
    >
      <LinearGradient
        colors={primaryGradient}
        start={{ x: 0.5, y: 0 }}
        end={{ x: 0.5, y: 1 }}
        style={{ flex: 1, borderRadius: radius, alignItems: 'center', justifyContent: 'center' }}
      >
        <Text style={[textStyles.medium, { color: colors.white, fontSize }, labelStyle]}>
          {label}
        </Text>
      </LinearGradient>
    </Pressable>
  );
}
