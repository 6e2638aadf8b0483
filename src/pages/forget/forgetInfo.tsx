import { useRef } from 'react';
import { View } from 'react-native';

import { useRootNavigation } from '../../navigation/hooks';
import { makeStyles } from '../../platform/screen';
import { AccountField } from '../common/form/AccountField';
import { CodeField } from '../common/form/CodeField';
import { FormButton } from '../common/form/FormButton';
import { FormLink } from '../common/form/FormLink';
import { useCodeThenSubmit } from '../common/form/useCodeThenSubmit';
import { Api } from '../common/global';
import { putHttp, type ReplyMap } from '../common/request';

type Props = { countdown: number; availableAtStart: boolean };

/** The reset form: phone, SMS code with its button, new password twice, "完成". No agreement row. */
export function ForgetInfo({ countdown, availableAtStart }: Props) {
  const styles = useStyles();
  const navigation = useRootNavigation();
  const {
    form,
    sendSmsCode: _sendSmsCode,
    finish,
  } = useCodeThenSubmit({
    codeUrl: (phone) => `${Api.forget_sms}?userName=${phone}&userType=PHONE`,
    logName: 'forget sms code',
    logAddress: true,
  });
  const _verifiedCode = useRef('');
  const _newPassword = useRef('');
  const data = useRef<ReplyMap | undefined>(undefined);

  const _newPwd = () => {
    // The phone number travels only in the code request.
    data.current = { verifiedCode: _verifiedCode.current, newPassword: _newPassword.current };
    finish(putHttp(Api.forget_new, data.current));
  };

  const onDone = () =>
    form.submit({
      save: (texts) => {
        _verifiedCode.current = texts.code;
        _newPassword.current = texts.password;
        _newPassword.current = texts.password2;
      },
      request: _newPwd,
    });

  return (
    <View style={styles.form}>
      <AccountField form={form} kind="phone" />
      <CodeField
        form={form}
        countdown={countdown}
        availableAtStart={availableAtStart}
        onSend={_sendSmsCode}
      />
      <AccountField form={form} kind="password" newPassword />
      <AccountField form={form} kind="password2" />
      <FormButton label="完成" onPress={onDone} />
      <FormLink label="返回登录" onPress={() => navigation.push('Login')} style={styles.link} />
    </View>
  );
}

const useStyles = makeStyles((u) => ({
  form: { paddingHorizontal: u(70) },
  link: { alignSelf: 'center', marginTop: u(24) },
}));
