import { Text, View } from 'react-native';

/** Placeholder until the screen is built. */
export function Forget() {
  return (
    <View>
      <Text>Forget</Text>
    </View>
  );
}
