import { AccountField } from './AccountField';
import { CodeField } from './CodeField';
import { FormButton } from './FormButton';
import type { CodeThenSubmit } from './useCodeThenSubmit';

/** The code button's countdown length and whether it starts ready. */
export type CodeTiming = { countdown: number; availableAtStart: boolean };

type Props = CodeTiming & { flow: CodeThenSubmit; label: string; onSubmit: () => void };

/**
 * The top of the registration and reset forms: phone, SMS code with its button, new
 * password twice, and the main button.
 */
export function CodeForm({ countdown, availableAtStart, flow, label, onSubmit }: Props) {
  return (
    <>
      <AccountField form={flow.form} kind="phone" />
      <CodeField
        form={flow.form}
        countdown={countdown}
        availableAtStart={availableAtStart}
        onSend={flow.sendSmsCode}
      />
      <AccountField form={flow.form} kind="password" newPassword />
      <AccountField form={flow.form} kind="password2" />
      <FormButton label={label} onPress={onSubmit} />
    </>
  );
}
