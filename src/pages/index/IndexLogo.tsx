// IndexLogo: the home screen's logo, app name and subtitle.
import { Image, Text, View } from 'react-native';

import { makeStyles } from '../../platform/screen';
import { colors, textStyles } from '../common/styles';

/** Logo, the app's name as a picture, and the subtitle, centred. */
export function IndexLogo() {
  // `useStyles` is a `const` declared further down, which is fine as long as nothing calls this
  // component while the module is still loading.
  const styles = useStyles();
  // The title picture carries the app's name as its accessibility label, because a screen reader
  // cannot read text inside an image.
  return (
    <View style={styles.block}>
      <Image
        source={require('../../../assets/images/index_logo.png')}
        style={styles.logo}
        resizeMode="contain"
      />
      <Image
        source={require('../../../assets/images/index_title.png')}
        style={styles.title}
        resizeMode="contain"
        accessibilityLabel="澜朔眼脑视觉"
      />
      <Text style={styles.subtitle}>斜弱视及近视防控训练家庭版</Text>
    </View>
  );
}

/**
 * Both pictures are drawn with `contain`, so these boxes limit their size without stretching them.
 */
const useStyles = makeStyles((u) => ({
  block: { alignItems: 'center', paddingTop: u(90), paddingBottom: u(56) },
  logo: { width: u(180), height: u(180) },
  title: { width: u(416), height: u(80), marginTop: u(28) },
  subtitle: {
    ...textStyles.regular,
    marginTop: u(16),
    fontSize: u(28),
    letterSpacing: u(2),
    color: colors.grey,
  },
}));
