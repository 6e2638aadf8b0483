// Two instances on one PostgreSQL server under refresh and registration load:
// one instance SIGKILLed and restarted again and again, then the database
// server itself. Nothing acknowledged is lost, no session is broken, and the
// other instance goes on serving.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import pg from 'pg';
import {
  appRequest,
  DEMO,
  exitOf,
  loginBody,
  makeMedia,
  registerBody,
  spawnServer,
  tempDir,
  type Child,
  type Reply,
} from './helpers.js';
import { startPgCluster } from './pgCluster.js';
import { onPostgres } from './stores.js';

const KILLS = 10;
const REGISTER_CLIENTS = 3; // per instance
const REFRESH_CLIENTS = 4; // per instance
/**
 * Must stay well above the 200 ms left out after the kill plus the 50 ms between health checks, or
 * no sample would fall inside the outage.
 */
const DB_DOWN_MS = 1500;
/**
 * The client loops look at the stop flag only between requests, so this also bounds how long a
 * hanging request can hold up the end of the load.
 */
const REQUEST_TIMEOUT_MS = 5000;

// Every client comes from 127.0.0.1: the per-address limits must not be what stops them.
const SETTINGS = {
  SMS_SENDS_PER_ADDRESS_HOUR: '1000000',
  REGISTER_TRIES_PER_ADDRESS_HOUR: '1000000',
  LOGIN_SUCCESSES_PER_ADDRESS: '1000000',
  LOGIN_SUCCESSES_PER_ACCOUNT: '1000000',
  SESSIONS_PER_ACCOUNT: '1000',
  SCRYPT_QUEUE: '1000',
  DATABASE_POOL_SIZE: '8',
};

/**
 * The clients hold on to this object, not to a process. Swapping child redirects them at their
 * next request, and null makes them wait for the restart.
 */
interface Instance {
  name: string;
  child: Child | null;
  /** When each successful reply of this instance arrived. */
  served: number[];
}

interface Window {
  start: number;
  end: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Both ends of the window count.
 */
const countIn = (times: number[], { start, end }: Window) =>
  times.filter((t) => t >= start && t <= end).length;

describe('faults with two instances on one PostgreSQL server', { skip: !onPostgres }, () => {
  test('instance SIGKILLs and a database server SIGKILL lose nothing acknowledged', async (t) => {
    const started = Date.now();
    // A cluster of its own: this test kills it.
    const cluster = await startPgCluster({ database: 'lanshuo' });
    // Registered before the instances are started, so the cluster is stopped even when a spawn
    // fails.
    t.after(() => cluster.stop());
    const dir = tempDir();
    makeMedia(dir, 4);
    const env = { ...SETTINGS, DATABASE_URL: cluster.url };
    // Both instances and every restart of the first get the same directory and the same database;
    // a restarted one finds what its predecessor left.
    const spawn = () => spawnServer(dir, env);
    const a: Instance = { name: 'a', child: await spawn(), served: [] };
    const b: Instance = { name: 'b', child: await spawn(), served: [] };
    // For a test that fails midway. After a full run both children are already null and nothing is
    // killed here.
    t.after(() => {
      for (const { child } of [a, b]) child?.proc.kill('SIGKILL');
    });

    let stopping = false;
    // Filled only from replies that reached a client, since an acknowledgement is what obliges the
    // server to keep the registration.
    const acknowledged: string[] = [];
    const sessionsLost: string[] = [];
    const clientTokens: string[] = [];
    // Shared by all registration loops. The increment happens without an await in between, so no
    // two attempts use the same number.
    let phones = 0;

    /** One request to an instance; null while it is down or when the connection fails. */
    const call = async (
      instance: Instance,
      method: string,
      url: string,
      body?: unknown,
    ): Promise<Reply | null> => {
      // Read once per request: the process can be replaced while the request is under way, and the
      // reply belongs to the one it was sent to.
      const child = instance.child;
      if (!child) return null;
      try {
        return await appRequest(child.base, method, url, { body, timeoutMs: REQUEST_TIMEOUT_MS });
      } catch {
        // A refused connection, a broken one and a timeout all look the same to the caller, which
        // retries or moves on.
        return null;
      }
    };
    const success = (instance: Instance) => instance.served.push(Date.now());

    // Each turn is a full registration with a new number: ask for a code, read it from the outbox,
    // register. A turn that fails at any step is dropped and its number is not tried again.
    const registrations = async (instance: Instance) => {
      while (!stopping) {
        // Eleven digits: the first attempt gives 17000000001.
        const phone = `17${String(++phones).padStart(9, '0')}`;
        const sent = await call(
          instance,
          'GET',
          `/usercenter/users-anon/phone-code/sent?mobile=${phone}&registered=1`,
        );
        if (sent?.body?.statusCode !== 200) {
          await sleep(50);
          continue;
        }
        // A code sent counts as service too, so an instance can prove itself alive before a
        // registration is complete.
        success(instance);
        const outbox = await call(instance, 'GET', `/dev/sms-outbox?phone=${phone}`);
        const code = outbox?.body?.messages?.[0]?.code;
        if (typeof code !== 'string') continue;
        const reply = await call(
          instance,
          'POST',
          '/usercenter/users-anon/register',
          registerBody(phone, code, `pw-${phone}`),
        );
        // Both the HTTP status and the code in the body must say 200. When the reply is lost the
        // account may exist all the same; its number is left out, and the check at the end runs
        // only from acknowledged to present.
        if (reply?.status === 200 && reply.body.statusCode === 200) {
          acknowledged.push(phone);
          success(instance);
        }
      }
    };

    // One login, then a chain in which each refresh presents the token from the reply before it. A
    // single rotation lost by the server would therefore show at the next link.
    const refreshes = async (instance: Instance) => {
      let token: string | undefined;
      // A login whose reply is lost is sent again and may leave a session that no client holds,
      // which is why the database may show more sessions than clients.
      while (!stopping && token === undefined) {
        const reply = await call(
          instance,
          'POST',
          '/sys/login-mobile',
          loginBody(DEMO.phone, DEMO.password),
        );
        if (typeof reply?.body?.refresh_token === 'string') token = reply.body.refresh_token;
        else await sleep(50);
      }
      while (!stopping && token !== undefined) {
        const reply = await call(instance, 'POST', `/sys/refresh_token?refresh_token=${token}`);
        if (typeof reply?.body?.refresh_token === 'string') {
          token = reply.body.refresh_token;
          success(instance);
        } else if (reply?.status === 200 && reply.body.code !== 503) {
          // A refusal: the session is gone. A fault (503, no reply) is retried
          // with the same token; a lost reply is what the grace window answers.
          sessionsLost.push(`${instance.name}: ${JSON.stringify(reply.body)}`);
          // Ends this client without handing in its token, so the count of client tokens falls
          // short as well.
          return;
        } else await sleep(20);
      }
      // Handed in only once the load has stopped, so it is the last token this client received.
      if (token !== undefined) clientTokens.push(token);
    };

    // The loops start here, seven per instance and fourteen in all, and run beside everything
    // below until the finally block stops and awaits them.
    const load = [a, b].flatMap((instance) => [
      ...Array.from({ length: REGISTER_CLIENTS }, () => registrations(instance)),
      ...Array.from({ length: REFRESH_CLIENTS }, () => refreshes(instance)),
    ]);

    const windows: Window[] = [];
    // Pairs of arrival time and HTTP status, with 0 standing for no reply.
    const health = { a: [] as [number, number][], b: [] as [number, number][] };
    let watching = true;
    const watchers: Promise<void>[] = [];
    let dbKilled = 0;
    let dbRestart = 0;
    let dbUp = 0;
    let aBack = { healthy: 0, served: 0 };
    let bBack = aBack;
    try {
      // When: instance a is SIGKILLed at a random moment of the load, ten times
      for (let kill = 0; kill < KILLS; kill++) {
        // Between 400 and 999 ms, so that the kills fall on different points of the requests in
        // flight.
        await sleep(400 + Math.floor(Math.random() * 600));
        const child = a.child!;
        // Taken before the signal and closed once the new process is up, so the window spans the
        // whole outage.
        const start = Date.now();
        // Cleared before the signal, so no new request is sent to a process about to die; those
        // already sent break off.
        a.child = null;
        child.proc.kill('SIGKILL');
        // Waits until the old process is really gone, and makes sure that it fell to the signal
        // and did not exit by itself.
        assert.equal((await exitOf(child.proc)).signal, 'SIGKILL');
        a.child = await spawn();
        windows.push({ start, end: Date.now() });
      }
      await sleep(500);

      // and then the database server, while both instances serve
      const watch = async (instance: Instance, into: [number, number][]) => {
        while (watching) {
          const reply = await call(instance, 'GET', '/readyz');
          into.push([Date.now(), reply?.status ?? 0]);
          await sleep(50);
        }
      };
      watchers.push(watch(a, health.a), watch(b, health.b));
      await sleep(300);
      // Noted before the crash, so that every effect of it carries a later time.
      dbKilled = Date.now();
      await cluster.crash();
      await sleep(DB_DOWN_MS);
      dbRestart = Date.now();
      await cluster.restart();
      dbUp = Date.now();
      // Both healthy again, and both serving the load again.
      const recovered = async (instance: Instance, into: [number, number][]) => {
        // Polls the arrays that the watchers and clients are still filling; the load has to go on
        // during this wait or served would never gain an entry.
        const deadline = Date.now() + 30_000;
        while (Date.now() < deadline) {
          // The first healthy sample after the restart, so the figure reported is the earliest
          // recovery and not the moment of this poll.
          const healthy = into.find(([at, status]) => at > dbUp && status === 200);
          const served = instance.served.find((at) => at > dbUp);
          if (healthy && served !== undefined) return { healthy: healthy[0], served };
          await sleep(20);
        }
        const tail = into.filter(([at]) => at > dbUp).slice(-5);
        throw new Error(
          `instance ${instance.name} did not recover after the database restart: ` +
            `/readyz ${JSON.stringify(tail)}, ${instance.served.filter((at) => at > dbUp).length} served\n` +
            (instance.child?.output().slice(-4000) ?? ''),
        );
      };
      [aBack, bBack] = await Promise.all([recovered(a, health.a), recovered(b, health.b)]);
      await sleep(500);
    } finally {
      // Needed on failure too: without the flags the loops would never end. Awaiting them here
      // also means that the arrays no longer change when the checks below read them.
      watching = false;
      stopping = true;
      await Promise.all([...load, ...watchers]);
    }

    // Then: the survivor answered while the other instance was down, every time
    const survivor = windows.map((window) => countIn(b.served, window));
    for (const [i, served] of survivor.entries())
      assert.ok(served > 0, `kill ${i + 1}: instance b served nothing while a was down`);
    // /readyz said so while the database was down, and recovered after
    for (const [name, samples] of Object.entries(health)) {
      // The first 200 ms after the kill are left out, to give the instances time to notice.
      // Samples are dated by their reply, and a missing reply (0) fails the 503 check just as a
      // 200 does.
      const down = samples.filter(([at]) => at > dbKilled + 200 && at < dbRestart);
      assert.ok(down.length > 0, `${name}: no health check while the database was down`);
      assert.ok(
        down.every(([, status]) => status === 503),
        `${name}: healthy without a database: ${JSON.stringify(down)}`,
      );
    }
    assert.deepEqual(sessionsLost, [], 'a refresh was refused: a session was broken');
    // With nothing acknowledged, the comparison with the users table would pass without proving
    // anything.
    assert.ok(acknowledged.length > 0);

    const db = new pg.Client({ connectionString: cluster.url, connectionTimeoutMillis: 5000 });
    await db.connect();
    try {
      // every acknowledged registration is present
      const { rows: users } = await db.query<{ phone: string }>(
        'SELECT phone FROM users WHERE phone = ANY($1)',
        [acknowledged],
      );
      const present = new Set(users.map((row) => row.phone));
      assert.deepEqual(
        acknowledged.filter((phone) => !present.has(phone)),
        [],
        'acknowledged, then gone',
      );
      // every live session has exactly one current refresh token, the one its client holds
      const { rows: sessions } = await db.query<{ id: number; open: number; current: number }>(
        `SELECT s.id,
                (SELECT count(*) FROM refresh_tokens r
                  WHERE r.session_id = s.id AND r.rotated_at IS NULL) AS open,
                (SELECT count(*) FROM refresh_tokens r
                  WHERE r.token_hash = s.current_refresh_hash AND r.rotated_at IS NULL) AS current
           FROM sessions s WHERE s.revoked_at IS NULL`,
      );
      // At least, not exactly, 8: a login whose reply was lost leaves one more.
      assert.ok(sessions.length >= 2 * REFRESH_CLIENTS);
      // PostgreSQL's count(*) is a bigint, which pg returns as a string, hence Number(). An open
      // count of 2 would mean a forked session, and a current count of 0 a session pointing at a
      // token already rotated.
      const odd = sessions.filter((s) => Number(s.open) !== 1 || Number(s.current) !== 1);
      assert.deepEqual(odd, [], 'live sessions without exactly one current refresh token');
      const { rows: revoked } = await db.query(
        'SELECT id, revoke_reason FROM sessions WHERE revoked_at IS NOT NULL',
      );
      assert.deepEqual(revoked, [], 'no session was ended');
    } finally {
      await db.end();
    }
    // and the token each client holds still works (a lost last reply: through the grace window)
    assert.equal(clientTokens.length, 2 * REFRESH_CLIENTS);
    for (const token of clientTokens) {
      // All go to b, also those issued by a, so a token must work on either instance.
      const reply = await call(b, 'POST', `/sys/refresh_token?refresh_token=${token}`);
      assert.equal(typeof reply?.body?.refresh_token, 'string', JSON.stringify(reply?.body));
    }

    for (const instance of [a, b]) {
      const child = instance.child!;
      child.proc.kill('SIGTERM');
      // On SIGTERM an instance must shut down by itself with code 0; signal null shows that it was
      // not simply cut off.
      assert.deepEqual(await exitOf(child.proc), { code: 0, signal: null });
      instance.child = null;
    }

    // The ! where this is used holds because each instance was already shown to have 503 samples
    // during the outage.
    const unhealthyFrom = (samples: [number, number][]) =>
      samples.find(([at, status]) => at > dbKilled && status !== 200)?.[0];
    const downMs = windows.map((w) => w.end - w.start);
    // Measurements for the test report only; nothing is asserted on them.
    for (const line of [
      `${acknowledged.length} registrations acknowledged, all present; ` +
        `${a.served.length + b.served.length} successful replies; ${clientTokens.length} sessions, one current token each`,
      `instance a down ${KILLS}×: ${downMs.join(', ')} ms (mean ${Math.round(
        downMs.reduce((x, y) => x + y, 0) / downMs.length,
      )} ms); replies from b in those windows: ${survivor.join(', ')}`,
      `database killed, restarted after ${dbRestart - dbKilled} ms, accepting after ${
        dbUp - dbKilled
      } ms; /readyz 503 after ${unhealthyFrom(health.a)! - dbKilled} / ${
        unhealthyFrom(health.b)! - dbKilled
      } ms (a / b)`,
      `after the database was up: /readyz 200 in ${aBack.healthy - dbUp} / ${
        bBack.healthy - dbUp
      } ms, first success in ${aBack.served - dbUp} / ${bBack.served - dbUp} ms (a / b)`,
      `${Date.now() - started} ms in all`,
    ])
      t.diagnostic(line);
  });
});
