import { useRef } from 'react';
import { View } from 'react-native';

import { useRootNavigation } from '../../navigation/hooks';
import { log } from '../../platform/log';
import { makeStyles } from '../../platform/screen';
import { AccountField } from '../common/form/AccountField';
import { CodeField } from '../common/form/CodeButton';
import { FormButton } from '../common/form/FormButton';
import { FormLink } from '../common/form/FormLink';
import { showCodeAnswer, showRefusal } from '../common/form/answers';
import { useAccountForm } from '../common/form/useAccountForm';
import { Api } from '../common/global';
import { getHttp, putHttp, type ReplyMap } from '../common/request';

type Props = { countdown: number; availableAtStart: boolean };

/** The reset form: phone, SMS code with its button, new password twice, "完成". No agreement row. */
export function ForgetInfo({ countdown, availableAtStart }: Props) {
  const styles = useStyles();
  const navigation = useRootNavigation();
  const form = useAccountForm();
  const _verifiedCode = useRef('');
  const _newPassword = useRef('');
  const data = useRef<ReplyMap | undefined>(undefined);

  const _sendSmsCode = () => {
    const url = `${Api.forget_sms}?userName=${form._formKey.getValues('phone')}&userType=PHONE`;
    log('forget sms code', url);
    void getHttp(url).then((answer) => {
      if (answer === undefined) return;
      log('forget sms code reply', answer);
      showCodeAnswer(answer);
    });
  };

  const _newPwd = () => {
    // The phone number travels only in the code request.
    data.current = { verifiedCode: _verifiedCode.current, newPassword: _newPassword.current };
    putHttp(Api.forget_new, data.current)
      .then((reply) => {
        if (reply.statusCode === 200) navigation.push('Login');
        else showRefusal(reply);
      })
      .catch(() => undefined);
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
