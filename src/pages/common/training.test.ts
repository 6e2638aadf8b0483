/*
 * Follows the training requests and the safety notice from the stored session to the scripted
 * backend and back to the outcome the caller sees. Status and open go out with the access token
 * and the user id, report and close with the training credential alone, and the replies are sorted
 * into dose, spent or failed. The later groups cover state kept in Global: confirmed notices, and
 * the prescription and note that arrive with the video group. Tests that need a user store a
 * session first, and those that depend on earlier Global values set them themselves.
 */
import { recordSecret } from '../../test/audit';
import {
  HANGS,
  json,
  type Reply,
  scriptedBackend,
  SHORT_TIME_LIMIT_MS,
  shortTimeLimit,
} from '../../test/scriptedServer';
import { storeSession } from '../../test/session';
import { getVideoRandomList } from './check';
import { Global } from './global';
import {
  confirmSafetyNotice,
  noticeConfirmed,
  reportSeconds,
  trainingClose,
  trainingOpen,
  trainingReport,
  trainingStatus,
} from './training';

const server = scriptedBackend();
shortTimeLimit();

const CREDENTIAL = 'train-cred-0123456789';
recordSecret(CREDENTIAL);

/**
 * A complete, valid dose. The extra fields are spread last, so a case can spoil one figure and
 * leave the rest acceptable, which ties the failure to that figure.
 */
const dose = (state: 'training' | 'rest' | 'done', extra: object = {}) => ({
  state,
  serverNow: 1_766_300_000_000,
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
});
const ok = (data: unknown) => json({ statusCode: 200, responseDescription: 'ok', data });

describe('status and open', () => {
  test.each([
    ['status', trainingStatus, '/backend/training/status'],
    ['open', trainingOpen, '/backend/training/open'],
  ] as const)('%s posts for the stored user with the access token', async (_n, ask, path) => {
    await storeSession();
    server.reply(path, ok(dose('training')));
    await expect(ask()).resolves.toEqual({ kind: 'dose', dose: dose('training') });
    expect(server.seen).toHaveLength(1);
    // The user id travels in the query and the body stays an empty object, so the backend learns
    // the user from the URL and the authorization header.
    expect(server.seen[0]).toMatchObject({
      method: 'POST',
      url: `${path}?userId=7`,
      body: '{}',
      headers: { authorization: 'Bearer acc-old' },
    });
  });

  // Null data is a real answer on status and open, where outcomeOf is called with nullAllowed
  // true. It must stay distinct from a failure, because it means training goes on without a
  // prescription.
  test('data null means no prescription', async () => {
    await storeSession();
    server.reply('/backend/training/status', ok(null));
    await expect(trainingStatus()).resolves.toEqual({ kind: 'dose', dose: null });
  });

  test('the open reply keeps its credential for the reports', async () => {
    await storeSession();
    server.reply('/backend/training/open', ok(dose('training', { credential: CREDENTIAL })));
    const outcome = await trainingOpen();
    // The kind check narrows the union for the compiler; for any other outcome the expression is
    // false and the comparison fails.
    expect(outcome.kind === 'dose' && outcome.dose?.credential).toBe(CREDENTIAL);
  });

  // These replies fail at different steps but end the same. Plain text throws in toReplyMap, an
  // array becomes the substitute map whose statusCode is not 200, and the misshapen doses pass the
  // envelope check and are turned down by doseReplyOf.
  test.each<[string, Reply]>([
    ['HTTP 500', { status: 500, body: '' }],
    ['a refusal in the envelope', json({ statusCode: 403, responseDescription: 'no' })],
    ['a dose of another shape', ok({ state: 'playing' })],
    ['a dose with a text figure', ok(dose('rest', { restLeftSeconds: '60' }))],
    ['a dose with a negative figure', ok(dose('rest', { restLeftSeconds: -1 }))],
    ['a JSON array', json([dose('training')])],
    ['plain text', { contentType: 'text/plain', body: 'ok' }],
    ['a dropped connection', { drop: true }],
    ...HANGS,
  ])('%s is a failure, never a dose', async (_n, reply) => {
    await storeSession();
    server.reply('/backend/training/status', reply);
    const started = Date.now();
    await expect(trainingStatus()).resolves.toEqual({ kind: 'failed' });
    // The request's time limit holds for the training routes too.
    expect(Date.now() - started).toBeLessThan(SHORT_TIME_LIMIT_MS + 1000);
  });
});

describe('report and close', () => {
  test.each([
    ['report', trainingReport, '/backend/training/report'],
    ['close', trainingClose, '/backend/training/close'],
  ] as const)(
    '%s goes under the training credential, never the access token',
    async (_n, send, path) => {
      // The session is stored on purpose: with no access token in the store, the closing check
      // that 'acc-old' is absent from the headers would prove nothing.
      await storeSession();
      server.reply(path, ok(dose('training', { sessionLeftSeconds: 1170 })));
      const outcome = await send(CREDENTIAL, 30.25);
      expect(outcome).toMatchObject({ kind: 'dose', dose: { sessionLeftSeconds: 1170 } });
      expect(server.seen).toHaveLength(1);
      expect(server.seen[0]).toMatchObject({
        method: 'POST',
        url: path,
        body: '{"seconds":30.25}',
        headers: {
          authorization: `Training ${CREDENTIAL}`,
          'content-type': 'application/json; charset=utf-8',
        },
      });
      expect(JSON.stringify(server.seen[0]!.headers)).not.toContain('acc-old');
    },
  );

  // The 401 counts whether it is the HTTP status or only the statusCode inside a 200 reply. Spent
  // is kept apart from failed because it tells the caller to stop reporting under this credential.
  test.each<[string, Reply]>([
    ['HTTP 401', json({ statusCode: 401, responseDescription: 'spent' }, 401)],
    ['statusCode 401 in a 200 reply', json({ statusCode: 401, responseDescription: 'spent' })],
  ])('%s says the credential is spent', async (_n, reply) => {
    server.reply('/backend/training/report', reply);
    await expect(trainingReport(CREDENTIAL, 5)).resolves.toEqual({ kind: 'spent' });
  });

  // The same reply that means "no prescription" on status is a failure here, since underCredential
  // passes nullAllowed as false.
  test('a report without data is a failure: only a dose moves the player', async () => {
    server.reply('/backend/training/report', ok(null));
    await expect(trainingReport(CREDENTIAL, 5)).resolves.toEqual({ kind: 'failed' });
  });

  // 12.3456789 becomes 12345.6789 ms, rounds to 12346 and goes out as 12.346. The cap is applied
  // before rounding, so 5000 gives 3600, and NaN is caught first because JSON would turn it into
  // null.
  test.each([
    [30, 30],
    [12.3456789, 12.346],
    [-4, 0],
    [Number.NaN, 0],
    [5000, 3600],
  ])('%p seconds go out as %p', (seconds, sent) => {
    expect(reportSeconds(seconds)).toBe(sent);
  });

  test('the log names the route and the state, never the credential', async () => {
    const logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await storeSession();
    server.reply('/backend/training/open', ok(dose('training', { credential: CREDENTIAL })));
    server.reply('/backend/training/report', ok(dose('rest', { restLeftSeconds: 600 })));
    await trainingOpen();
    await trainingReport(CREDENTIAL, 20);
    // Serialising every call also finds a credential nested inside a logged object, which a look
    // at the message strings alone would miss.
    const text = JSON.stringify(logs.mock.calls);
    expect(text).toContain('training open: training');
    expect(text).toContain('training report: rest');
    expect(text).not.toContain(CREDENTIAL);
    expect(text).not.toContain('acc-old');
  });
});

describe('the safety notice', () => {
  test('its confirmation posts the version for the stored user and is remembered', async () => {
    await storeSession();
    server.reply('/backend/safety-notice', ok({ version: '1' }));
    // Needs Global.confirmedNotices without '7 1' and no matching group note; an entry left by
    // another test would make this true before anything is posted.
    expect(noticeConfirmed('7', '1')).toBe(false);
    await expect(confirmSafetyNotice('7', '1')).resolves.toBe(true);
    expect(server.seen[0]).toMatchObject({
      method: 'POST',
      url: '/backend/safety-notice?userId=7',
      body: '{"version":"1"}',
      headers: { authorization: 'Bearer acc-old' },
    });
    expect(noticeConfirmed('7', '1')).toBe(true);
    // The remembered key joins user and version, '7 1', so a new version or another user on the
    // same device has to confirm again.
    expect(noticeConfirmed('7', '2')).toBe(false);
    expect(noticeConfirmed('8', '1')).toBe(false);
  });

  // A silent server must not hold the caller up: confirmSafetyNotice races the request against
  // NOTICE_WAIT_MS and answers false if that runs out first.
  test.each<[string, Reply]>([
    ['a refusal', json({ statusCode: 500, responseDescription: 'x' })],
    ['a hang', { hang: 'silent' }],
  ])('after %s it answers no and is not remembered', async (_n, reply) => {
    await storeSession();
    server.reply('/backend/safety-notice', reply);
    await expect(confirmSafetyNotice('7', '1')).resolves.toBe(false);
    expect(noticeConfirmed('7', '1')).toBe(false);
  });

  // User and version must both match exactly; versions are not ordered. A null user is answered
  // with false before the note is looked at, so the last case fails despite a note that fits
  // version '1'.
  test.each([
    [{ userId: '7', confirmedVersion: '1' }, '7', true],
    [{ userId: '7', confirmedVersion: '0' }, '7', false],
    [{ userId: '7', confirmedVersion: null }, '7', false],
    [{ userId: '8', confirmedVersion: '1' }, '7', false],
    [{ userId: '7', confirmedVersion: '1' }, null, false],
  ])("the group's note %p for user %p: confirmed %p", (note, userId, confirmed) => {
    Global.safetyNotice = note;
    expect(noticeConfirmed(userId, '1')).toBe(confirmed);
  });
});

describe("the group's summaries", () => {
  const GROUP = '/backend/random/group';
  const PRESCRIPTION = {
    userId: '7',
    worseEye: 'left',
    sessionSeconds: 1200,
    restSeconds: 600,
    sessionsPerDay: 3,
    daysPerWeek: 7,
    restEndsAt: null,
    dayLeftSeconds: 3600,
  };
  const NOTE = { userId: '7', confirmedVersion: '1' };

  test('come with each successful group and replace the previous ones', async () => {
    await storeSession();
    server.reply(
      GROUP,
      json({ statusCode: 200, data: [], prescription: PRESCRIPTION, safetyNotice: NOTE }),
    );
    await getVideoRandomList();
    expect(Global.prescription).toEqual(PRESCRIPTION);
    expect(Global.safetyNotice).toEqual(NOTE);

    // An older backend sends neither: no prescription, nothing confirmed.
    server.reply(GROUP, json({ statusCode: 200, data: [] }));
    // Missing fields must overwrite with null. Keeping the old values would carry a prescription
    // or confirmation over from an earlier group.
    await getVideoRandomList();
    expect(Global.prescription).toBeNull();
    expect(Global.safetyNotice).toBeNull();
  });

  // Each reply has a different flaw. The HTTP 401 body looks like a success, so the HTTP status
  // has to decide, and the last one carries prescription null, which would wipe the stored one if
  // it were taken over before data is checked.
  test.each<[string, Reply]>([
    ['a refusal', json({ statusCode: 500, responseDescription: '忙' })],
    ['HTTP 401', json({ statusCode: 200, data: [] }, 401)],
    ['"data" not a list', json({ statusCode: 200, data: {}, prescription: null })],
  ])('stay as they were after %s', async (_n, reply) => {
    // Both values are seeded, so "unchanged" can be told from "set to null"; the cast only quiets
    // the type check.
    Global.prescription = PRESCRIPTION as never;
    Global.safetyNotice = NOTE;
    server.reply(GROUP, reply);
    await getVideoRandomList();
    expect(Global.prescription).toEqual(PRESCRIPTION);
    expect(Global.safetyNotice).toEqual(NOTE);
  });

  // One field is spoiled per case, and nothing is coerced: the number 7 does not pass as a user
  // id, nor '1200' as seconds.
  test.each([
    ['a wrong eye', { ...PRESCRIPTION, worseEye: 'both' }],
    ['no user', { ...PRESCRIPTION, userId: undefined }],
    ['a numeric user id', { ...PRESCRIPTION, userId: 7 }],
    ['a text dose', { ...PRESCRIPTION, sessionSeconds: '1200' }],
  ])('a prescription with %s counts as none', async (_n, prescription) => {
    server.reply(GROUP, json({ statusCode: 200, data: [], prescription, safetyNotice: NOTE }));
    await getVideoRandomList();
    expect(Global.prescription).toBeNull();
  });
});
