import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import type { DoseReply, GroupPrescription } from '../../contract/training-api';
import { Global } from '../pages/common/global';
import { recordSecret } from './audit';
import { deviceFakes, type FakeVideoPlayer } from './fakes';
import { json, type ScriptedServer, type Seen } from './scriptedServer';

export const CREDENTIAL = 'train-cred-abcdef123456';
recordSecret(CREDENTIAL);

export const STATUS = '/backend/training/status';
export const OPEN = '/backend/training/open';
export const REPORT = '/backend/training/report';
export const CLOSE = '/backend/training/close';

export const PRESCRIPTION: GroupPrescription = {
  userId: '7',
  worseEye: 'right',
  sessionSeconds: 1200,
  restSeconds: 600,
  sessionsPerDay: 3,
  daysPerWeek: 7,
  restEndsAt: null,
  dayLeftSeconds: 3600,
};

export function dose(state: DoseReply['state'], extra: Partial<DoseReply> = {}): DoseReply {
  return {
    state,
    serverNow: Date.now(),
    worseEye: 'right',
    sessionSeconds: 1200,
    restSeconds: 600,
    sessionsPerDay: 3,
    daysPerWeek: 7,
    sessionLeftSeconds: 1200,
    restLeftSeconds: 0,
    restEndsAt: null,
    dayLeftSeconds: 3600,
    sessionsToday: 0,
    nextStartAt: null,
    ...extra,
  };
}

export const envelope = (data: unknown) => json({ statusCode: 200, responseDescription: '', data });

/** The group's prescription for the stored user, and the backend's usual answers. */
export function prescribe(server: ScriptedServer, sessionLeftSeconds = 1200): void {
  Global.prescription = { ...PRESCRIPTION };
  server.reply(STATUS, envelope(dose('training', { sessionLeftSeconds })));
  server.reply(
    OPEN,
    envelope(dose('training', { sessionLeftSeconds, credential: CREDENTIAL, sessionId: 1 })),
  );
  server.reply(REPORT, envelope(dose('training')));
  server.reply(CLOSE, envelope(dose('training')));
}

/**
 * Lets the real sockets answer while the fake clock stands still: the seconds a test
 * counts are the ones it advances, never the ones a request takes.
 */
export async function until(done: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (done()) return;
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  if (!done()) throw new Error(`waited in vain for ${what}`);
}

/** A few turns of the loop with no clock moving: for what must not happen. */
export async function settle(turns = 40): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

export const seenAt = (server: ScriptedServer, path: string): Seen[] =>
  server.seen.filter((seen) => seen.url.split('?')[0] === path);

/** The seconds of each report (and close) so far. */
export const reported = (server: ScriptedServer, path = REPORT): number[] =>
  seenAt(server, path).map((seen) => (JSON.parse(seen.body) as { seconds: number }).seconds);

/** Seconds of fake time, a second at a time so that every tick runs. */
export async function play(seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i += 1) {
    act(() => jest.advanceTimersByTime(1000));
    await settle(2);
  }
}

/** From the loading bar to a playing clip with the prescribed eye. */
export async function toPlaying(eye: '左眼' | '右眼' = '右眼'): Promise<FakeVideoPlayer> {
  act(() => jest.advanceTimersByTime(4040));
  fireEvent.press(screen.getByText('开始'));
  fireEvent.press(screen.getByText(eye));
  await act(async () => undefined);
  const player = deviceFakes.videoPlayers[deviceFakes.videoPlayers.length - 1]!;
  act(() => player.becomeReady({ width: 1280, height: 720 }));
  return player;
}

/** Fake timers that leave the event loop's own turns to the sockets. */
export function fakeClock(): void {
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  // The screen goes first, so that its close is answered before the test ends.
  afterEach(async () => {
    cleanup();
    await settle();
    jest.useRealTimers();
  });
}
