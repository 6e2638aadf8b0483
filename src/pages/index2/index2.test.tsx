/*
 * Drives the rendered selection screen against a scripted backend and checks where a tap on an
 * item leads. A tap first passes the token refresh, then the item's record is read from
 * Global.videoList, and either Index2Video is pushed or a loading toast appears. Tests either
 * script the group reply and wait for it to reach that list, or fill the list themselves and
 * script no group reply.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SAFETY_NOTICE } from '../../content/safetyNotice';
import { deviceFakes } from '../../test/fakes';
import { spyOnToasts } from '../../test/toasts';
import { renderRoute } from '../../test/render';
import { json, scriptedBackend } from '../../test/scriptedServer';
import { storeSession, TOKENS } from '../../test/session';
import { Global } from '../common/global';
import { rememberNoticeConfirmed } from '../common/training';

const server = scriptedBackend();

const toasts = spyOnToasts();

const REFRESH = '/sys/refresh_token';
const GROUP = '/backend/random/group';
const LOADING_TOAST = '训练视频正在加载，请稍后再试';
/**
 * The number is part of the address, so the efUrl that reaches the route tells which record was
 * taken.
 */
const record = (n: number) => ({ id: n, name: `video ${n}`, efUrl: `http://media.test/v${n}.mp4` });
const FIVE = [1, 2, 3, 4, 5].map(record);

/**
 * Waits in real time inside act, so that late replies and state updates land. Needed before
 * checking that nothing happened: waitFor would pass at once there and prove nothing.
 */
const settle = (ms = 80) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
const groupFetches = () => server.seen.filter((seen) => seen.url.startsWith(GROUP));
const startButtons = () => screen.getAllByRole('button', { name: '开始训练' });

// The confirmation is kept for a user and a notice version. It has to name the stored session's
// user, '7', or a tap would show the notice instead of opening the video.
describe('the training selection screen', () => {
  // The account has read the safety notice: the items open their training at once.
  beforeEach(() => rememberNoticeConfirmed('7', SAFETY_NOTICE.version));

  test('locks portrait, shows its parts, and asks once for a new group when it opens', async () => {
    await storeSession();
    server.reply(GROUP, json({ statusCode: 200, data: FIVE }));
    renderRoute('Index2');
    expect(await screen.findByText('脑视觉治疗')).toBeTruthy();
    for (const title of ['训练项目1', '训练项目2', '训练项目3', '训练项目4']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(startButtons()).toHaveLength(4);
    expect(
      screen.getByText('温馨提示：部分机型点击训练后需要点击右上角按钮即可进入训练！'),
    ).toBeTruthy();
    expect(deviceFakes.orientationLocks).toEqual(['PORTRAIT']);

    await waitFor(() => expect(Global.videoList).toEqual(FIVE));
    // Leaves time for a second group request to show up before they are counted.
    await settle();
    expect(groupFetches()).toHaveLength(1);
    expect(groupFetches()[0]).toMatchObject({ method: 'POST', url: `${GROUP}?userId=7` });
  });

  // Starts on Index so that the back arrow has a route to return to. No group reply is scripted,
  // yet four buttons are expected, because the items come from a fixed list and the videos are
  // looked up only on a tap.
  test('the items show whatever the list holds, and the back arrow returns to home', async () => {
    await storeSession();
    server.reply(REFRESH, json(TOKENS));
    const app = renderRoute('Index');
    fireEvent.press(await screen.findByRole('checkbox', { name: '同意协议' }));
    fireEvent.press(screen.getByText('治疗入口'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Index', 'Index2']));
    expect(startButtons()).toHaveLength(4);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['Index']));
  });

  test.each([1, 2, 3, 4])(
    'item %i plays the record at position N − 1 of the fetched group',
    async (n) => {
      await storeSession();
      server.reply(GROUP, json({ statusCode: 200, data: FIVE }));
      server.reply(REFRESH, json(TOKENS));
      const app = renderRoute('Index2');
      // The tap must wait for the group, since an item without a record brings the loading toast
      // instead of a route.
      await waitFor(() => expect(Global.videoList).toEqual(FIVE));
      fireEvent.press(startButtons()[n - 1]!);
      await waitFor(() => expect(app.routeNames()).toEqual(['Index2', 'Index2Video']));
      expect(app.current()?.params).toEqual({ efUrl: `http://media.test/v${n}.mp4` });
      expect(toasts).not.toHaveBeenCalled();
    },
  );

  // Item 2 reads index 1. Read at the tap it would give v2; read after the refresh it gives v12.
  test('the list as it is when the refresh answers counts, not as it was at the tap', async () => {
    await storeSession();
    server.reply(REFRESH, { ...json(TOKENS), delayMs: 150 });
    Global.videoList = [record(1), record(2)];
    const app = renderRoute('Index2');
    fireEvent.press((await screen.findAllByRole('button', { name: '开始训练' }))[1]!);
    // 40 ms is well within the refresh's 150 ms delay, so the list is swapped after the tap but
    // before the gate opens.
    await settle(40);
    // A new group arrives while the refresh is still out.
    Global.videoList = [record(11), record(12)];
    await waitFor(() => expect(app.routeNames()).toEqual(['Index2', 'Index2Video']));
    expect(app.current()?.params).toEqual({ efUrl: 'http://media.test/v12.mp4' });
  });

  // The last column is the item tapped, counted from 1. Item 4 with three records reads index 3,
  // which is undefined and is handled like a malformed record.
  test.each([
    ['the list is empty', [], 1],
    ['the list is shorter than the item', [record(1), record(2), record(3)], 4],
    ['efUrl is a number', [{ efUrl: 42 }], 1],
    ['efUrl is missing', [{ url: 'http://media.test/x.mp4' }], 1],
    ['efUrl is null', [{ efUrl: null }], 1],
    ['the record is a bare string', ['http://media.test/x.mp4'], 1],
    ['the record is null', [null], 1],
  ])('when %s the item opens nothing and says the video is loading', async (_case, list, n) => {
    await storeSession();
    server.reply(REFRESH, json(TOKENS));
    Global.videoList = list as unknown[];
    const app = renderRoute('Index2');
    fireEvent.press((await screen.findAllByRole('button', { name: '开始训练' }))[n - 1]!);
    await waitFor(() => expect(toasts).toHaveBeenCalledTimes(1));
    expect(toasts.mock.calls[0][0]).toBe(LOADING_TOAST);
    // The gate came first.
    expect(server.seen.filter((seen) => seen.url.startsWith(REFRESH))).toHaveLength(1);
    // The toast alone does not rule out a push that follows it, so the route is checked only after
    // a pause.
    await settle();
    expect(app.routeNames()).toEqual(['Index2']);
  });

  // An empty list brings the loading toast once the gate has opened, so the missing toast shows
  // that the tap stopped at the gate.
  test('without a refresh token a tap opens nothing and says nothing, even with no videos', async () => {
    await storeSession({ access_token: 'acc-old', token_type: 'bearer', userId: '7' });
    Global.videoList = [];
    const app = renderRoute('Index2');
    fireEvent.press((await screen.findAllByRole('button', { name: '开始训练' }))[0]!);
    await settle(120);
    expect(app.routeNames()).toEqual(['Index2']);
    expect(toasts).not.toHaveBeenCalled();
    expect(server.seen.filter((seen) => seen.url.startsWith(REFRESH))).toHaveLength(0);
  });

  // The 120 ms delay keeps the first refresh out while the second tap lands. Item 3 is tapped
  // before item 1, so v3 in the route proves that the first tap won and not the lower item.
  test('of two quick taps on two items only the first opens its training', async () => {
    await storeSession();
    server.reply(REFRESH, { ...json(TOKENS), delayMs: 120 });
    Global.videoList = FIVE;
    const app = renderRoute('Index2');
    const buttons = await screen.findAllByRole('button', { name: '开始训练' });
    fireEvent.press(buttons[2]!);
    fireEvent.press(buttons[0]!);
    await waitFor(() => expect(app.routeNames()).toEqual(['Index2', 'Index2Video']));
    // Outlasts the refresh delay, so a second push would have shown by now.
    await settle(200);
    expect(app.routeNames()).toEqual(['Index2', 'Index2Video']);
    expect(app.current()?.params).toEqual({ efUrl: 'http://media.test/v3.mp4' });
  });
});
