import { Text, View } from 'react-native';

/** Placeholder until the screen is built. */
export function VisualKnowledge() {
  return (
    <View>
      <Text>VisualKnowledge</Text>
    </View>
  );
}
