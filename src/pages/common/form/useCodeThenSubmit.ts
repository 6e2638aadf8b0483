import { useRootNavigation } from '../../../navigation/hooks';
import { log } from '../../../platform/log';
import { getHttp, type ReplyMap } from '../request';
import { showCodeAnswer, showRefusal } from './answers';
import { useAccountForm, type AccountForm } from './useAccountForm';

type Options = {
  /** The code request's address for the phone number in the field at the tap. */
  codeUrl: (phone: string) => string;
  /** The debug log's name of the code request; its reply is logged as "<name> reply". */
  logName: string;
  /** Logs the code request's address too. */
  logAddress?: boolean;
};

/**
 * The flow the registration and reset forms share: the code button asks for an SMS code
 * and shows the answer; the form's request, once validated and sent, opens the login
 * screen on a 200 and shows the backend's word on anything else.
 */
export type CodeThenSubmit = {
  form: AccountForm;
  /** The code button's request; started, never awaited. */
  sendSmsCode: () => void;
  /** Handles the reply of the form's request; a failed request leaves the form as it was. */
  finish: (request: Promise<ReplyMap>) => void;
};

export function useCodeThenSubmit({
  codeUrl,
  logName,
  logAddress = false,
}: Options): CodeThenSubmit {
  const navigation = useRootNavigation();
  const form = useAccountForm();

  const sendSmsCode = () => {
    const url = codeUrl(form._formKey.getValues('phone'));
    if (logAddress) log(logName, url);
    void getHttp(url).then((answer) => {
      if (answer === undefined) return;
      log(`${logName} reply`, answer);
      showCodeAnswer(answer);
    });
  };

  const finish = (request: Promise<ReplyMap>) => {
    request
      .then((reply) => {
        if (reply.statusCode === 200) navigation.push('Login');
        else showRefusal(reply);
      })
      .catch(() => undefined);
  };

  return { form, sendSmsCode, finish };
}
