// LoginInfo: the sign-in form; _login posts it to Api.user_login_phone.
import { useRef, useState } from 'react';
import { View } from 'react-native';

import { useRootNavigation } from '../../navigation/hooks';
import { makeStyles } from '../../platform/screen';
import { showToast } from '../../platform/toast';
import { saveSession } from '../common/check';
import { AccountField } from '../common/form/AccountField';
import { AgreementRow } from '../common/form/AgreementRow';
import { FormButton } from '../common/form/FormButton';
import { FormLink } from '../common/form/FormLink';
import { useAccountForm } from '../common/form/useAccountForm';
import { Api } from '../common/global';
import { postHttp, type ReplyMap } from '../common/request';

/** The sign-in form: phone number, password, "登录", the links and the agreement row. */
export function LoginInfo() {
  const styles = useStyles();
  const navigation = useRootNavigation();
  const form = useAccountForm();
  // Agreement starts out ticked, and the row below toggles it. The current value is handed to
  // submit on each press.
  const [_agreed, setAgreed] = useState(true);
  // The texts live in refs because _login reads them in the same press that saves them; state
  // would show the new values only after another render.
  const _username = useRef('');
  const _userPwd = useRef('');
  const data = useRef<ReplyMap>({});

  // Reads the refs at call time, so save must have run before it. The keys are sent in the order
  // written here.
  const _login = () => {
    data.current = {
      terminalKindId: 2,
      userPwd: _userPwd.current,
      userType: 'PHONE',
      username: _username.current,
    };
    // Home is pushed only once saveSession has resolved to a true value, and a false one brings
    // the toast. The catch also covers an error thrown inside this handler, so such a failure
    // shows nothing either.
    postHttp(Api.user_login_phone, data.current)
      .then(async (reply) => {
        if (await saveSession(reply)) navigation.push('Index');
        else showToast('账号或密码错误，请检查后重试');
      })
      // No reply map at all: the form simply stays as it was.
      .catch(() => undefined);
  };

  // The form decides whether to go on; this only hands over the agreement, where to keep the
  // texts, and the request to send.
  const onLogin = () =>
    form.submit({
      agreed: _agreed,
      save: (texts) => {
        _username.current = texts.phone;
        _userPwd.current = texts.password;
      },
      request: _login,
    });

  return (
    <View style={styles.form}>
      <AccountField form={form} kind="phone" />
      <AccountField form={form} kind="password" />
      <FormButton label="登录" onPress={onLogin} />
      <View style={styles.links}>
        <FormLink label="注册" onPress={() => navigation.push('Register')} />
        <FormLink label="忘记密码" onPress={() => navigation.push('Forget')} />
      </View>
      <AgreementRow agreed={_agreed} onToggle={() => setAgreed((agreed) => !agreed)} />
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because LoginInfo calls it only when
 * rendering, after the module has been evaluated.
 */
const useStyles = makeStyles((u) => ({
  form: { paddingHorizontal: u(70) },
  links: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: u(24),
    paddingHorizontal: u(10),
  },
}));
