import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { makeStyles } from '../../../platform/screen';
import { showToast } from '../../../platform/toast';
import { colors, textStyles } from '../styles';
import { AccountField } from './AccountField';
import type { AccountForm } from './useAccountForm';
import { validateUsername } from './validators';

/**
 * The code button's state machine: ready → counting (a 1 s tick, labels 已发送59s … 已发送0s)
 * → ready again ("重新发送"). The timer dies with the form, so no tick reaches a form that is gone.
 */
export function useCodeCountdown(countdown: number, availableAtStart: boolean) {
  const [_available, setAvailable] = useState(availableAtStart);
  const [_codeButtonText, setCodeButtonText] = useState('发送验证码');
  const _seconds = useRef(countdown);
  const _timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const _cancelTimer = useCallback(() => {
    if (_timer.current !== undefined) clearInterval(_timer.current);
    _timer.current = undefined;
  }, []);

  const _startTimer = useCallback(() => {
    _cancelTimer();
    _timer.current = setInterval(() => {
      if (_seconds.current !== 0) {
        _seconds.current -= 1;
        setCodeButtonText(`已发送${_seconds.current}s`);
      } else {
        _cancelTimer();
        _seconds.current = countdown;
        setCodeButtonText('重新发送');
        setAvailable(true);
      }
    }, 1000);
  }, [countdown, _cancelTimer]);

  useEffect(() => _cancelTimer, [_cancelTimer]);

  return { _available, setAvailable, _seconds, _codeButtonText, _startTimer, _cancelTimer };
}

type Props = {
  countdown: number;
  availableAtStart: boolean;
  /** The phone field's text at the moment of the tap. */
  phoneText: () => string;
  /** The form's code request; started, never awaited. */
  onSend: () => void;
};

/** The end of the SMS-code field: blue and tappable while ready, grey and inert while counting. */
export function CodeButton({ countdown, availableAtStart, phoneText, onSend }: Props) {
  const styles = useStyles();
  const { _available, setAvailable, _codeButtonText, _startTimer } = useCodeCountdown(
    countdown,
    availableAtStart,
  );

  const tap = () => {
    const message = validateUsername(phoneText());
    if (message !== undefined) {
      showToast(message, 'centeredDark');
      return;
    }
    setAvailable(false);
    onSend();
    _startTimer();
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !_available }}
      onPress={_available ? tap : undefined}
      style={styles.button}
    >
      <Text style={[styles.label, { color: _available ? colors.link : colors.grey }]}>
        {_codeButtonText}
      </Text>
    </Pressable>
  );
}

const useStyles = makeStyles((u) => ({
  button: {
    minWidth: u(180),
    height: u(60),
    marginLeft: u(16),
    paddingLeft: u(20),
    borderLeftWidth: u(1),
    borderLeftColor: colors.hairline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { ...textStyles.normal, fontSize: u(26), textAlign: 'center' },
}));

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
