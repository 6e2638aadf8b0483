// Introduction: the splash with the consent dialog; toLoing (so spelt) pushes the login screen.
import { useContext, useEffect } from 'react';
import { ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useRootNavigation } from '../../navigation/hooks';
import { exitApp } from '../../platform/exit';
import { lockPortrait } from '../../platform/orientation';
import { splashPicture } from '../../platform/splashPicture';
import { ClearForConsent } from '../common/consentAction';
import { colors } from '../common/styles';

/** The splash with the consent dialog, shown on every start. */
export function Introduction() {
  // Everything that leaves this screen forward goes through push, so the splash stays in the stack
  // and back returns to the dialog.
  const navigation = useRootNavigation();
  // The clearing is supplied through context. Its awaited result decides whether the login screen
  // may open.
  const clearForConsent = useContext(ClearForConsent);

  // With the empty dependency list the lock is requested once per mount, not on each render. No
  // cleanup is returned, so leaving the splash does not undo it here.
  useEffect(() => {
    lockPortrait();
  }, []);

  const toLoing = () => navigation.push('Login');

  // The clearing must finish before login is pushed, otherwise a sign-in could store values that
  // the clearing then removes. On a false result nothing is pushed and the dialog stays for
  // another try. Agreeing again after coming back runs the same clearing again.
  const agree = async () => {
    if (await clearForConsent()) toLoing();
  };

  // Called as a plain function during render and not used as a component, so it has no state of
  // its own and reads navigation and agree from the enclosing render. The links are Text nested in
  // Text, which makes them wrap inline with the sentence; separate views would break the line. The
  // first paragraph sits in a string literal because a \n written as bare JSX text would appear as
  // those two characters.
  const _buildAgreementView = () => (
    <View style={styles.layer}>
      <View style={styles.dialog} accessibilityRole="alert">
        <Text style={styles.title}>隐私政策</Text>
        <Text style={styles.body}>
          {
            '请你务必审慎阅读、充分理解"隐私政策"条款，包括但不限于：为了向你提供即时通讯、内容分享的服务，我们需要收集你的设备信息、操作日志等个人信息。你可以在"设置"中查看、变更、删除个人信息并管理你的授权。\n'
          }
          {'你可阅读'}
          <Text
            style={styles.link}
            accessibilityRole="link"
            onPress={() => navigation.push('Yinsizhengce')}
          >
            《隐私政策》
          </Text>
          {'和'}
          <Text
            style={styles.link}
            accessibilityRole="link"
            onPress={() => navigation.push('Yonghuxieyi')}
          >
            《用户协议》
          </Text>
          {'了解详细信息。如你同意，请点击"同意"开始接收我们的服务。'}
        </Text>
        <View style={styles.hline} />
        <View style={styles.row}>
          <Pressable accessibilityRole="button" style={styles.half} onPress={exitApp}>
            <Text style={styles.decline}>暂不使用</Text>
          </Pressable>
          <View style={styles.vline} />
          <Pressable accessibilityRole="button" style={styles.half} onPress={agree}>
            <Text style={styles.agree}>同意</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );

  // The dialog is a child of the picture and therefore drawn over it, with its half-transparent
  // black layer dimming the whole image. Stretching fills the page without keeping the picture's
  // proportions.
  return (
    <SafeAreaView style={styles.page}>
      <ImageBackground
        source={splashPicture}
        resizeMode="stretch"
        style={styles.picture}
        imageStyle={styles.fill}
        accessibilityIgnoresInvertColors
      >
        {_buildAgreementView()}
      </ImageBackground>
    </SafeAreaView>
  );
}

// Sized in logical pixels, unlike the other screens.
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  picture: { flex: 1 },
  // Without a size of its own the web draws the picture at its file's size.
  fill: { width: '100%', height: '100%' },
  layer: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  dialog: {
    alignSelf: 'stretch',
    backgroundColor: colors.white,
    borderRadius: 8,
    overflow: 'hidden',
  },
  title: {
    fontSize: 18,
    fontWeight: '700',
    textAlign: 'center',
    color: colors.title,
    marginTop: 20,
    marginBottom: 12,
  },
  body: {
    fontSize: 14,
    lineHeight: 22,
    color: colors.darkGrey,
    paddingHorizontal: 20,
    paddingBottom: 20,
  },
  // Underlined: colour alone must not tell the links from the text around them.
  link: { color: colors.link, textDecorationLine: 'underline', cursor: 'pointer' },
  hline: { height: StyleSheet.hairlineWidth, backgroundColor: '#D9D9D9' },
  row: { flexDirection: 'row', height: 50 },
  half: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  vline: { width: StyleSheet.hairlineWidth, backgroundColor: '#D9D9D9' },
  decline: { fontSize: 16, color: colors.text },
  agree: { fontSize: 16, color: colors.link },
});
