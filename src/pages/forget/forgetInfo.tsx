// ForgetInfo: the password reset form; _newPwd puts the code and new password to Api.forget_new.
import { useRef } from 'react';
import { View } from 'react-native';

import { useRootNavigation } from '../../navigation/hooks';
import { makeStyles } from '../../platform/screen';
import { CodeForm, type CodeTiming } from '../common/form/CodeForm';
import { FormLink } from '../common/form/FormLink';
import { useCodeThenSubmit } from '../common/form/useCodeThenSubmit';
import { Api } from '../common/global';
import { putHttp, type ReplyMap } from '../common/request';

/** The reset form: phone, SMS code with its button, new password twice, "完成". No agreement row. */
export function ForgetInfo(timing: CodeTiming) {
  const styles = useStyles();
  const navigation = useRootNavigation();
  const flow = useCodeThenSubmit({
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
    flow.finish(putHttp(Api.forget_new, data.current));
  };

  const onDone = () =>
    flow.form.submit({
      save: (texts) => {
        _verifiedCode.current = texts.code;
        _newPassword.current = texts.password;
        _newPassword.current = texts.password2;
      },
      request: _newPwd,
    });

  return (
    <View style={styles.form}>
      <CodeForm {...timing} flow={flow} label="完成" onSubmit={onDone} />
      <FormLink label="返回登录" onPress={() => navigation.push('Login')} style={styles.link} />
    </View>
  );
}

const useStyles = makeStyles((u) => ({
  form: { paddingHorizontal: u(70) },
  link: { alignSelf: 'center', marginTop: u(24) },
}));
