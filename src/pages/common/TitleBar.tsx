/*
 * Lays out a row of arrow button, title and blank square. Both squares are 80 units wide and the
 * title takes the rest, so its centre is the centre of the bar whatever the screen width. A tap on
 * the arrow runs onBack if the page gave one, otherwise the shared back action.
 */
import { Image, Pressable, Text, View } from 'react-native';

import { useBack } from '../../navigation/hooks';
import { makeStyles } from '../../platform/screen';
import { colors, textStyles } from './styles';

type Props = { title: string; onBack?: () => void };

/** Back arrow, centred title, and an empty square that keeps the title centred. */
export function TitleBar({ title, onBack }: Props) {
  const styles = useStyles();
  // Called even when onBack is given, because hooks must run in the same order on every render.
  const back = useBack();
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回"
        onPress={onBack ?? back}
        style={styles.square}
      >
        <Image
          source={require('../../../assets/images/arrow_left_grey.png')}
          style={styles.arrow}
          resizeMode="contain"
        />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.square} />
    </View>
  );
}

/**
 * The 40-unit arrow sits in an 80-unit square, leaving 20 units of extra touch area on each side.
 */
const useStyles = makeStyles((u) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: u(16),
    paddingHorizontal: u(12),
  },
  square: { width: u(80), height: u(80), alignItems: 'center', justifyContent: 'center' },
  arrow: { width: u(40), height: u(40) },
  title: {
    ...textStyles.medium,
    flex: 1,
    textAlign: 'center',
    fontSize: u(34),
    color: colors.title,
  },
}));
