import { Text, View } from 'react-native';

/** Placeholder until the screen is built. */
export function Index() {
  return (
    <View>
      <Text>Index</Text>
    </View>
  );
}
