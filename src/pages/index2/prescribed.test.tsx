/*
 * Runs the training screen with a prescription against a scripted backend and checks the dose
 * protocol by the requests it sends and the screens it draws. The usual path is a status request
 * on entry, an open once the clip plays, reports of the seconds played, and a close on leaving;
 * the reply to each decides whether the clip goes on, a rest counts down or training is refused
 * for the day. A test scripts the replies first, then moves the fake clock with play and waits
 * with until for the request or screen it expects. The prescription lives in Global and the
 * replies in the shared server, so both are set before the screen opens.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { getStore } from '../../platform/store';
import { deviceFakes } from '../../test/fakes';
import {
  CLOSE,
  CREDENTIAL,
  dose,
  envelope,
  fakeClock,
  OPEN,
  play,
  prescribe,
  PRESCRIPTION,
  REPORT,
  reported,
  seenAt,
  settle,
  STATUS,
  toPlaying,
  until,
} from '../../test/prescribed';
import { renderRoute } from '../../test/render';
import { json, scriptedBackend } from '../../test/scriptedServer';
import { storeSession, TOKENS } from '../../test/session';
import { spyOnToasts } from '../../test/toasts';
import { Global } from '../common/global';

const server = scriptedBackend();
const toasts = spyOnToasts();
fakeClock();

const URL = 'http://media.test/prescribed.mp4';
const REFRESH = '/sys/refresh_token';
/**
 * The tag under which the screen holds the display awake; the tests look it up in the fake's set.
 */
const KEEP_AWAKE = 'prescribed-training';

/**
 * Pushes the training onto the list, so that going back has a target. It returns when the status
 * request has been sent, not when its reply has been handled: a test that depends on the reply has
 * to wait for it with settle or until.
 */
async function openTraining() {
  await storeSession();
  const app = renderRoute('Index2');
  act(() => app.navigation.dispatch(StackActions.push('Index2Video', { efUrl: URL })));
  await until(() => seenAt(server, STATUS).length === 1, 'the status request');
  return app;
}

describe('with a prescription, the eye panel', () => {
  beforeEach(() => prescribe(server));

  test('tags the prescribed eye and refuses the other one with a toast', async () => {
    await openTraining();
    // Lets the status reply land before the clock runs through the loading bar.
    await settle();
    act(() => jest.advanceTimersByTime(4040));
    fireEvent.press(screen.getByText('开始'));
    expect(screen.getByText('请选择较差眼睛')).toBeTruthy();
    // The tag is drawn inside the button whose eye equals the prescribed one, so a second match
    // would mean that both eyes were tagged.
    expect(screen.getAllByText('处方')).toHaveLength(1);
    fireEvent.press(screen.getByText('左眼'));
    expect(toasts.mock.calls.map((call) => call[0])).toEqual(['门店处方为右眼，请按处方训练']);
    // The refused press returns before the video is switched on, hence no player; the right eye
    // then creates the first one.
    expect(deviceFakes.videoPlayers).toHaveLength(0);
    fireEvent.press(screen.getByText('右眼'));
    await act(async () => undefined);
    expect(deviceFakes.videoPlayers).toHaveLength(1);
  });

  test('names the left eye for a left-eye prescription', async () => {
    // Replaces what the beforeEach set, before the screen reads it. It is a copy, so the
    // PRESCRIPTION shared with the other tests keeps its right eye.
    Global.prescription = { ...PRESCRIPTION, worseEye: 'left' };
    await openTraining();
    await settle();
    act(() => jest.advanceTimersByTime(4040));
    fireEvent.press(screen.getByText('开始'));
    fireEvent.press(screen.getByText('右眼'));
    expect(toasts.mock.calls.map((call) => call[0])).toEqual(['门店处方为左眼，请按处方训练']);
  });
});

describe('with a prescription, the clip', () => {
  beforeEach(() => prescribe(server));

  test('opens at its first play, reports every 30 s only the seconds it played', async () => {
    await openTraining();
    const player = await toPlaying();
    await until(() => seenAt(server, OPEN).length === 1, 'the open');
    // The open goes out under the user's access token; the reports further down carry the
    // credential that belongs to the session instead.
    expect(seenAt(server, OPEN)[0]!.headers.authorization).toBe('Bearer acc-old');
    expect(deviceFakes.keepAwake.has(KEEP_AWAKE)).toBe(true);

    await play(30);
    await until(() => reported(server).length === 1, 'the first report');
    expect(reported(server)).toEqual([30]);
    expect(seenAt(server, REPORT)[0]!.headers.authorization).toBe(`Training ${CREDENTIAL}`);

    // Ten seconds, then a pause: reported at once; the paused minute counts nothing.
    await play(10);
    fireEvent.press(screen.getByLabelText('视频'));
    expect(player.playing).toBe(false);
    await until(() => reported(server).length === 2, 'the report at the pause');
    // A paused minute is long enough for two reports of 30 s, so a count that ran on would show up
    // here.
    await play(60);
    expect(reported(server)).toEqual([30, 10]);

    // In the background nothing counts either.
    fireEvent.press(screen.getByLabelText('视频'));
    await play(5);
    act(() => deviceFakes.setAppState('background'));
    await until(() => reported(server).length === 3, 'the report at the background');
    await play(45);
    act(() => deviceFakes.setAppState('active'));
    await play(30);
    await until(() => reported(server).length === 4, 'the next report');
    // 180 s pass on the clock from the first play, of which 75 count. The pause and the background
    // each send what has gathered and start the next count at zero, which is why the last report
    // is a full 30.
    expect(reported(server)).toEqual([30, 10, 5, 30]);
  });

  test('at the end of the session the clip pauses and the rest counts down mm:ss', async () => {
    // Shortens the session to 60 s, over the default set by the beforeEach.
    prescribe(server, 60);
    // Evaluated when a report arrives, with that report already among the seen ones: the first is
    // answered with 30 s left, the second with the rest.
    server.reply(REPORT, () =>
      reported(server).length === 1
        ? envelope(dose('training', { sessionLeftSeconds: 30 }))
        : envelope(dose('rest', { restLeftSeconds: 600, sessionLeftSeconds: 0 })),
    );
    await openTraining();
    const player = await toPlaying();
    await until(() => seenAt(server, OPEN).length === 1);
    // One second short of the session's end: the rest must not come early, and the next second
    // must bring it.
    await play(59);
    expect(screen.queryByText('休息一下')).toBeNull();
    await play(1);
    await until(() => screen.queryByText('休息一下') !== null, 'the rest screen');
    // The end sends its own 30 s, so the two reports together make up the whole session of 60.
    expect(reported(server)).toEqual([30, 30]);
    expect(player.playing).toBe(false);
    expect(screen.getByText('请取下头盔，让眼睛休息')).toBeTruthy();
    expect(screen.getByText('10:00')).toBeTruthy();
    // Both halves show the same picture; screen readers read one.
    expect(screen.getAllByText('10:00', { includeHiddenElements: true })).toHaveLength(2);
    await play(1);
    expect(screen.getByText('09:59')).toBeTruthy();
    // 1 + 598 of the 600 s are over, leaving 00:01; the sound must wait for the last second.
    await play(598);
    expect(screen.getByText('00:01')).toBeTruthy();
    expect(deviceFakes.sounds).toHaveLength(0);
    await play(1);
    expect(deviceFakes.sounds).toHaveLength(1);
    expect(screen.getByText('休息结束')).toBeTruthy();

    // "继续训练": the gate first, then a new session, and the clip plays on.
    server.reply(REFRESH, json(TOKENS));
    server.reply(
      OPEN,
      envelope(dose('training', { sessionLeftSeconds: 60, credential: 'train-cred-second-1' })),
    );
    fireEvent.press(screen.getByText('继续训练'));
    await until(() => seenAt(server, OPEN).length === 2, 'the second open');
    // The same player object as before the rest: the clip stayed mounted and was held, and it
    // plays again when the hold lifts because the hold had paused it.
    await until(() => player.playing, 'the clip to play on');
    expect(seenAt(server, REFRESH)).toHaveLength(1);
    expect(screen.queryByText('休息结束')).toBeNull();
  });

  test('a reply that still gives time lets the clip go on', async () => {
    prescribe(server, 30);
    // The device has counted its 30 s down to zero, yet the backend answers that 45 are left. The
    // backend's figure wins, so the 10 s played afterwards stay within the session.
    server.reply(REPORT, envelope(dose('training', { sessionLeftSeconds: 45 })));
    await openTraining();
    const player = await toPlaying();
    await until(() => seenAt(server, OPEN).length === 1);
    await play(30);
    await until(() => reported(server).length === 1);
    await play(10);
    expect(player.playing).toBe(true);
    expect(screen.queryByText('休息一下')).toBeNull();
  });

  test('after the day is used up the refusal screen says when training starts again', async () => {
    prescribe(server, 60);
    // Read once and used for both times, so that they lie exactly one hour (3,600,000 ms) apart.
    const now = Date.now();
    server.reply(REPORT, envelope(dose('done', { serverNow: now, nextStartAt: now + 3600_000 })));
    await openTraining();
    await toPlaying();
    await until(() => seenAt(server, OPEN).length === 1);
    await play(60);
    await until(() => screen.queryByText('今日训练已完成') !== null, 'the refusal');
    // Matched by its ending, since the time in front of it depends on when the test runs.
    expect(screen.getByText(/后可以继续训练$/)).toBeTruthy();
    expect(screen.queryByText('继续训练')).toBeNull();
  });

  test('a report after the access token is gone still goes, with no refresh and no login', async () => {
    const app = await openTraining();
    await toPlaying();
    await until(() => seenAt(server, OPEN).length === 1);
    // Emptied after the open, so the session's credential is already in hand while the stored
    // access token is gone.
    await act(async () => (await getStore()).clear());
    await play(30);
    await until(() => reported(server).length === 1);
    expect(seenAt(server, REPORT)[0]!.headers.authorization).toBe(`Training ${CREDENTIAL}`);
    expect(seenAt(server, REFRESH)).toHaveLength(0);
    // The training is still on top: no login screen was pushed over it.
    expect(app.routeNames()).toEqual(['Index2', 'Index2Video']);
  });

  test('seconds a failed report could not send go out with the next one', async () => {
    // Counts the attempts, the dropped one included, so the test can wait for a report that never
    // got an answer.
    let reports = 0;
    server.reply(REPORT, () => {
      reports += 1;
      return reports === 1
        ? { drop: true }
        : envelope(dose('training', { sessionLeftSeconds: 1000 }));
    });
    await openTraining();
    await toPlaying();
    await until(() => seenAt(server, OPEN).length === 1);
    await play(30);
    await until(() => reports === 1);
    // Gives the failure time to be handled before more seconds are played.
    await settle();
    await play(30);
    await until(() => reports === 2);
    // The list holds what was sent, not what was accepted: the first 30 s failed and stay owed, so
    // the second report carries 30 + 30.
    expect(reported(server)).toEqual([30, 60]);
  });

  test('a session that ends without a network rests by the prescription, then by the backend', async () => {
    prescribe(server, 30);
    // Read by the reply function at each report, so flipping it later brings the network back
    // without scripting a new reply.
    let online = false;
    server.reply(REPORT, () =>
      online
        ? envelope(dose('rest', { restLeftSeconds: 560, sessionLeftSeconds: 0 }))
        : { drop: true },
    );
    await openTraining();
    const player = await toPlaying();
    await until(() => seenAt(server, OPEN).length === 1);
    await play(30);
    // The count is over and the end cannot be told: the clip stops all the same.
    await until(
      () => screen.queryByText('休息一下') !== null,
      'the rest drawn without the backend',
    );
    expect(player.playing).toBe(false);
    // The prescription's rest in whole minutes, padded to two digits: 600 s would read 10:00.
    expect(
      screen.getByText(`${String(PRESCRIPTION.restSeconds / 60).padStart(2, '0')}:00`),
    ).toBeTruthy();
    // How often the end is retried while offline is not fixed here, so the test notes the count
    // and waits for one more.
    const tries = reported(server).length;
    online = true;
    await play(6);
    await until(() => reported(server).length > tries, 'the end, sent again');
    // The backend's figure replaces the device's; what it counted was sent once.
    // 560 s as the backend answered, a second of which may have passed since
    await until(() => screen.queryByText(/^09:(19|20)$/) !== null, "the backend's rest");
    // Still 30 after the retries: the time spent resting is not added to the seconds owed.
    expect(reported(server).at(-1)).toBe(30);
    expect(player.playing).toBe(false);
  });

  test('without a network at the open it plays on, counts, and opens once it can', async () => {
    let opens = 0;
    server.reply(OPEN, () => {
      opens += 1;
      return opens === 1
        ? { drop: true }
        : envelope(dose('training', { credential: CREDENTIAL, sessionLeftSeconds: 1190 }));
    });
    await openTraining();
    const player = await toPlaying();
    await until(() => opens === 1);
    await settle();
    expect(player.playing).toBe(true);
    // Long enough for the open to be tried again while the clip keeps playing.
    await play(6);
    await until(() => opens === 2, 'the second open');
    // 6 + 24 make 30 s since the first play. The report falls due then, not 30 s after the open
    // that succeeded.
    await play(24);
    await until(() => reported(server).length === 1);
    // The offline seconds went along: the backend caps them by its own clock.
    expect(reported(server)).toEqual([30]);
  });

  test('a spent credential stops the reports and asks the status once', async () => {
    server.reply(REPORT, json({ statusCode: 401, responseDescription: 'spent' }, 401));
    await openTraining();
    await toPlaying();
    await until(() => seenAt(server, OPEN).length === 1);
    // Scripted after the entry's status request was answered, so the rest reaches the screen
    // through the second request, the one that follows the 401.
    server.reply(STATUS, envelope(dose('rest', { restLeftSeconds: 300 })));
    await play(30);
    await until(() => seenAt(server, STATUS).length === 2, 'the status after the 401');
    await until(() => screen.queryByText('05:00') !== null, 'the rest from the status');
    // Room for two more reports at 30 s each; none may go out under a credential the backend has
    // refused.
    await play(60);
    expect(seenAt(server, REPORT)).toHaveLength(1);
    // One on entry and one after the 401; the minute in between adds no polling.
    expect(seenAt(server, STATUS)).toHaveLength(2);
  });

  test('leaving closes the session with its last seconds and lets the display sleep', async () => {
    const app = await openTraining();
    await toPlaying();
    await until(() => seenAt(server, OPEN).length === 1);
    // Below the 30 s step, so no report has gone out yet and the close has to carry these 12 s.
    await play(12);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(app.routeNames()).toEqual(['Index2']);
    await until(() => seenAt(server, CLOSE).length === 1, 'the close');
    expect(reported(server, CLOSE)).toEqual([12]);
    expect(seenAt(server, CLOSE)[0]!.headers.authorization).toBe(`Training ${CREDENTIAL}`);
    expect(deviceFakes.keepAwake.size).toBe(0);
    // Past the 30 s at which a count left running would have reported.
    await play(40);
    expect(seenAt(server, REPORT)).toHaveLength(0);
  });
});

describe('with a prescription, a re-entry', () => {
  beforeEach(() => prescribe(server));

  test('during a rest shows the time left instead of the loading phase', async () => {
    server.reply(STATUS, envelope(dose('rest', { restLeftSeconds: 125 })));
    await openTraining();
    await until(() => screen.queryByText('02:05') !== null, 'the rest screen');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // As long as the loading phase takes, so the help panel would be up by now if the bar were
    // still ticking behind the rest. It also takes four whole seconds off the 125, which leaves
    // 02:01.
    act(() => jest.advanceTimersByTime(4040));
    expect(screen.queryByText('帮助文档')).toBeNull();
    expect(screen.getByText('02:01')).toBeTruthy();
    expect(seenAt(server, OPEN)).toHaveLength(0);

    // Once it is over, "继续训练" opens and shows the clip at once.
    await play(121);
    server.reply(REFRESH, json(TOKENS));
    fireEvent.press(screen.getByText('继续训练'));
    // The first player of this visit: continuing after a rest goes straight to the clip, past the
    // loading, the help and the eye panel.
    await until(() => deviceFakes.videoPlayers.length === 1, 'the clip');
    expect(seenAt(server, OPEN)).toHaveLength(1);
  });

  test('after the day is used up shows the refusal and its back arrow', async () => {
    const now = Date.now();
    // No next start is given, so the refusal has to be drawn without a time.
    server.reply(STATUS, envelope(dose('done', { serverNow: now, nextStartAt: null })));
    const app = await openTraining();
    await until(() => screen.queryByText('今日训练已完成') !== null, 'the refusal');
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(app.routeNames()).toEqual(['Index2']);
    expect(deviceFakes.orientationLocks.at(-1)).toBe('PORTRAIT');
  });

  test('"继续训练" that the gate refuses moves nothing', async () => {
    server.reply(STATUS, envelope(dose('rest', { restLeftSeconds: 1 })));
    await openTraining();
    await until(() => screen.queryByText('00:01') !== null);
    await play(1);
    server.reply(REFRESH, { status: 502, body: '' });
    // With the store emptied and the refresh answered by a 502, the gate has no session left to
    // let through.
    await act(async () => (await getStore()).clear());
    fireEvent.press(screen.getByText('继续训练'));
    // Waits a fixed while and not for a condition, because the point is that nothing happens: no
    // open is sent and the finished rest stays on screen with its button.
    await settle();
    expect(seenAt(server, OPEN)).toHaveLength(0);
    expect(screen.getByText('休息结束')).toBeTruthy();
  });
});

describe('without a prescription for the stored user', () => {
  // The stored session belongs to user 7, so a prescription for user 8 must count as none.
  test.each([
    ['no prescription', null],
    ["another user's prescription", { ...PRESCRIPTION, userId: '8' }],
  ])('%s: no dose request, no keep-awake, the clip plays on', async (_case, prescription) => {
    Global.prescription = prescription;
    await storeSession();
    // Rendered directly: openTraining would wait for a status request that is not sent here.
    renderRoute('Index2Video', { efUrl: URL });
    const player = await toPlaying('左眼');
    // Three report steps of 30 s, so dose requests would have had time to appear.
    await play(90);
    expect(player.playing).toBe(true);
    // Filtered by path, because the fetch of a new video group may still go out on this screen.
    expect(server.seen.filter((seen) => seen.url.startsWith('/backend/training'))).toEqual([]);
    expect(deviceFakes.keepAwake.size).toBe(0);
    expect(screen.queryByText('处方')).toBeNull();
  });
});
