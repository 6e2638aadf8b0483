// IndexBottom: the home screen's treatment entry (治疗入口), logout and agreement tick.
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useRootNavigation } from '../../navigation/hooks';
import { makeStyles, useDesignUnits } from '../../platform/screen';
import { showToast } from '../../platform/toast';
import { endSession, refreshThenGo } from '../common/check';
import { AgreementRow } from '../common/form/AgreementRow';
import { PrimaryButton } from '../common/PrimaryButton';
import { colors, textStyles } from '../common/styles';

/** Treatment entry, logout, and the agreement tick with its two links. */
export function IndexBottom() {
  const styles = useStyles();
  // `PrimaryButton` takes its sizes as plain numbers, so they are scaled here; the logout button
  // gets the same sizes through the style sheet.
  const u = useDesignUnits();
  const navigation = useRootNavigation();
  // Unticked on every new home screen; never stored.
  const [agreed, setAgreed] = useState(false);

  const _enterTreatment = () => {
    // Checked before the gate, so an unticked tap shows the toast and sends no refresh.
    if (!agreed) {
      showToast('请阅读并同意《用户协议》及《隐私政策》');
      return;
    }
    void refreshThenGo(navigation, () => navigation.push('Index2'));
  };

  const _logout = async () => {
    // Awaited first, so the stored session is cleared before the login page appears.
    await endSession();
    // Replaces the whole stack instead of pushing, so that going back from login cannot return to
    // the home screen.
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  };

  // The two links pass through the token refresh but not through the tick, so both texts can be
  // read before agreeing.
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
      <AgreementRow
        agreed={agreed}
        onToggle={() => setAgreed((value) => !value)}
        onOpenAgreement={_openAgreement}
        onOpenPrivacy={_openPrivacy}
        style={styles.agreement}
      />
    </View>
  );
}

// Both buttons share one size.
const BUTTON_WIDTH = 320;
/**
 * Half of this is the logout button's corner radius: 88 gives 44, which makes its ends fully
 * round.
 */
const BUTTON_HEIGHT = 88;
/**
 * Shared by both labels; changing it in only one place would make the two buttons differ.
 */
const LABEL_SIZE = 32;

/**
 * The button constants are used in the component above their declaration. That works because the
 * component runs only after the whole module has been evaluated.
 */
const useStyles = makeStyles((u) => ({
  block: { paddingHorizontal: u(30), paddingTop: u(64) },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  button: { width: u(BUTTON_WIDTH), height: u(BUTTON_HEIGHT), borderRadius: u(BUTTON_HEIGHT / 2) },
  label: { ...textStyles.medium, fontSize: u(LABEL_SIZE) },
  logout: { backgroundColor: '#ECEEF2', alignItems: 'center', justifyContent: 'center' },
  logoutLabel: { color: colors.darkGrey },
  agreement: { marginTop: u(44) },
}));
