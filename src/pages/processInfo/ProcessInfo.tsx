import { Text, View } from 'react-native';

/** Placeholder until the screen is built. */
export function ProcessInfo() {
  return (
    <View>
      <Text>ProcessInfo</Text>
    </View>
  );
}
