// Console sign-in under guessing and floods: budgets per name-and-address, per address and
// per name, the same answers for real and invented names, and staff hashing kept apart
// from the patients', on one process and on several sharing one database.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { hashPassword } from '../src/accounts/passwords.js';
import { recordSecret } from './audit.js';
import { ConsoleClient, makeClinic, makeStaff, STAFF_PASSWORD } from './consoleClient.js';
import {
  appRequest,
  deferredSends,
  loginBody,
  spawnServer,
  startServer,
  tempDir,
  type Reply,
  type TestServer,
} from './helpers.js';
import { STORE } from './stores.js';

/**
 * Compared as whole bodies, so a different wording or an extra field for one kind of name would
 * fail the tests.
 */
const TOO_MANY = { code: 'rate_limited', error: '登录失败次数过多，请15分钟后再试' };
const WRONG = { code: 'wrong_login', error: '用户名或密码错误' };
const STAFF_BUSY = { code: 'rate_limited', error: '同时登录的人较多，请稍后再试' };

/**
 * Each call uses a new client, so no session carries over from one attempt to the next. The
 * address comes from the forwarded header, which is why the first suite starts its server with
 * TRUST_PROXY=1. Without a password argument the attempt is one with the right password.
 */
function loginFrom(server: TestServer, ip: string, name: string, password = STAFF_PASSWORD) {
  recordSecret(password);
  return new ConsoleClient(server).request('POST', '/login', {
    body: { name, password },
    headers: { 'x-forwarded-for': ip },
  });
}

const answer = (r: Reply) => [r.status, r.body] as const;

/**
 * Writes the account straight into the store, without a sign-up request. The hash uses the
 * server's own scryptN, so checking it costs what the server is configured for.
 */
async function makePatient(server: TestServer, phone: string, password: string): Promise<void> {
  const s = server.app.services;
  recordSecret(password);
  await s.users.insert(phone, await hashPassword(password, s.config.scryptN));
}

/**
 * Takes a base URL instead of a TestServer, so it also serves the test that runs the server as a
 * separate process.
 */
const patientSignIn = (base: string, phone: string, password: string) =>
  appRequest(base, 'POST', '/sys/login-mobile', { body: loginBody(phone, password) });

describe(`console sign-in budgets (${STORE})`, () => {
  // Not a constant, because the first test restarts the server and puts the new one here; the
  // later tests and the closing hook must use that one.
  let server: TestServer;
  before(async () => {
    server = await startServer({ env: { TRUST_PROXY: '1' } });
    const clinic = await makeClinic(server, '登录店');
    // Separate names keep the per-name counts of the tests apart. Where budget-desk is used by
    // several tests, each takes addresses of its own.
    await makeStaff(server, 'pair-desk', 'staff', clinic);
    await makeStaff(server, 'budget-desk', 'staff', clinic);
    await makeStaff(server, 'owner-boss', 'chain', null);
  });
  after(() => server.close());

  test('five failures of a name from one address: then 429 for right and wrong alike, real or invented name', async () => {
    for (const [name, ip] of [
      ['pair-desk', '10.1.0.1'],
      ['invented-desk', '10.1.0.2'],
    ] as const) {
      const wrong = [];
      // Five failures are still answered as plain wrong logins; the sixth attempt is the first to
      // be refused.
      for (let i = 0; i < 5; i++)
        wrong.push(answer(await loginFrom(server, ip, name, `bad-${i}-pw`)));
      assert.deepEqual(wrong, Array(5).fill([401, WRONG]), name);
      // The right password is not even tried: the answer cannot tell it from a wrong one.
      assert.deepEqual(answer(await loginFrom(server, ip, name)), [429, TOO_MANY], name);
      assert.deepEqual(answer(await loginFrom(server, ip, name, 'bad-x-pw')), [429, TOO_MANY]);
    }
    // The owner elsewhere is not shut out; the counts live in the database.
    server = await server.restart();
    assert.equal((await loginFrom(server, '10.1.9.9', 'pair-desk')).status, 200);
    // Still refused after the restart, although the same name has just signed in from another
    // address: that success does not clear this pair.
    assert.equal((await loginFrom(server, '10.1.0.1', 'pair-desk')).status, 429);
    server.clock.advance(15 * 60 + 1);
    assert.equal((await loginFrom(server, '10.1.0.1', 'pair-desk')).status, 200);
    // No reply tells an existing name: there is no 423 left, and a success clears the pair.
    for (let i = 0; i < 4; i++) await loginFrom(server, '10.1.0.1', 'pair-desk', `again-${i}-pw`);
    assert.equal((await loginFrom(server, '10.1.0.1', 'pair-desk')).status, 200);
  });

  test('a much-guessed name slows every new address, doubling to a minute; its owner at home signs in at once', async () => {
    for (const name of ['owner-boss', 'invented-boss']) {
      // The owner at home (a real sign-in only for the real name), then guesses from nine
      // more addresses: ten tries free, then one after each delay of 1, 2, 4 … seconds.
      const seen = [(await loginFrom(server, '10.2.0.1', name)).status];
      for (let i = 0; i < 9; i++)
        seen.push((await loginFrom(server, `10.2.1.${i}`, name, 'guess-pw')).status);
      assert.deepEqual(seen, [name === 'owner-boss' ? 200 : 401, ...Array(9).fill(401)], name);
      // The delay doubles from 1 to 32 seconds; the next step would be 64 and is held at 60,
      // listed twice to show that it stays there.
      for (const delay of [1, 2, 4, 8, 16, 32, 60, 60]) {
        const early = await loginFrom(server, '10.2.2.1', name, 'guess-pw');
        assert.deepEqual(
          answer(early),
          [429, { code: 'rate_limited', error: `该账号尝试登录过于频繁，请${delay}秒后再试` }],
          `${name} before ${delay}s`,
        );
        assert.equal(early.headers.get('retry-after'), String(delay));
        // Tries half a second before the delay ends and again exactly at its end. That the second
        // try is evaluated also shows that the two refused ones did not lengthen the wait.
        server.clock.advance(delay - 0.5);
        assert.equal((await loginFrom(server, '10.2.2.2', name, 'guess-pw')).status, 429);
        server.clock.advance(0.5);
        assert.equal((await loginFrom(server, `10.2.3.${delay}`, name, 'guess-pw')).status, 401);
      }
      if (name === 'owner-boss') {
        // His own address is not in that queue; a new one waits at most the minute.
        assert.equal((await loginFrom(server, '10.2.0.1', name)).status, 200);
        // The last guess in the loop started another delay of 60 seconds, so even the right
        // password is refused from a new address until that has passed.
        assert.equal((await loginFrom(server, '10.2.9.1', name)).status, 429);
        server.clock.advance(60);
        assert.equal((await loginFrom(server, '10.2.9.1', name)).status, 200);
      }
      // Both names are tried from the same addresses. An hour is well past the 15-minute window,
      // so failures of the first name do not count against the second.
      server.clock.advance(3600);
    }
  });

  test('one address has 30 tries over all names in 15 minutes, charged before hashing', async () => {
    // Looks the server up at each call, since the variable may by then hold a restarted one.
    const hashed = () => server.app.services.staffHashes.running;
    const seen = [];
    // Thirty different names, each tried once, keep the limits per pair and per name out of play,
    // so only the address count can cause the refusal that follows.
    for (let i = 0; i < 30; i++)
      seen.push((await loginFrom(server, '10.3.0.1', `nobody-${i}`)).status);
    assert.deepEqual(seen, Array(30).fill(401));
    const stopped = await loginFrom(server, '10.3.0.1', 'budget-desk');
    assert.deepEqual(answer(stopped), [429, TOO_MANY]);
    assert.equal(hashed(), 0);
    // The same name and password pass from a neighbouring address, which shows that the refusal
    // above belonged to the address and not to the name.
    assert.equal((await loginFrom(server, '10.3.0.2', 'budget-desk')).status, 200);
    server.clock.advance(15 * 60 + 1);
    assert.equal((await loginFrom(server, '10.3.0.1', 'budget-desk')).status, 200);
  });

  test('sign-ins that work do not use up the address budget: a clinic behind one address signs in all day', async () => {
    // 35 is more than the 30 tries an address has, so counting successes would end in a 429 inside
    // this loop. The 401 afterwards shows that there is still room for a failure.
    for (let i = 0; i < 35; i++)
      assert.equal((await loginFrom(server, '10.3.1.1', 'budget-desk')).status, 200);
    assert.deepEqual(answer(await loginFrom(server, '10.3.1.1', 'nobody-else')), [401, WRONG]);
  });

  test('parallel wrong guesses at one name from one address: at most five are hashed', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        loginFrom(server, '10.4.0.1', 'budget-desk', `p-${i}-pw`),
      ),
    );
    // A 401 means that the password was evaluated, a 429 that the attempt was turned away. The
    // twelve arrive together, so a count taken only after hashing would let more than five
    // through.
    const wrong = replies.filter((r) => r.status === 401).length;
    assert.ok(wrong <= 5, replies.map((r) => r.status).join(','));
    assert.deepEqual(answer(await loginFrom(server, '10.4.0.1', 'budget-desk')), [429, TOO_MANY]);
  });
});

describe(`console and patients hash apart (${STORE})`, () => {
  test('a full staff queue answers 429 to the console; the patients still sign in, and the other way round', async () => {
    // The smallest pools that can be filled by hand: staff have one running hash and one waiting
    // place, patients one running hash and no waiting place.
    const server = await startServer({
      env: {
        STAFF_SCRYPT_CONCURRENCY: '1',
        STAFF_SCRYPT_QUEUE: '1',
        SCRYPT_CONCURRENCY: '1',
        SCRYPT_QUEUE: '0',
      },
    });
    try {
      await makeStaff(server, 'busy-desk', 'chain', null);
      await makePatient(server, '13500000001', 'patient-pw-1');
      const s = server.app.services;
      for (const [full, other] of [
        [s.staffHashes, 'patient'],
        [s.hashes, 'console'],
      ] as const) {
        // The Promise constructor runs its callback at once, so release is set before it is used;
        // the compiler cannot see that, hence the assertion.
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        // Array elements are evaluated in order, so "full" is read after the first task has taken
        // the slot. The patients' pool is full by then; the staff pool needs a second task for its
        // waiting place.
        const occupied = [full.run(() => held), ...(full.full ? [] : [full.run(() => held)])];
        assert.ok(full.full);
        const patient = await patientSignIn(server.base, '13500000001', 'patient-pw-1');
        const desk = await new ConsoleClient(server).login('busy-desk');
        if (other === 'patient') {
          assert.ok(patient.body.access_token, JSON.stringify(patient.body));
          assert.deepEqual(answer(desk), [429, STAFF_BUSY]);
        } else {
          // The patients' interface reports a full pool as code 503 in the body, whereas the
          // console answers with HTTP status 429.
          assert.equal(patient.body.code, 503);
          assert.equal(desk.status, 200);
        }
        // The held tasks finish only after this call; waiting for them first would never end.
        release();
        await Promise.all(occupied);
      }
    } finally {
      await server.close();
    }
  });

  // With the default budget most of the flood is refused by address before hashing. With 100000
  // attempts allowed, that limit is out of the way and the separate pools alone must keep the
  // patients' sign-ins working.
  for (const budget of ['default', 'unlimited'] as const) {
    test(`invented names flooding the console from one address leave patient sign-ins working (${budget} address budget)`, async () => {
      const server = await startServer({
        env: {
          SCRYPT_N: String(2 ** 14),
          LOGIN_SUCCESSES_PER_ACCOUNT: '1000',
          LOGIN_SUCCESSES_PER_ADDRESS: '1000',
          ...(budget === 'unlimited' ? { STAFF_LOGIN_ATTEMPTS_PER_ADDRESS: '100000' } : {}),
        },
      });
      try {
        await makePatient(server, '13500000002', 'patient-pw-2');
        let flooding = true;
        const floodStatuses = new Map<number, number>();
        const flood = (async () => {
          // Twelve sign-ins at a time, each round starting when the last one is fully answered,
          // until the flag is cleared. The names are random, so no limit per name builds up.
          while (flooding) {
            const round = await Promise.all(
              Array.from({ length: 12 }, () =>
                new ConsoleClient(server).login(`x-${crypto.randomUUID()}`, 'whatever-pw'),
              ),
            );
            for (const r of round)
              floodStatuses.set(r.status, (floodStatuses.get(r.status) ?? 0) + 1);
          }
        })();
        // Let the flood fill its queue first.
        await new Promise((resolve) => setTimeout(resolve, 200));
        let signedIn = 0;
        for (let i = 0; i < 40; i++) {
          const reply = await patientSignIn(server.base, '13500000002', 'patient-pw-2');
          if (reply.body.access_token) signedIn++;
        }
        // A reset with a valid code hashes in the patients' slots too.
        await appRequest(
          server.base,
          'GET',
          '/usercenter/users-anon/forget-password?userName=13500000002&userType=PHONE',
        );
        // The code has to be sent before it can be read from the gateway below.
        await deferredSends(server);
        recordSecret('patient-pw-3');
        const reset = await appRequest(server.base, 'PUT', '/usercenter/users-anon/password', {
          body: {
            verifiedCode: server.gateway.lastCode('13500000002'),
            newPassword: 'patient-pw-3',
          },
        });
        // The flood ends after its current round, and waiting for it completes the tally. The
        // assertions come afterwards, so a failing one cannot leave the loop running against a
        // closed server.
        flooding = false;
        await flood;
        assert.equal(reset.body.statusCode, 200, JSON.stringify(reset.body));
        // Two failures out of 40 are tolerated; the tally in the message helps to explain a larger
        // number.
        assert.ok(
          signedIn >= 38,
          `${signedIn} of 40 signed in; flood ${JSON.stringify([...floodStatuses])}`,
        );
        // Under load the console may only say "wrong" or "too many"; any other status, such as a
        // 500, would be listed here.
        assert.deepEqual(
          [...floodStatuses.keys()].filter((st) => st !== 401 && st !== 429),
          [],
        );
      } finally {
        await server.close();
      }
    });
  }
});

describe(`several workers on one database (${STORE})`, () => {
  test('WORKERS=4: 40 parallel wrong guesses at one number, or one staff name, evaluate at most five', async () => {
    const dir = tempDir();
    // A separate process, so the test sees only HTTP replies and log output and cannot look into
    // the services as the tests above do.
    const { proc, base, output } = await spawnServer(dir, {
      WORKERS: '4',
      SCRYPT_N: String(2 ** 14),
      LOG_LEVEL: 'info',
    });
    try {
      // Every worker up, so that the guesses spread over all four.
      const deadline = Date.now() + 15_000;
      // Waits for five "ready" lines, one more than the number of workers. After 15 seconds the
      // test goes on regardless, so a slow start does not fail at this point.
      while ((output().match(/"msg":"ready"/g) ?? []).length < 5 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      const patients = await Promise.all(
        Array.from({ length: 40 }, (_, i) => patientSignIn(base, '13500000003', `guess-${i}-pw`)),
      );
      // The patients' interface carries its result code in the body, so that is what gets counted,
      // not the HTTP status.
      const codes = patients.map((r) => r.body.code as number);
      // If each worker kept a count of its own, four times five guesses could be evaluated; at
      // most five in all requires a count shared through the database.
      assert.ok(codes.filter((c) => c === 401).length <= 5, codes.join(','));
      assert.ok(codes.includes(429), codes.join(','));

      // Plain fetch, since ConsoleClient is built on a TestServer and there is none here. A
      // request left unanswered for 30 seconds is aborted and fails the test.
      const post = (i: number) =>
        fetch(`${base}/console/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name: 'some-desk', password: `guess-${i}-pw` }),
          signal: AbortSignal.timeout(30_000),
        });
      const statuses = (await Promise.all(Array.from({ length: 40 }, (_, i) => post(i)))).map(
        (r) => r.status,
      );
      assert.ok(statuses.filter((st) => st === 401).length <= 5, statuses.join(','));
    } finally {
      proc.kill('SIGKILL');
    }
  });
});
