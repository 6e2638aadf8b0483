/*
 * Follows training sessions through the HTTP interface while the server's clock is moved by hand.
 * Opening a session gives a credential, and reports sent with it count seconds until the session
 * turns into a rest or the day's budget is used up. The tests share one server and one clock but
 * create their own patients, so a test that jumps to another time of day has to put the clock
 * back. With the default dose a session has 600 seconds, its rest 300 and the day 1200.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SAFETY_NOTICE } from '../../contract/safety-notice.js';
import { pruneOnce } from '../src/http/prune.js';
import { chainOfTwo } from './consoleClient.js';
import { startServer, type TestServer } from './helpers.js';
import { STORE } from './stores.js';
import { SHORT, TrainingApp, type AppPatient } from './training.js';

/**
 * In seconds, as clock.advance() takes them; clock.t and the times in the replies are in
 * milliseconds.
 */
const MIN = 60;

describe(`training sessions held by the backend (${STORE})`, () => {
  let server: TestServer;
  let app: TrainingApp;
  before(async () => {
    server = await startServer();
    app = new TrainingApp(server, await chainOfTwo(server));
  });
  after(() => server.close());

  /** Opens and returns the credential; the reply must be a training state. */
  async function opened(p: { userId: number; token: string }) {
    // The state is checked as well as the status, because an open during a rest also answers 200
    // but brings no credential.
    const reply = await app.open(p);
    assert.equal(reply.body.statusCode, 200, JSON.stringify(reply.body));
    assert.equal(reply.body.data.state, 'training');
    assert.match(reply.body.data.credential, /^[A-Za-z0-9_-]{43}$/);
    return reply.body.data as { credential: string; sessionId: number; sessionLeftSeconds: number };
  }

  /** Plays `seconds` in reports of at most five minutes, the clock moving with them. */
  async function play(credential: string, seconds: number) {
    let reply;
    // 480 seconds go out as reports of 300 and 180. `seconds` must be above 0, or there is no
    // reply to return.
    for (let left = seconds; left > 0; left -= 300) {
      const step = Math.min(300, left);
      // The clock has to move before the report: the server counts no more than the time passed
      // since the last one.
      server.clock.advance(step);
      reply = await app.send(credential, step);
      assert.equal(reply.body.statusCode, 200, JSON.stringify(reply.body));
    }
    return reply!.body.data;
  }

  test('a session ends at its length, its rest runs, the day ends at its budget', async () => {
    const p = await app.patient();
    const first = await opened(p);
    assert.equal(first.sessionLeftSeconds, 600);
    const ended = await play(first.credential, 600);
    assert.deepEqual(
      [ended.state, ended.restLeftSeconds, ended.restEndsAt],
      ['rest', 300, server.clock.t + 300_000],
    );

    // During the rest: a re-open (after a back-out, or on a restart) begins nothing.
    server.clock.advance(100);
    // 100 of the 300 seconds of rest are over, so 200 are left.
    const during = await app.open(p);
    assert.equal(during.body.data.state, 'rest');
    assert.equal(during.body.data.restLeftSeconds, 200);
    assert.equal(during.body.data.credential, undefined);
    assert.equal(during.body.data.sessionId, undefined);
    // The credential still answers during the rest, and counts nothing.
    const late = await app.send(first.credential, 30);
    assert.deepEqual([late.body.statusCode, late.body.data.state], [200, 'rest']);
    assert.equal(await app.played(p.userId), 600);

    server.clock.advance(200);
    // 100 and 200 seconds make up the whole rest. At its exact end the old credential is already
    // refused, even for a report of 0 seconds.
    assert.equal((await app.send(first.credential, 0)).body.statusCode, 401, 'rest over');
    // (The access token is 15 minutes old by now: a new sign-in, as after a refresh.)
    const second = await opened(await app.signIn(p.phone));
    assert.notEqual(second.sessionId, first.sessionId);
    // These 600 seconds use up the rest of the day's 1200, so the state becomes 'done' where the
    // first session ended in 'rest'.
    const done = await play(second.credential, 600);
    // 16:20 in Shanghai: done until its midnight (16:00 UTC), the last rest shown meanwhile.
    assert.equal(done.state, 'done');
    assert.equal(done.dayLeftSeconds, 0);
    assert.equal(done.sessionsToday, 2);
    // Shanghai is eight hours ahead of UTC, so 16:00 UTC on 6 January is the start of 7 January
    // there.
    assert.equal(done.nextStartAt, Date.UTC(2025, 0, 6, 16, 0, 0));
    // Goes beyond the 300 seconds of rest, to show that the day stays closed after the rest has
    // run out.
    server.clock.advance(301);
    const refused = await app.open(await app.signIn(p.phone));
    assert.deepEqual([refused.body.data.state, refused.body.data.credential], ['done', undefined]);

    // Jumps to the exact start of the next day in Shanghai: the budget is whole again, and the
    // session opened at that moment is already counted.
    server.clock.t = Date.UTC(2025, 0, 6, 16, 0, 0);
    const tomorrow = await app.open(await app.signIn(p.phone));
    assert.equal(tomorrow.body.data.state, 'training');
    assert.equal(tomorrow.body.data.dayLeftSeconds, 1200);
    assert.equal(tomorrow.body.data.sessionsToday, 1);
    // Back to 16:00 in Shanghai, so that the following tests do not start next to a change of day.
    server.clock.t = Date.UTC(2025, 0, 6, 8, 0, 0);
  });

  test('a session begun at 23:55 in Shanghai counts to that day; the next day is whole', async () => {
    // The activity consent is needed for the rows of activity_days that are read below.
    const p0 = await app.patient({ activity: true });
    server.clock.t = Date.UTC(2025, 0, 6, 15, 55, 0);
    // Signs in again after the jump, because the first access token lasts only 15 minutes. The
    // spread keeps the patient's other fields and replaces the token.
    const p = { ...p0, ...(await app.signIn(p0.phone)) };
    const { credential } = await opened(p);
    // Runs from 23:55 to 00:03: 300 seconds before midnight and 180 after it.
    const after = await play(credential, 480);
    assert.equal(after.state, 'training');
    assert.equal(after.sessionsToday, 0, 'begun yesterday');
    assert.equal(after.sessionLeftSeconds, 120);
    // The 180 seconds played after midnight do not touch the new day's budget.
    assert.equal(after.dayLeftSeconds, 1200);
    const rows = await server.app.services.db.all<{ day: string; trained_seconds: number }>(
      'SELECT day, trained_seconds FROM activity_days WHERE user_id = ? ORDER BY day',
      p.id,
    );
    // One row holds all 480 seconds under the day on which the session began; 7 January has no
    // row.
    assert.deepEqual(
      rows.map((r) => [r.day, Number(r.trained_seconds)]),
      [['2025-01-06', 480]],
    );
    server.clock.t = Date.UTC(2025, 0, 6, 8, 0, 0);
  });

  test('two phones share one session and one budget; no report counts more than the clock', async () => {
    const p = await app.patient();
    const other = await app.signIn(p.phone);
    const a = await opened(p);
    const b = await opened(other);
    assert.equal(b.sessionId, a.sessionId, 'the second phone continues the open session');
    assert.notEqual(b.credential, a.credential);
    for (let i = 0; i < 4; i++) {
      server.clock.advance(30);
      // Both play the same 30 s of wall-clock time: they count once.
      await app.send(a.credential, 30);
      await app.send(b.credential, 30);
    }
    // Four rounds of 30 seconds. In each one the first report takes the 30 seconds, and the second
    // finds that no time has passed since.
    assert.equal(await app.played(p.userId), 120);
    // A claim beyond the time since the last report is capped at that time.
    server.clock.advance(20);
    // 3600 is the largest claim that is accepted, but only 20 seconds have passed. The total
    // becomes 120 + 20 = 140.
    const capped = await app.send(a.credential, 3600);
    assert.equal(capped.body.data.sessionLeftSeconds, 600 - 140);
    // Malformed claims are refused before anything counts.
    for (const seconds of [-1, 3601, '30']) {
      const reply = await server.request('POST', '/backend/training/report', {
        headers: { authorization: `Training ${a.credential}` },
        body: { seconds },
      });
      assert.equal(reply.body.statusCode, 400, String(seconds));
    }
    assert.equal(await app.played(p.userId), 140);
  });

  test('reports go on past the access token and need no refresh', async () => {
    // A session of 30 minutes outlasts the 15 minutes of the access token, which the test needs to
    // cross.
    const p = await app.patient({ dose: { ...SHORT, sessionSeconds: 1800 } });
    const { credential } = await opened(p);
    const data = await play(credential, 1200);
    assert.equal(data.sessionLeftSeconds, 600);
    // The access token is 20 minutes old: the group refuses it, the reports did not.
    assert.equal((await app.group(p)).body.statusCode, 401);
    assert.equal(await app.played(p.userId), 1200);
  });

  test('a stopped session continues within ten minutes, ends after, its rest from its last report', async () => {
    // A rest of 1200 seconds is still running when the test looks at it a little over ten minutes
    // after the last report.
    const p = await app.patient({ dose: { ...SHORT, restSeconds: 1200 } });
    const first = await opened(p);
    server.clock.advance(60);
    // A closing report still counts its 60 seconds and then ends the credential. The session
    // itself stays open, hence the state 'training'.
    const closed = await app.send(first.credential, 60, 'close');
    assert.equal(closed.body.data.state, 'training');
    assert.equal((await app.send(first.credential, 0)).body.statusCode, 401, 'closed');

    server.clock.advance(9 * MIN);
    const again = await opened(p);
    assert.equal(again.sessionId, first.sessionId);
    // 600 less the 60 seconds played; the nine minutes of pause cost nothing.
    assert.equal(again.sessionLeftSeconds, 540, 'the pause was not played');
    server.clock.advance(30);
    await app.send(again.credential, 30, 'close');
    // The moment of the last report, from which the rest must be reckoned even though nobody asks
    // until later.
    const stoppedAt = server.clock.t;

    // One second more than a stopped session may wait before it ends.
    server.clock.advance(10 * MIN + 1);
    const status = (await app.status(await app.signIn(p.phone))).body.data;
    assert.equal(status.state, 'rest');
    assert.equal(status.restEndsAt, stoppedAt + 1200_000);
    // 1200 - 600 - 1 = 599 seconds left, as the rest has been running since the last report.
    assert.equal(status.restLeftSeconds, 1200 - 10 * MIN - 1);
    assert.equal(status.sessionsToday, 1);
    // 60 seconds before the pause and 30 after it, both in one session.
    assert.equal(await app.played(p.userId), 90);
  });

  test('what is kept: 48 hours without the activity consent, the minutes with it', async () => {
    const cases = [
      { name: 'prescription consent only', activity: false },
      { name: 'with the activity consent', activity: true },
    ];
    for (const c of cases) {
      const p = await app.patient({ activity: c.activity });
      const { credential } = await opened(p);
      // Fractions add up to whole seconds without loss.
      for (let i = 0; i < 3; i++) {
        // The clock moves 11 seconds for each claim of 10.4, so no claim is cut down to the
        // elapsed time.
        server.clock.advance(11);
        await app.send(credential, 10.4);
      }
      const days = await server.app.services.db.all<{ trained: number; sessions: number }>(
        'SELECT trained_seconds AS trained, training_sessions AS sessions FROM activity_days WHERE user_id = ?',
        p.id,
      );
      const user = await server.app.services.db.get<{ at: number | null }>(
        'SELECT last_trained_at AS at FROM users WHERE id = ?',
        p.id,
      );
      if (c.activity) {
        // Three times 10.4 is 31.2, stored as 31 whole seconds. Dropping the fraction of each
        // report would have given only 30.
        assert.deepEqual(
          days.map((d) => [Number(d.trained), Number(d.sessions)]),
          [[31, 1]],
          c.name,
        );
        assert.equal(Number(user!.at), server.clock.t, c.name);
      } else {
        assert.deepEqual(days, [], c.name);
        assert.equal(user!.at, null, c.name);
      }
      // Allows for the rounding of binary fractions, as 10.4 has no exact form.
      assert.ok(Math.abs((await app.played(p.userId)) - 31.2) < 1e-9, c.name);
      const start = server.clock.t;
      // Set from the time of the last report: 47 hours is inside the period, and 48 hours and a
      // minute is past it.
      server.clock.t = start + 47 * 3600_000;
      // Runs the clean-up directly, so the test does not wait for any schedule.
      await pruneOnce(server.app.services, server.app.ops);
      assert.ok((await app.played(p.userId)) > 0, `${c.name}: kept for 48 hours`);
      server.clock.t = start + 48 * 3600_000 + 60_000;
      await pruneOnce(server.app.services, server.app.ops);
      // Credentials name a sign-in and not a user, so the join with sessions finds those of this
      // patient. Both counts must be 0 for the sum to be 0.
      const left = await server.app.services.db.get<{ n: number }>(
        `SELECT (SELECT count(*) FROM training_sessions WHERE user_id = ?)
              + (SELECT count(*) FROM training_credentials c JOIN sessions s ON s.id = c.signin_id
                  WHERE s.user_id = ?) AS n`,
        p.userId,
        p.userId,
      );
      assert.equal(Number(left!.n), 0, `${c.name}: gone after 48 hours`);
      server.clock.t = start;
      // (The desk's session expired meanwhile.)
      assert.equal((await app.chain.staffA.login('staff-a')).status, 200);
    }
  });

  test('withdrawals: the prescription consent ends the sessions, the activity consent the minutes', async () => {
    const p = await app.patient({ activity: true });
    const { credential } = await opened(p);
    server.clock.advance(30);
    await app.send(credential, 30);
    // The two consents are withdrawn one after the other, so that the effect of each shows by
    // itself: this one clears last_trained_at.
    assert.equal((await app.consent(p.id, 'activity', false)).status, 201);
    const user = await server.app.services.db.get<{ at: number | null }>(
      'SELECT last_trained_at AS at FROM users WHERE id = ?',
      p.id,
    );
    assert.equal(user!.at, null);
    assert.equal((await app.consent(p.id, 'prescription', false)).status, 201);
    // Without the prescription consent the played seconds are gone too, and the credential that
    // was in use stops working.
    assert.equal(await app.played(p.userId), 0);
    assert.equal((await app.send(credential, 0)).body.statusCode, 401);
    assert.equal((await app.status(p)).body.data, null, 'trains as without a prescription');
  });

  test('the credential: refused when missing, made up, after logout, for a disabled account', async () => {
    const p = await app.patient();
    // Each entry makes its credential only when its turn comes. The disabled account has to stay
    // last, because the cases before it use or sign in the same patient.
    const refusals: [string, () => Promise<string | undefined>][] = [
      ['no header', async () => undefined],
      ['made up', async () => 'A'.repeat(43)],
      ['the access token instead', async () => p.token],
      [
        'after logout',
        async () => {
          const other = await app.signIn(p.phone);
          const { credential } = await opened(other);
          await server.request('POST', '/sys/logout', { token: other.token, body: {} });
          return credential;
        },
      ],
      [
        'a disabled account',
        async () => {
          const { credential } = await opened(await app.signIn(p.phone));
          await server.app.services.db.run(
            'UPDATE users SET disabled_at = ? WHERE id = ?',
            1,
            p.id,
          );
          return credential;
        },
      ],
    ];
    for (const [name, make] of refusals) {
      const credential = await make();
      // The access token goes through the `token` option, as on the other endpoints, and not
      // through app.send, which is for training credentials.
      const reply =
        name === 'the access token instead'
          ? await server.request('POST', '/backend/training/report', {
              token: p.token,
              body: { seconds: 1 },
            })
          : await app.send(credential, 1);
      // Every case gets the same reply, so the phone cannot tell from it why the credential was
      // refused.
      assert.deepEqual(
        [reply.status, reply.body.statusCode, reply.body.responseDescription, reply.body.data],
        [200, 401, '训练已结束', null],
        name,
      );
    }
    assert.equal(await app.played(p.userId), 0);
  });

  test('status and open: their own user only; no prescription means null', async () => {
    const p = await app.patient();
    const other = await app.patient();
    const without = await app.patient({ dose: null });
    const unconsented = await app.patient({ dose: null });
    // This patient has a prescription but never gave the consent for it, and must look the same as
    // one without a prescription.
    await app.prescribe(unconsented.id, SHORT);
    // The methods are taken off the object, so they need bind to keep `app` as their `this`.
    for (const call of [app.status.bind(app), app.open.bind(app)]) {
      assert.equal((await call({ ...p, userId: other.userId })).body.statusCode, 403);
      assert.equal((await call({ ...p, token: 'x'.repeat(43) })).body.statusCode, 401);
      assert.equal((await call(without)).body.data, null);
      assert.equal((await call(unconsented)).body.data, null, 'without a current consent');
    }
    const status = (await app.status(p)).body.data;
    // serverNow is set to 0 on both sides, which leaves it out of the comparison. The state is
    // 'training' although no session is open yet: a full session of 600 seconds may begin, and
    // sessionsToday is still 0.
    assert.deepEqual(
      { ...status, serverNow: 0 },
      {
        state: 'training',
        serverNow: 0,
        worseEye: 'right',
        ...SHORT,
        sessionLeftSeconds: 600,
        restLeftSeconds: 0,
        restEndsAt: null,
        dayLeftSeconds: 1200,
        sessionsToday: 0,
        nextStartAt: null,
      },
    );
  });

  test('the safety notice and the group beside its records', async () => {
    const p = await app.patient();
    const plain = await app.patient({ dose: null });
    const extras = async (who: AppPatient) => {
      const reply = await app.group(who);
      assert.equal(reply.body.statusCode, 200);
      return { prescription: reply.body.prescription, safetyNotice: reply.body.safetyNotice };
    };
    assert.deepEqual(await extras(plain), {
      prescription: null,
      safetyNotice: { userId: String(plain.userId), confirmedVersion: null },
    });

    // The user id in the URL can differ from the owner of the token, which the 403 case below
    // needs.
    const confirm = (who: AppPatient, body: unknown, userId = who.userId) =>
      server.request('POST', `/backend/safety-notice?userId=${userId}`, { token: who.token, body });
    assert.equal((await confirm(p, { version: 'old' })).body.statusCode, 400);
    assert.equal((await confirm(p, {})).body.statusCode, 400);
    assert.equal(
      (await confirm(p, { version: SAFETY_NOTICE.version }, plain.userId)).body.statusCode,
      403,
    );
    // Confirming twice must give the same answer, so that a phone may repeat the request.
    for (let i = 0; i < 2; i++) {
      const reply = await confirm(p, { version: SAFETY_NOTICE.version });
      assert.deepEqual(reply.body.data, {
        userId: String(p.userId),
        confirmedVersion: SAFETY_NOTICE.version,
      });
    }

    const { credential } = await opened(p);
    await play(credential, 600);
    const seen = await extras(p);
    // One full session has been played: its rest ends 300 seconds from now, and 1200 - 600 = 600
    // seconds of the day are left.
    assert.deepEqual(seen, {
      prescription: {
        userId: String(p.userId),
        worseEye: 'right',
        ...SHORT,
        restEndsAt: server.clock.t + 300_000,
        dayLeftSeconds: 600,
      },
      safetyNotice: { userId: String(p.userId), confirmedVersion: SAFETY_NOTICE.version },
    });
    // A refusal carries neither.
    const refused = await app.group({ ...p, userId: plain.userId });
    assert.equal(refused.body.statusCode, 403);
    // Tests with `in` that the keys are absent altogether; a null value would already fail.
    assert.ok(!('prescription' in refused.body) && !('safetyNotice' in refused.body));
  });
});
