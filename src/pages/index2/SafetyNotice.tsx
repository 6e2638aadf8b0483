// SafetyNotice: the training's safety notice, full screen over the page that shows it.
import { Modal, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { SAFETY_NOTICE } from '../../content/safetyNotice';
import { makeStyles, useDesignUnits } from '../../platform/screen';
import { PrimaryButton } from '../common/PrimaryButton';
import { colors, textStyles } from '../common/styles';

type Props = {
  visible: boolean;
  /** 「我已阅读并知晓」 before the first training, 「关闭」 when read again. */
  buttonLabel: string;
  onButton: () => void;
  /** The system back: closes without going on. */
  onRequestClose: () => void;
  busy?: boolean;
};

export function SafetyNotice({ visible, buttonLabel, onButton, onRequestClose, busy }: Props) {
  const styles = useStyles();
  const u = useDesignUnits();
  return (
    <Modal
      visible={visible}
      animationType="none"
      onRequestClose={onRequestClose}
      supportedOrientations={['portrait', 'landscape']}
    >
      <SafeAreaView style={styles.page}>
        <Text style={styles.title} accessibilityRole="header">
          {SAFETY_NOTICE.title}
        </Text>
        <ScrollView style={styles.scroll} contentContainerStyle={styles.body}>
          {SAFETY_NOTICE.paragraphs.map((paragraph) => (
            <Text key={paragraph} style={styles.paragraph}>
              {paragraph}
            </Text>
          ))}
        </ScrollView>
        <View style={styles.footer}>
          <PrimaryButton
            label={buttonLabel}
            onPress={onButton}
            disabled={busy}
            width={u(420)}
            height={u(88)}
            fontSize={u(32)}
          />
        </View>
      </SafeAreaView>
    </Modal>
  );
}

// Sized by the width, as every page: in landscape the same units are a little larger.
const useStyles = makeStyles((u) => ({
  page: { flex: 1, backgroundColor: colors.white },
  title: {
    ...textStyles.medium,
    marginTop: u(40),
    marginBottom: u(20),
    fontSize: u(40),
    textAlign: 'center',
    color: colors.title,
  },
  scroll: { flex: 1 },
  body: { paddingHorizontal: u(48), paddingBottom: u(24), gap: u(24) },
  paragraph: {
    ...textStyles.normal,
    fontSize: u(30),
    lineHeight: u(50),
    color: colors.title,
  },
  footer: { paddingVertical: u(28), alignItems: 'center' },
}));
