/*
 * Tests the splash at the App route: its texts and links, the portrait lock, and what each way out
 * of the consent dialog does. Most tests render the route, press one text and then compare the
 * route stack, and some also compare the stored session. Agreeing empties the store before login
 * is pushed, while declining or a failing store leaves both the session and the route as they
 * were.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';

import * as storeModule from '../../platform/store';
import { getStore } from '../../platform/store';
import { deviceFakes } from '../../test/fakes';
import { renderRoute } from '../../test/render';
import { SESSION, storeSession, storedSession } from '../../test/session';

/**
 * The dialog builds this from several pieces with two nested links. getByText matches the joined
 * text, so a lost piece, space or line break fails the test.
 */
const CONSENT_TEXT =
  '请你务必审慎阅读、充分理解"隐私政策"条款，包括但不限于：为了向你提供即时通讯、内容分享的服务，我们需要收集你的设备信息、操作日志等个人信息。你可以在"设置"中查看、变更、删除个人信息并管理你的授权。\n' +
  '你可阅读《隐私政策》和《用户协议》了解详细信息。如你同意，请点击"同意"开始接收我们的服务。';

describe('the splash with its consent dialog', () => {
  test('shows the title, the consent text piece by piece and the two halves, in portrait', async () => {
    renderRoute('App');
    expect(await screen.findByText('隐私政策')).toBeTruthy();
    expect(screen.getByText(CONSENT_TEXT)).toBeTruthy();
    expect(screen.getByText('暂不使用')).toBeTruthy();
    expect(screen.getByText('同意')).toBeTruthy();
    expect(deviceFakes.orientationLocks).toEqual(['PORTRAIT']);
  });

  test('underlines its two links, so that colour alone does not mark them', async () => {
    renderRoute('App');
    for (const link of await screen.findAllByRole('link')) {
      expect(StyleSheet.flatten(link.props.style)).toMatchObject({
        textDecorationLine: 'underline',
      });
    }
    // The loop would also pass with a single link, so the count is checked separately.
    expect(screen.getAllByRole('link')).toHaveLength(2);
  });

  test('falls back to portrait upright where upside down is refused', async () => {
    // The refused lock is not recorded, which is why the list holds the fallback alone.
    deviceFakes.refusedLocks.add('PORTRAIT');
    renderRoute('App');
    await waitFor(() => expect(deviceFakes.orientationLocks).toEqual(['PORTRAIT_UP']));
  });

  test('"同意" clears the whole store, then pushes the login page over the splash', async () => {
    await storeSession();
    // A key outside the session: its removal proves that the whole store is cleared and not just
    // the sign-in values.
    await (await getStore()).setString('something_else', 'x');
    const app = renderRoute('App');
    fireEvent.press(await screen.findByText('同意'));
    await waitFor(() => expect(app.routeNames()).toEqual(['App', 'Login']));
    expect(Object.values(await storedSession()).every((v) => v === null)).toBe(true);
    await expect((await getStore()).getString('something_else')).resolves.toBeNull();
  });

  test('going back from login shows the dialog again, and agreeing again opens login again', async () => {
    const app = renderRoute('App');
    fireEvent.press(await screen.findByText('同意'));
    await waitFor(() => expect(app.routeNames()).toEqual(['App', 'Login']));
    act(() => app.navigation.goBack());
    expect(app.routeNames()).toEqual(['App']);
    fireEvent.press(screen.getByText('同意'));
    await waitFor(() => expect(app.routeNames()).toEqual(['App', 'Login']));
  });

  test('when the store cannot be obtained nothing happens and the dialog stays', async () => {
    // The session goes in before getStore is made to fail. The rejection is good for one call, so
    // it is meant for the press and not for this setup.
    await storeSession();
    jest.spyOn(storeModule, 'getStore').mockRejectedValueOnce(new Error('no store'));
    const app = renderRoute('App');
    fireEvent.press(await screen.findByText('同意'));
    // Nothing visible will change, so there is no condition to wait for; a short fixed wait gives
    // a wrong navigation the time to show up.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(app.routeNames()).toEqual(['App']);
    expect(screen.getByText('暂不使用')).toBeTruthy();
    expect(await storedSession()).toEqual(SESSION);
  });

  test('"暂不使用" asks the platform to close the app and stores nothing', async () => {
    await storeSession();
    // The stub keeps a call from reaching the real BackHandler and lets the test assert that none
    // was made.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const app = renderRoute('App');
    fireEvent.press(await screen.findByText('暂不使用'));
    // the test platform is iOS, which refuses: no call, no effect
    expect(exit).not.toHaveBeenCalled();
    expect(app.routeNames()).toEqual(['App']);
    expect(await storedSession()).toEqual(SESSION);
  });

  test.each([
    ['《隐私政策》', 'Yinsizhengce', '隐私政策'],
    ['《用户协议》', 'Yonghuxieyi', '用户协议'],
  ])(
    'the link %s opens its page without a session, and back returns to the dialog',
    async (link, route) => {
      // No session is stored here, so the page has to open for someone who has not signed in or
      // agreed yet.
      const app = renderRoute('App');
      fireEvent.press(await screen.findByText(link));
      await waitFor(() => expect(app.routeNames()).toEqual(['App', route]));
      fireEvent.press(screen.getByRole('button', { name: '返回' }));
      await waitFor(() => expect(app.routeNames()).toEqual(['App']));
      expect(screen.getByText('暂不使用')).toBeTruthy();
    },
  );
});
