/*
 * Exercises the home screen through the real navigator and a scripted backend. Taps go through the
 * agreement tick where one is needed, then through the token refresh, and the tests compare the
 * route names, the recorded requests and the toasts. Logout is tested apart, since it must finish
 * whatever the backend does. Sessions and replies have to be in place before the tap that uses
 * them, and the checks that nothing happened first let real time pass.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { spyOnToasts } from '../../test/toasts';
import { renderRoute } from '../../test/render';
import { HANGS, json, scriptedBackend, shortTimeLimit } from '../../test/scriptedServer';
import { SESSION, storedSession, storeSession, TOKENS } from '../../test/session';

const server = scriptedBackend();
// Must stay above the 120 ms of pauses in the hanging refresh test, or the refresh would end
// before the second tap is checked. It must also be short enough for `waitFor`, which gives up
// after one second by default, to see the page open.
shortTimeLimit(600);

const toasts = spyOnToasts();

const REFRESH = '/sys/refresh_token';
const LOGOUT = '/sys/logout';
const AGREE_TOAST = '请阅读并同意《用户协议》及《隐私政策》';

/**
 * Lets real time pass inside `act`, so state updates are applied. It is needed before checking
 * that nothing happened, because `waitFor` would accept the unchanged state at once.
 */
const settle = (ms = 60) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
/**
 * Matched by prefix, as the refresh token follows the path in the query.
 */
const refreshes = () => server.seen.filter((seen) => seen.url.startsWith(REFRESH));
const pressCard = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * A function rather than a stored element, so each check reads the checkbox as it is drawn now.
 */
const tick = () => screen.getByRole('checkbox', { name: '同意协议' });

describe('the home screen', () => {
  test('shows the product, the three cards, both buttons and an unticked agreement', async () => {
    renderRoute('Index');
    expect(await screen.findByText('斜弱视及近视防控训练家庭版')).toBeTruthy();
    for (const name of ['VR脑视觉治疗', '操作流程', '眼科视力知识']) {
      // a card's name for screen readers holds all it shows
      expect(screen.getByRole('button', { name }).props.accessibilityLabel).toBe(
        `${name} 立即了解>`,
      );
    }
    // One match for each card.
    expect(screen.getAllByText('立即了解>')).toHaveLength(3);
    expect(screen.getByText('治疗入口')).toBeTruthy();
    expect(screen.getByText('退出')).toBeTruthy();
    expect(tick().props.accessibilityState).toMatchObject({ checked: false });
  });
});

describe('the treatment entry and the tick', () => {
  test('unticked it only toasts; ticked it opens the selection through the gate; unticked again it toasts again', async () => {
    // With a full session stored, the missing request below can only come from the missing tick.
    await storeSession();
    server.reply(REFRESH, json(TOKENS));
    const app = renderRoute('Index');

    fireEvent.press(await screen.findByText('治疗入口'));
    await settle();
    expect(toasts).toHaveBeenCalledTimes(1);
    expect(toasts.mock.calls[0][0]).toBe(AGREE_TOAST);
    // The tick is checked before the gate, so not even a refresh is sent.
    expect(server.seen).toHaveLength(0);

    fireEvent.press(tick());
    expect(tick().props.accessibilityState).toMatchObject({ checked: true });
    // The second press takes the tick back, so the entry has to refuse again instead of
    // remembering the earlier consent.
    fireEvent.press(tick());
    expect(tick().props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(screen.getByText('治疗入口'));
    await settle();
    expect(toasts).toHaveBeenCalledTimes(2);
    expect(toasts.mock.calls[1][0]).toBe(AGREE_TOAST);
    expect(server.seen).toHaveLength(0);
    expect(app.routeNames()).toEqual(['Index']);

    fireEvent.press(tick());
    fireEvent.press(screen.getByText('治疗入口'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Index', 'Index2']));
    expect(refreshes()).toHaveLength(1);
    // Still the two toasts from the unticked taps; the successful entry adds none.
    expect(toasts).toHaveBeenCalledTimes(2);
  });

  test('coming back from the selection shows the tick as it was left', async () => {
    await storeSession();
    server.reply(REFRESH, json(TOKENS));
    const app = renderRoute('Index');
    fireEvent.press(await screen.findByRole('checkbox', { name: '同意协议' }));
    fireEvent.press(screen.getByText('治疗入口'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Index', 'Index2']));
    // The home screen stays mounted under the selection, so its component state, and with it the
    // tick, survives the return.
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.routeNames()).toEqual(['Index']));
    expect(tick().props.accessibilityState).toMatchObject({ checked: true });
  });
});

describe('every way forward is gated by the token refresh', () => {
  // [what is tapped, the page it opens, whether it needs the tick, the tap]
  const controls: [string, string, boolean, () => void][] = [
    ['VR脑视觉治疗', 'VrDetail', false, () => pressCard('VR脑视觉治疗')],
    ['操作流程', 'ProcessInfo', false, () => pressCard('操作流程')],
    ['眼科视力知识', 'VisualKnowledge', false, () => pressCard('眼科视力知识')],
    ['《用户协议》', 'Yonghuxieyi', false, () => fireEvent.press(screen.getByText('《用户协议》'))],
    [
      '《隐私政策》',
      'Yinsizhengce',
      false,
      () => fireEvent.press(screen.getByText('《隐私政策》')),
    ],
    ['治疗入口', 'Index2', true, () => fireEvent.press(screen.getByText('治疗入口'))],
  ];

  test.each(controls)(
    '%s opens nothing and sends nothing without a refresh token',
    async (_name, _target, needsTick, tap) => {
      // An access token alone is not enough: without a refresh token the gate stops before it
      // sends anything.
      await storeSession({ access_token: 'acc-old', token_type: 'bearer' });
      server.reply(REFRESH, json(TOKENS));
      const app = renderRoute('Index');
      await screen.findByText('治疗入口');
      // Without the tick the treatment entry would stop at its toast, and the gate would not be
      // tested.
      if (needsTick) fireEvent.press(tick());
      tap();
      await settle(100);
      expect(app.routeNames()).toEqual(['Index']);
      expect(server.seen).toHaveLength(0);
      expect(toasts).not.toHaveBeenCalled();
    },
  );

  test.each(controls)(
    '%s opens %s after one refresh, the links also while unticked',
    async (_name, target, needsTick, tap) => {
      await storeSession();
      server.reply(REFRESH, json(TOKENS));
      const app = renderRoute('Index');
      await screen.findByText('治疗入口');
      if (needsTick) fireEvent.press(tick());
      tap();
      await waitFor(() => expect(app.routeNames()).toEqual(['Index', target]));
      expect(refreshes()).toHaveLength(1);
      // The stored refresh token travels in the query of a POST.
      expect(refreshes()[0]).toMatchObject({
        method: 'POST',
        url: `${REFRESH}?refresh_token=ref-old`,
      });
      // The renewed token has replaced the old one in the store by the time the page is open.
      expect((await storedSession()).access_token).toBe('acc-new');
    },
  );

  test('of two quick taps on two cards only the first opens its page', async () => {
    await storeSession();
    // The delay keeps the first refresh under way while the second card is tapped.
    server.reply(REFRESH, { ...json(TOKENS), delayMs: 150 });
    const app = renderRoute('Index');
    fireEvent.press(await screen.findByRole('button', { name: '操作流程' }));
    fireEvent.press(screen.getByRole('button', { name: '眼科视力知识' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['Index', 'ProcessInfo']));
    // Waits longer than the 150 ms delay, so that a late second page would have time to show up.
    await settle(200);
    expect(app.routeNames()).toEqual(['Index', 'ProcessInfo']);
    expect(refreshes()).toHaveLength(1);
  });

  test.each(HANGS)(
    'a refresh meeting %s ends at its time limit; afterwards a tap refreshes again and moves',
    async (_n, hang) => {
      await storeSession();
      // Evaluated as each request arrives, with that request already counted: the first sees a
      // count of 1 and hangs, the next sees 2 and gets tokens.
      server.reply(REFRESH, () => (refreshes().length === 1 ? hang : json(TOKENS)));
      const app = renderRoute('Index');
      fireEvent.press(await screen.findByRole('button', { name: '操作流程' }));
      await settle(100);
      // while the first refresh hangs, a tap elsewhere sends nothing and opens nothing
      fireEvent.press(screen.getByRole('button', { name: '眼科视力知识' }));
      await settle(20);
      expect(refreshes()).toHaveLength(1);
      expect(app.routeNames()).toEqual(['Index']);
      // no reply within the limit: the stored token lets the first tap go ahead
      await waitFor(() => expect(app.routeNames()).toEqual(['Index', 'ProcessInfo']));
      act(() => app.navigation.goBack());
      await waitFor(() => expect(app.routeNames()).toEqual(['Index']));
      fireEvent.press(screen.getByRole('button', { name: '眼科视力知识' }));
      await waitFor(() => expect(app.routeNames()).toEqual(['Index', 'VisualKnowledge']));
      // The hanging refresh and the one after going back; the tap made in between added none.
      expect(refreshes()).toHaveLength(2);
      expect(toasts).not.toHaveBeenCalled();
    },
  );

  test('an expired session leaves the login page as the only page', async () => {
    await storeSession();
    // The refusal stands in the body's `code`; unlike the 500 case under logout, no HTTP status is
    // passed here.
    server.reply(REFRESH, json({ code: 500, msg: 'expired' }));
    const app = renderRoute('Index');
    fireEvent.press(await screen.findByRole('button', { name: 'VR脑视觉治疗' }));
    // The home screen is gone from the stack, so going back cannot reach it.
    await waitFor(() => expect(app.routeNames()).toEqual(['Login']));
    expect(toasts.mock.calls.map((call) => call[0])).toEqual(['登录已过期，请重新登陆']);
  });
});

describe('logout', () => {
  test('posts "{}" with the session it had, clears the store and leaves only the login page', async () => {
    await storeSession();
    const logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The text "bye" is the marker looked for in the log further down.
    server.reply(LOGOUT, json({ msg: 'bye' }));
    const app = renderRoute('Index');
    fireEvent.press(await screen.findByText('退出'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Login']));
    expect(Object.values(await storedSession()).every((value) => value === null)).toBe(true);

    // Waited for separately, since the login page can appear before the request has arrived.
    await waitFor(() => expect(server.seen).toHaveLength(1));
    // The header still carries the old access token although the store is already empty, so the
    // token has to be read before the store is cleared.
    expect(server.seen[0]).toMatchObject({
      method: 'POST',
      url: LOGOUT,
      body: '{}',
      headers: { authorization: `Bearer ${SESSION.access_token}` },
    });
    // The reply goes to the log, and no token with it.
    await waitFor(() =>
      expect(logs.mock.calls.some((call) => String(call[1]).includes('bye'))).toBe(true),
    );
    // Searches all arguments of all log calls for both old tokens.
    expect(JSON.stringify(logs.mock.calls)).not.toMatch(/acc-old|ref-old/);
    expect(toasts).not.toHaveBeenCalled();
  });

  test('does not wait for the backend: the login page is shown while the request is still out', async () => {
    await storeSession();
    // The reply takes 400 ms and the page must appear within 300, so a logout that waited for the
    // reply would fail.
    server.reply(LOGOUT, { ...json({ msg: 'bye' }), delayMs: 400 });
    const app = renderRoute('Index');
    fireEvent.press(await screen.findByText('退出'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Login']), { timeout: 300 });
    // Outlasts the delayed reply, so that it does not arrive during a later test.
    await settle(450);
  });

  // Covers a dropped connection, hanging replies, an HTTP error and a body that cannot be parsed;
  // the expected result is the same for each.
  test.each([
    ['the connection is dropped', { drop: true } as const],
    ...HANGS,
    ['the backend answers 500', json({ msg: 'down' }, 500)],
    ['the reply is not JSON', { status: 200, contentType: 'text/plain', body: '<html>' }],
  ])('still clears the store and shows login when %s', async (_case, reply) => {
    await storeSession();
    server.reply(LOGOUT, reply);
    const app = renderRoute('Index');
    fireEvent.press(await screen.findByText('退出'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Login']));
    await waitFor(() => expect(server.seen).toHaveLength(1));
    // Gives the failed request time to cause a toast before the checks.
    await settle();
    expect(Object.values(await storedSession()).every((value) => value === null)).toBe(true);
    expect(toasts).not.toHaveBeenCalled();
  });
});
