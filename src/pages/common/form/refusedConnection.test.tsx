/*
 * Checks that the account forms stay quiet when the server refuses the connection. One table
 * presses each form's main button with valid texts, so that validation passes and a request is
 * attempted; the other taps the code button on the two forms that have one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as toast from '../../../platform/toast';
import { refusedBase } from '../../../test/scriptedServer';
import { storedSession } from '../../../test/session';
import { fieldMessages, fill, openScreen, settle } from '../../../test/forms';

// Every request of this file meets a port on which nothing listens. Jest fails a test on
// an unhandled rejection, so settling after each tap is enough to prove there is none.
beforeAll(async () => {
  // Set before the first test because the endpoint table is built once, on first use, and then
  // kept.
  process.env.EXPO_PUBLIC_API_BASE_URL = await refusedBase();
});

let toasts: jest.SpyInstance;
beforeEach(() => {
  toasts = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
});

const VALID = { phone: '13812345678', code: '123456', password: 'secret1', password2: 'secret1' };

test.each([
  ['Login', '登录', { phone: VALID.phone, password: VALID.password }],
  ['Register', '注册', VALID],
  ['Forget', '完成', VALID],
] as const)(
  'a refused %s request is silent: no toast, no move, nothing stored',
  async (route, button, texts) => {
    const app = await openScreen(route);
    fill(texts);
    fireEvent.press(screen.getByText(button));
    await settle(200);
    expect(toasts).not.toHaveBeenCalled();
    expect(fieldMessages()).toEqual([]);
    expect(app.routeNames()).toEqual([route]);
    // Every stored session value must still be null, so a failed login leaves no partial session
    // behind.
    expect(Object.values(await storedSession()).every((v) => v === null)).toBe(true);
  },
);

test.each(['Register', 'Forget'] as const)(
  'a refused %s code request shows nothing; the countdown runs',
  async (route) => {
    await openScreen(route);
    fill({ phone: VALID.phone });
    fireEvent.press(screen.getByText('发送验证码'));
    await settle(200);
    expect(toasts).not.toHaveBeenCalled();
    // The first label change comes with the first tick, one second after the tap, so the wait is
    // allowed two seconds.
    await waitFor(() => expect(screen.getByText('已发送59s')).toBeTruthy(), { timeout: 2000 });
  },
);
