import { Text, View } from 'react-native';

import type { RootScreenProps } from '../../navigation/types';

/** Placeholder until the screen is built. */
export function VisualKnowledgeDetail({ route }: RootScreenProps<'VisualKnowledgeDetail'>) {
  return (
    <View>
      <Text>{String(route.params.articleIndex)}</Text>
    </View>
  );
}
