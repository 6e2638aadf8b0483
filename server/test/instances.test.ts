// Two backend instances on one PostgreSQL database, as behind a load balancer:
// every rule that spans requests holds across them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/accounts/tokens.js';
import {
  Clock,
  DEMO,
  login,
  loginBody,
  MemoryGateway,
  refresh,
  registerBody,
  startServer,
  tempDir,
  type TestServer,
} from './helpers.js';
import { onPostgres } from './stores.js';

/**
 * These limits are raised so that the many sign-ins, registrations and codes in this suite, all
 * for few accounts and from one machine, don't run into them. Limits left out here, such as the
 * login failures per pair and the SMS limit per number, keep their configured values because tests
 * below measure them.
 */
const SETTINGS = {
  LOGIN_SUCCESSES_PER_ACCOUNT: '1000',
  LOGIN_SUCCESSES_PER_ADDRESS: '1000',
  SESSIONS_PER_ACCOUNT: '1000',
  SMS_SENDS_PER_ADDRESS_HOUR: '1000',
  REGISTER_TRIES_PER_ADDRESS_HOUR: '1000',
  SCRYPT_QUEUE: '100',
};

describe('two instances on one PostgreSQL database', { skip: !onPostgres }, () => {
  let a: TestServer;
  let b: TestServer;
  let phones = 0;
  // Gives an eleven-digit number that is new on each call: the first is 13700000001. A reused
  // number would bring along its SMS count and registration from an earlier test.
  const newPhone = () => `1370${String(++phones).padStart(7, '0')}`;

  before(async () => {
    // Both instances get the same directory and the same clock. Because the clock is shared,
    // `a.clock.advance(...)` moves time for b as well, which the grace and lockout tests depend
    // on.
    const dir = tempDir();
    const clock = new Clock();
    // One phone for both: a code sent by one instance arrives in the same inbox.
    const gateway = new MemoryGateway();
    a = await startServer({ dir, clock, gateway, env: SETTINGS });
    b = await startServer({ dir, clock, gateway, env: SETTINGS });
  });
  after(async () => {
    // If startup failed in `before`, a or b is still unset; the optional call keeps that first
    // error from being followed by a TypeError here.
    await a?.close();
    await b?.close();
  });

  // Each server has its own log, so a caller that wants all refreshes of a session must join the
  // results for both. The value kept per event is its grace flag: false for a plain rotation, true
  // for a repeat accepted within the grace period.
  const refreshEvents = (server: TestServer, sessionId: number) =>
    server.log
      .entries()
      .filter((e) => e.event === 'refresh' && e.sessionId === sessionId)
      .map((e) => e.grace as boolean);

  test('the same refresh token on both at once: one rotation, and only one token lives on', async () => {
    // How the two requests interleave is left to chance, so the race is run eight times, each with
    // a fresh login and thus a fresh session.
    for (let round = 0; round < 8; round++) {
      const tokens = await login(a);
      const [onA, onB] = await Promise.all([
        refresh(a, tokens.refresh_token),
        refresh(b, tokens.refresh_token),
      ]);
      // A refused refresh carries no token in its body, so the type check counts successes. One or
      // two are both valid outcomes.
      const winners = [onA, onB].filter((r) => typeof r.body.refresh_token === 'string');
      assert.ok(winners.length >= 1, `round ${round}`);
      // Read only after both replies are in. The old token's row still leads to its session, whose
      // current hash by then reflects the last rotation.
      const row = await a.app.services.db.get<{ id: number; current_refresh_hash: Buffer }>(
        `SELECT s.id, s.current_refresh_hash FROM sessions s JOIN refresh_tokens r
            ON r.session_id = s.id WHERE r.token_hash = ?`,
        hashToken(tokens.refresh_token),
      );
      // Exactly one plain rotation; a second success is the lost-reply grace case.
      const events = [...refreshEvents(a, row!.id), ...refreshEvents(b, row!.id)];
      // With two winners the flags are one false and one true in either order; with one winner
      // there is a single false. Two false flags would mean both instances rotated the same token
      // independently.
      assert.equal(events.filter((grace) => !grace).length, 1, `round ${round}`);
      assert.equal(events.length, winners.length);
      // Whichever came second holds the one current token; the other is retired.
      const current = winners.filter((r) =>
        hashToken(r.body.refresh_token).equals(row!.current_refresh_hash),
      );
      assert.equal(current.length, 1, `round ${round}: exactly one current refresh token`);
    }
  });

  test('a token rotated on one is reuse on the other, and the session ends on both', async () => {
    const tokens = await login(a);
    const rotated = await refresh(a, tokens.refresh_token);
    assert.equal(typeof rotated.body.refresh_token, 'string');
    // One second past the grace period, so the old token can no longer pass as a retry after a
    // lost reply and has to count as reuse.
    a.clock.advance(a.config.refreshReuseGraceSeconds + 1);
    const reuse = await refresh(b, tokens.refresh_token);
    assert.deepEqual(reuse.body, { code: 500, msg: '登录已过期' });
    assert.ok(b.log.entries().some((e) => e.event === 'refresh-refused' && e.reason === 'reused'));
    // The thief's detection ended the family: the legitimate successor is refused on A.
    assert.deepEqual((await refresh(a, rotated.body.refresh_token)).body, {
      code: 500,
      msg: '登录已过期',
    });
  });

  test('a catalogue change made through one reaches the other within a second or so', async () => {
    const served = async (server: TestServer, file: string) =>
      (await fetch(`${server.base}/media/${file}`)).status === 200;
    assert.equal(await served(b, 'clip-5.mp4'), true, 'b holds its copy');
    await a.app.services.db.run("UPDATE videos SET file = 'renamed.mp4' WHERE file = 'clip-5.mp4'");
    // The wait runs on real time, not on the shared test clock: b is polled about every 100 ms and
    // the test fails after five seconds.
    const deadline = Date.now() + 5000;
    while (await served(b, 'clip-5.mp4')) {
      assert.ok(Date.now() < deadline, 'b still serves the old entry');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Restores the name, since a and b and their database stay in use for the tests that follow.
    await a.app.services.db.run("UPDATE videos SET file = 'clip-5.mp4' WHERE file = 'renamed.mp4'");
  });

  test('a logout on one is refused on the other within a second', async () => {
    const tokens = await login(a);
    const current = () =>
      b.request('GET', '/usercenter/users/current', { token: tokens.access_token });
    // This call matters for more than its status: it makes b check the token before the logout, so
    // the loop below starts from a token b already believes.
    assert.equal((await current()).status, 200);
    await a.request('POST', '/sys/logout', { token: tokens.access_token });
    // b believes a token it has just checked until the database tells it the session ended.
    const deadline = Date.now() + 1000;
    let status = (await current()).status;
    // The loop ends on the first 401 or after one second; the assertion after it tells the two
    // apart.
    while (status !== 401 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      status = (await current()).status;
    }
    assert.equal(status, 401);
    // The refresh token must be dead too, or the client could get a new access token after logging
    // out.
    assert.deepEqual((await refresh(b, tokens.refresh_token)).body, {
      code: 500,
      msg: '登录已过期',
    });
  });

  test('a registration code sent through one works on the other', async () => {
    const phone = newPhone();
    const sent = await a.request(
      'GET',
      `/usercenter/users-anon/phone-code/sent?mobile=${phone}&registered=1`,
    );
    assert.equal(sent.body.statusCode, 200);
    // The code comes from the inbox that a and b share, but is presented to b, which did not send
    // it.
    const reply = await b.request('POST', '/usercenter/users-anon/register', {
      body: registerBody(phone, a.gateway.lastCode(phone), 'both-pw-1'),
    });
    assert.equal(reply.body.statusCode, 200, JSON.stringify(reply.body));
    // And the code is used up for both.
    const again = await a.request('POST', '/usercenter/users-anon/register', {
      body: registerBody(phone, a.gateway.lastCode(phone), 'both-pw-1'),
    });
    assert.notEqual(again.body.statusCode, 200);
  });

  test('the per-number SMS limit holds across both, also for requests at the same moment', async () => {
    const phone = newPhone();
    // Even indexes go to a and odd ones to b, five requests each, so a count kept per instance
    // would let two codes through.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? b : a).request(
          'GET',
          `/usercenter/users-anon/phone-code/sent?mobile=${phone}&registered=1`,
        ),
      ),
    );
    // Replies arrive in no fixed order of success; sorting puts the single 200 ahead of the nine
    // 429s.
    const codes = replies.map((r) => r.body.statusCode).sort();
    assert.deepEqual(codes, [200, ...Array(9).fill(429)]);
    // The gateway is shared, so this also counts codes sent through b.
    assert.equal(a.gateway.codesFor(phone).length, 1);
  });

  test('sign-in lockout: failures on either count for both, parallel guesses included', async () => {
    const max = a.config.loginFailuresPerPair.max;
    // Three times the allowed failures, split between both instances and sent together, each with
    // a different wrong password.
    const guesses = await Promise.all(
      Array.from({ length: max * 3 }, (_, i) =>
        (i % 2 ? b : a).request('POST', '/sys/login-mobile', {
          body: loginBody(DEMO.phone, `wrong-pw-${i}`),
        }),
      ),
    );
    // Code 401 means the password was really compared, while a locked-out attempt gets 429. Only
    // the former may not exceed the limit.
    const wrong = guesses.filter((r) => r.body.code === 401).length;
    assert.ok(wrong <= max, `${wrong} guesses were checked, the lockout allows ${max}`);
    // Without a lower bound the test would also pass if every guess were turned away for some
    // other reason.
    assert.ok(wrong >= 1);
    // Now locked on both, even with the right password.
    for (const server of [a, b]) {
      const reply = await server.request('POST', '/sys/login-mobile', {
        body: loginBody(DEMO.phone, DEMO.password),
      });
      assert.deepEqual(reply.body, { code: 429, msg: '登录失败次数过多，请稍后再试' });
    }
    // Once the window has passed the lock lifts, and the demo account can sign in again for tests
    // using these instances.
    a.clock.advance(a.config.loginFailuresPerPair.windowSeconds + 1);
    assert.equal(typeof (await login(b)).access_token, 'string');
  });

  test('instances starting at once on a new database: one migration, one demo account', async () => {
    const dir = tempDir();
    const servers = await Promise.all(
      [1, 2, 3].map(() => startServer({ dir, clock: new Clock(), env: SETTINGS })),
    );
    try {
      const [first] = servers as [TestServer, TestServer, TestServer];
      const row = await first.app.services.db.get<{ n: number }>('SELECT count(*) AS n FROM users');
      // Each of the three instances may find the database empty when it starts, yet only one demo
      // row may result.
      assert.equal(row!.n, 1);
      for (const server of servers)
        assert.equal(typeof (await login(server)).access_token, 'string');
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  });

  test('the session cap counts the sign-ins of both', async () => {
    // Restarted with a small cap on the same database.
    const cap = 3;
    const dir = tempDir();
    const clock = new Clock();
    // The later key wins over the 1000 from the spread, so only the session cap differs.
    const env = { ...SETTINGS, SESSIONS_PER_ACCOUNT: String(cap) };
    const one = await startServer({ dir, clock, env });
    const two = await startServer({ dir, clock, env });
    try {
      // Four sign-ins go to each instance at once. With a cap of 3 counted separately, six
      // sessions could survive; counted together, three do and five are ended.
      const all = await Promise.all(Array.from({ length: 8 }, (_, i) => login(i % 2 ? two : one)));
      let live = 0;
      for (const tokens of all) {
        const reply = await one.request('GET', '/usercenter/users/current', {
          token: tokens.access_token,
        });
        if (reply.status === 200) live++;
      }
      assert.equal(live, cap);
    } finally {
      await one.close();
      await two.close();
    }
  });
});
