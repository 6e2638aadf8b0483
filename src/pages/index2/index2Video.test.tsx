/*
 * Renders the training route in the app's navigation and walks it from the loading bar to the
 * looping clip, with Jest's fake clock standing in for time and a fake player for the network
 * video. A test reaches the player by passing the loading time, pressing "开始" and then an eye, in
 * that order, because the player is created by the last press. From there the test drives the fake
 * player (ready, failed) and reads the result back from the screen, the recorded orientation locks
 * and the timer count.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { deviceFakes, type FakeVideoPlayer } from '../../test/fakes';
import { renderRoute } from '../../test/render';
import { json, scriptedBackend } from '../../test/scriptedServer';
import { storeSession } from '../../test/session';
import { Global } from '../common/global';

const URL = 'http://media.test/training-1.mp4';

const server = scriptedBackend();

/**
 * Wrapped in act so that the state set by the ticks is rendered before the next expectation reads
 * the screen.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const bar = () => screen.queryByRole('progressbar');
/**
 * Gives undefined once the bar is gone, so comparing it with a number also proves that the bar is
 * still drawn.
 */
const barValue = () => bar()?.props.accessibilityValue?.now;
const busy = () => screen.queryByLabelText('正在加载');
const pausedMarker = () => screen.queryByLabelText('已暂停');
/**
 * The view's style is an array of the fitted box and either the hidden style or false; flattening
 * drops the false, which leaves opacity undefined once the video is ready.
 */
const videoStyle = () => StyleSheet.flatten(screen.getByTestId('video-view').props.style);
/** One-shot timers of the libraries run out; an interval left behind would still be there. */
const expectNoTimerLeft = () => {
  act(() => jest.runOnlyPendingTimers());
  expect(jest.getTimerCount()).toBe(0);
};
/**
 * Checks the count before handing the player out: if a redraw or remount created a second one, the
 * test would stop here instead of driving a player that is no longer on screen.
 */
const onlyPlayer = (): FakeVideoPlayer => {
  expect(deviceFakes.videoPlayers).toHaveLength(1);
  return deviceFakes.videoPlayers[0]!;
};

/** Loading, help and eye panels, up to the player. */
async function toPlayer(eye: '左眼' | '右眼' = '左眼') {
  // 101 ticks of 40 ms. After 100 ticks the loading still holds, since 100 <= 100; the 101st ends
  // it.
  advance(4040);
  fireEvent.press(screen.getByText('开始'));
  fireEvent.press(screen.getByText(eye));
  // The icon font loads asynchronously, even in tests.
  await act(async () => undefined);
}

describe('the training screen before the video', () => {
  // The fake clock has to be in place before a render, because the screen starts its interval as
  // it mounts.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // For example 37 ticks take 1480 ms and give a progress of 0.37, shown as 37. The value 100 is
  // the upper edge: the bar is full and the help panel has not come yet.
  test.each([0, 1, 2, 37, 50, 99, 100])(
    'after %i ticks of 40 ms the bar shows that many hundredths',
    (k) => {
      renderRoute('Index2Video', { efUrl: URL });
      advance(40 * k);
      expect(barValue()).toBe(k);
      expect(bar()?.props.accessibilityValue).toMatchObject({ min: 0, max: 100 });
      // the web reads the aria values; react-native-web drops accessibilityValue
      expect(bar()?.props).toMatchObject({
        'aria-valuemin': 0,
        'aria-valuemax': 100,
        'aria-valuenow': k,
      });
      expect(screen.queryByText('帮助文档')).toBeNull();
    },
  );

  test('the full bar stays until the 101st tick, which brings the help panel and stops the timer', () => {
    renderRoute('Index2Video', { efUrl: URL });
    // The 100th tick fell at 4000 ms and the next is due at 4040 ms, so a single millisecond
    // separates the full bar from the panel.
    advance(4039);
    expect(barValue()).toBe(100);
    expect(screen.queryByText('帮助文档')).toBeNull();
    advance(1);
    expect(bar()).toBeNull();
    expect(screen.getByText('帮助文档')).toBeTruthy();
    expect(screen.getByText('此为观看程序，只需认真观看图像变化即可。')).toBeTruthy();
    expectNoTimerLeft();
    // Nothing ticks any more: the panel stays.
    advance(4000);
    expect(screen.getByText('帮助文档')).toBeTruthy();
  });

  test('turns to landscape when it opens and starts a fetch of a new group', async () => {
    // Stored before the render, because the fetch starts in the mount effect.
    await storeSession();
    server.reply(
      '/backend/random/group',
      json({ statusCode: 200, data: [{ efUrl: 'http://media.test/new.mp4' }] }),
    );
    renderRoute('Index2Video', { efUrl: URL });
    expect(deviceFakes.orientationLocks).toEqual(['LANDSCAPE']);
    // The bar's interval stays behind on the fake clock and ticks no more, while waitFor polls in
    // real time until the reply has come through.
    jest.useRealTimers();
    await waitFor(() => expect(Global.videoList).toEqual([{ efUrl: 'http://media.test/new.mp4' }]));
    // One request in spite of the redraws: the effect that fetches has no dependencies and runs
    // once per mount.
    expect(server.seen.map((seen) => seen.url)).toEqual(['/backend/random/group?userId=7']);
  });

  test('"开始" brings the eye panel; either eye brings the player', async () => {
    renderRoute('Index2Video', { efUrl: URL });
    advance(4040);
    fireEvent.press(screen.getByText('开始'));
    expect(screen.queryByText('帮助文档')).toBeNull();
    expect(screen.getByText('请选择较差眼睛')).toBeTruthy();
    expect(screen.getByText('左眼')).toBeTruthy();
    expect(screen.getByText('右眼')).toBeTruthy();
    // The eye panel alone must not create a player: that happens in MyHome, which mounts after an
    // eye is accepted.
    expect(deviceFakes.videoPlayers).toHaveLength(0);
    fireEvent.press(screen.getByText('右眼'));
    await act(async () => undefined);
    expect(screen.queryByText('请选择较差眼睛')).toBeNull();
    expect(screen.getByLabelText('视频')).toBeTruthy();
  });

  test.each(['左眼', '右眼'] as const)(
    '%s plays the URL the screen was opened with',
    async (eye) => {
      renderRoute('Index2Video', { efUrl: URL });
      await toPlayer(eye);
      const player = onlyPlayer();
      expect(player.source).toBe(URL);
      // The view must hold the very player the test drives; otherwise the later expectations would
      // say nothing about the picture.
      expect(screen.getByTestId('video-view').props.player).toBe(player);
      expect(screen.getByTestId('video-view').props).toMatchObject({
        nativeControls: false,
        contentFit: 'contain',
      });
    },
  );

  test('leaving during loading restores portrait, stops the timer and draws nothing more', () => {
    const errors = jest.spyOn(console, 'error');
    const app = renderRoute('Index2Video', { efUrl: URL });
    // Ten ticks in, far from the 101st, so the interval is still running and nothing but the
    // unmount cleanup can stop it.
    advance(400);
    app.unmount();
    expect(deviceFakes.orientationLocks).toEqual(['LANDSCAPE', 'PORTRAIT']);
    expectNoTimerLeft();
    advance(5000);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('the player', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('is busy until ready, then loops and plays; a tap pauses with the marker, another resumes', async () => {
    renderRoute('Index2Video', { efUrl: URL });
    await toPlayer();
    const player = onlyPlayer();
    // A player that is not ready is not playing either, yet the pause marker must stay away: it
    // needs both ready and not playing.
    expect(busy()).toBeTruthy();
    expect(pausedMarker()).toBeNull();
    expect(videoStyle().opacity).toBe(0);
    expect(player.playing).toBe(false);

    act(() => player.becomeReady({ width: 1280, height: 720 }));
    expect(busy()).toBeNull();
    expect(player).toMatchObject({ loop: true, playing: true });
    expect(videoStyle().opacity).toBeUndefined();
    expect(pausedMarker()).toBeNull();

    fireEvent.press(screen.getByLabelText('视频'));
    expect(player.playing).toBe(false);
    expect(pausedMarker()).toBeTruthy();

    fireEvent.press(screen.getByLabelText('视频'));
    expect(player.playing).toBe(true);
    expect(pausedMarker()).toBeNull();
  });

  // Odd and even counts both matter: a remembered toggle would end up flipped after one or three
  // taps but cancel itself out after two.
  test.each([1, 2, 3])(
    '%i taps before it is ready leave no trace: it plays in a loop once ready',
    async (taps) => {
      renderRoute('Index2Video', { efUrl: URL });
      await toPlayer();
      const player = onlyPlayer();
      for (let i = 0; i < taps; i += 1) fireEvent.press(screen.getByLabelText('视频'));
      expect(pausedMarker()).toBeNull();
      expect(busy()).toBeTruthy();
      act(() => player.becomeReady());
      expect(player).toMatchObject({ loop: true, playing: true });
      expect(pausedMarker()).toBeNull();
    },
  );

  test('a video that cannot load keeps the busy indicator and says nothing; back still works', async () => {
    // Opened on top of the list, so that the back arrow has a screen to return to.
    const app = renderRoute('Index2');
    act(() => app.navigation.dispatch(StackActions.push('Index2Video', { efUrl: URL })));
    await toPlayer();
    act(() => onlyPlayer().fail());
    expect(busy()).toBeTruthy();
    expect(pausedMarker()).toBeNull();
    expect(screen.queryByText(/错误|失败/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(app.routeNames()).toEqual(['Index2']);
  });

  // The window's ratio against the video's decides which side limits. 750/1334 is below 16/9, so
  // the width does: 750 / (16/9) = 421.875. 812/375 is about 2.17, above 16/9, so the height does:
  // 375 × 16/9 = 666.67. At 2400 × 600 the ratio 4 is wider than the window again, giving 812 / 4
  // = 203. Without a reported size 16/9 is used.
  test.each([
    // [window, video size, expected box]
    [
      'portrait, a wide video',
      { width: 750, height: 1334 },
      { width: 1280, height: 720 },
      { width: 750, height: 421.875 },
    ],
    [
      'landscape, a wide video',
      { width: 812, height: 375 },
      { width: 1280, height: 720 },
      { width: 666.6666666666666, height: 375 },
    ],
    [
      'landscape, a square video',
      { width: 812, height: 375 },
      { width: 500, height: 500 },
      { width: 375, height: 375 },
    ],
    [
      'landscape, a very wide video',
      { width: 812, height: 375 },
      { width: 2400, height: 600 },
      { width: 812, height: 203 },
    ],
    [
      'landscape, no size reported',
      { width: 812, height: 375 },
      undefined,
      { width: 666.6666666666666, height: 375 },
    ],
  ])(
    'in %s the video gets the largest box of its own shape',
    async (_case, window, size, expected) => {
      act(() => Dimensions.set({ window: { ...window, scale: 2, fontScale: 2 } }));
      try {
        renderRoute('Index2Video', { efUrl: URL });
        await toPlayer();
        act(() => onlyPlayer().becomeReady(size));
        const style = videoStyle();
        expect(style.width).toBeCloseTo(expected.width, 6);
        expect(style.height).toBeCloseTo(expected.height, 6);
      } finally {
        // The window size is global to the test file; put back in finally, it cannot leak into
        // later tests even when an expectation fails.
        act(() => Dimensions.set({ window: { width: 750, height: 1334, scale: 2, fontScale: 2 } }));
      }
    },
  );

  test('the back arrow pops the training, restores portrait and releases the player', async () => {
    const app = renderRoute('Index2');
    act(() => app.navigation.dispatch(StackActions.push('Index2Video', { efUrl: URL })));
    await toPlayer();
    const player = onlyPlayer();
    act(() => player.becomeReady());
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(app.routeNames()).toEqual(['Index2']);
    // The first PORTRAIT is recorded before the training opens, with the list; the other two are
    // the training's own mount and cleanup.
    expect(deviceFakes.orientationLocks).toEqual(['PORTRAIT', 'LANDSCAPE', 'PORTRAIT']);
    expect(player.released).toBe(true);
    expectNoTimerLeft();
    expect(screen.getAllByRole('button', { name: '开始训练' })).toHaveLength(4);
  });

  test('leaving before the video is ready releases it, and its late readiness does nothing', async () => {
    const errors = jest.spyOn(console, 'error');
    const app = renderRoute('Index2Video', { efUrl: URL });
    await toPlayer();
    const player = onlyPlayer();
    app.unmount();
    expect(player.released).toBe(true);
    // Both subscriptions must be gone, since the player object outlives the screen here and can
    // still report a change.
    expect(player.listenerCount('statusChange')).toBe(0);
    expect(player.listenerCount('playingChange')).toBe(0);
    expect(deviceFakes.orientationLocks).toEqual(['LANDSCAPE', 'PORTRAIT']);
    expectNoTimerLeft();
    // The released fake throws on play(): a listener left behind would surface here.
    expect(() => act(() => player.becomeReady())).not.toThrow();
    expect(player.playing).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  });
});
