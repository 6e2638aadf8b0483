/*
 * Runs the session and video functions against a scripted HTTP server and the store, so addresses,
 * headers and stored text are checked as they really come out. A test usually fills the store,
 * scripts the reply for one path, calls the function and then compares the stored keys, the
 * requests seen, the toasts and the navigation resets. A refresh has several outcomes to keep
 * apart: new tokens, an ended session, a session kept as it was, or a rejection.
 * Global.refreshStatus and Global.videoList are shared state, so tests check that the flag is
 * lowered and preset the list where keeping it matters.
 */
import * as storeModule from '../../platform/store';
import { spyOnToasts } from '../../test/toasts';
import { getStore } from '../../platform/store';
import {
  HANGS,
  json,
  type Reply,
  scriptedBackend,
  SHORT_TIME_LIMIT_MS,
  shortTimeLimit,
} from '../../test/scriptedServer';
import { fakeNavigation, SESSION, storedSession, storeSession, TOKENS } from '../../test/session';
import {
  checkToken,
  clearForConsent,
  endSession,
  getVideoRandomList,
  refreshThenGo,
  refreshToken,
  saveSession,
} from './check';
import { Api, Global } from './global';

const server = scriptedBackend();
// Keeps the HANGS cases short: their requests end at the time limit instead of with a usable
// reply.
shortTimeLimit();

const toasts = spyOnToasts();

const EXPIRED_TOAST = '登录已过期，请重新登陆';
const REFRESH = '/sys/refresh_token';

describe('checkToken', () => {
  // Only presence counts: an empty text or the text "null" still answers true, and a missing key
  // answers false.
  test.each([
    [{}, false],
    [{ access_token: 'x' }, true],
    [{ access_token: 'null' }, true],
    [{ access_token: '' }, true],
  ])('with %p stored it answers %p', async (values, expected) => {
    await storeSession(values);
    await expect(checkToken()).resolves.toBe(expected);
  });
});

describe('the session a screen starts and ends', () => {
  const USER = '/usercenter/users/current';
  // What storedSession returns for an empty store: each session key present with the value null.
  const NOTHING = Object.fromEntries(Object.keys(SESSION).map((key) => [key, null]));
  // Values are stored as text, so the lifetime is expected as '1800' and not as a number.
  const KEPT = { ...TOKENS, expires_in: '1800' };
  const until = async (done: () => boolean) => {
    // Polls every 10 ms for at most 100 rounds, about a second, then returns without failing; the
    // assertions after it report a condition that never came true.
    for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  // Given a sign-in reply and the user centre's answer, when the session is saved, then
  // the answer and the stored keys are these (the user id lands once its request is back).
  test.each<[string, Record<string, unknown>, Reply, boolean, Record<string, string | null>]>([
    ['a token object', TOKENS, json({ userId: 42 }), true, { ...KEPT, userId: '42' }],
    [
      'a null "code", absent values kept as "null"',
      { code: null, access_token: 'a' },
      json({ userId: 'u1' }),
      true,
      {
        ...NOTHING,
        access_token: 'a',
        token_type: 'null',
        refresh_token: 'null',
        expires_in: 'null',
        scope: 'null',
        userId: 'u1',
      },
    ],
    ['a user reply that is no object', TOKENS, json([7]), true, { ...KEPT, userId: null }],
    ['a user centre that hangs up', TOKENS, { drop: true }, true, { ...KEPT, userId: null }],
    ['a refusal ("code" 500)', { code: 500, msg: 'bad' }, json({ userId: 1 }), false, NOTHING],
    ['a refusal ("code" 0)', { ...TOKENS, code: 0 }, json({ userId: 1 }), false, NOTHING],
  ])('saveSession with %s', async (_case, reply, user, answer, stored) => {
    server.reply(USER, user);
    // A code of null passes, but a code of 0 is a refusal even beside a full set of tokens, and
    // then nothing is stored.
    await expect(saveSession(reply)).resolves.toBe(answer);
    // saveSession can answer before its user request reaches the server, so accepted replies wait
    // for it; refusals send none.
    if (answer) await until(() => server.seen.some((seen) => seen.url === USER));
    // Gives the user id time to reach the store, and in the refusal cases gives an unexpected
    // request time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.seen.filter((seen) => seen.url === USER)).toHaveLength(answer ? 1 : 0);
    expect(await storedSession()).toEqual(stored);
  });

  test('endSession tells the backend with the session it had, then forgets it', async () => {
    await storeSession();
    server.reply('/sys/logout', json({}));
    await endSession();
    // Checked before waiting for the request: the session is already forgotten when endSession
    // resolves, whether or not the backend has been told.
    expect(await storedSession()).toEqual(NOTHING);
    await until(() => server.seen.length > 0);
    // The old token in the header shows that the request took its session before the store was
    // cleared.
    expect(server.seen[0]).toMatchObject({
      method: 'POST',
      url: '/sys/logout',
      body: '{}',
      headers: { authorization: 'Bearer acc-old' },
    });
  });

  test.each([
    ['clearForConsent', clearForConsent, false],
    ['endSession', endSession, undefined],
  ] as const)('%s never rejects when the store cannot be obtained', async (_name, run, answer) => {
    // Spying on the module object also reaches the call inside the tested function; Once leaves
    // later getStore calls untouched.
    jest.spyOn(storeModule, 'getStore').mockRejectedValueOnce(new Error('no store'));
    await expect(run()).resolves.toBe(answer);
  });

  test('clearForConsent forgets every key and answers yes', async () => {
    await storeSession();
    // The answer matters to the caller: true means the keys are gone, false that the store could
    // not be reached.
    await expect(clearForConsent()).resolves.toBe(true);
    expect(await storedSession()).toEqual(NOTHING);
  });
});

describe('refreshToken', () => {
  test('sends one POST without a body to the refresh address with the stored session', async () => {
    await storeSession();
    server.reply(REFRESH, json(TOKENS));
    await refreshToken(fakeNavigation());
    // The endpoint constant stops at /sys; refreshToken itself adds /refresh_token and the token
    // as a query value.
    expect(Api.token_refresh).toBe(`${server.base}/sys`);
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]).toMatchObject({
      method: 'POST',
      url: '/sys/refresh_token?refresh_token=ref-old',
      body: '',
      headers: {
        authorization: 'Bearer acc-old',
        'content-type': 'application/json; charset=utf-8',
      },
    });
  });

  test('without a refresh token it answers false, sends nothing and shows nothing', async () => {
    // Only an access token is stored. It does not help here, because a refresh needs the refresh
    // token and gives up before sending anything.
    await storeSession({ access_token: 'a' });
    await expect(refreshToken(fakeNavigation())).resolves.toBe(false);
    expect(server.seen).toHaveLength(0);
    expect(toasts).not.toHaveBeenCalled();
    expect(Global.refreshStatus).toBe(false);
  });

  test('a token object is stored as text, userId kept, and the answer is yes', async () => {
    await storeSession();
    // An explicit null code must be treated like a missing one, not as a refusal.
    server.reply(REFRESH, json({ ...TOKENS, code: null }));
    await expect(refreshToken(fakeNavigation())).resolves.toBe(true);
    // The reply carries no userId, so '7' is the value stored before the refresh and must survive
    // it.
    expect(await storedSession()).toEqual({
      access_token: 'acc-new',
      token_type: 'bearer',
      refresh_token: 'ref-new',
      expires_in: '1800',
      scope: 'app',
      userId: '7',
    });
  });

  test('a reply without scope stores the text "null" and still answers yes', async () => {
    await storeSession();
    // Destructuring takes scope out and leaves the other token fields in rest.
    const { scope: _omitted, ...rest } = TOKENS;
    server.reply(REFRESH, json(rest));
    await expect(refreshToken(fakeNavigation())).resolves.toBe(true);
    expect((await storedSession()).scope).toBe('null');
  });

  // Either sign is enough to end the session: the number 500 as code in the body, or 500 as the
  // HTTP status.
  const expiries: [string, Reply][] = [
    ['"code" the number 500', json({ code: 500, msg: 'expired' })],
    ['HTTP status 500', { status: 500, contentType: 'text/plain', body: 'x' }],
  ];
  test.each(expiries)(
    '%s ends the session: toast, empty store, login as the only page',
    async (_n, reply) => {
      await storeSession();
      server.reply(REFRESH, reply);
      const navigation = fakeNavigation();
      await expect(refreshToken(navigation)).resolves.toBe(false);
      expect(toasts).toHaveBeenCalledTimes(1);
      expect(toasts.mock.calls[0][0]).toBe(EXPIRED_TOAST);
      expect(Object.values(await storedSession()).every((v) => v === null)).toBe(true);
      // A reset to a single route leaves no signed-in page underneath to go back to.
      expect(navigation.resets).toEqual([{ index: 0, routes: [{ name: 'Login' }] }]);
      expect(Global.refreshStatus).toBe(false);
    },
  );

  // None of these is taken as proof of expiry. The type of code matters, as the text "500" keeps
  // the session, and so does the status: a body with code 500 under HTTP 401 keeps it too.
  const keeps: [string, Reply][] = [
    ['"code" the text "500"', json({ code: '500' })],
    ['"code" 0', json({ code: 0 })],
    ['"code" ""', json({ code: '' })],
    ['a JSON array (the type substitute)', json([TOKENS])],
    ['HTTP 401', json({ code: 500 }, 401)],
    ['HTTP 502', { status: 502, body: '' }],
    ['a dropped connection', { drop: true }],
    ...HANGS,
    // the client raises an error without a reply for JSON that does not parse
    ['broken JSON under a JSON type', { contentType: 'application/json', body: '{' }],
  ];
  test.each(keeps)(
    '%s leaves the session as it was and goes ahead on the stored token',
    async (_n, reply) => {
      await storeSession();
      server.reply(REFRESH, reply);
      const navigation = fakeNavigation();
      // True means that the caller may go ahead, not that new tokens arrived: here the old access
      // token is still in the store.
      await expect(refreshToken(navigation)).resolves.toBe(true);
      expect(await storedSession()).toEqual(SESSION);
      expect(navigation.resets).toEqual([]);
      expect(toasts).not.toHaveBeenCalled();
    },
  );

  test('the same outcomes answer false when no access token is stored', async () => {
    // The counterpart to the cases above: a 502 answers true with a stored access token, but false
    // here because there is none to go ahead on.
    await storeSession({ refresh_token: 'r' });
    server.reply(REFRESH, { status: 502, body: '' });
    await expect(refreshToken(fakeNavigation())).resolves.toBe(false);
  });

  test.each([
    ['plain text', { contentType: 'text/plain', body: 'nope' }],
    ['an empty body', { contentType: 'application/json', body: '' }],
  ] as [string, Reply][])(
    'a reply of %s makes the refresh fail; the flag is cleared',
    async (_n, reply) => {
      await storeSession();
      server.reply(REFRESH, reply);
      // Left unawaited so that the flag can be read while the refresh is still running.
      const failing = refreshToken(fakeNavigation());
      // The flag is already up when the call returns its promise, so it is raised before anything
      // is awaited.
      expect(Global.refreshStatus).toBe(true);
      await expect(failing).rejects.toThrow();
      // The flag must come down on failure as well, or later refreshes would answer false without
      // sending a request.
      expect(Global.refreshStatus).toBe(false);
      expect(await storedSession()).toEqual(SESSION);
      // the next tap sends a new request
      server.reply(REFRESH, json(TOKENS));
      await expect(refreshToken(fakeNavigation())).resolves.toBe(true);
      expect(server.seen).toHaveLength(2);
    },
  );

  test('a store that cannot be obtained makes it fail and clears the flag', async () => {
    // Fails before any request is made, which shows that the flag is cleared for early errors too.
    const spy = jest.spyOn(storeModule, 'getStore').mockRejectedValueOnce(new Error('no store'));
    await expect(refreshToken(fakeNavigation())).rejects.toThrow('no store');
    expect(Global.refreshStatus).toBe(false);
    spy.mockRestore();
  });

  test('is not reentrant: a second call while one runs answers false without a request', async () => {
    await storeSession();
    // The 80 ms delay keeps the first refresh running when the second call starts 20 ms later.
    server.reply(REFRESH, { ...json(TOKENS), delayMs: 80 });
    const first = refreshToken(fakeNavigation());
    await new Promise((r) => setTimeout(r, 20));
    // The second call does not wait for the first or share its result; its false only means that
    // it did not refresh.
    await expect(refreshToken(fakeNavigation())).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    expect(server.seen).toHaveLength(1);
    // afterwards the gate is open again
    await expect(refreshToken(fakeNavigation())).resolves.toBe(true);
    expect(server.seen).toHaveLength(2);
  });
});

describe('refreshThenGo', () => {
  test('goes only on an exact yes', async () => {
    await storeSession();
    server.reply(REFRESH, json(TOKENS));
    const go = jest.fn();
    await refreshThenGo(fakeNavigation(), go);
    expect(go).toHaveBeenCalledTimes(1);
  });

  // The first two cases make refreshToken answer false and the third makes it reject;
  // refreshThenGo absorbs both and leaves go uncalled.
  test.each([
    ['no refresh token', {}, json(TOKENS)],
    ['an expired session', SESSION, json({ code: 500 })],
    ['a failed refresh', SESSION, { contentType: 'text/plain', body: 'x' }],
  ] as [string, object, Reply][])(
    'does not go on %s, and never rejects',
    async (_n, values, reply) => {
      await storeSession(values);
      server.reply(REFRESH, reply);
      const go = jest.fn();
      await expect(refreshThenGo(fakeNavigation(), go)).resolves.toBeUndefined();
      expect(go).not.toHaveBeenCalled();
    },
  );

  test('does not go when the asking screen was left while the refresh ran', async () => {
    await storeSession();
    server.reply(REFRESH, json(TOKENS));
    const go = jest.fn();
    // The false argument plays a screen that is no longer in front, so a successful refresh alone
    // is not enough to go.
    await refreshThenGo(fakeNavigation(false), go);
    expect(go).not.toHaveBeenCalled();
  });

  test.each(HANGS)(
    'with %s the refresh ends at its time limit and clears its flag; the next tap refreshes again and goes',
    async (_n, reply) => {
      await storeSession();
      server.reply(REFRESH, reply);
      const first = jest.fn();
      // Kept as a promise so that a second tap can be tried while this one still holds the flag.
      const hung = refreshThenGo(fakeNavigation(), first);
      // while it hangs, another tap sends nothing and does not go
      await new Promise((r) => setTimeout(r, SHORT_TIME_LIMIT_MS / 3));
      // A third of the time limit has passed, so the first request is out but has not yet timed
      // out.
      const during = jest.fn();
      await refreshThenGo(fakeNavigation(), during);
      expect(during).not.toHaveBeenCalled();
      // no reply is the refused-connection branch: go ahead on the stored token
      await hung;
      expect(first).toHaveBeenCalledTimes(1);
      expect(Global.refreshStatus).toBe(false);
      expect(await storedSession()).toEqual(SESSION);
      server.reply(REFRESH, json(TOKENS));
      const next = jest.fn();
      await refreshThenGo(fakeNavigation(), next);
      expect(next).toHaveBeenCalledTimes(1);
      // The hanging request and the last one make two; the tap in between added none.
      expect(server.seen).toHaveLength(2);
      expect((await storedSession()).access_token).toBe('acc-new');
    },
  );

  test('of two quick taps only the first goes', async () => {
    await storeSession();
    server.reply(REFRESH, { ...json(TOKENS), delayMs: 50 });
    const first = jest.fn();
    const second = jest.fn();
    // Both calls start in the same turn. The first raises the flag before it yields, so the second
    // already finds it up.
    const a = refreshThenGo(fakeNavigation(), first);
    const b = refreshThenGo(fakeNavigation(), second);
    await Promise.all([a, b]);
    expect(first).toHaveBeenCalledTimes(1);
    // The second tap is dropped, not queued: its action does not run later when the first refresh
    // is done.
    expect(second).not.toHaveBeenCalled();
    expect(server.seen).toHaveLength(1);
  });
});

describe('getVideoRandomList', () => {
  const GROUP = '/backend/random/group';
  // Mixed on purpose: a number as efUrl and a bare text show that entries are stored as received,
  // without being filtered or checked.
  const records = [
    { efUrl: 'http://v/1.mp4', id: 1 },
    { efUrl: 'http://v/2.mp4' },
    { efUrl: 3 },
    'odd',
  ];

  test('posts without a body to the group address with the user id and the session', async () => {
    await storeSession();
    server.reply(GROUP, json({ statusCode: 200, data: records }));
    await getVideoRandomList();
    expect(server.seen[0]).toMatchObject({
      method: 'POST',
      url: '/backend/random/group?userId=7',
      body: '',
      headers: {
        authorization: 'Bearer acc-old',
        'content-type': 'application/json; charset=utf-8',
      },
    });
    expect(Global.videoList).toEqual(records);
  });

  test('with nothing stored the address ends in userId=null and the header is Null null', async () => {
    // The store is empty here, and the request is still sent.
    server.reply(GROUP, json({ statusCode: 200, data: [] }));
    await getVideoRandomList();
    expect(server.seen[0]!.url).toBe('/backend/random/group?userId=null');
    // Missing values become the text null, and the type gets a capital first letter, which turns
    // null into Null.
    expect(server.seen[0]!.headers.authorization).toBe('Null null');
  });

  test('an empty list replaces the previous one', async () => {
    // A preset entry tells a list replaced by an empty one from a list never touched.
    Global.videoList = [{ efUrl: 'old' }];
    server.reply(GROUP, json({ statusCode: 200, data: [] }));
    await getVideoRandomList();
    expect(Global.videoList).toEqual([]);
  });

  test('a refusal shows exactly its description and keeps the list', async () => {
    Global.videoList = [{ efUrl: 'old' }];
    server.reply(GROUP, json({ statusCode: 500, responseDescription: '服务繁忙' }));
    await getVideoRandomList();
    // Comparing the whole list of calls also proves that there was just one toast.
    expect(toasts.mock.calls.map((c) => c[0])).toEqual(['服务繁忙']);
    expect(Global.videoList).toEqual([{ efUrl: 'old' }]);
  });

  test.each([
    ['HTTP 401', json({ statusCode: 200, data: [] }, 401)],
    ['HTTP 502', { status: 502, body: '' }],
    ['a dropped connection', { drop: true }],
    ...HANGS,
    ['plain text', { contentType: 'text/plain', body: 'x' }],
    ['an empty body', { contentType: 'application/json', body: '' }],
    ['broken JSON', { contentType: 'application/json', body: '{"a' }],
    ['a JSON array', json([{ efUrl: 'x' }])],
    ['"data" not a list', json({ statusCode: 200, data: { efUrl: 'x' } })],
    ['"statusCode" as text', json({ statusCode: '200', data: [] })],
    ['a refusal without a description', json({ statusCode: 403 })],
    ['a description that is not text', json({ statusCode: 403, responseDescription: 5 })],
  ] as [string, Reply][])('%s is silent and keeps the list', async (_n, reply) => {
    // Preset so that the last check can tell a kept list from one that was cleared.
    Global.videoList = [{ efUrl: 'old' }];
    server.reply(GROUP, reply);
    // Failures are absorbed, so the caller sees the same result as on success and must look at the
    // list itself.
    await expect(getVideoRandomList()).resolves.toBeUndefined();
    expect(toasts).not.toHaveBeenCalled();
    expect(Global.videoList).toEqual([{ efUrl: 'old' }]);
  });

  test('logs the address and the reply, never a token', async () => {
    await storeSession();
    // Silences the output while still recording the calls searched below.
    const logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    server.reply(GROUP, json({ statusCode: 200, data: records }));
    await getVideoRandomList();
    // Serialising the recorded calls also finds tokens nested inside logged objects.
    const text = JSON.stringify(logs.mock.calls);
    expect(text).toContain('/backend/random/group?userId=7');
    expect(text).toContain('http://v/1.mp4');
    expect(text).not.toContain('acc-old');
    expect(text).not.toContain('ref-old');
  });

  test('of two overlapping fetches the last reply to arrive wins', async () => {
    // Counts requests so that the first is answered after 60 ms and the second at once.
    let n = 0;
    server.reply(GROUP, () => {
      n += 1;
      return n === 1
        ? { ...json({ statusCode: 200, data: [{ efUrl: 'slow' }] }), delayMs: 60 }
        : json({ statusCode: 200, data: [{ efUrl: 'fast' }] });
    });
    await Promise.all([getVideoRandomList(), getVideoRandomList()]);
    // Replies are applied in order of arrival, not of calling: the fast list is set first and the
    // slow one overwrites it.
    expect(Global.videoList).toEqual([{ efUrl: 'slow' }]);
  });
});

test('clearing the store after an expiry takes effect for every later read', async () => {
  await storeSession();
  server.reply(REFRESH, json({ code: 500 }));
  await refreshToken(fakeNavigation());
  const store = await getStore();
  // The user id is checked because no token reply carries it; it goes only if the expiry clears
  // the whole store.
  await expect(store.getString('userId')).resolves.toBeNull();
});
