import { AccountField } from './AccountField';
import { CodeButton } from './CodeButton';
import type { AccountForm } from './useAccountForm';

type CodeFieldProps = {
  form: AccountForm;
  countdown: number;
  availableAtStart: boolean;
  onSend: () => void;
};

/** The SMS-code field with its code button, which reads the phone field's text at the tap. */
export function CodeField({ form, countdown, availableAtStart, onSend }: CodeFieldProps) {
  return (
    <AccountField
      form={form}
      kind="code"
      trailing={
        <CodeButton
          countdown={countdown}
          availableAtStart={availableAtStart}
          phoneText={() => form._formKey.getValues('phone')}
          onSend={onSend}
        />
      }
    />
  );
}
