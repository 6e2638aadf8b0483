/*
 * Drives the password reset screen against a scripted backend and checks exactly what leaves the
 * app. The first group fills the form, presses the code or submit button, and compares the
 * recorded requests, log calls and stored session with fixed values. The second group checks what
 * is drawn and where the link back to login leads. Replies are set per path before the screen
 * opens, and `server.seen` lists requests in order of arrival, so its indexes follow the order of
 * the presses.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as logModule from '../../platform/log';
import * as toast from '../../platform/toast';
import { json, scriptedBackend } from '../../test/scriptedServer';
import { storedSession } from '../../test/session';
import { fill, openScreen } from '../../test/forms';

/**
 * One backend serves all tests here. The length and index checks below hold only when `seen`
 * starts empty in each test.
 */
const server = scriptedBackend();

beforeEach(() => {
  jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
});

const NEW_PASSWORD = '/usercenter/users-anon/password';
const SMS = '/usercenter/users-anon/forget-password';
const VALID = { phone: '13812345678', code: '123456', password: 'secret1', password2: 'secret1' };

describe('password reset', () => {
  test('puts only the code and the new password, untrimmed, to an address without a query', async () => {
    server.reply(NEW_PASSWORD, json({ statusCode: 400 }));
    await openScreen('Forget');
    // The leading space shows that the password is sent as typed, and the letters show that the
    // code is not reduced to digits.
    fill({ ...VALID, code: 'abcdef', password: ' newpass', password2: ' newpass' });
    fireEvent.press(screen.getByText('完成'));
    await waitFor(() => expect(server.seen).toHaveLength(1));
    // The body is compared as a string, so an extra key or a changed key order fails too; headers
    // not named here may be present.
    expect(server.seen[0]).toMatchObject({
      method: 'PUT',
      url: NEW_PASSWORD,
      body: '{"verifiedCode":"abcdef","newPassword":" newpass"}',
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
  });

  test('the phone number goes only into the code request, which is logged before it leaves', async () => {
    const logs = jest.spyOn(logModule, 'log');
    let loggedBeforeArrival: unknown[][] = [];
    server.reply(SMS, () => {
      // Copied while the request is being answered, because the mock's own list goes on growing
      // and would later include the reply's log call.
      loggedBeforeArrival = logs.mock.calls.map((call) => [...call]);
      return json({ statusCode: 200 });
    });
    server.reply(NEW_PASSWORD, json({ statusCode: 400 }));
    await openScreen('Forget');
    fill(VALID);
    fireEvent.press(screen.getByText('发送验证码'));
    // Two calls are expected: the address before sending, then the decoded reply.
    await waitFor(() => expect(logs).toHaveBeenCalledTimes(2));

    const address = `${server.base}${SMS}?userName=13812345678&userType=PHONE`;
    expect(server.seen[0]!.url).toBe(`${SMS}?userName=13812345678&userType=PHONE`);
    expect(loggedBeforeArrival).toEqual([[expect.any(String), address]]);
    expect(logs.mock.calls[1]).toEqual([expect.any(String), { statusCode: 200 }]);

    fireEvent.press(screen.getByText('完成'));
    await waitFor(() => expect(server.seen).toHaveLength(2));
    expect(server.seen[1]!.body).not.toContain('13812345678');
    expect(Object.values(await storedSession()).every((v) => v === null)).toBe(true);
  });
});

describe('the screen', () => {
  test('shows the logo header, the four fields and the code button', async () => {
    await openScreen('Forget');
    expect(screen.getByText('澜朔眼脑视觉')).toBeTruthy();
    expect(screen.getByText('斜弱视及近视防控训练家庭版')).toBeTruthy();
    expect(screen.getAllByPlaceholderText(/^请/)).toHaveLength(4);
    expect(screen.getByText('发送验证码')).toBeTruthy();
  });

  test('"返回登录" pushes a fresh login page over the reset page', async () => {
    const app = await openScreen('Forget');
    // Typing 138 first makes the empty field checked at the end prove that the login page did not
    // take over this text.
    fill({ phone: '138' });
    fireEvent.press(screen.getByText('返回登录'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Forget', 'Login']));
    expect(screen.getByText('登录')).toBeTruthy();
    expect(screen.getByPlaceholderText('请输入手机号').props.value).toBe('');
  });
});
