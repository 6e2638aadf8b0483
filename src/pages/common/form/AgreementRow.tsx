/*
 * Draws the consent tick beside a sentence with two policy links. It keeps no state: the tick
 * shows `agreed`, and a press only calls `onToggle`, so the owner has to change the value. Each
 * link runs the handler it was given or else pushes its page on the root navigation.
 */
import { Image, Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useRootNavigation } from '../../../navigation/hooks';
import { makeStyles } from '../../../platform/screen';
import { colors, textStyles } from '../styles';

/**
 * The two link handlers are independent: giving one leaves the other link on its default push.
 */
type Props = {
  agreed: boolean;
  onToggle: () => void;
  /** How the links open their pages; the account forms push them without a gate. */
  onOpenAgreement?: () => void;
  onOpenPrivacy?: () => void;
  style?: StyleProp<ViewStyle>;
};

/** Tick and the two policy links on one line. */
export function AgreementRow({ agreed, onToggle, onOpenAgreement, onOpenPrivacy, style }: Props) {
  const styles = useStyles();
  // Fetched even when both handlers are given, because a hook has to run on every render.
  const navigation = useRootNavigation();
  // Only the image sits inside the checkbox, so tapping the sentence does not toggle it; `hitSlop`
  // enlarges the small target instead. The links are nested in one outer Text, which makes the
  // one-line limit apply to the sentence as a whole.
  return (
    <View style={[styles.row, style]}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel="同意协议"
        accessibilityState={{ checked: agreed }}
        aria-checked={agreed}
        hitSlop={12}
        onPress={onToggle}
      >
        <Image
          source={
            agreed
              ? require('../../../../assets/images/check_circle_blue.png')
              : require('../../../../assets/images/check_circle_grey.png')
          }
          style={styles.tick}
          resizeMode="contain"
        />
      </Pressable>
      <Text style={styles.text} numberOfLines={1}>
        {'我已阅读并同意'}
        <Text
          style={styles.link}
          accessibilityRole="link"
          onPress={onOpenAgreement ?? (() => navigation.push('Yonghuxieyi'))}
        >
          《用户协议》
        </Text>
        {'和'}
        <Text
          style={styles.link}
          accessibilityRole="link"
          onPress={onOpenPrivacy ?? (() => navigation.push('Yinsizhengce'))}
        >
          《隐私政策》
        </Text>
      </Text>
    </View>
  );
}

const useStyles = makeStyles((u) => ({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: u(48) },
  tick: { width: u(30), height: u(30), marginRight: u(10) },
  text: { ...textStyles.normal, fontSize: u(24), color: colors.darkGrey },
  link: { color: colors.link, textDecorationLine: 'underline' },
}));
