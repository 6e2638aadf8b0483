import { Text, View } from 'react-native';

/** Placeholder until the screen is built. */
export function Index2() {
  return (
    <View>
      <Text>Index2</Text>
    </View>
  );
}
