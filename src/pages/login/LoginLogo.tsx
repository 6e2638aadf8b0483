// LoginLogo: the logo header of the account screens (Register and Forget show it too).
import { Image, Text, View } from 'react-native';

import { makeStyles } from '../../platform/screen';
import { colors, textStyles } from '../common/styles';

/** The logo header of the three account screens: logo, app title and subtitle, centred. */
export function LoginLogo() {
  const styles = useStyles();
  return (
    <View style={styles.header}>
      <Image
        source={require('../../../assets/images/index_logo.png')}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.title} accessibilityRole="header">
        澜朔眼脑视觉
      </Text>
      <Text style={styles.subtitle}>斜弱视及近视防控训练家庭版</Text>
    </View>
  );
}

const useStyles = makeStyles((u) => ({
  header: { alignItems: 'center' },
  logo: { width: u(168), height: u(168) },
  title: { ...textStyles.medium, marginTop: u(32), fontSize: u(44), color: colors.title },
  subtitle: { ...textStyles.regular, marginTop: u(14), fontSize: u(26), color: colors.grey },
}));
