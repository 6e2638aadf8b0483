// useCodeCountdown: the SMS-code button's countdown (_available, _codeButtonText, _timer).
import { useCallback, useEffect, useRef, useState } from 'react';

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
