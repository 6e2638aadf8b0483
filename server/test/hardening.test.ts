/*
 * Checks how the server holds up under forged addresses, guessing, floods, malformed input and
 * stalled connections, mostly by starting one and sending it requests. Limits are set low through
 * the environment, and waiting is done by advancing the server's clock; only the
 * stalled-connection tests run on real time. Most tests start their own server and close it in
 * `finally`, since counters and sessions live as long as it does; the suites on password forms,
 * media and malformed URLs share one each. Many refusals come with HTTP status 200 and the real
 * code in the body, so the assertions mostly read `code` or `statusCode` there.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/ops/config.js';
import { HashesBusy, HashGate, isWellFormedPassword } from '../src/accounts/passwords.js';
import {
  Clock,
  DEMO,
  login,
  loginBody,
  rawGet,
  register,
  registerBody,
  startServer,
  tempDir,
  makeMedia,
  type TestServer,
} from './helpers.js';

/**
 * A successful sign-in has no `code` in its body, so the tests below take `undefined` to mean
 * success and a number to mean a refusal.
 */
const signIn = (
  server: TestServer,
  phone: string,
  password: string,
  headers?: Record<string, string>,
) => server.request('POST', '/sys/login-mobile', { body: loginBody(phone, password), headers });
const sendRegisterCode = (server: TestServer, phone: string, headers?: Record<string, string>) =>
  server.request('GET', `/usercenter/users-anon/phone-code/sent?mobile=${phone}&registered=1`, {
    headers,
  });

/**
 * Each call gives a number not used before, starting at 15800000001, so that limits kept per
 * number do not carry over from one request to the next.
 */
let phoneSeq = 0;
const newPhone = () => `1580000${String(++phoneSeq).padStart(4, '0')}`;

describe('trusted proxies', () => {
  // Empty and "0" trust nobody, another whole number is a count of hops, and anything else is a
  // list of addresses or ranges, with the spaces around its commas dropped.
  const settings: [string, false | number | string[]][] = [
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.0.0.6', ['10.0.0.5', '10.0.0.6']],
    ['10.0.0.0/8,::1', ['10.0.0.0/8', '::1']],
  ];
  for (const [raw, expected] of settings) {
    test(`TRUST_PROXY="${raw}"`, () => {
      assert.deepEqual(loadConfig({ TRUST_PROXY: raw }).trustProxy, expected);
    });
  }
  test('"trust every hop" is refused: a client would choose its own address', () => {
    // Loading the configuration must throw, for a host name as well as for the words, so a
    // mistaken setting stops the start instead of being read as some other kind of trust.
    for (const raw of ['true', 'on', 'yes', 'proxy.example'])
      assert.throws(() => loadConfig({ TRUST_PROXY: raw }), ConfigError, raw);
  });

  /** The address the server saw for the last request, from its log. */
  const lastAddress = (server: TestServer) =>
    (
      server.log
        .entries()
        .filter((e) => e.req)
        .at(-1)!.req as { remoteAddress: string }
    ).remoteAddress;

  const cases: [string, string, string][] = [
    ['1', '6.6.6.6, 203.0.113.5', '203.0.113.5'],
    ['1', '203.0.113.5', '203.0.113.5'],
    ['2', '6.6.6.6, 203.0.113.5, 10.0.0.5', '203.0.113.5'],
    ['127.0.0.1', '6.6.6.6, 203.0.113.5', '203.0.113.5'],
    ['127.0.0.1,10.0.0.5', '6.6.6.6, 203.0.113.5, 10.0.0.5', '203.0.113.5'],
    ['10.0.0.5', '6.6.6.6, 203.0.113.5', '127.0.0.1'],
    ['0', '6.6.6.6, 203.0.113.5', '127.0.0.1'],
  ];
  for (const [setting, forwarded, seen] of cases) {
    test(`TRUST_PROXY=${setting}, X-Forwarded-For "${forwarded}": the address is ${seen}`, async () => {
      const server = await startServer({ env: { TRUST_PROXY: setting } });
      try {
        // Sent without a token, and the reply is not looked at: the request is made for its log
        // entry.
        await server.request('GET', '/usercenter/users/current', {
          headers: { 'x-forwarded-for': forwarded },
        });
        assert.equal(lastAddress(server), seen);
      } finally {
        await server.close();
      }
    });
  }

  test('a forged leftmost entry does not give a fresh per-address allowance', async () => {
    const server = await startServer({
      env: { TRUST_PROXY: '1', SMS_SENDS_PER_ADDRESS_HOUR: '3' },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        const forged = { 'x-forwarded-for': `10.9.${i}.1, 203.0.113.5` };
        statuses.push((await sendRegisterCode(server, newPhone(), forged)).body.statusCode);
      }
      assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    } finally {
      await server.close();
    }
  });
});

describe('hashing slots', () => {
  test('at most `concurrency` run at once, `queue` wait, the rest are turned away', async () => {
    const gate = new HashGate(2, 1);
    let running = 0;
    let most = 0;
    // Each job hangs until its function here is called, so the length of this list shows how many
    // jobs have started and not yet been released.
    const releases: (() => void)[] = [];
    const work = () =>
      gate.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
        return 'done';
      });
    // Two jobs take the slots and the third takes the one place in the queue. The gate must count
    // them as they are called, because `full` is read before anything is awaited.
    const accepted = [work(), work(), work()];
    assert.ok(gate.full);
    await assert.rejects(work(), HashesBusy);
    // Lets the pending promise callbacks run, so that every job able to start has added its
    // release before the count is checked.
    await new Promise((r) => setImmediate(r));
    assert.equal(releases.length, 2, 'the third waits');
    // One release leaves one in the list; the queued job then starts and adds its own, which makes
    // two again.
    releases.shift()!();
    await new Promise((r) => setImmediate(r));
    assert.equal(releases.length, 2, 'the third took the freed slot');
    // Both slots are busy but the queue is empty, so one more job could wait: `full` means slots
    // and queue together.
    assert.ok(!gate.full);
    while (releases.length) releases.shift()!();
    await new Promise((r) => setImmediate(r));
    // Releases a job that may have started only after the loop above; without this the
    // `Promise.all` below could wait forever.
    releases.forEach((release) => release());
    assert.deepEqual(await Promise.all(accepted), ['done', 'done', 'done']);
    assert.equal(most, 2);
  });

  test('sign-ins beyond the slots and the queue get 503 in the sign-in shape, not a failure', async () => {
    // A hash long enough (2^15) that parallel requests overlap.
    const server = await startServer({
      env: { SCRYPT_N: String(2 ** 15), SCRYPT_CONCURRENCY: '1', SCRYPT_QUEUE: '1' },
    });
    try {
      await register(server, '13911112222', 'second-pw');
      // Six at once against one slot and one queue place. How many overlap depends on timing, so
      // the test asks only for at least one refusal and at least one success.
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => signIn(server, DEMO.phone, DEMO.password)),
      );
      const busy = replies.filter((r) => r.body.code === 503);
      assert.ok(busy.length >= 1, JSON.stringify(replies.map((r) => r.body)));
      for (const reply of busy) {
        assert.equal(reply.status, 200);
        assert.deepEqual(reply.body, { code: 503, msg: '服务器繁忙，请稍后再试' });
      }
      assert.ok(replies.some((r) => typeof r.body.access_token === 'string'));
      // Sign-in failures are stored as events under keys that begin with `login:`. If a busy
      // answer left one, a rush of correct sign-ins could lock people out.
      const db = server.app.services.db;
      assert.equal(
        (await db.get<{ n: number }>(
          "SELECT count(*) AS n FROM rate_events WHERE key LIKE 'login:%'",
        ))!.n,
        0,
        'neither turned-away nor successful attempts count as failures',
      );
    } finally {
      await server.close();
    }
  });
});

describe('sign-in limits', () => {
  test('attempts in progress are not failures: parallel right passwords all pass a low address limit', async () => {
    // The pair's lockout counts attempts still hashing: above six, so that
    // only the address limit is at stake whatever the timing.
    const server = await startServer({
      env: { LOGIN_FAILURES_PER_ADDRESS: '2', LOGIN_FAILURES_PER_NUMBER_AND_ADDRESS: '10' },
    });
    try {
      await register(server, '13911113333', 'other-user-pw');
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => signIn(server, DEMO.phone, DEMO.password)),
      );
      assert.deepEqual(
        replies.map((r) => r.body.code),
        Array(6).fill(undefined),
      );
      // A second account from the same address: it would be refused if the six sign-ins above had
      // used up the address's two failures.
      assert.equal((await signIn(server, '13911113333', 'other-user-pw')).body.code, undefined);
    } finally {
      await server.close();
    }
  });

  // The last two columns are the addresses of the first three sign-ins and of the fourth. The
  // account limit has to hold across two addresses, so they differ there; the address limit needs
  // the same one twice.
  const successLimits: [string, Record<string, string>, string, string][] = [
    ['per account', { LOGIN_SUCCESSES_PER_ACCOUNT: '3' }, '203.0.113.1', '203.0.113.2'],
    ['per address', { LOGIN_SUCCESSES_PER_ADDRESS: '3' }, '203.0.113.1', '203.0.113.1'],
  ];
  for (const [name, env, first, second] of successLimits) {
    test(`successful sign-ins are limited ${name}`, async () => {
      const clock = new Clock();
      const server = await startServer({ clock, env: { ...env, TRUST_PROXY: '1' } });
      try {
        await register(server, '13911114444', 'other-user-pw');
        const from = (address: string, phone = DEMO.phone, password = DEMO.password) =>
          signIn(server, phone, password, { 'x-forwarded-for': address }).then((r) => r.body.code);
        for (let i = 0; i < 3; i++) assert.equal(await from(first), undefined);
        assert.equal(await from(second), 429);
        // Changes just the thing the limit counts: another account from the same address, or the
        // same account from a new address.
        const other =
          name === 'per account'
            ? await from(first, '13911114444', 'other-user-pw')
            : await from('198.51.100.1');
        assert.equal(other, undefined, 'the other account or address is unaffected');
        // One second past fifteen minutes, by which time the three counted sign-ins no longer
        // weigh against the fourth.
        clock.advance(15 * 60 + 1);
        assert.equal(await from(second), undefined);
      } finally {
        await server.close();
      }
    });
  }

  test('live sessions per account are capped; the oldest end first', async () => {
    const server = await startServer({ env: { SESSIONS_PER_ACCOUNT: '3' } });
    try {
      const sessions = [];
      for (let i = 0; i < 5; i++) {
        sessions.push(await login(server));
        // Gives each session its own start time, so that it is clear which ones are the oldest.
        server.clock.advance(1);
      }
      const current = await Promise.all(
        sessions.map((s) =>
          server.request('GET', '/usercenter/users/current', { token: s.access_token }),
        ),
      );
      // With a cap of 3, the fourth sign-in ends the first session and the fifth ends the second.
      assert.deepEqual(
        current.map((r) => r.status),
        [401, 401, 200, 200, 200],
      );
      // The refresh token of an ended session must be dead too, or the session could be brought
      // back with it.
      const refreshed = await server.request(
        'POST',
        // Five signed in above.
        `/sys/refresh_token?refresh_token=${sessions[0]!.refresh_token}`,
      );
      assert.deepEqual(refreshed.body, { code: 500, msg: '登录已过期' });
    } finally {
      await server.close();
    }
  });
});

describe('lockout', () => {
  test('five failures lock the number from that address only; the owner elsewhere signs in', async () => {
    const server = await startServer({ env: { TRUST_PROXY: '1' } });
    try {
      const from = (address: string, password: string) =>
        signIn(server, DEMO.phone, password, { 'x-forwarded-for': address }).then(
          (r) => r.body.code,
        );
      for (let i = 0; i < 5; i++) assert.equal(await from('203.0.113.66', 'wrong-pw'), 401);
      // The right password is refused as well: during a lockout the answer must not reveal that a
      // guess was correct.
      assert.equal(await from('203.0.113.66', DEMO.password), 429);
      assert.equal(await from('198.51.100.20', DEMO.password), undefined);
    } finally {
      await server.close();
    }
  });

  test('the number alone has a higher limit over a longer window', async () => {
    const clock = new Clock();
    const server = await startServer({ clock, env: { TRUST_PROXY: '1' } });
    try {
      const { max, windowSeconds } = server.config.loginFailuresPerAccount;
      // Were the number's limit not the higher one, a single address could reach it and lock the
      // owner out everywhere.
      assert.ok(max > server.config.loginFailuresPerPair.max);
      const from = (address: string, password: string) =>
        signIn(server, DEMO.phone, password, { 'x-forwarded-for': address }).then(
          (r) => r.body.code,
        );
      // Spread over addresses, each below its own lockout.
      for (let i = 0; i < max; i++) assert.equal(await from(`203.0.114.${i}`, 'wrong-pw'), 401);
      // This address has not failed before, so the refusal can come only from the count kept for
      // the number.
      assert.equal(await from('198.51.100.30', DEMO.password), 429);
      clock.advance(windowSeconds + 1);
      assert.equal(await from('198.51.100.30', DEMO.password), undefined);
    } finally {
      await server.close();
    }
  });
});

describe('looking up registered numbers', () => {
  test('the code request charges the address and the number before answering "registered"', async () => {
    const server = await startServer({ env: { SMS_SENDS_PER_ADDRESS_HOUR: '3' } });
    try {
      const replies = [];
      for (let i = 0; i < 4; i++) {
        // Steps past the resend gap, so that only the hourly limit per address can refuse. The
        // fourth request comes about four minutes in, well within the hour.
        server.clock.advance(61);
        replies.push((await sendRegisterCode(server, DEMO.phone)).body);
      }
      // The fourth answer no longer says whether the number is registered. That works only if the
      // requests answered 409 were charged too.
      assert.deepEqual(
        replies.map((r) => [r.statusCode, r.responseDescription]),
        [
          [409, '该手机号已注册'],
          [409, '该手机号已注册'],
          [409, '该手机号已注册'],
          [429, '发送过于频繁，请稍后再试'],
        ],
      );
    } finally {
      await server.close();
    }
    // Default limits and no clock step here: the second request falls within the resend gap, so
    // the 409 before it must have been charged to the number.
    const perNumber = await startServer();
    try {
      assert.equal((await sendRegisterCode(perNumber, DEMO.phone)).body.statusCode, 409);
      assert.equal(
        (await sendRegisterCode(perNumber, DEMO.phone)).body.statusCode,
        429,
        'the number resend gap applies too',
      );
    } finally {
      await perNumber.close();
    }
  });

  const registerBudgets: [string, Record<string, string>, (i: number) => string][] = [
    ['per address', { REGISTER_TRIES_PER_ADDRESS_HOUR: '3' }, () => DEMO.phone],
    ['per number', { REGISTER_TRIES_PER_NUMBER_DAY: '3' }, () => DEMO.phone],
  ];
  // Both rows send the same four requests and differ only in which budget is set to 3.
  for (const [name, env] of registerBudgets) {
    test(`registration tries are charged ${name} before the registered check`, async () => {
      const server = await startServer({ env });
      try {
        const codes = [];
        for (let i = 0; i < 4; i++) {
          // No code was requested, yet the first three answers are 409, so the registered check
          // comes before the code is checked.
          const reply = await server.request('POST', '/usercenter/users-anon/register', {
            body: registerBody(DEMO.phone, '123456', 'secret-pw'),
          });
          codes.push([reply.body.statusCode, reply.body.responseDescription]);
        }
        assert.deepEqual(codes, [
          [409, '该手机号已注册'],
          [409, '该手机号已注册'],
          [409, '该手机号已注册'],
          [429, '尝试次数过多，请稍后再试'],
        ]);
      } finally {
        await server.close();
      }
    });
  }
});

describe('password forms', () => {
  // Forms that could make two different passwords count as one. The HMAC inside scrypt pads a
  // short key with zeros, so trailing NULs can vanish, and an unpaired surrogate becomes the
  // replacement character in UTF-8. Control characters are refused as well.
  const refused: [string, string][] = [
    ['trailing NULs', `${DEMO.password}\u0000\u0000`],
    ['a NUL inside', 'demo\u00001234'],
    ['an unpaired high surrogate', 'demo1234\uD800'],
    ['an unpaired low surrogate', '\uDC00demo1234'],
    ['a tab', 'demo\t1234'],
    ['a line break', 'demo1234\n'],
    ['DEL', 'demo1234\u007f'],
    ['a C1 control', 'demo1234\u0085'],
  ];
  test('well-formed passwords pass: spaces, Chinese, emoji', () => {
    // Spaces at the ends are part of the password and allowed. The emoji is a complete surrogate
    // pair, unlike the two refused halves.
    for (const password of [' demo1234 ', '密码密码密码', 'pass😀word', 'ÄÖÜäöü'])
      assert.ok(isWellFormedPassword(password), password);
    for (const [name, password] of refused) assert.ok(!isWellFormedPassword(password), name);
  });

  let server: TestServer;
  before(async () => {
    // Every refused form below also tries a reset from the same address; the raised limit keeps a
    // "too many" answer from taking the place of the 400.
    server = await startServer({ env: { RESET_GUESSES_PER_ADDRESS_HOUR: '1000' } });
  });
  after(() => server.close());

  for (const [name, password] of refused) {
    test(`refused with ${name}: sign-in, registration, reset`, async () => {
      assert.deepEqual((await signIn(server, DEMO.phone, password)).body, {
        code: 400,
        msg: '密码含有无效字符',
      });
      // A new number with a code really sent to it, so that the password is the one thing wrong
      // with the registration.
      const phone = newPhone();
      server.clock.advance(61);
      await sendRegisterCode(server, phone);
      const registered = await server.request('POST', '/usercenter/users-anon/register', {
        body: registerBody(phone, server.gateway.lastCode(phone), password),
      });
      assert.equal(registered.status, 200);
      assert.deepEqual(registered.body, {
        statusCode: 400,
        responseDescription: '密码含有无效字符',
        data: null,
      });
      // No reset code was requested, so this answer also shows that the password's form is judged
      // before the code.
      const reset = await server.request('PUT', '/usercenter/users-anon/password', {
        body: { verifiedCode: '123456', newPassword: password },
      });
      assert.deepEqual(reset.body, {
        statusCode: 400,
        responseDescription: '密码含有无效字符',
        data: null,
      });
    });
  }
});

describe('media listing', () => {
  let server: TestServer;
  before(async () => {
    const dir = tempDir();
    const media = makeMedia(dir, 4);
    fs.writeFileSync(path.join(media, 'generate.sh'), '#!/bin/sh\nffmpeg …');
    fs.writeFileSync(path.join(media, 'README.md'), '# clips');
    // It has a clip's extension but no entry in the catalogue, so a check on the extension alone
    // would serve it. The files are written before the server starts on this directory.
    fs.writeFileSync(path.join(media, 'unlisted.mp4'), 'not in the table');
    server = await startServer({ dir });
  });
  after(() => server.close());

  const cases: [string, number][] = [
    ['/media/clip-0.mp4', 200],
    ['/media/generate.sh', 404],
    ['/media/README.md', 404],
    ['/media/catalogue.json', 404],
    ['/media/unlisted.mp4', 404],
  ];
  for (const [url, status] of cases) {
    test(`GET ${url}: ${status}`, async () => {
      const reply = await rawGet(server.base, url);
      assert.equal(reply.status, status);
      // The 404 must not carry the file's content either: "not in", for one, is from the text
      // written into unlisted.mp4.
      if (status === 404) assert.doesNotMatch(reply.body.toString(), /ffmpeg|clips|训练|not in/);
    });
  }
});

describe('malformed URLs', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // A marker put into the query strings, to be searched for in the replies and in the log.
  const token = 'Qm9ndXNSZWZyZXNoVG9rZW5UaGF0TXVzdE5vdExlYWs';
  // `%zz` is not a valid percent escape, so the path cannot be decoded. The error must still
  // follow the path's prefix: the app's services answer 200 with the code in the body, while
  // media, pages and the console answer a real 400, each in its own shape.
  const cases: [string, number, unknown][] = [
    [`/sys/refresh_token%zz?refresh_token=${token}`, 200, { code: 400, msg: '请求参数有误' }],
    [
      `/usercenter/users%zz/current?mobile=13800138000`,
      200,
      { statusCode: 400, responseDescription: '请求参数有误', data: null },
    ],
    [
      `/backend/random%zz?userId=1`,
      200,
      { statusCode: 400, responseDescription: '请求参数有误', data: null },
    ],
    [`/media/clip%zz.mp4?token=${token}`, 400, { statusCode: 400, message: '请求参数有误' }],
    [`/page%zz?refresh_token=${token}`, 400, { statusCode: 400, message: '请求参数有误' }],
    [`/console/api/patients%zz?q=${token}`, 400, { code: 'bad_request', error: '请求参数有误' }],
  ];
  for (const [url, status, body] of cases) {
    test(`${url.split('?')[0]} answers in its service's shape, without the URL`, async () => {
      const reply = await rawGet(server.base, url);
      assert.equal(reply.status, status);
      const text = reply.body.toString();
      assert.deepEqual(JSON.parse(text), body);
      assert.ok(!text.includes(token) && !text.includes('%zz'));
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
    });
  }
  // Has to stay after the requests above: tests in a suite run in order, and this one reads the
  // log they left on the shared server.
  test('the log has no token from them', () => {
    assert.ok(!server.log.text().includes(token));
  });
});

describe('timeouts', () => {
  test('defaults: 30 s for a request and for a silent connection', () => {
    const config = loadConfig({});
    assert.equal(config.requestTimeoutMs, 30_000);
    assert.equal(config.connectionTimeoutMs, 30_000);
    assert.equal(config.headersTimeoutMs, 10_000);
    assert.equal(config.keepAliveTimeoutMs, 10_000);
    // The time for headers is cut down to the time for the whole request: the default of 10 s
    // becomes 500 ms when a request may take only that long.
    assert.equal(loadConfig({ REQUEST_TIMEOUT_MS: '500' }).headersTimeoutMs, 500);
  });

  // The first promises 100 bytes of body and sends six; the second leaves out the empty line that
  // ends the headers.
  const stalls: [string, string][] = [
    [
      'a body that never completes',
      'POST /sys/login-mobile HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user',
    ],
    ['headers that never complete', 'GET /usercenter/users/current HTTP/1.1\r\nHost: x\r\n'],
  ];
  for (const [name, sent] of stalls) {
    test(`${name}: the connection is closed`, async () => {
      // The limit for silent connections is set far above the other two, so a close within 4 s
      // must come from the request or header timeout.
      const server = await startServer({
        env: {
          REQUEST_TIMEOUT_MS: '600',
          HEADERS_TIMEOUT_MS: '300',
          CONNECTION_TIMEOUT_MS: '5000',
        },
      });
      try {
        const { port } = new URL(server.base);
        const socket = net.connect(Number(port), '127.0.0.1');
        const started = Date.now();
        socket.write(sent);
        const closed = await new Promise<number>((resolve, reject) => {
          // Reading the data away keeps the socket flowing; with an unread reply left in it, the
          // close event might not come.
          socket.on('data', () => {});
          socket.once('close', () => resolve(Date.now() - started));
          // Turns a hang into a clear failure, and `unref` keeps the timer from holding the
          // process open once the socket has closed.
          setTimeout(() => reject(new Error('still open after 5 s')), 5000).unref();
        });
        assert.ok(closed < 4000, `closed after ${closed} ms`);
      } finally {
        await server.close();
      }
    });
  }
});

describe('the password check and the session are one step', () => {
  test('a reset landing between the hash and the commit leaves no session', async () => {
    const server = await startServer();
    try {
      const s = server.app.services;
      const user = (await s.db.get<{ id: number }>(
        'SELECT id FROM users WHERE phone = ?',
        DEMO.phone,
      ))!;
      // The reset lands exactly after the hash has said yes and before the
      // sign-in's commit runs: committed just ahead of it (awaited, so that on
      // PostgreSQL the two transactions cannot start in the other order).
      const run = s.db.commit.bind(s.db);
      let interleaved = false;
      // The first commit after this point first runs a whole reset in its own transaction, then
      // the step it was called with; later commits pass straight through. The sign-in must
      // therefore not commit anything before its session step, or the reset would land too early.
      s.db.commit = <T>(fn: () => Promise<T>) => {
        if (interleaved) return run(fn);
        interleaved = true;
        return run(async () => {
          await s.users.setPassword(user.id, 'scrypt$1024$8$1$AAAA$BBBB');
          await s.tokens.revokeUserSessions(user.id, 'password-reset');
        }).then(() => run(fn));
      };
      const reply = await signIn(server, DEMO.phone, DEMO.password);
      // Without this the test could pass with no reset at all, for example if the sign-in stopped
      // using `commit`.
      assert.ok(interleaved);
      // The password was right when it was hashed, but the stored hash has changed since, so the
      // commit has to look again and answer as for a wrong password.
      assert.deepEqual(reply.body, { code: 401, msg: '账号或密码错误' });
      const live = await s.db.get<{ n: number }>(
        'SELECT count(*) AS n FROM sessions WHERE user_id = ? AND revoked_at IS NULL',
        user.id,
      );
      assert.equal(live!.n, 0);
    } finally {
      await server.close();
    }
  });
});
