/*
 * Exercises the code button through what a user sees and taps: its label, its colour, its disabled
 * state and the calls it makes. Fake timers stand in for the clock, so a full countdown runs
 * instantly and the number of pending timers can be checked. Each test renders its own button
 * through `renderButton`, then alternates taps with advances of the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import * as toast from '../../../platform/toast';
import { colors } from '../styles';
import { CodeButton } from './CodeButton';

const VALID = '13812345678';

/**
 * Defaults describe a ready button with a valid phone, so each test names only what it changes.
 * `onSend` is returned to count the code requests.
 */
function renderButton({ countdown = 60, availableAtStart = true, phone = VALID } = {}) {
  const onSend = jest.fn();
  const utils = render(
    <CodeButton
      countdown={countdown}
      availableAtStart={availableAtStart}
      phoneText={() => phone}
      onSend={onSend}
    />,
  );
  return { ...utils, onSend };
}

// The label is the only text on screen.
const label = () => screen.getByText(/./);
/**
 * The label's style is an array of a shared style and a colour, hence the flattening before the
 * colour is read.
 */
const colour = () => StyleSheet.flatten(label().props.style).color;

/**
 * Advancing inside `act` lets React apply the state updates of the ticks before the next
 * expectation reads the screen.
 */
const seconds = (n: number) =>
  act(() => {
    jest.advanceTimersByTime(n * 1000);
  });

let toasts: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  // Spying on the module's export catches the component's own call and keeps a real toast from
  // being shown.
  toasts = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
});
afterEach(() => jest.useRealTimers());

describe('the code button', () => {
  test('counts down once a second from 已发送59s to 已发送0s, then offers "重新发送"', async () => {
    const { onSend } = renderButton();
    expect(screen.getByText('发送验证码')).toBeTruthy();
    expect(colour()).toBe(colors.link);

    fireEvent.press(screen.getByRole('button'));
    expect(onSend).toHaveBeenCalledTimes(1);
    // Given a valid tap, when less than a second has passed, the label is unchanged but grey
    await act(() => jest.advanceTimersByTime(999));
    expect(screen.getByText('发送验证码')).toBeTruthy();
    expect(colour()).toBe(colors.grey);
    expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ disabled: true });

    // 999 ms plus this one complete the first second, which pins the first tick to exactly 1000 ms
    // after the tap.
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('已发送59s')).toBeTruthy();
    // From 59, 58 more ticks lead to 1. The label "0" gets a full second of its own, so a count of
    // 60 frees the button after 61 seconds.
    await seconds(58);
    expect(screen.getByText('已发送1s')).toBeTruthy();
    await seconds(1);
    expect(screen.getByText('已发送0s')).toBeTruthy();
    expect(colour()).toBe(colors.grey);

    await seconds(1);
    expect(screen.getByText('重新发送')).toBeTruthy();
    expect(colour()).toBe(colors.link);
    // The finished countdown must have stopped its timer, not merely its label.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('has no tap action while grey, and a second round starts again from the full count', async () => {
    const { onSend } = renderButton();
    fireEvent.press(screen.getByRole('button'));
    // The waits add up to 60 seconds, with taps while the label is still the initial one and then
    // at 59, 29 and 0; none of them may send again.
    for (const wait of [0, 1, 30, 29]) {
      await seconds(wait);
      fireEvent.press(screen.getByRole('button'));
    }
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(screen.getByText('已发送0s')).toBeTruthy();

    await seconds(1);
    fireEvent.press(screen.getByText('重新发送'));
    expect(onSend).toHaveBeenCalledTimes(2);
    await seconds(1);
    expect(screen.getByText('已发送59s')).toBeTruthy();
    expect(toasts).not.toHaveBeenCalled();
  });

  test('uses the countdown it is given', async () => {
    renderButton({ countdown: 2 });
    fireEvent.press(screen.getByRole('button'));
    const labels: string[] = [];
    // The fourth step goes one second past the end, to show that the label stays put.
    for (let i = 0; i < 4; i++) {
      await seconds(1);
      labels.push(label().props.children);
    }
    expect(labels).toEqual(['已发送1s', '已发送0s', '重新发送', '重新发送']);
  });

  test('created unavailable it is grey and does nothing', () => {
    const { onSend } = renderButton({ availableAtStart: false });
    fireEvent.press(screen.getByRole('button'));
    expect(onSend).not.toHaveBeenCalled();
    expect(colour()).toBe(colors.grey);
    expect(jest.getTimerCount()).toBe(0);
  });

  // An empty text, ten digits, and eleven digits with a trailing space; the last shows that the
  // text is judged untrimmed.
  test.each([
    ['', '手机号不能为空'],
    ['1381234567', '请输入正确的手机号'],
    ['13812345678 ', '请输入正确的手机号'],
  ])(
    'with the phone text %p it shows the centred toast %p and neither sends nor counts',
    async (phone, message) => {
      const { onSend } = renderButton({ phone });
      fireEvent.press(screen.getByRole('button'));
      expect(toasts).toHaveBeenCalledWith(message, 'centeredDark');
      expect(onSend).not.toHaveBeenCalled();
      expect(jest.getTimerCount()).toBe(0);
      // Time passes after the refused tap to prove that no countdown began and the button remains
      // usable.
      await seconds(2);
      expect(screen.getByText('发送验证码')).toBeTruthy();
      expect(colour()).toBe(colors.link);
    },
  );

  test('leaves no timer behind when its form goes away mid-count', async () => {
    const { unmount } = renderButton();
    fireEvent.press(screen.getByRole('button'));
    await seconds(5);
    // Exactly one timer is pending before unmounting; without this check the zero below could also
    // mean that none had ever started.
    expect(jest.getTimerCount()).toBe(1);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
