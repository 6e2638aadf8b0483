import { Text, View } from 'react-native';

/** Placeholder until the screen is built. */
export function VrDetail() {
  return (
    <View>
      <Text>VrDetail</Text>
    </View>
  );
}
