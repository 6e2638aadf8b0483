/*
 * Exercises sign-in, token refresh and logout over HTTP against a server started for the suite or
 * the test. These endpoints report a refusal in HTTP 200 with a `code` in the body, so the tests
 * read a missing `code` as success. Time comes from a Clock that the tests move by hand, which
 * lets them cross limits of minutes or weeks at once. Where a suite shares one server, its clock
 * only runs forward and each test signs in anew, as tokens from an earlier test may have expired.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { newToken } from '../src/accounts/tokens.js';
import {
  Clock,
  DEMO,
  login,
  loginBody,
  refresh,
  startServer,
  tempDir,
  type TestServer,
} from './helpers.js';

/**
 * Kept in alphabetical order, because the tests compare it with the sorted keys of a reply; a
 * field added to the token object fails them.
 */
const TOKEN_KEYS = ['access_token', 'expires_in', 'refresh_token', 'scope', 'token_type'];
/**
 * The whole body of a refused refresh. The tests compare it with deepEqual, so a further field in
 * the reply would fail them.
 */
const EXPIRED = { code: 500, msg: '登录已过期' };

/**
 * Tells whether an access token is accepted by asking for the current user. Here the HTTP status
 * carries the answer, unlike on the /sys endpoints tested below.
 */
async function isSignedIn(server: TestServer, accessToken: string): Promise<boolean> {
  const reply = await server.request('GET', '/usercenter/users/current', { token: accessToken });
  return reply.status === 200;
}

// The tests share one server and therefore its failure counts. Two of them send a well-formed
// wrong password for DEMO.phone, which stays below the five that lock the account; several more
// would turn expected 401s into 429s.
describe('sign-in', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('success is a bare token object, and the database holds no token in clear', async () => {
    const reply = await server.request('POST', '/sys/login-mobile', {
      body: loginBody(DEMO.phone, DEMO.password),
    });
    assert.equal(reply.status, 200);
    assert.deepEqual(Object.keys(reply.body).sort(), TOKEN_KEYS);
    assert.equal(reply.body.token_type, 'bearer');
    assert.equal(reply.body.expires_in, 900);
    for (const key of ['access_token', 'refresh_token']) {
      // 32 bytes in unpadded base64url make 43 characters: 42 of them carry 252 bits and the last
      // one the remaining 4.
      assert.match(reply.body[key], /^[A-Za-z0-9_-]{43}$/, `${key} carries 256 random bits`);
    }
    assert.notEqual(reply.body.access_token, reply.body.refresh_token);

    const db = server.app.services.db;
    const rows = [];
    for (const t of ['sessions', 'access_tokens', 'refresh_tokens'])
      rows.push(...(await db.all(`SELECT * FROM ${t}`)));
    // JSON.stringify calls a Buffer's toJSON before the replacer, which therefore sees an object
    // with `type` and `data`. Turning it back into base64url gives it the form of the tokens, so a
    // token stored as raw bytes would be found as well.
    const dump = JSON.stringify(rows, (_k, v) =>
      v && v.type === 'Buffer' ? Buffer.from(v.data).toString('base64url') : v,
    );
    assert.ok(!dump.includes(reply.body.access_token) && !dump.includes(reply.body.refresh_token));
  });

  // Name, body and expected code. 401 stands for a well-formed sign-in whose number and password
  // do not match, 400 for a body of the wrong shape. A string is sent as it is, which allows
  // malformed JSON; an object goes through the `body` option.
  const refusals: [string, object | string, number][] = [
    ['wrong password', loginBody(DEMO.phone, 'wrong-password'), 401],
    ['unknown number', loginBody('13900000000', DEMO.password), 401],
    ['number outside the app pattern', loginBody('12800138000', DEMO.password), 400],
    [
      'terminalKindId as text',
      { ...loginBody(DEMO.phone, DEMO.password), terminalKindId: '2' },
      400,
    ],
    ['unknown field', { ...loginBody(DEMO.phone, DEMO.password), remember: true }, 400],
    ['missing password', { terminalKindId: 2, userType: 'PHONE', username: DEMO.phone }, 400],
    ['another user type', { ...loginBody(DEMO.phone, DEMO.password), userType: 'EMAIL' }, 400],
    ['a JSON array', '[1,2]', 400],
    ['malformed JSON', '{"username": ', 400],
    ['empty body', '', 400],
  ];
  for (const [name, body, code] of refusals) {
    test(`refused in HTTP 200 with code ${code}: ${name}`, async () => {
      const reply = await server.request(
        'POST',
        '/sys/login-mobile',
        typeof body === 'string' ? { rawBody: body } : { body },
      );
      // The refusal is in the body only, so the status must stay 200, and a client that looks at
      // the status alone would take it for a success.
      assert.equal(reply.status, 200);
      assert.equal(reply.body.code, code);
      assert.equal(typeof reply.body.msg, 'string');
      assert.equal(reply.body.access_token, undefined);
    });
  }

  test('the password is taken as sent: surrounding spaces are part of it', async () => {
    // If the server trimmed the password, this one would equal the right one and the reply would
    // have no code.
    const reply = await server.request('POST', '/sys/login-mobile', {
      body: loginBody(DEMO.phone, ` ${DEMO.password}`),
    });
    assert.equal(reply.body.code, 401);
  });
});

// Each test starts its own server, so that the failures counted in one cannot lock out a sign-in
// in another.
describe('sign-in failure limits', () => {
  test('five failures lock the account for 15 minutes, also across a restart; success resets the count', async () => {
    const clock = new Clock();
    let server = await startServer({ clock });
    try {
      // Resolves to the refusal code, or to undefined for a token object. It reads `server` at
      // each call, so after the restart below it talks to the new instance.
      const attempt = (password: string) =>
        server
          .request('POST', '/sys/login-mobile', { body: loginBody(DEMO.phone, password) })
          .then((r) => r.body.code);

      // Four failures are one short of the limit, so the right password must still go through and
      // clear the count.
      for (let i = 0; i < 4; i++) assert.equal(await attempt('wrong-pw'), 401);
      assert.equal(
        await attempt(DEMO.password),
        undefined,
        'a success before the limit goes through',
      );
      // Had the four earlier failures still counted, the second of these five would already get
      // 429.
      for (let i = 0; i < 5; i++)
        assert.equal(await attempt('wrong-pw'), 401, 'the success cleared the count');
      assert.equal(await attempt(DEMO.password), 429, 'locked: even the right password is refused');

      // The variable must take the restarted server, as both the next attempts and the close in
      // `finally` use it.
      server = await server.restart();
      assert.equal(await attempt(DEMO.password), 429, 'the count lives in the database');

      // One second past the 15 minutes, so the test does not fix what happens at the exact end of
      // the lock.
      clock.advance(15 * 60 + 1);
      assert.equal(await attempt(DEMO.password), undefined);
    } finally {
      await server.close();
    }
  });

  test('failures from one address up to its limit lock out further numbers from it', async () => {
    // With TRUST_PROXY set, the x-forwarded-for header decides which address a failure counts
    // against. That lets one test process act as several clients.
    const server = await startServer({ env: { TRUST_PROXY: '1' } });
    try {
      const from = (address: string, phone: string, password = 'wrong-pw') =>
        server
          .request('POST', '/sys/login-mobile', {
            body: loginBody(phone, password),
            headers: { 'x-forwarded-for': address },
          })
          .then((r) => r.body.code);
      const { max } = server.config.loginFailuresPerAddress;
      // Every failure uses another number, so the limit per account cannot be what refuses later
      // on. For i = 7 the number is 13900000007; the padding keeps it at eleven digits.
      for (let i = 0; i < max; i++)
        assert.equal(await from('203.0.113.9', `1390000${String(i).padStart(4, '0')}`), 401);
      // The right password for an account without failures: only the count of the address can
      // refuse it.
      assert.equal(await from('203.0.113.9', DEMO.phone, DEMO.password), 429);
      assert.equal(
        await from('198.51.100.7', DEMO.phone, DEMO.password),
        undefined,
        'other addresses are unaffected',
      );
    } finally {
      await server.close();
    }
  });

  test('parallel guesses cannot slip under the limit while the hash runs', async () => {
    const server = await startServer();
    try {
      // All twelve requests are under way together. If a failure were counted only after its hash
      // had finished, many of them could pass the check first and get 401.
      const replies = await Promise.all(
        Array.from({ length: 12 }, () =>
          server.request('POST', '/sys/login-mobile', { body: loginBody(DEMO.phone, 'wrong-pw') }),
        ),
      );
      const codes = replies.map((r) => r.body.code);
      // Exactly the limit of five is tried and the other seven are turned away, which accounts for
      // all twelve.
      assert.equal(codes.filter((c) => c === 401).length, 5);
      assert.equal(codes.filter((c) => c === 429).length, 7);
    } finally {
      await server.close();
    }
  });

  test('an unknown number costs the same hashing work as a wrong password', async () => {
    // Real-size work (2^14) so that a skipped hash would stand out clearly.
    const server = await startServer({ env: { SCRYPT_N: String(2 ** 14) } });
    try {
      // Measures real elapsed milliseconds with performance.now(), not the time of the test Clock.
      const time = async (phone: string) => {
        const started = performance.now();
        await server.request('POST', '/sys/login-mobile', { body: loginBody(phone, 'wrong-pw') });
        return performance.now() - started;
      };
      // Only ever of the four times below.
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      await time('13700000009'); // warm-up, not measured
      const known: number[] = [];
      const unknown: number[] = [];
      // Known and unknown numbers alternate, so a slow spell of the machine touches both lists.
      // Four rounds keep DEMO.phone below five failures; a locked account would answer 429 and
      // might skip the very work being measured.
      for (let i = 0; i < 4; i++) {
        known.push(await time(DEMO.phone));
        unknown.push(await time(`1370000000${i}`));
      }
      // Checks one side only, with half the time as a margin for noise: if known numbers take 40
      // ms, unknown ones must take more than 20 ms.
      assert.ok(
        median(unknown) > 0.5 * median(known),
        `unknown ${median(unknown)} ms vs known ${median(known)} ms`,
      );
    } finally {
      await server.close();
    }
  });
});

test('tokens: 256 random bits each, never repeated across refills of the random buffer', () => {
  // Array.from hands newToken an undefined item and the index, so a parameter added to newToken
  // later would receive those here.
  const tokens = Array.from({ length: 1000 }, newToken);
  assert.equal(new Set(tokens).size, tokens.length);
  for (const token of tokens) assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  // No token of all-zero bytes (a slice handed out twice after being cleared).
  assert.ok(!tokens.includes(Buffer.alloc(32).toString('base64url')));
});

describe('token refresh', () => {
  let server: TestServer;
  const clock = new Clock();
  before(async () => {
    server = await startServer({ clock });
  });
  after(() => server.close());

  test('every refresh rotates both tokens; the Authorization header is not required to be valid', async () => {
    const first = await login(server);
    let current = first;
    // The refresh token alone must be enough: the three rounds send a valid access token, no
    // header and a made-up one. Each round spends the refresh token of the round before.
    for (const header of [first.access_token, undefined, 'not-a-token-but-long-enough']) {
      const reply = await refresh(server, current.refresh_token, header);
      assert.equal(reply.status, 200);
      assert.deepEqual(Object.keys(reply.body).sort(), TOKEN_KEYS);
      assert.notEqual(reply.body.refresh_token, current.refresh_token);
      assert.notEqual(reply.body.access_token, current.access_token);
      assert.ok(await isSignedIn(server, reply.body.access_token));
      current = reply.body;
    }
    // Earlier access tokens live out their own 15 minutes (a request may still be on its way).
    assert.ok(await isSignedIn(server, first.access_token));
  });

  test('the refresh POST carries the JSON content type but no body', async () => {
    const tokens = await login(server);
    // Calls fetch directly to send the content type with no body at all. A server that insisted on
    // parsing JSON here would refuse the empty text.
    const res = await fetch(
      `${server.base}/sys/refresh_token?refresh_token=${tokens.refresh_token}`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          authorization: `Bearer ${tokens.access_token}`,
        },
      },
    );
    assert.equal(res.status, 200);
    // A refusal also comes with HTTP 200, so only the missing `code` shows that the refresh
    // worked.
    assert.equal(((await res.json()) as { code?: number }).code, undefined);
  });

  // 400 means that the query has the wrong shape, 500 that its shape is fine but no such token is
  // known. The 500 is the same code that an expired session gets.
  const badRequests: [string, string, number][] = [
    ['an unknown token', '?refresh_token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 500],
    ['the text "null" (nothing stored)', '?refresh_token=null', 500],
    ['no query at all', '', 400],
    ['an empty token', '?refresh_token=', 400],
    ['an extra query parameter', '?refresh_token=abc&x=1', 400],
  ];
  for (const [name, query, code] of badRequests) {
    test(`${name} answers HTTP 200 with code ${code}`, async () => {
      const reply = await server.request('POST', `/sys/refresh_token${query}`);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.code, code);
    });
  }

  test('a body other than an empty object is refused', async () => {
    const tokens = await login(server);
    const reply = await server.request(
      'POST',
      `/sys/refresh_token?refresh_token=${tokens.refresh_token}`,
      {
        body: { refresh_token: tokens.refresh_token },
      },
    );
    assert.equal(reply.body.code, 400);
    // The refusal has to come before the rotation. The same token is sent again without a body and
    // must still be good.
    assert.equal(
      (await refresh(server, tokens.refresh_token)).body.code,
      undefined,
      'the token was not used up',
    );
  });

  test('the access token expires after 15 minutes; the refresh token still renews it', async () => {
    const tokens = await login(server);
    // Exactly 900 seconds, the `expires_in` of the sign-in reply: at that age the token is already
    // refused.
    clock.advance(15 * 60);
    assert.equal(await isSignedIn(server, tokens.access_token), false);
    const renewed = await refresh(server, tokens.refresh_token, tokens.access_token);
    assert.ok(await isSignedIn(server, renewed.body.access_token));
  });

  test('a session idle for more than 7 days has expired', async () => {
    const tokens = await login(server);
    clock.advance(7 * 24 * 3600 + 1);
    assert.deepEqual((await refresh(server, tokens.refresh_token)).body, EXPIRED);
  });

  test('a session ends 30 days after sign-in however often it is renewed', async () => {
    let tokens = await login(server);
    // Renews on days 6, 12, 18 and 24. Each gap is shorter than the 7 idle days, so the idle limit
    // never ends the session here.
    for (let day = 6; day < 30; day += 6) {
      clock.advance(6 * 24 * 3600);
      const reply = await refresh(server, tokens.refresh_token);
      assert.equal(reply.body.code, undefined, `still alive on day ${day}`);
      tokens = reply.body;
    }
    // The fifth step reaches day 30. The latest refresh token is only 6 days old, so only the
    // limit on the whole session can refuse it.
    clock.advance(6 * 24 * 3600);
    assert.deepEqual((await refresh(server, tokens.refresh_token)).body, EXPIRED);
  });
});

describe('refresh token reuse', () => {
  let server: TestServer;
  const clock = new Clock();
  before(async () => {
    server = await startServer({ clock });
  });
  after(() => server.close());

  type Tokens = Awaited<ReturnType<typeof login>>;

  /** Signs in and rotates `times` times; returns every token pair in order. */
  async function chain(times: number) {
    // The tuple type records that a first pair exists, so callers can use pairs[0] without a
    // check.
    const pairs: [Tokens, ...Tokens[]] = [await login(server)];
    for (let i = 0; i < times; i++) {
      // pairs is never empty.
      const reply = await refresh(server, pairs[pairs.length - 1]!.refresh_token);
      assert.equal(reply.body.code, undefined);
      pairs.push(reply.body);
    }
    return pairs;
  }

  // Expects the pairs from oldest to newest. It tries the newest refresh token because an older
  // one could be refused as reuse even in a live session. The clock moves by at most 31 seconds in
  // these tests, so the access tokens fail because the session ended and not because of their age.
  async function assertSessionEnded(pairs: { access_token: string; refresh_token: string }[]) {
    const last = pairs[pairs.length - 1];
    assert.ok(last, 'no token pairs to check');
    assert.deepEqual(
      (await refresh(server, last.refresh_token)).body,
      EXPIRED,
      'the newest refresh token is dead',
    );
    for (const pair of pairs) assert.equal(await isSignedIn(server, pair.access_token), false);
  }

  test('an older token used again ends the whole family, newer tokens included', async () => {
    const pairs = await chain(2);
    assert.deepEqual((await refresh(server, pairs[0].refresh_token)).body, EXPIRED);
    await assertSessionEnded(pairs);
  });

  test('the immediate predecessor within the grace period gets a fresh rotation (a lost reply)', async () => {
    const [a, lost] = await chain(1);
    assert.ok(lost, 'no rotated pair');
    // 29 seconds here and 31 in the next test enclose the end of the grace period.
    clock.advance(29);
    // The first token works a second time, but brings a new pair instead of repeating the lost
    // one.
    const retry = await refresh(server, a.refresh_token);
    assert.deepEqual(Object.keys(retry.body).sort(), TOKEN_KEYS);
    assert.notEqual(retry.body.refresh_token, lost.refresh_token);
    const next = await refresh(server, retry.body.refresh_token);
    assert.equal(next.body.code, undefined, 'the family carries on from the retry');
    // The token of the lost reply is retired: it showing up later means a copy exists.
    assert.deepEqual((await refresh(server, lost.refresh_token)).body, EXPIRED);
    await assertSessionEnded([a, lost, retry.body, next.body]);
  });

  test('the predecessor after the grace period counts as reuse', async () => {
    const pairs = await chain(1);
    clock.advance(31);
    assert.deepEqual((await refresh(server, pairs[0].refresh_token)).body, EXPIRED);
    await assertSessionEnded(pairs);
  });

  test('only the immediate predecessor has grace: two steps back is reuse at once', async () => {
    // The clock does not move, so time alone would still allow grace; the token is refused because
    // two rotations came after it.
    const pairs = await chain(2);
    assert.deepEqual((await refresh(server, pairs[0].refresh_token)).body, EXPIRED);
    await assertSessionEnded(pairs);
  });

  test('ending one session leaves the other sessions of the user alone', async () => {
    const other = await login(server);
    const pairs = await chain(1);
    // This repeat falls within the grace period. The one after the clock has moved 31 seconds is
    // past it and counts as reuse.
    await refresh(server, pairs[0].refresh_token);
    clock.advance(31);
    await refresh(server, pairs[0].refresh_token);
    assert.ok(await isSignedIn(server, other.access_token));
    assert.equal((await refresh(server, other.refresh_token)).body.code, undefined);
  });
});

describe('logout', () => {
  let server: TestServer;
  const clock = new Clock();
  before(async () => {
    server = await startServer({ clock, dir: tempDir() });
  });
  after(() => server.close());

  test('ends the session of the bearer, not the other sessions', async () => {
    const mine = await login(server);
    const other = await login(server);
    const reply = await server.request('POST', '/sys/logout', {
      body: {},
      token: mine.access_token,
    });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, { msg: '已退出登录' });
    assert.equal(await isSignedIn(server, mine.access_token), false);
    assert.deepEqual((await refresh(server, mine.refresh_token)).body, EXPIRED);
    assert.ok(await isSignedIn(server, other.access_token));
  });

  test('works with an access token that has already expired', async () => {
    const tokens = await login(server);
    // An hour is past the 15 minutes of the access token but far from the 7 idle days, so the
    // refusal below comes from the logout.
    clock.advance(3600);
    await server.request('POST', '/sys/logout', { body: {}, token: tokens.access_token });
    assert.deepEqual((await refresh(server, tokens.refresh_token)).body, EXPIRED);
  });

  test('answers the same without a session (empty store, unknown token)', async () => {
    // Logging out without a live session gives the same reply as a real logout, so a client can
    // repeat it without handling an error.
    for (const token of [undefined, 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA']) {
      const reply = await server.request('POST', '/sys/logout', { body: {}, token });
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.body, { msg: '已退出登录' });
    }
  });

  test('a body with fields is refused', async () => {
    // Sent without a token: the body is refused for its fields even when there is no session to
    // end.
    const reply = await server.request('POST', '/sys/logout', { body: { all: true } });
    assert.equal(reply.body.code, 400);
  });
});
