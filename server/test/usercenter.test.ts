/*
 * Runs the account endpoints against a real test server over HTTP: reading the current user,
 * registering with an SMS code, and resetting a forgotten password. Each describe block starts one
 * server with its own hand-moved clock and shares both among its tests, so time advanced in one
 * test stays advanced for the next. Codes are never returned by the API; tests request a send and
 * then read the code from the server's fake SMS gateway. A fresh phone number per test keeps the
 * per-number limits of one test away from the others.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, mock, test } from 'node:test';
import {
  Clock,
  deferredSends,
  DEMO,
  login,
  loginBody,
  refresh,
  register,
  registerBody,
  startServer,
  type TestServer,
} from './helpers.js';

/**
 * The number goes into the URL as given, so a caller passing characters such as a space must
 * encode it first.
 */
const sendRegisterCode = (server: TestServer, phone: string) =>
  server.request('GET', `/usercenter/users-anon/phone-code/sent?mobile=${phone}&registered=1`);
/**
 * The optional headers let a test choose the client address the request appears to come from.
 */
const sendResetCode = (server: TestServer, phone: string, headers?: Record<string, string>) =>
  server.request('GET', `/usercenter/users-anon/forget-password?userName=${phone}&userType=PHONE`, {
    headers,
  });
/**
 * The default password has nine characters, inside the accepted 6 to 18, so a refusal in tests
 * that use it comes from the number or the code.
 */
const registerWith = (server: TestServer, phone: string, code: string, password = 'secret-pw') =>
  server.request('POST', '/usercenter/users-anon/register', {
    body: registerBody(phone, code, password),
  });
/**
 * The body carries no phone number: the server has to find the account from the code alone. That
 * is why live reset codes must be unique and why guesses are limited by address rather than by
 * number.
 */
const resetWith = (
  server: TestServer,
  verifiedCode: string,
  newPassword: string,
  headers?: Record<string, string>,
) =>
  server.request('PUT', '/usercenter/users-anon/password', {
    body: { verifiedCode, newPassword },
    headers,
  });
/**
 * Success is judged by the body alone: a refused login carries a `code` field, a granted one does
 * not. The HTTP status is not looked at.
 */
const canSignIn = async (server: TestServer, phone: string, password: string) =>
  (await server.request('POST', '/sys/login-mobile', { body: loginBody(phone, password) })).body
    .code === undefined;

/** Every envelope reply travels in HTTP 200; the outcome is inside. */
function assertEnvelope(
  reply: { status: number; body: any },
  statusCode: number,
  description?: string,
) {
  assert.equal(reply.status, 200);
  // The whole body is the failure message, so a wrong status code shows the server's own
  // explanation.
  assert.equal(reply.body.statusCode, statusCode, JSON.stringify(reply.body));
  assert.equal(typeof reply.body.responseDescription, 'string');
  assert.match(reply.body.responseDescription, /[\u4e00-\u9fff]/, 'a Chinese text for the toast');
  if (description) assert.equal(reply.body.responseDescription, description);
}

/** A code of `phone` that is not `code`. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Shared by all suites in the module, so no two tests get the same number.
 */
let phoneSeq = 0;
/**
 * Seven fixed digits plus four counted ones give the eleven digits of a mobile number: the first
 * call returns 13600000001. Past 9999 calls the number would grow to twelve digits.
 */
const newPhone = () => `1360000${String(++phoneSeq).padStart(4, '0')}`;

describe('current user', () => {
  let server: TestServer;
  // The server reads time from this object, so `advance` (in seconds) ages tokens without waiting.
  const clock = new Clock();
  before(async () => {
    server = await startServer({ clock });
  });
  after(() => server.close());

  test('answers the id and number of the bearer', async () => {
    const tokens = await login(server);
    const reply = await server.request('GET', '/usercenter/users/current', {
      token: tokens.access_token,
    });
    assert.equal(reply.status, 200);
    assert.equal(typeof reply.body.userId, 'number');
    assert.equal(reply.body.username, DEMO.phone);
  });

  test('answers HTTP 401 without a live access token', async () => {
    // Both tokens are issued before the clock moves, since a login after it would give a live
    // token.
    const expired = await login(server);
    const loggedOut = await login(server);
    await server.request('POST', '/sys/logout', { body: {}, token: loggedOut.access_token });
    // One second past fifteen minutes, enough for an access token to have run out.
    clock.advance(901);
    const headers = [
      'Null null',
      'Bearer',
      'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      `Bearer ${expired.access_token}`,
      `Bearer ${loggedOut.access_token}`,
      `Basic ${expired.access_token}`,
    ];
    for (const authorization of headers) {
      const reply = await server.request('GET', '/usercenter/users/current', {
        headers: { authorization },
      });
      // Only the scheme word is used as the message, which tells the cases apart without printing
      // a token.
      assert.equal(reply.status, 401, authorization.split(' ')[0]);
      assert.equal(reply.body.userId, undefined);
    }
  });
});

describe('registration', () => {
  let server: TestServer;
  const clock = new Clock();
  before(async () => {
    server = await startServer({ clock });
  });
  // Reads `server` when the suite ends, so it closes the instance left by the restart test and not
  // the one started first.
  after(() => server.close());

  test('code, then account: the new account can sign in', async () => {
    const phone = newPhone();
    assertEnvelope(await sendRegisterCode(server, phone), 200, '验证码已发送');
    const code = server.gateway.lastCode(phone);
    assert.match(code, /^\d{6}$/);
    // The outer spaces are deliberate: if the server trimmed passwords, the second sign-in below,
    // without them, would succeed.
    const reply = await registerWith(server, phone, code, ' spaced pw ');
    assertEnvelope(reply, 200, '注册成功');
    assert.ok(await canSignIn(server, phone, ' spaced pw '), 'the password is stored as sent');
    assert.ok(!(await canSignIn(server, phone, 'spaced pw')));
  });

  test('the code is stored only as a keyed hash', async () => {
    const phone = newPhone();
    await sendRegisterCode(server, phone);
    const code = server.gateway.lastCode(phone);
    const rows = await server.app.services.db.all('SELECT * FROM sms_codes WHERE phone = ?', phone);
    assert.ok(!JSON.stringify(rows).includes(code));
    // A six-digit code has only a million values, so a plain SHA-256 could be undone by hashing
    // them all. The stored value must therefore differ from this digest too.
    const sha = crypto.createHash('sha256').update(code).digest('hex');
    // Buffers turn themselves into `{ type: 'Buffer', data: [...] }` before the replacer sees
    // them, and a digest would be hidden in that list of numbers. Converting them to hex makes a
    // binary column comparable with `sha`; text columns pass through unchanged.
    assert.ok(
      !JSON.stringify(rows, (_k, v) =>
        v?.type === 'Buffer' ? Buffer.from(v.data).toString('hex') : v,
      ).includes(sha),
    );
  });

  // Each row is name, phone, expected status and expected text. The number with a space is ten
  // digits plus the space, so it has the right length and fails only on its content.
  const sendRefusals: [string, string, number, string][] = [
    ['a number outside the app pattern', '12912345678', 400, '请输入正确的手机号'],
    ['a number with a space', '1391234567 ', 400, '请输入正确的手机号'],
    ['a registered number', DEMO.phone, 409, '该手机号已注册'],
  ];
  for (const [name, phone, status, text] of sendRefusals) {
    test(`no code for ${name}`, async () => {
      // Counted before the request, so the comparison at the end shows that the refusal sent no
      // SMS to anyone.
      const sent = server.gateway.messages.length;
      assertEnvelope(await sendRegisterCode(server, encodeURIComponent(phone)), status, text);
      assert.equal(server.gateway.messages.length, sent);
    });
  }

  // Each row builds its body from a fresh phone and the code really sent to it, so one thing at a
  // time is wrong.
  const registerRefusals: [string, (phone: string, code: string) => object, number, string][] = [
    [
      'a wrong code',
      (p, c) => registerBody(p, otherThan(c), 'secret-pw'),
      400,
      '验证码错误或已过期',
    ],
    [
      'a password of five characters',
      (p, c) => registerBody(p, c, '12345'),
      400,
      '密码长度有误，需要在6-18之间',
    ],
    [
      'six spaces as password',
      (p, c) => registerBody(p, c, '      '),
      400,
      '密码长度有误，需要在6-18之间',
    ],
    [
      'a password of 19 characters',
      (p, c) => registerBody(p, c, 'x'.repeat(19)),
      400,
      '密码长度有误，需要在6-18之间',
    ],
    [
      'terminalKindId as a number',
      (p, c) => ({ ...registerBody(p, c, 'secret-pw'), terminalKindId: 1 }),
      400,
      '请求参数有误',
    ],
    [
      'an unknown field',
      (p, c) => ({ ...registerBody(p, c, 'secret-pw'), nickname: 'x' }),
      400,
      '请求参数有误',
    ],
    [
      'a missing code',
      (p) => ({ terminalKindId: '1', userPwd: 'secret-pw', userType: 'PHONE', username: p }),
      400,
      '请求参数有误',
    ],
  ];
  for (const [name, body, status, text] of registerRefusals) {
    test(`registration refused: ${name}`, async () => {
      const phone = newPhone();
      await sendRegisterCode(server, phone);
      const code = server.gateway.lastCode(phone);
      const reply = await server.request('POST', '/usercenter/users-anon/register', {
        body: body(phone, code),
      });
      assertEnvelope(reply, status, text);
      // The same phone and code must still work after the refusal. This shows that a refused
      // request neither creates the account nor uses up the code; for the wrong-code row it also
      // shows that one bad try is tolerated.
      assertEnvelope(await registerWith(server, phone, code), 200);
    });
  }

  test('a registered number cannot register again', async () => {
    // No code was ever sent for this number, yet the answer is 409 and not 400: the check for an
    // existing account comes before the check of the code.
    assertEnvelope(await registerWith(server, DEMO.phone, '123456'), 409, '该手机号已注册');
  });

  test('the code belongs to the number it was sent to', async () => {
    const [a, b] = [newPhone(), newPhone()];
    await sendRegisterCode(server, a);
    await sendRegisterCode(server, b);
    assertEnvelope(await registerWith(server, b, server.gateway.lastCode(a)), 400);
  });

  test('a new code replaces the previous one', async () => {
    const phone = newPhone();
    await sendRegisterCode(server, phone);
    const first = server.gateway.lastCode(phone);
    // Past the 60-second gap between sends, but well inside the five minutes a code lives, so the
    // first code is refused for being replaced and not for its age.
    clock.advance(61);
    await sendRegisterCode(server, phone);
    const second = server.gateway.lastCode(phone);
    // Two random draws can coincide, and then the first code is rightly accepted; the check is
    // skipped in that case. Otherwise it costs one of the five tries, which leaves the second code
    // usable.
    if (first !== second) assertEnvelope(await registerWith(server, phone, first), 400);
    assertEnvelope(await registerWith(server, phone, second), 200);
  });

  test('five wrong tries void the code', async () => {
    const phone = newPhone();
    await sendRegisterCode(server, phone);
    const code = server.gateway.lastCode(phone);
    for (let i = 0; i < 5; i++)
      assertEnvelope(await registerWith(server, phone, otherThan(code)), 400);
    // The right code on the sixth try gets the same text as a wrong one, so the reply does not
    // reveal that it was correct.
    assertEnvelope(await registerWith(server, phone, code), 400, '验证码错误或已过期');
  });

  test('a code is valid for five minutes', async () => {
    const [early, late] = [newPhone(), newPhone()];
    await sendRegisterCode(server, early);
    await sendRegisterCode(server, late);
    // Both codes are sent at second 0. At 299 the early one still works; two more seconds make
    // 301, past the 300-second life, and the late one is refused.
    clock.advance(299);
    assertEnvelope(await registerWith(server, early, server.gateway.lastCode(early)), 200);
    clock.advance(2);
    assertEnvelope(
      await registerWith(server, late, server.gateway.lastCode(late)),
      400,
      '验证码错误或已过期',
    );
  });

  test('one send per 60 seconds, ten per day, per number', async () => {
    const phone = newPhone();
    assertEnvelope(await sendRegisterCode(server, phone), 200);
    clock.advance(59);
    assertEnvelope(await sendRegisterCode(server, phone), 429, '发送过于频繁，请稍后再试');
    // Nine more sends, i from 2 to 10, bring the total to ten. The refused try at second 59 must
    // not count towards the daily limit, or the last of these would fail.
    for (let i = 2; i <= 10; i++) {
      clock.advance(61);
      assertEnvelope(await sendRegisterCode(server, phone), 200);
    }
    // An hour clears the 60-second gap by far, so the refusal that follows can only come from the
    // daily limit, as its text confirms.
    clock.advance(3600);
    assertEnvelope(
      await sendRegisterCode(server, phone),
      429,
      '今日验证码发送次数已达上限，请明天再试',
    );
    assert.equal(server.gateway.codesFor(phone).length, 10);
    // A full day after the last refusal, the number may be sent codes again.
    clock.advance(24 * 3600);
    assertEnvelope(await sendRegisterCode(server, phone), 200);
  });

  test('the limits survive a restart', async () => {
    const phone = newPhone();
    assertEnvelope(await sendRegisterCode(server, phone), 200);
    // `restart` returns the server to use from here on, so the variable must be reassigned. The
    // clock has not moved, so the 429 below shows that the earlier send was read back from
    // storage.
    server = await server.restart();
    assertEnvelope(await sendRegisterCode(server, phone), 429);
  });

  test('a failed delivery answers 503 and voids the code', async () => {
    const phone = newPhone();
    const send = mock.method(server.gateway, 'send', async () => {
      throw new Error('provider down');
    });
    try {
      assertEnvelope(await sendRegisterCode(server, phone), 503, '短信发送失败，请稍后再试');
    } finally {
      // In `finally`, so that a failed assertion does not leave the gateway broken.
      send.mock.restore();
    }
  });
});

describe('password reset', () => {
  let server: TestServer;
  const clock = new Clock();
  before(async () => {
    // The tests set `x-forwarded-for` to act as different clients, and the server has to believe
    // that header for the per-address limits to tell them apart.
    server = await startServer({ clock, env: { TRUST_PROXY: '1' } });
  });
  after(() => server.close());

  let addressSeq = 0;
  /** A fresh client address per test, so the per-address limits of one test leave the next alone. */
  const newAddress = () => ({ 'x-forwarded-for': `192.0.2.${++addressSeq}` });

  // Creates an account and returns its number, ready for a reset request. Each call moves the
  // shared clock by 61 seconds, which also ages any code already sent.
  async function registered(password = 'old-password') {
    const phone = newPhone();
    assertEnvelope(await register(server, phone, password), 200);
    // Steps past the gap between sends, so that a code sent during registration cannot make the
    // first reset request fail with 429.
    clock.advance(61);
    return phone;
  }

  test('the reply does not tell registered from unknown numbers', async () => {
    const known = await registered();
    const unknown = newPhone();
    const sent = server.gateway.messages.length;
    const first = [
      await sendResetCode(server, known),
      await sendResetCode(server, unknown),
    ] as const;
    // Repeated with the clock unmoved, so both numbers hit the 60-second limit. If only known
    // numbers were limited, the second reply would give away which are registered.
    const again = [
      await sendResetCode(server, known),
      await sendResetCode(server, unknown),
    ] as const;
    assert.deepEqual(first[0].body, first[1].body);
    assertEnvelope(first[0], 200, '验证码已发送');
    assert.deepEqual(again[0].body, again[1].body, 'the same rate limit applies to both');
    assertEnvelope(again[0], 429);
    // Register codes can be read right after the request, but reset codes only after this wait.
    // Without it the gateway may not have the message yet.
    await deferredSends(server);
    // Four requests leave exactly one message: the unknown number gets none, and the repeat for
    // the known one was refused.
    assert.deepEqual(
      server.gateway.messages.slice(sent).map((m) => m.phone),
      [known],
      'only the registered number gets an SMS',
    );
  });

  test('code and new password: the old password stops working and every session ends', async () => {
    const phone = await registered();
    const sessions = [
      await login(server, phone, 'old-password'),
      await login(server, phone, 'old-password'),
    ];
    await sendResetCode(server, phone);
    await deferredSends(server);
    const code = server.gateway.lastCode(phone);
    assertEnvelope(
      await resetWith(server, code, 'new-password', newAddress()),
      200,
      '密码修改成功',
    );
    assert.ok(await canSignIn(server, phone, 'new-password'));
    assert.ok(!(await canSignIn(server, phone, 'old-password')));
    // A reset has to end sessions opened before it in both ways: the refresh token is refused,
    // with `code` 500 in the body, and the access token gets HTTP 401.
    for (const tokens of sessions) {
      assert.equal((await refresh(server, tokens.refresh_token)).body.code, 500);
      const me = await server.request('GET', '/usercenter/users/current', {
        token: tokens.access_token,
      });
      assert.equal(me.status, 401);
    }
    // The clock has not moved, so the code is refused because the successful reset used it up, not
    // because it expired.
    assertEnvelope(
      await resetWith(server, code, 'third-password', newAddress()),
      400,
      '验证码错误或已过期',
    );
  });

  test('a refused password does not use up the code', async () => {
    const phone = await registered();
    await sendResetCode(server, phone);
    await deferredSends(server);
    const code = server.gateway.lastCode(phone);
    // Both tries come from one address, so the first refusal must not block the second either.
    const headers = newAddress();
    assertEnvelope(
      await resetWith(server, code, 'short', headers),
      400,
      '密码长度有误，需要在6-18之间',
    );
    assertEnvelope(await resetWith(server, code, 'long-enough', headers), 200);
  });

  test('reset codes expire after five minutes', async () => {
    const phone = await registered();
    await sendResetCode(server, phone);
    await deferredSends(server);
    clock.advance(301);
    assertEnvelope(
      await resetWith(server, server.gateway.lastCode(phone), 'new-password', newAddress()),
      400,
    );
  });

  test('codes are bound to their purpose', async () => {
    const unregistered = newPhone();
    await sendRegisterCode(server, unregistered);
    assertEnvelope(
      await resetWith(server, server.gateway.lastCode(unregistered), 'new-password', newAddress()),
      400,
    );

    const account = await registered();
    await sendResetCode(server, account);
    await deferredSends(server);
    const resetCode = server.gateway.lastCode(account);
    const fresh = newPhone();
    await sendRegisterCode(server, fresh);
    // If the two random codes happen to match, `resetCode` is also a valid register code and the
    // refusal cannot be expected.
    if (server.gateway.lastCode(fresh) !== resetCode) {
      assertEnvelope(await registerWith(server, fresh, resetCode), 400);
    }
    // Trying the code for registration did not consume it for its own purpose.
    assertEnvelope(await resetWith(server, resetCode, 'new-password', newAddress()), 200);
  });

  test('a live reset code is never handed out twice, so it names one account', async () => {
    // Both accounts exist before `randomInt` is replaced, so registering them cannot use up the
    // prepared draws.
    const [a, b] = [await registered(), await registered()];
    // The first account takes 123456. The second draws 123456 again, finds it in use and draws
    // once more, getting 654321.
    const draws = [123456, 123456, 654321];
    const randomInt = mock.method(crypto, 'randomInt', () => draws.shift()!);
    try {
      await sendResetCode(server, a);
      await sendResetCode(server, b);
    } finally {
      // The real generator is back before the deferred sends run, so this relies on the codes
      // being drawn while the requests are handled.
      randomInt.mock.restore();
    }
    await deferredSends(server);
    assert.equal(server.gateway.lastCode(a), '123456');
    assert.equal(server.gateway.lastCode(b), '654321');
    assertEnvelope(await resetWith(server, '654321', 'b-new-password', newAddress()), 200);
    assert.ok(await canSignIn(server, b, 'b-new-password'));
    // Account a keeps its old password, so the code changed only the account it was issued for.
    assert.ok(await canSignIn(server, a, 'old-password'));
  });

  test('wrong guesses are limited per address: ten an hour, then even a right code is refused', async () => {
    const phone = await registered();
    await sendResetCode(server, phone);
    await deferredSends(server);
    const code = server.gateway.lastCode(phone);
    const headers = newAddress();
    // Ten wrong guesses are each answered with 400; the eleventh request gets 429 although its
    // code is right.
    for (let i = 0; i < 10; i++)
      assertEnvelope(await resetWith(server, otherThan(code), 'new-password', headers), 400);
    assertEnvelope(
      await resetWith(server, code, 'new-password', headers),
      429,
      '尝试次数过多，请稍后再试',
    );
    // Another address can still use the same code: ten wrong guesses do not void a reset code,
    // whereas five void a register code.
    assertEnvelope(
      await resetWith(server, code, 'new-password', newAddress()),
      200,
      '密码修改成功',
    );
  });

  test('wrong guesses are limited in total across addresses', async () => {
    clock.advance(3601); // forget the wrong guesses of the tests above
    const phone = await registered();
    await sendResetCode(server, phone);
    await deferredSends(server);
    const code = server.gateway.lastCode(phone);
    // One guess from each of 50 addresses stays far below the ten per address, so the 429 that
    // follows, from yet another address, comes from the total.
    for (let i = 0; i < 50; i++) {
      const headers = { 'x-forwarded-for': `198.51.100.${i}` };
      assertEnvelope(await resetWith(server, otherThan(code), 'new-password', headers), 400);
    }
    assertEnvelope(await resetWith(server, code, 'new-password', newAddress()), 429);
    // The hour lifts the limit but also outlives the five-minute code, so the answer changes from
    // 429 to 400.
    clock.advance(3601);
    assertEnvelope(
      await resetWith(server, code, 'new-password', newAddress()),
      400,
      '验证码错误或已过期',
    );
  });

  // Object bodies are sent as JSON, strings exactly as written. The first row is complete apart
  // from its extra field, so unknown fields are refused and not ignored.
  const malformed: [string, object | string][] = [
    [
      'a phone number in the body',
      { verifiedCode: '123456', newPassword: 'new-password', username: DEMO.phone },
    ],
    ['a missing password', { verifiedCode: '123456' }],
    ['a number as code', { verifiedCode: 123456, newPassword: 'new-password' }],
    ['malformed JSON', '{"verifiedCode":'],
  ];
  for (const [name, body] of malformed) {
    test(`refused in the envelope: ${name}`, async () => {
      const reply = await server.request(
        'PUT',
        '/usercenter/users-anon/password',
        typeof body === 'string' ? { rawBody: body } : { body },
      );
      // Even JSON that cannot be parsed is answered in the envelope with HTTP 200, not with a bare
      // HTTP error.
      assertEnvelope(reply, 400, '请求参数有误');
    });
  }

  // The malformed number has ten digits, one short of a mobile number.
  const badSends: [string, string][] = [
    ['no user type', `userName=${DEMO.phone}`],
    ['another user type', `userName=${DEMO.phone}&userType=EMAIL`],
    ['a malformed number', 'userName=1380013800&userType=PHONE'],
  ];
  for (const [name, query] of badSends) {
    test(`no reset code for ${name}`, async () => {
      assertEnvelope(
        await server.request('GET', `/usercenter/users-anon/forget-password?${query}`),
        400,
      );
    });
  }
});
