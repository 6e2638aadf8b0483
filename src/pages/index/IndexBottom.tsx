import { useState } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import { useRootNavigation } from '../../navigation/hooks';
import { log } from '../../platform/log';
import { makeStyles, useDesignUnits } from '../../platform/screen';
import { getStore } from '../../platform/store';
import { showToast } from '../../platform/toast';
import { refreshThenGo } from '../common/check';
import { Api } from '../common/global';
import { PrimaryButton } from '../common/PrimaryButton';
import { postHttp } from '../common/request';
import { colors, textStyles } from '../common/styles';

/** Treatment entry, logout, and the agreement tick with its two links. */
export function IndexBottom() {
  const styles = useStyles();
  const u = useDesignUnits();
  const navigation = useRootNavigation();
  // Unticked on every new home screen; never stored.
  const [agreed, setAgreed] = useState(false);

  const _enterTreatment = () => {
    if (!agreed) {
      showToast('请阅读并同意《用户协议》及《隐私政策》');
      return;
    }
    void refreshThenGo(navigation, () => navigation.push('Index2'));
  };

  const _logout = async () => {
    // Started first so that it still carries the session; nobody waits for the backend.
    postHttp(Api.user_logout, {})
      .then((reply) => log('logout reply', reply))
      .catch(() => undefined);
    try {
      const store = await getStore();
      await store.clear();
    } catch {
      // The user asked to leave; a store that cannot be cleared must not keep them here.
    }
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  };

  const _openAgreement = () => void refreshThenGo(navigation, () => navigation.push('Yonghuxieyi'));
  const _openPrivacy = () => void refreshThenGo(navigation, () => navigation.push('Yinsizhengce'));

  return (
    <View style={styles.block}>
      <View style={styles.buttons}>
        <PrimaryButton
          label="治疗入口"
          onPress={_enterTreatment}
          width={u(BUTTON_WIDTH)}
          height={u(BUTTON_HEIGHT)}
          fontSize={u(LABEL_SIZE)}
        />
        <Pressable
          accessibilityRole="button"
          onPress={() => void _logout()}
          style={[styles.button, styles.logout]}
        >
          <Text style={[styles.label, styles.logoutLabel]}>退出</Text>
        </Pressable>
      </View>
      <View style={styles.agreement}>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel="同意协议"
          accessibilityState={{ checked: agreed }}
          onPress={() => setAgreed((value) => !value)}
          hitSlop={u(16)}
          style={styles.tickBox}
        >
          <Image
            source={
              agreed
                ? require('../../../assets/images/check_circle_blue.png')
                : require('../../../assets/images/check_circle_grey.png')
            }
            style={styles.tick}
            resizeMode="contain"
          />
        </Pressable>
        <Text style={styles.small}>
          我已阅读并同意
          <Text accessibilityRole="link" style={styles.link} onPress={_openAgreement}>
            《用户协议》
          </Text>
          和
          <Text accessibilityRole="link" style={styles.link} onPress={_openPrivacy}>
            《隐私政策》
          </Text>
        </Text>
      </View>
    </View>
  );
}

// Both buttons share one size.
const BUTTON_WIDTH = 320;
const BUTTON_HEIGHT = 88;
const LABEL_SIZE = 32;

const useStyles = makeStyles((u) => ({
  block: { paddingHorizontal: u(30), paddingTop: u(64) },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  button: { width: u(BUTTON_WIDTH), height: u(BUTTON_HEIGHT), borderRadius: u(BUTTON_HEIGHT / 2) },
  label: { ...textStyles.medium, fontSize: u(LABEL_SIZE) },
  logout: { backgroundColor: '#ECEEF2', alignItems: 'center', justifyContent: 'center' },
  logoutLabel: { color: colors.darkGrey },
  agreement: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: u(44),
  },
  tickBox: { marginRight: u(10) },
  tick: { width: u(32), height: u(32) },
  small: { ...textStyles.normal, fontSize: u(24), color: colors.darkGrey },
  link: { color: colors.link, textDecorationLine: 'underline' },
}));
