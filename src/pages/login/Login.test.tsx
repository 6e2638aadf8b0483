/*
 * Runs the login screen against a scripted backend, from the typed texts to the request, the
 * stored session, the toast and the route stack. A sign-in has three outcomes: success stores the
 * tokens and opens home, a rejection shows one toast, and an unusable reply changes nothing
 * visible. The user lookup follows a success in the background, so its failures must never disturb
 * home. A second group checks the header and the links to the other account pages.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { getStore } from '../../platform/store';
import * as toast from '../../platform/toast';
import { field, fill, openScreen, settle } from '../../test/forms';
import {
  HANGS,
  json,
  type Reply,
  scriptedBackend,
  shortTimeLimit,
} from '../../test/scriptedServer';
import { storedSession } from '../../test/session';

const server = scriptedBackend();
shortTimeLimit(800);

let toasts: jest.SpyInstance;
// The toast is replaced before each test, so calls can be counted and nothing is drawn.
beforeEach(() => {
  toasts = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
});

const LOGIN = '/sys/login-mobile';
const USERINFO = '/usercenter/users/current';
const REJECTED = '账号或密码错误，请检查后重试';
/**
 * expires_in is a number here on purpose: the store keeps strings, so it is expected back as
 * '1799'.
 */
const TOKENS = {
  access_token: 'acc-new',
  token_type: 'bearer',
  refresh_token: 'ref-new',
  expires_in: 1799,
  scope: 'app',
};
/**
 * Null means the key was never written. It differs from the text 'null', which is what a missing
 * value in an accepted reply turns into.
 */
const NOTHING_STORED = {
  access_token: null,
  token_type: null,
  refresh_token: null,
  expires_in: null,
  scope: null,
  userId: null,
};

/**
 * Returns right after the press without waiting for any answer, so each test must wait for the
 * effect it checks. Replies have to be scripted before the call.
 */
async function signIn(phone = '13812345678', password = 'secret1') {
  const app = await openScreen('Login');
  fill({ phone, password });
  fireEvent.press(screen.getByText('登录'));
  return app;
}

describe('signing in', () => {
  test('posts exactly the four keys in order, the terminal kind as a number, the texts untrimmed', async () => {
    // A reply with code 1 is a rejection, so the flow ends there and the login request stays the
    // only one seen.
    server.reply(LOGIN, json({ code: 1 }));
    await signIn('19912345678', ' secret');
    await waitFor(() => expect(server.seen).toHaveLength(1));
    // The body is compared as raw text, which pins the key order, the unquoted 2 and the leading
    // space of the password. With nothing stored the authorization header reads 'Null null'.
    expect(server.seen[0]).toMatchObject({
      method: 'POST',
      url: LOGIN,
      body: '{"terminalKindId":2,"userPwd":" secret","userType":"PHONE","username":"19912345678"}',
      headers: { authorization: 'Null null', 'content-type': 'application/json; charset=utf-8' },
    });
  });

  test('on success stores the five token values in order before asking for the user, then opens home at once', async () => {
    const store = await getStore();
    const events: string[] = [];
    // The original is bound before the spy takes its place, so the mock can note the event and
    // still store the value. Calling store.setString inside the mock would call the mock itself.
    const setString = store.setString.bind(store);
    jest.spyOn(store, 'setString').mockImplementation((key, value) => {
      events.push(`store ${key}`);
      return setString(key, value);
    });
    server.reply(LOGIN, json(TOKENS));
    // the user-info answer is late: home must not wait for it
    server.reply(USERINFO, () => {
      events.push('user info request');
      return { ...json({ userId: 42, name: 'x' }), delayMs: 300 };
    });

    const app = await signIn();
    await waitFor(() => expect(app.routeNames()).toEqual(['Login', 'Index']));
    expect(await storedSession()).toMatchObject({ ...TOKENS, expires_in: '1799', userId: null });

    await waitFor(async () => expect((await storedSession()).userId).toBe('42'));
    // The user request must come after all five values, because it is sent with the new access
    // token as its Bearer header.
    expect(events).toEqual([
      'store access_token',
      'store token_type',
      'store refresh_token',
      'store expires_in',
      'store scope',
      'user info request',
      'store userId',
    ]);
    const info = server.seen.find((s) => s.url === USERINFO)!;
    expect(info).toMatchObject({ method: 'GET', headers: { authorization: 'Bearer acc-new' } });
    expect(toasts).not.toHaveBeenCalled();
  });

  test('a null "code" counts as success; absent token values are stored as "null"', async () => {
    // The key code is present but null, which counts the same as its absence in TOKENS. The three
    // token values left out here end up as the text 'null'.
    server.reply(LOGIN, json({ code: null, access_token: 'a1', token_type: 'bearer' }));
    server.reply(USERINFO, json({ userId: 'u-9' }));
    const app = await signIn();
    await waitFor(() => expect(app.routeNames()).toEqual(['Login', 'Index']));
    await waitFor(async () =>
      expect(await storedSession()).toEqual({
        access_token: 'a1',
        token_type: 'bearer',
        refresh_token: 'null',
        expires_in: 'null',
        scope: 'null',
        userId: 'u-9',
      }),
    );
  });

  // Only a proper map leads to a write: without userId it stores the text 'null', while a failed
  // or misshapen answer leaves the key unwritten. The HTTP 500 row carries a userId to show that
  // the status outranks the body.
  test.each<[string, string | null, Reply]>([
    ['a map without userId', 'null', json({ id: 5 })],
    ['HTTP 500', null, json({ userId: 5 }, 500)],
    ['a text body', null, { contentType: 'text/plain', body: '5' }],
    ['a list', null, json([{ userId: 5 }])],
    ['a dropped connection', null, { drop: true }],
    ...HANGS.map(([name, reply]): [string, null, Reply] => [name, null, reply]),
  ])(
    'a user-info answer of %s stores userId %p, shows nothing and leaves home open',
    async (_name, userId, reply) => {
      server.reply(LOGIN, json(TOKENS));
      server.reply(USERINFO, reply);
      const app = await signIn();
      // Both requests must have been seen before the wait starts; otherwise the checks could run
      // before the user lookup had begun.
      await waitFor(() => expect(server.seen.map((s) => s.url)).toEqual([LOGIN, USERINFO]));
      await settle(100);
      expect((await storedSession()).userId).toBe(userId);
      expect(app.routeNames()).toEqual(['Login', 'Index']);
      expect(toasts).not.toHaveBeenCalled();
    },
  );

  // The codes 0, '' and false are falsy yet still reject, so the test for success has to be
  // against null and not truthiness. The rows that carry complete tokens show that these do not
  // rescue a reply with a code, a 401 status or a list around it.
  test.each<[string, Reply]>([
    ['"code" 0', json({ code: 0, ...TOKENS })],
    ['an empty "code"', json({ code: '', ...TOKENS })],
    ['"code" false', json({ code: false })],
    ['a backend refusal', json({ code: 400, msg: 'bad credentials' })],
    ['HTTP 401', json(TOKENS, 401)],
    ['a JSON list', json([TOKENS])],
  ])('%s is a rejection: the toast, nothing stored, the form kept', async (_name, reply) => {
    server.reply(LOGIN, reply);
    const app = await signIn();
    await waitFor(() => expect(toasts).toHaveBeenCalledWith(REJECTED));
    await settle();
    // Counted after the wait, so that a second, late toast would be caught too.
    expect(toasts).toHaveBeenCalledTimes(1);
    expect(server.seen.map((s) => s.url)).toEqual([LOGIN]);
    expect(await storedSession()).toEqual(NOTHING_STORED);
    expect(app.routeNames()).toEqual(['Login']);
    expect([field('phone').props.value, field('password').props.value]).toEqual([
      '13812345678',
      'secret1',
    ]);
  });

  // These replies cannot be read as JSON or never arrive, so they end in the silent catch of the
  // form. A JSON list, by contrast, is readable and gets the toast above.
  test.each<[string, Reply]>([
    ['a text body', { contentType: 'text/plain', body: 'oops' }],
    ['an empty body', { contentType: 'application/json', body: '' }],
    ['a dropped connection', { drop: true }],
    ...HANGS,
  ])('no reply map (%s): nothing shown, nothing stored', async (_name, reply) => {
    server.reply(LOGIN, reply);
    const app = await signIn();
    await waitFor(() => expect(server.seen).toHaveLength(1));
    await settle(100);
    expect(toasts).not.toHaveBeenCalled();
    expect(await storedSession()).toEqual(NOTHING_STORED);
    expect(app.routeNames()).toEqual(['Login']);
  });

  test('the button stays active while a request is out: two taps send two requests', async () => {
    // The delay keeps the first request open while the second tap arrives; each of the two then
    // brings its own toast.
    server.reply(LOGIN, { ...json({ code: 1 }), delayMs: 150 });
    await signIn();
    fireEvent.press(screen.getByText('登录'));
    await waitFor(() => expect(server.seen).toHaveLength(2));
    await waitFor(() => expect(toasts).toHaveBeenCalledTimes(2));
  });

  test('back from home returns to this login page with its texts', async () => {
    server.reply(LOGIN, json(TOKENS));
    server.reply(USERINFO, json({ userId: 1 }));
    const app = await signIn();
    await waitFor(() => expect(app.routeNames()).toEqual(['Login', 'Index']));
    await settle();
    // Login was pushed over, not replaced, so its form is still mounted with the typed phone
    // number.
    act(() => app.navigation.goBack());
    expect(app.routeNames()).toEqual(['Login']);
    expect(field('phone').props.value).toBe('13812345678');
  });
});

describe('the screen', () => {
  test('shows the logo header above the form', async () => {
    await openScreen('Login');
    expect(screen.getByText('澜朔眼脑视觉')).toBeTruthy();
    expect(screen.getByText('斜弱视及近视防控训练家庭版')).toBeTruthy();
  });

  test.each([
    ['注册', 'Register', '注册'],
    ['忘记密码', 'Forget', '完成'],
  ] as const)(
    '"%s" pushes %s over the login page, which keeps its texts',
    async (link, route, button) => {
      const app = await openScreen('Login');
      // Half-filled on purpose: the links must work without a valid form and, as checked below,
      // without any request.
      fill({ phone: '138' });
      fireEvent.press(screen.getByText(link));
      await waitFor(() => expect(app.routeNames()).toEqual(['Login', route]));
      expect(screen.getByText(button)).toBeTruthy();
      expect(server.seen).toEqual([]);
      act(() => app.navigation.goBack());
      expect(field('phone').props.value).toBe('138');
    },
  );
});
