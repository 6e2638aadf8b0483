import { Text, View } from 'react-native';

import type { RootScreenProps } from '../../navigation/types';

/** Placeholder until the screen is built. */
export function Index2Video({ route }: RootScreenProps<'Index2Video'>) {
  return (
    <View>
      <Text>{route.params.efUrl}</Text>
    </View>
  );
}
