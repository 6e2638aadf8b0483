// A sign-in that ends on one process is refused on every other within a second, although
// each process believes a checked access token for a moment without reading it again.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SessionCache, type SessionFeed } from '../src/accounts/session-cache.js';
import { chainOfTwo } from './consoleClient.js';
import { makePatient, PATIENT_PASSWORD } from './clinicPatients.js';
import { Clock, login, MemoryGateway, startServer, tempDir, type TestServer } from './helpers.js';
import { onPostgres, sharedCluster } from './stores.js';

/**
 * Milliseconds of real time. refusedWithin stops polling on this bound, and the tests check the
 * time it returns against it once more.
 */
const BOUND_MS = 1000;

// These tests need no server. The current time is the second argument of get, so expiry is tested
// with plain numbers and no waiting.
describe('the session cache on its own', () => {
  // The object is read again at every epoch() call, so a test changes the epoch after attach by
  // assigning to its value. A null stands for a feed that is down.
  const feed = (epoch: { value: number | null }): SessionFeed => ({
    epoch: () => epoch.value,
    close: async () => {},
  });
  const who = { sessionId: 7, userId: 3 };

  test('holds an entry until its time, per user and per session', () => {
    const epoch = { value: 1 };
    const cache = new SessionCache();
    cache.attach(feed(epoch));
    // The ticket is taken in the same expression as the set, so nothing can end in between and the
    // entry is kept. The raced reads further down pull these two steps apart.
    cache.set('a', who, 1000, cache.ticket());
    cache.set('b', { sessionId: 8, userId: 3 }, 1000, cache.ticket());
    cache.set('c', { sessionId: 9, userId: 4 }, 1000, cache.ticket());
    // The end time itself is already too late: an entry set until 1000 is returned at 999 and gone
    // at 1000.
    assert.deepEqual(cache.get('a', 999), who);
    assert.equal(cache.get('a', 1000), undefined, 'the entry ran out');
    // Session 8 belongs to user 3 and session 9 to user 4, so dropping session 8 must take b and
    // leave c. The reads use time 0, far from the end at 1000, so a missing entry can't be put
    // down to expiry.
    cache.dropSession(8);
    assert.equal(cache.get('b', 0), undefined);
    assert.deepEqual(cache.get('c', 0), { sessionId: 9, userId: 4 });
    cache.dropUser(4);
    assert.equal(cache.get('c', 0), undefined);
  });

  // The entry to be stored is session 7 of user 3, so just the first case concerns it. User 99 and
  // session 1 are unrelated, and the entry must be given up all the same. The const assertion
  // keeps each row a tuple; without it `between` would have the type string or function and could
  // not be called.
  for (const [name, between] of [
    ['an end of that user', (cache: SessionCache) => cache.dropUser(3)],
    ['an end of another user', (cache: SessionCache) => cache.dropUser(99)],
    ['a session ended here', (cache: SessionCache) => cache.dropSession(1)],
  ] as const)
    test(`a read that raced ${name} is not kept`, () => {
      const cache = new SessionCache();
      cache.attach(feed({ value: 1 }));
      // The ticket stands for the moment a database read began. If the set were accepted after an
      // end came in between, the cache would hand out a session that the read saw just before it
      // was over.
      const ticket = cache.ticket();
      between(cache);
      cache.set('a', who, 1000, ticket);
      assert.equal(cache.get('a', 0), undefined);
    });

  test('a feed that cannot be trusted holds nothing, and a new epoch starts empty', () => {
    const epoch: { value: number | null } = { value: 1 };
    const cache = new SessionCache();
    cache.attach(feed(epoch));
    cache.set('a', who, 1000, cache.ticket());
    // The entry still has its time left and no drop was called; the null epoch alone must keep it
    // from being returned.
    epoch.value = null;
    assert.equal(cache.get('a', 0), undefined);
    cache.set('a', who, 1000, cache.ticket());
    // Checking get here would prove little, since it gives undefined during the outage even for an
    // entry that is stored. The size shows that the set itself was turned down.
    assert.equal(cache.size, 0, 'nothing is stored while the feed is down');
    epoch.value = 2;
    cache.set('a', who, 1000, cache.ticket());
    assert.deepEqual(cache.get('a', 0), who);
    // The entry was stored under epoch 2 and has not expired. Moving to 3 without a null in
    // between must still make it unusable.
    epoch.value = 3;
    assert.equal(cache.get('a', 0), undefined, 'whatever ended between epochs went unheard');
  });

  test('without a feed nothing is held', () => {
    const cache = new SessionCache();
    cache.set('a', who, 1000, cache.ticket());
    assert.equal(cache.get('a', 0), undefined);
  });
});

// Both servers share directory, clock and gateway. Sessions are ended on a, and b has to find out;
// the chain of clinics is created through a alone.
describe('two processes on one database', () => {
  let a: TestServer;
  let b: TestServer;
  let chain: Awaited<ReturnType<typeof chainOfTwo>>;

  before(async () => {
    const dir = tempDir();
    const clock = new Clock();
    const gateway = new MemoryGateway();
    const env = { SESSIONS_PER_ACCOUNT: '100', LOGIN_SUCCESSES_PER_ADDRESS: '1000' };
    a = await startServer({ dir, clock, gateway, env });
    b = await startServer({ dir, clock, gateway, env });
    chain = await chainOfTwo(a);
  });
  after(async () => {
    // If a server failed to start, its variable is still unset. The optional call lets the
    // clean-up pass over it and close the other one.
    await a?.close();
    await b?.close();
  });

  const current = (server: TestServer, token: string) =>
    server.request('GET', '/usercenter/users/current', { token });

  /** How long until `server` refuses the token, polling every 20 ms; fails past the bound. */
  async function refusedWithin(server: TestServer, token: string): Promise<number> {
    // Real time, not the shared Clock, because the bound is about how long a person or client
    // actually waits.
    const start = Date.now();
    for (;;) {
      const reply = await current(server, token);
      // A 401 ends the loop without a look at the bound, so the caller has to check the returned
      // time. With a 200 at 990 ms and a 401 at 1015 ms, this returns 1015 and the caller's
      // assertion fails. A status other than 200 or 401, such as a 500, fails here and is not
      // taken for a refusal.
      if (reply.status === 401) return Date.now() - start;
      assert.equal(reply.status, 200);
      assert.ok(Date.now() - start < BOUND_MS, 'still accepted after a second');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  // Each way of ending gets the patient and the token and uses what it needs. All of them act
  // through a, so b can't learn of the end from its own requests.
  const ENDS: [string, (patient: { id: number }, token: string) => Promise<unknown>][] = [
    ['a logout', (_p, token) => a.request('POST', '/sys/logout', { token })],
    ['disabling the account', (p) => chain.adminA.post(`/patients/${p.id}/disable`)],
    ['a reset by the clinic', (p) => chain.adminA.post(`/patients/${p.id}/reset-password`, {})],
    [
      'a deletion',
      async (p) => {
        // This one goes past HTTP and calls the services of a directly, with the delete inside a
        // transaction. The row holds just id and phone, hence the cast to get it past the
        // parameter type.
        const s = a.app.services;
        const row = await s.db.get<{ id: number; phone: string }>(
          'SELECT id, phone FROM users WHERE id = ?',
          p.id,
        );
        await s.db.tx(() => s.patients.delete(row as never));
      },
    ],
  ];

  for (const [name, end] of ENDS)
    test(`${name} on one is refused on the other within a second, with its token believed`, async () => {
      const patient = await makePatient(a, chain.clinics.a);
      const tokens = await login(a, patient.phone, PATIENT_PASSWORD);
      // Two requests to each server: the first has the token checked, the second can be answered
      // from what was remembered. Without them b might hold nothing, and its refusal would prove
      // nothing about the spreading of the end.
      for (const server of [a, b]) {
        assert.equal((await current(server, tokens.access_token)).status, 200);
        assert.equal((await current(server, tokens.access_token)).status, 200);
      }
      await end(patient, tokens.access_token);
      // Asked once and without polling: the process where the session ended gets no grace time.
      assert.equal((await current(a, tokens.access_token)).status, 401, 'refused where it ended');
      const took = await refusedWithin(b, tokens.access_token);
      assert.ok(took < BOUND_MS, `${took} ms`);
    });

  // The tests above would also pass with a cache that stores nothing, because each request would
  // then read the database. This one fails if b still holds no entry after two seconds of
  // requests.
  test('a token checked once is believed without a read (the cache works at all)', async () => {
    const patient = await makePatient(a, chain.clinics.a);
    const tokens = await login(a, patient.phone, PATIENT_PASSWORD);
    // PostgreSQL's feed trusts itself only once its own beat came back.
    const deadline = Date.now() + 2000;
    while (b.app.services.tokens.cache.size === 0 && Date.now() < deadline) {
      await current(b, tokens.access_token);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.ok(b.app.services.tokens.cache.size > 0);
  });

  test(
    'a listening connection cut off: nothing is believed until it is back',
    { skip: !onPostgres },
    async () => {
      const patient = await makePatient(a, chain.clinics.a);
      const tokens = await login(a, patient.phone, PATIENT_PASSWORD);
      await current(b, tokens.access_token);
      await current(b, tokens.access_token);
      const cluster = await sharedCluster();
      const pg = await import('pg');
      // The query below picks connections by the text of their latest statement. This client's own
      // statement begins with SELECT, so it does not cut itself off.
      const admin = new pg.default.Client({ connectionString: cluster.url });
      await admin.connect();
      try {
        // Every listener goes: the end below is told to nobody.
        await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%'",
        );
        await a.request('POST', '/sys/logout', { token: tokens.access_token });
        // The logout came after the listeners were cut, so b can't rely on being told. The bound
        // is the same as for an end that was announced.
        const took = await refusedWithin(b, tokens.access_token);
        assert.ok(took < BOUND_MS, `${took} ms`);
      } finally {
        await admin.end();
      }
    },
  );
});
