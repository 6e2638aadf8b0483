// RegisterInfo: the registration form; _register posts it to Api.user_register.
import { useRef, useState } from 'react';
import { View } from 'react-native';

import { useRootNavigation } from '../../navigation/hooks';
import { makeStyles } from '../../platform/screen';
import { AgreementRow } from '../common/form/AgreementRow';
import { CodeForm, type CodeTiming } from '../common/form/CodeForm';
import { FormLink } from '../common/form/FormLink';
import { useCodeThenSubmit } from '../common/form/useCodeThenSubmit';
import { Api } from '../common/global';
import { postHttp, type ReplyMap } from '../common/request';

/** The registration form: phone, SMS code with its button, password twice, "注册". */
export function RegisterInfo(timing: CodeTiming) {
  const styles = useStyles();
  const navigation = useRootNavigation();
  // Shared by the code button and the submit button: it builds the SMS request from the phone
  // number and later takes over the registration reply.
  const flow = useCodeThenSubmit({
    codeUrl: (phone) => `${Api.get_sms_code}?mobile=${phone}&registered=1`,
    logName: 'sms code',
  });
  // State rather than a ref, because the agreement row must redraw when toggled. It starts out
  // accepted.
  const [_agreed, setAgreed] = useState(true);
  // These refs hold the texts of the current submission. Writing them causes no render, and
  // _register can read them at once.
  const _username = useRef('');
  const _randomCode = useRef('');
  const _userPwd = useRef('');
  const data = useRef<ReplyMap | undefined>(undefined);

  // Reads the refs, so it must run after save has filled them. Register.test compares the body as
  // text, so the key order and the string '1' for terminalKindId both matter.
  const _register = () => {
    data.current = {
      randomCode: _randomCode.current,
      terminalKindId: '1',
      userPwd: _userPwd.current,
      userType: 'PHONE',
      username: _username.current,
    };
    flow.finish(postHttp(Api.user_register, data.current));
  };

  // Hands the form the agreement as of this render and two steps: save copies the field texts into
  // the refs, request then posts them.
  const onRegister = () =>
    flow.form.submit({
      agreed: _agreed,
      save: (texts) => {
        _username.current = texts.phone;
        _randomCode.current = texts.code;
        _userPwd.current = texts.password;
        // after validation both password fields hold the same text
        _userPwd.current = texts.password2;
      },
      request: _register,
    });

  return (
    <View style={styles.form}>
      <CodeForm {...timing} flow={flow} label="注册" onSubmit={onRegister} />
      <FormLink
        label="已有账户立刻登录"
        onPress={() => navigation.push('Login')}
        style={styles.link}
      />
      <AgreementRow agreed={_agreed} onToggle={() => setAgreed((agreed) => !agreed)} />
    </View>
  );
}

const useStyles = makeStyles((u) => ({
  form: { paddingHorizontal: u(70) },
  link: { alignSelf: 'center', marginTop: u(24) },
}));
