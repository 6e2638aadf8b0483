/*
 * Runs the app against a test clock and checks that training activity is stored, and tickets are
 * put on clip URLs, only while the patient's latest activity consent is a given one. The tests
 * share one server and one chain of clinics, so each creates patients of its own. A staff client
 * records consents and reads the activity back, the patient's token fetches clip URLs, and a
 * direct count in the database shows whether rows remain. The clock only moves forward and carries
 * over from test to test, so time spent in one also ages the staff session used by the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { recordSecret } from './audit.js';
import { chainOfTwo, newPatient } from './consoleClient.js';
import { login, refresh, startServer, userIdOf, type TestServer } from './helpers.js';
import { STORE } from './stores.js';

type Chain = Awaited<ReturnType<typeof chainOfTwo>>;

/**
 * Shared by all tests here, because phone numbers must not repeat on the one server. Padded to
 * four digits it gives eleven in all: 1 becomes 13700000001.
 */
let serial = 0;

describe(`activity under guardian consent (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  before(async () => {
    server = await startServer();
    chain = await chainOfTwo(server);
  });
  after(() => server.close());

  /** A patient of clinic A, signed in in the app. */
  async function patient() {
    const phone = `1370000${String(++serial).padStart(4, '0')}`;
    recordSecret('train-pw1');
    const created = await chain.staffA.post(
      '/patients',
      newPatient(phone, { password: 'train-pw1' }),
    );
    const tokens = await login(server, phone, 'train-pw1');
    return {
      id: created.body.id as number,
      tokens,
      userId: await userIdOf(server, tokens.access_token),
    };
  }

  // Takes just a token and a user id, so that a later login of the same patient can be passed in
  // place of the first. Success is read from the statusCode in the body.
  async function group(p: { tokens: { access_token: string }; userId: number }) {
    const reply = await server.request('POST', `/backend/random/group?userId=${p.userId}`, {
      token: p.tokens.access_token,
    });
    assert.equal(reply.body.statusCode, 200);
    const urls = (reply.body.data as { efUrl: string }[]).map((v) => v.efUrl);
    // A URL without a ticket gives null here, which is turned into undefined; that is the normal
    // case for a patient without consent.
    for (const url of urls) recordSecret(new URL(url).searchParams.get('t') ?? undefined);
    return urls;
  }

  // Returns the raw reply without checking it, so a caller that depends on the change has to look
  // at the status itself.
  const consent = (id: number, kind: string, given: boolean) =>
    chain.staffA.post(`/patients/${id}/consents`, { kind, given, policyVersion: '2025-01' });

  // Adds the rows of both tables, so zero means that neither holds anything for this id. The id is
  // passed twice because each placeholder takes its own argument. A SELECT of counts yields one
  // row even when nothing matches, hence the non-null assertion.
  const stored = async (id: number) =>
    (await server.app.services.db.get<{ n: number }>(
      'SELECT (SELECT count(*) FROM activity_days WHERE user_id = ?) + (SELECT count(*) FROM play_tickets WHERE user_id = ?) AS n',
      id,
      id,
    ))!.n;

  test('with and without consent, and after withdrawal: what is kept and shown', async () => {
    // The consents of a case are applied in order, the last one only after a first round of
    // activity. For "given, then withdrawn" that round happens under consent, so its rows must
    // disappear; for "withdrawn, then given again" it must leave none.
    const cases: {
      name: string;
      consents: [string, boolean][];
      recorded: boolean;
      ticket: boolean;
    }[] = [
      { name: 'no consent', consents: [], recorded: false, ticket: false },
      { name: 'activity consent', consents: [['activity', true]], recorded: true, ticket: true },
      {
        name: 'prescription only',
        consents: [['prescription', true]],
        recorded: false,
        ticket: false,
      },
      {
        name: 'given, then withdrawn',
        consents: [
          ['activity', true],
          ['activity', false],
        ],
        recorded: false,
        ticket: false,
      },
      {
        name: 'withdrawn, then given again',
        consents: [
          ['activity', false],
          ['activity', true],
        ],
        recorded: true,
        ticket: true,
      },
    ];
    for (const c of cases) {
      const p = await patient();
      // Activity before the last consent change, which a withdrawal must delete.
      for (const [kind, given] of c.consents.slice(0, -1)) await consent(p.id, kind, given);
      await refresh(server, p.tokens.refresh_token);
      await group(p);
      // Undefined for the case with an empty list, which then goes on without any consent call.
      const last = c.consents[c.consents.length - 1];
      if (last) assert.equal((await consent(p.id, last[0], last[1])).status, 201, c.name);
      // Then the app goes on training.
      const fresh = await login(
        server,
        (await chain.staffA.get(`/patients/${p.id}`)).body.phone,
        'train-pw1',
      );
      await refresh(server, fresh.refresh_token);
      const urls = await group({ tokens: fresh, userId: p.userId });

      const activity = (await chain.staffA.get(`/patients/${p.id}/activity`)).body;
      assert.equal(activity.recorded, c.recorded, c.name);
      // At most one day, because the clock stands still within a case and all its activity falls
      // on the same date.
      assert.equal(activity.days.length, c.recorded ? 1 : 0, c.name);
      assert.equal(activity.lastActiveAt !== null, c.recorded, c.name);
      // The login time is expected with or without consent. Exact equality holds because the clock
      // has not moved since the login above.
      assert.equal(activity.lastLoginAt, server.clock.t, c.name);
      // This and the next check together demand all or nothing: without consent, "every" alone
      // would be satisfied by a single URL lacking a ticket, so "some" also rules out any query at
      // all. An empty list fails in both directions.
      assert.equal(
        urls.every((u) => /\?t=[A-Za-z0-9_-]{43}$/.test(u)),
        c.ticket,
        c.name,
      );
      assert.equal(
        urls.some((u) => u.includes('?')),
        c.ticket,
        c.name,
      );
      if (!c.recorded) assert.equal(await stored(p.id), 0, `${c.name}: rows kept`);
      const listed = (await chain.staffA.get(`/patients/${p.id}`)).body;
      // A withdrawn consent is listed as false, one never asked for as null: "prescription only"
      // must give null here.
      assert.equal(
        listed.consent.activity?.given ?? null,
        last?.[0] === 'activity' ? last[1] : null,
      );
      server.clock.advance(16 * 60);
    }
    // A patient created at the desk has only the account consent, given there.
    const history = (await chain.staffA.get(`/patients/${(await patient()).id}/consents`)).body;
    assert.deepEqual(
      history.map((c: { kind: string; given: boolean }) => [c.kind, c.given]),
      [['account', true]],
    );
  });

  test('plays: a ticketed request from byte 0, once per file per five minutes', async () => {
    const p = await patient();
    await consent(p.id, 'activity', true);
    const [first, second] = await group(p);
    assert.ok(first && second, 'a group of fewer than two clips');
    // Keeps path and query, and with them the ticket, but sends the request to the test server
    // whatever host the URL names.
    const local = (url: string) => {
      const u = new URL(url);
      return `${server.base}${u.pathname}${u.search}`;
    };
    const get = (url: string, headers: Record<string, string> = {}, method = 'GET') =>
      fetch(url, { method, headers }).then(async (r) => {
        // Reads the body to its end, so that the transfer is over before the plays are counted.
        await r.arrayBuffer();
        return r.status;
      });
    const plays = async () =>
      (await chain.staffA.get(`/patients/${p.id}/activity`)).body.days.reduce(
        (n: number, d: { plays: number }) => n + d.plays,
        0,
      );

    // Each step holds a name, a request, the expected status and the running total of plays, so
    // the order matters: the first file makes 1, its repeats leave it at 1, the second file makes
    // 2. A missing or bad ticket still gets the clip with 200; it just adds no play.
    const steps: [string, () => Promise<number>, number, number][] = [
      ['no Range', () => get(local(first)), 200, 1],
      ['again at once', () => get(local(first), { range: 'bytes=0-' }), 206, 1],
      ['a later range', () => get(local(first), { range: 'bytes=100-' }), 206, 1],
      ['another file', () => get(local(second), { range: 'bytes=0-99' }), 206, 2],
      ['HEAD', () => get(local(second), {}, 'HEAD'), 200, 2],
      // `split` always yields at least one part.
      ['no ticket', () => get(local(first).split('?')[0]!), 200, 2],
      ['a made-up ticket', () => get(`${local(first).split('?')[0]}?t=${'A'.repeat(43)}`), 200, 2],
      ['a malformed ticket', () => get(`${local(first).split('?')[0]}?t=../x`), 200, 2],
    ];
    for (const [name, step, status, expected] of steps) {
      assert.equal(await step(), status, name);
      assert.equal(await plays(), expected, name);
    }
    server.clock.advance(5 * 60 + 1);
    assert.equal(await get(local(first)), 200);
    assert.equal(await plays(), 3, 'after five minutes');
    // The day is the clinic's (Asia/Shanghai): 08:00 UTC + 9 h is the next day there.
    server.clock.advance(9 * 3600);
    assert.equal(await get(local(second)), 200);
    // (The desk's session idled out meanwhile.)
    assert.equal((await chain.staffA.login('staff-a')).status, 200);
    // Oldest day first: the three earlier plays belong to days[0], the one after midnight in
    // Shanghai to days[1]. 08:00 UTC is 16:00 there, and nine hours more make it 01:00.
    const days = (await chain.staffA.get(`/patients/${p.id}/activity`)).body.days;
    assert.equal(days.length, 2);
    assert.equal(days[1].plays, 1);
    // A ticket expires after a day; withdrawal ends it at once.
    await consent(p.id, 'activity', false);
    server.clock.advance(5 * 60 + 1);
    // The old URL still delivers the clip after the withdrawal, but the count below must stay at
    // zero: the earlier rows are gone and this request adds none.
    assert.equal(await get(local(first)), 200);
    assert.equal(await stored(p.id), 0);
    const log = server.log.text();
    assert.ok(!log.includes(new URL(first).searchParams.get('t')!), 'ticket in the log');
  });

  test('the date range is checked', async () => {
    const p = await patient();
    // A span of some seventeen months, a reversed pair and a date without leading zeros. The error
    // names "from" each time, even where it is the pair that does not fit.
    const cases: [string, string][] = [
      ['from=2024-01-01&to=2025-06-01', 'invalid_range'],
      ['from=2025-02-01&to=2025-01-01', 'invalid_range'],
      ['from=2025-1-1', 'bad_request'],
    ];
    for (const [query, code] of cases) {
      const reply = await chain.staffA.get(`/patients/${p.id}/activity?${query}`);
      assert.deepEqual(
        [reply.status, reply.body.code, reply.body.field],
        [400, code, 'from'],
        query,
      );
    }
  });
});
