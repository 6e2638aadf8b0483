import { Pressable, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { LinearGradient } from '../../platform/gradient';
import { colors, primaryGradient, textStyles } from './styles';

type Props = {
  label: string;
  onPress: () => void;
  width: number;
  height: number;
  fontSize: number;
  labelStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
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
}: Props) {
  const radius = height / 2;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[{ width, height, borderRadius: radius, overflow: 'hidden' }, style]}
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
