/*
 * Checks the safety notice in its two places: before a training is opened from the Index2 list,
 * and inside the help panel of Index2Video. The first group taps an item, then looks at the notice
 * text, the route stack and the confirmation requests the scripted backend has seen. What was
 * already confirmed is held in Global.safetyNotice as a user and a version, and tests overwrite it
 * between rendering and tapping. The second group runs on fake timers and needs no backend reply.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { SAFETY_NOTICE } from '../../content/safetyNotice';
import { renderRoute } from '../../test/render';
import { json, type Reply, scriptedBackend } from '../../test/scriptedServer';
import { storeSession, TOKENS } from '../../test/session';
import { Global } from '../common/global';

const server = scriptedBackend();

const REFRESH = '/sys/refresh_token';
const NOTICE = '/backend/safety-notice';
const FOUR = [1, 2, 3, 4].map((n) => ({ efUrl: `http://media.test/v${n}.mp4` }));

/**
 * Lets real time pass inside act so that pending promises and state updates land. Checks that
 * something did not happen need this wait, since they would otherwise pass at once.
 */
const settle = (ms = 80) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
const confirmations = () => server.seen.filter((seen) => seen.url.startsWith(NOTICE));

/**
 * The session, the replies and the video list are in place before the route renders, so its first
 * reads find them. A test passes its own notice reply to have the confirmation refused. The
 * buttons are looked up anew on each tap, so it also works after coming back, and it counts from
 * 1: tap(2) presses index 1, whose clip is v2.mp4.
 */
async function selection(notice: Reply = json({ statusCode: 200, data: null })) {
  await storeSession();
  server.reply(REFRESH, json(TOKENS));
  server.reply(NOTICE, notice);
  Global.videoList = FOUR;
  const app = renderRoute('Index2');
  const tap = async (n: number) =>
    fireEvent.press((await screen.findAllByRole('button', { name: '开始训练' }))[n - 1]!);
  return { app, tap };
}

describe('the safety notice before a training', () => {
  test('comes before the first training; its confirmation is sent and opens the training', async () => {
    const { app, tap } = await selection();
    await tap(2);
    expect(await screen.findByText(SAFETY_NOTICE.title)).toBeTruthy();
    for (const paragraph of SAFETY_NOTICE.paragraphs)
      expect(screen.getByText(paragraph)).toBeTruthy();
    // While the notice is open the training must not have been pushed underneath it.
    expect(app.routeNames()).toEqual(['Index2']);

    fireEvent.press(screen.getByText('我已阅读并知晓'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Index2', 'Index2Video']));
    expect(app.current()?.params).toEqual({ efUrl: 'http://media.test/v2.mp4' });
    expect(confirmations()).toHaveLength(1);
    expect(confirmations()[0]).toMatchObject({
      url: `${NOTICE}?userId=7`,
      body: JSON.stringify({ version: SAFETY_NOTICE.version }),
    });

    // Not again for the same account.
    act(() => app.navigation.goBack());
    await tap(3);
    await waitFor(() => expect(app.routeNames()).toEqual(['Index2', 'Index2Video']));
    expect(screen.queryByText('我已阅读并知晓')).toBeNull();
    expect(confirmations()).toHaveLength(1);
  });

  // Only an equal version suppresses the notice: with '0' or null noted it appears and the route
  // stays on Index2, with the current version the training opens directly.
  test.each([
    ['the current version', SAFETY_NOTICE.version, false],
    ['an older version', '0', true],
    ['nothing', null, true],
  ])('when the group notes %s for the account', async (_c, version, shown) => {
    const { app, tap } = await selection();
    Global.safetyNotice = { userId: '7', confirmedVersion: version };
    await tap(1);
    await settle(300);
    expect(screen.queryByText('我已阅读并知晓') !== null).toBe(shown);
    expect(app.routeNames()).toEqual(shown ? ['Index2'] : ['Index2', 'Index2Video']);
  });

  test("another account's confirmation counts for nothing", async () => {
    const { tap } = await selection();
    // The version is the current one and only the user differs: 8 here, while the stored session
    // belongs to 7, as the userId=7 in the confirmation's address shows.
    Global.safetyNotice = { userId: '8', confirmedVersion: SAFETY_NOTICE.version };
    await tap(1);
    expect(await screen.findByText('我已阅读并知晓')).toBeTruthy();
  });

  test('the system back closes it without opening the training', async () => {
    const { app, tap } = await selection();
    await tap(1);
    await screen.findByText('我已阅读并知晓');
    // What Android's back does to a modal.
    const modal = screen.UNSAFE_getAllByType(Modal).find((m) => m.props.visible)!;
    act(() => modal.props.onRequestClose());
    await settle();
    expect(screen.queryByText('我已阅读并知晓')).toBeNull();
    expect(app.routeNames()).toEqual(['Index2']);
    expect(confirmations()).toHaveLength(0);
  });

  test('a confirmation the backend did not keep lets the child go on, and comes again next time', async () => {
    const { app, tap } = await selection(json({ statusCode: 500, responseDescription: 'x' }));
    await tap(1);
    fireEvent.press(await screen.findByText('我已阅读并知晓'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Index2', 'Index2Video']));
    act(() => app.navigation.goBack());
    await tap(1);
    expect(await screen.findByText('我已阅读并知晓')).toBeTruthy();
  });

  test('with no video yet the item says so and shows no notice', async () => {
    const { tap } = await selection();
    // Replaces the four entries that selection() put in, before anything is tapped.
    Global.videoList = [];
    await tap(1);
    await settle(300);
    expect(screen.queryByText('我已阅读并知晓')).toBeNull();
  });
});

describe('the safety notice in the help panel', () => {
  // Real timers must come back afterwards, because settle waits on setTimeout and would hang on a
  // fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('「安全须知」 below 「开始」 shows it with 「关闭」, which returns to the panel', () => {
    renderRoute('Index2Video', { efUrl: 'http://media.test/v1.mp4' });
    // Every lookup in this test is synchronous, so the clock has to be moved before the panel's
    // texts are searched for.
    act(() => jest.advanceTimersByTime(4040));
    fireEvent.press(screen.getByText('安全须知'));
    expect(screen.getByText(SAFETY_NOTICE.paragraphs[0])).toBeTruthy();
    fireEvent.press(screen.getByText('关闭'));
    expect(screen.queryByText(SAFETY_NOTICE.paragraphs[0])).toBeNull();
    expect(screen.getByText('帮助文档')).toBeTruthy();
    fireEvent.press(screen.getByText('开始'));
    // Reaching the next step shows that closing the notice left the panel in working order.
    expect(screen.getByText('请选择较差眼睛')).toBeTruthy();
  });
});
