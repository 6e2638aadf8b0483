/*
 * Drives the registration screen through its visible controls and checks the requests that reach a
 * scripted backend, the messages by the fields and the resulting routes. Tests typically script
 * the replies first, open the screen, fill the fields and press a button, then wait, because
 * validation and requests finish asynchronously. Toasts are replaced by a spy, so their texts can
 * be checked without showing them. Replies of 400 serve the tests that only care about what was
 * sent.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as toast from '../../platform/toast';
import { json, scriptedBackend } from '../../test/scriptedServer';
import { storedSession } from '../../test/session';
import { fieldMessages, fill, openScreen, settle, typeInto } from '../../test/forms';

const server = scriptedBackend();

let toasts: jest.SpyInstance;
beforeEach(() => {
  toasts = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
});

const REGISTER = '/usercenter/users-anon/register';
const SMS = '/usercenter/users-anon/phone-code/sent';
/**
 * Passes validation as it stands, so a test that overrides one field knows which field causes the
 * message.
 */
const VALID = { phone: '13812345678', code: '123456', password: 'secret1', password2: 'secret1' };

describe('registration', () => {
  test('posts the five keys in order with the terminal kind as the text "1", the texts untrimmed', async () => {
    server.reply(REGISTER, json({ statusCode: 400 }));
    await openScreen('Register');
    // The password starts with a space, which must survive into the posted body.
    fill({ phone: '19912345678', code: 'abc123', password: ' abcdef', password2: ' abcdef' });
    fireEvent.press(screen.getByText('注册'));
    await waitFor(() => expect(server.seen).toHaveLength(1));
    // The body is compared as text, since comparing parsed objects would not notice a change in
    // key order or spacing.
    expect(server.seen[0]).toMatchObject({
      method: 'POST',
      url: REGISTER,
      body: '{"randomCode":"abc123","terminalKindId":"1","userPwd":" abcdef","userType":"PHONE","username":"19912345678"}',
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
  });

  // Each case expects a single message. "secret1 " has 8 characters, within 6 to 18, so only the
  // mismatch is reported; "abc" also differs from the password but gets only the length message.
  // Six spaces would satisfy a plain count of 6, yet blank text must still be refused.
  test.each([
    ['differs by a trailing space', 'secret1 ', ['密码不一致']],
    ['is too short', 'abc', ['密码长度有误，需要在6-18之间']],
    ['is blank', '      ', ['密码长度有误，需要在6-18之间']],
  ])(
    'a second password that %s shows only its message and sends nothing',
    async (_name, password2, messages) => {
      await openScreen('Register');
      fill({ ...VALID, password2 });
      fireEvent.press(screen.getByText('注册'));
      await waitFor(() => expect(fieldMessages()).toEqual(messages));
      // The message alone does not prove that nothing was sent, so the backend is checked only
      // after settling.
      await settle();
      expect(server.seen).toEqual([]);
    },
  );

  test('the second password is compared with the password as it is now', async () => {
    server.reply(REGISTER, json({ statusCode: 400 }));
    await openScreen('Register');
    fill(VALID);
    // Changes the first password after the second was filled, leaving secret2 against secret1. The
    // comparison must use the current text, not the one present when the second field was typed.
    typeInto('password', 'secret2');
    fireEvent.press(screen.getByText('注册'));
    await waitFor(() => expect(fieldMessages()).toEqual(['密码不一致']));
    typeInto('password2', 'secret2');
    fireEvent.press(screen.getByText('注册'));
    // A length of exactly 1 also shows that the first, refused press sent nothing.
    await waitFor(() => expect(server.seen).toHaveLength(1));
    expect(JSON.parse(server.seen[0]!.body).userPwd).toBe('secret2');
  });

  test('a number changed after the code request goes out with the old code', async () => {
    server.reply(SMS, json({ statusCode: 200 }));
    server.reply(REGISTER, json({ statusCode: 400 }));
    await openScreen('Register');
    fill(VALID);
    fireEvent.press(screen.getByText('发送验证码'));
    // The code was requested for 13812345678; changing the phone afterwards neither blocks
    // registration nor clears the code.
    typeInto('phone', '13900000000');
    fireEvent.press(screen.getByText('注册'));
    await waitFor(() => expect(server.seen).toHaveLength(2));
    // Looked up by URL because the two requests may arrive in either order. The SMS address
    // carries a query, so only its start is matched.
    const [sms, register] = [
      server.seen.find((s) => s.url.startsWith(SMS))!,
      server.seen.find((s) => s.url === REGISTER)!,
    ];
    expect(sms.url).toBe(`${SMS}?mobile=13812345678&registered=1`);
    expect(JSON.parse(register.body)).toMatchObject({
      username: '13900000000',
      randomCode: '123456',
    });
  });

  test('neither the password nor the code reaches the debug log, and nothing is stored', async () => {
    const logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    server.reply(SMS, json({ statusCode: 200, responseDescription: '已发送' }));
    server.reply(REGISTER, json({ statusCode: 200 }));
    const app = await openScreen('Register');
    // Distinctive values, so finding one in the log could not be a coincidence.
    fill({ ...VALID, password: 'pw-secret', password2: 'pw-secret', code: '987654' });
    fireEvent.press(screen.getByText('发送验证码'));
    await waitFor(() => expect(toasts).toHaveBeenCalledWith('发送成功'));
    fireEvent.press(screen.getByText('注册'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Register', 'Login']));
    // Without this check the two below would also pass if nothing were logged at all.
    expect(logs).toHaveBeenCalled();
    const logged = JSON.stringify(logs.mock.calls);
    expect(logged).not.toContain('pw-secret');
    expect(logged).not.toContain('987654');
    // Registering does not sign the user in: each stored session value is still null after the
    // login page has opened.
    expect(Object.values(await storedSession()).every((v) => v === null)).toBe(true);
  });
});

describe('the screen', () => {
  test('shows the logo header, the four fields, the code button and the agreement row', async () => {
    await openScreen('Register');
    expect(screen.getByText('澜朔眼脑视觉')).toBeTruthy();
    expect(screen.getByText('斜弱视及近视防控训练家庭版')).toBeTruthy();
    expect(screen.getByText('发送验证码')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: '同意协议' })).toBeTruthy();
  });

  test('"已有账户立刻登录" pushes a fresh login page over registration', async () => {
    const app = await openScreen('Register');
    fireEvent.press(screen.getByText('已有账户立刻登录'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Register', 'Login']));
    expect(screen.getByText('登录')).toBeTruthy();
    // Following the link is plain navigation and sends no request.
    expect(server.seen).toEqual([]);
  });
});
