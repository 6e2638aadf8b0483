import { Pressable, Text } from 'react-native';

import { makeStyles } from '../../../platform/screen';
import { showToast } from '../../../platform/toast';
import { colors, textStyles } from '../styles';
import { useCodeCountdown } from './useCodeCountdown';
import { validateUsername } from './validators';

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
