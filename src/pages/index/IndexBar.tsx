// IndexBar: the home screen's three reading entry cards (VrDetail, ProcessInfo, VisualKnowledge).
import { ImageBackground, Pressable, Text, View } from 'react-native';

import { useRootNavigation } from '../../navigation/hooks';
import type { RootStackParamList } from '../../navigation/types';
import { useDisplayFont } from '../../platform/displayFont';
import { makeStyles } from '../../platform/screen';
import { refreshThenGo } from '../common/check';
import { colors, textStyles } from '../common/styles';

type Entry = { name: string; target: 'VrDetail' | 'ProcessInfo' | 'VisualKnowledge' };

const ENTRIES: readonly Entry[] = [
  { name: 'VR脑视觉治疗', target: 'VrDetail' },
  { name: '操作流程', target: 'ProcessInfo' },
  { name: '眼科视力知识', target: 'VisualKnowledge' },
];

/** The three reading entries; each card as a whole opens its page through the gate. */
export function IndexBar() {
  const styles = useStyles();
  const navigation = useRootNavigation();
  const displayFont = useDisplayFont();
  const _open = (target: keyof Pick<RootStackParamList, Entry['target']>) => {
    void refreshThenGo(navigation, () => navigation.push(target));
  };
  return (
    <View style={styles.bar}>
      {ENTRIES.map((entry) => (
        <Pressable
          key={entry.target}
          accessibilityRole="button"
          accessibilityLabel={`${entry.name} 立即了解>`}
          onPress={() => _open(entry.target)}
          style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        >
          <ImageBackground
            source={require('../../../assets/images/index_bar_background.png')}
            resizeMode="cover"
            style={styles.background}
            imageStyle={styles.picture}
          >
            <Text
              style={[styles.name, displayFont ? { fontFamily: displayFont } : styles.nameFallback]}
              numberOfLines={1}
            >
              {entry.name}
            </Text>
            <Text style={styles.more}>立即了解&gt;</Text>
          </ImageBackground>
        </Pressable>
      ))}
    </View>
  );
}

const useStyles = makeStyles((u) => ({
  bar: { alignItems: 'center', gap: u(28) },
  card: {
    width: u(690),
    height: u(150),
    borderRadius: u(20),
    overflow: 'hidden',
    shadowColor: colors.blueDeep,
    shadowOpacity: 0.18,
    shadowRadius: u(16),
    shadowOffset: { width: 0, height: u(6) },
    elevation: 3,
  },
  pressed: { opacity: 0.85 },
  background: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: u(44),
  },
  // Without a size of its own the web draws the picture at its file's size.
  picture: { width: '100%', height: '100%', borderRadius: u(20) },
  name: { flexShrink: 1, fontSize: u(44), color: colors.orange },
  // Until the display font arrives the name is drawn bold, so the card does not look bare.
  nameFallback: { fontWeight: '700' },
  more: { ...textStyles.regular, fontSize: u(26), color: colors.white },
}));
