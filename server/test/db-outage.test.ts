// The database out of reach for a moment (a PostgreSQL restart, a busy SQLite file): clips keep
// playing from the cached catalogue, everything else answers "busy, try again" (503) in its
// service's shape instead of a fault, and all works again once the database is back, without
// restarting the server.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { CONSOLE_UNAVAILABLE } from '../src/http/errors.js';
import { isDatabaseFault } from '../src/store/faults.js';
import type { PgStore } from '../src/store/postgres.js';
import {
  newPatient,
  signedIn,
  makeClinic,
  makeStaff,
  type ConsoleClient,
} from './consoleClient.js';
import { login, loginBody, refresh, startServer, tempDir, type TestServer } from './helpers.js';
import { startPgCluster, type PgCluster } from './pgCluster.js';
import { onPostgres } from './stores.js';

/**
 * The message of the app's services; the console has its own, CONSOLE_UNAVAILABLE.
 */
const BUSY = '服务器繁忙，请稍后再试';

/**
 * With a null range no header is sent and the whole file is asked for. A read that hangs is
 * aborted after ten seconds and fails the test instead of stalling it.
 */
async function rangeRead(server: TestServer, file: string, range: string | null) {
  const res = await fetch(`${server.base}/media/${file}`, {
    headers: range ? { range } : {},
    signal: AbortSignal.timeout(10_000),
  });
  // Reading the body to its end matters: the status comes first, and a stream that broke off
  // afterwards would go unnoticed.
  await res.arrayBuffer();
  return res.status;
}

/** The reads a player makes: the start, a seek, the whole file. */
const READS: [string | null, number][] = [
  ['bytes=0-99', 206],
  ['bytes=100-', 206],
  [null, 200],
];

/**
 * Adds up the counter over all its label sets: two lines ending in 3 and 1 give 4. Before any
 * fault is recorded there may be no line, which gives 0.
 */
function faultCount(text: string): number {
  let total = 0;
  for (const [, n] of text.matchAll(/^lanshuo_request_faults_total\{[^}]*\} (\d+)/gm))
    total += Number(n);
  return total;
}

describe('a PostgreSQL restart', { skip: !onPostgres && 'PostgreSQL run only' }, () => {
  let cluster: PgCluster;
  let server: TestServer;
  let admin: ConsoleClient;
  let token: string;
  let refreshToken: string;
  let serial = 0;
  // A new number at each call, starting with 13500000001, so a write after the outage never reuses
  // the number of one that was refused.
  const phone = () => `1350000${String(++serial).padStart(4, '0')}`;

  // Accounts, the console session and the app's tokens are all made while the database is up,
  // because duringOutage needs them when signing in is impossible.
  before(async () => {
    cluster = await startPgCluster({ database: 'outage' });
    server = await startServer({ env: { DATABASE_URL: cluster.url } });
    const clinic = await makeClinic(server, '东门店');
    await makeStaff(server, 'admin-a', 'admin', clinic);
    admin = await signedIn(server, 'admin-a');
    ({ access_token: token, refresh_token: refreshToken } = await login(server));
    // The catalogue read once, as at any start.
    assert.equal(await rangeRead(server, 'clip-0.mp4', 'bytes=0-99'), 206);
  });
  after(async () => {
    // The server closes while its database is still there. The optional calls cover a before()
    // that failed before either was set.
    await server?.close();
    await cluster?.stop();
  });

  /** What the app and the console get while the database is down. */
  async function duringOutage() {
    // This service answers HTTP 200 whatever happens and puts the outage in the body's statusCode,
    // so both are checked.
    const group = await server.request('POST', '/backend/random/group?userId=1', { token });
    assert.equal(group.status, 200);
    assert.equal(group.body.statusCode, 503);
    assert.equal(group.body.responseDescription, BUSY);
    const signIn = await server.request('POST', '/sys/login-mobile', {
      body: loginBody('13800138000', 'demo1234'),
    });
    assert.deepEqual(signIn.body, { code: 503, msg: BUSY });
    // Not the app's expiry signal (500): the session stays, and the token is not spent.
    assert.deepEqual((await refresh(server, refreshToken)).body, { code: 503, msg: BUSY });
    // The console uses real HTTP statuses, with its error code and message in the body.
    const write = await admin.post('/patients', newPatient(phone()));
    assert.equal(write.status, 503);
    assert.deepEqual(write.body, { code: 'server_error', error: CONSOLE_UNAVAILABLE });
    const read = await admin.request('GET', '/patients');
    assert.equal(read.status, 503);
  }

  test('range reads keep 206/200 through the restart; the rest is 503; then all works again', async () => {
    // The counter runs for the server's whole life, so only its growth from here on belongs to the
    // outage.
    const faultsBefore = faultCount(await server.app.ops.metrics.registry.metrics());
    await cluster.crash();
    const statuses: number[] = [];
    // Only clip-0 was read before the crash. The other five show that the cached catalogue covers
    // clips nobody has played yet.
    for (let i = 0; i < 6; i++)
      for (const [range, expected] of READS) {
        const status = await rangeRead(server, `clip-${i}.mp4`, range);
        assert.equal(status, expected, `clip-${i} ${range}`);
        statuses.push(status);
      }
    await duringOutage();
    // Longer than the catalogue's re-check interval: the copy still stands.
    await new Promise((resolve) => setTimeout(resolve, 1200));

    // Reads go on while the database comes back.
    let restarted = false;
    // Not awaited here, so the loop below can read clips while the restart is under way; the flag
    // ends the loop.
    const restart = cluster.restart().then(() => (restarted = true));
    while (!restarted) {
      for (const [range, expected] of READS)
        assert.equal(await rangeRead(server, 'clip-1.mp4', range), expected);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await restart;

    // Back without a restart of the server: the pool reconnects.
    const again = await server.request('POST', '/backend/random/group?userId=1', { token });
    // The body is the assertion's message, so a failure shows what the service answered.
    assert.notEqual(again.body.statusCode, 503, JSON.stringify(again.body));
    assert.equal((await login(server)).token_type.toLowerCase(), 'bearer');
    // The same refresh token that was answered 503 during the outage: it works now, so that
    // attempt did not use it up.
    assert.equal(typeof (await refresh(server, refreshToken)).body.refresh_token, 'string');
    const write = await admin.post('/patients', newPatient(phone()));
    assert.equal(write.status, 201, JSON.stringify(write.body));
    assert.equal((await admin.request('GET', '/patients')).status, 200);
    for (const [range, expected] of READS)
      assert.equal(await rangeRead(server, 'clip-2.mp4', range), expected);

    // The outage is counted as faults, and logged as the database's, not as a crash.
    const faults = faultCount(await server.app.ops.metrics.registry.metrics()) - faultsBefore;
    // duringOutage alone draws five 503 answers.
    assert.ok(faults >= 4, `${faults} faults counted`);
    const entries = server.log.entries();
    // Level 40 is pino's "warn", below the level of an error.
    assert.ok(entries.some((e) => e.event === 'database-unavailable' && e.level === 40));
    assert.ok(!entries.some((e) => e.msg === 'request failed'), 'a fault logged as a crash');
  });

  test('a pool with no connection to give: a play from byte 0 does not hold its clip', async () => {
    const db = server.app.services.db as PgStore;
    // Takes as many connections as the pool may open, so any further query has to wait. It needs
    // the database running again, so this test must come after the restart one.
    const held = await Promise.all(
      Array.from({ length: server.config.databasePoolSize }, () => db.pool.connect()),
    );
    try {
      // Past the catalogue's re-check interval, so that it asks the database too.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const started = performance.now();
      // No Range header, so the play starts at byte 0 and the expected status is 200, not 206.
      const res = await fetch(`${server.base}/media/clip-3.mp4?t=${'a'.repeat(43)}`, {
        signal: AbortSignal.timeout(9000),
      });
      await res.arrayBuffer();
      // Taken after the whole body has arrived, so a stall halfway counts too. The abort comes at
      // 9 seconds, well past the 3 allowed, so a slow answer fails with its time in the message.
      const ms = performance.now() - started;
      assert.equal(res.status, 200);
      assert.ok(ms < 3000, `the clip took ${Math.round(ms)} ms`);
    } finally {
      // In finally, because a failed assertion would otherwise leave the server without a free
      // connection.
      for (const client of held) client.release();
    }
  });
});

describe(
  'a SQLite file locked beyond its busy timeout',
  { skip: onPostgres && 'SQLite run only' },
  () => {
    test("writes answer 503 in their service's shape; reads and clips go on; then writes work", async () => {
      const server = await startServer();
      try {
        const clinic = await makeClinic(server, '东门店');
        await makeStaff(server, 'admin-a', 'admin', clinic);
        const admin = await signedIn(server, 'admin-a');
        // Another process (a backup tool, the admin command) holding the write lock.
        const other = new Database(server.config.databasePath);
        // IMMEDIATE takes the write lock at once, without writing anything. Readers are not shut
        // out by it, which is why the clips can still be served.
        other.exec('BEGIN IMMEDIATE');
        try {
          const write = await admin.post('/patients', newPatient('13500009999'));
          assert.equal(write.status, 503);
          assert.deepEqual(write.body, { code: 'server_error', error: CONSOLE_UNAVAILABLE });
          // Signing in is refused as well, in the app's shape and not the console's.
          const signIn = await server.request('POST', '/sys/login-mobile', {
            body: loginBody('13800138000', 'demo1234'),
          });
          assert.deepEqual(signIn.body, { code: 503, msg: BUSY });
          for (const [range, expected] of READS)
            assert.equal(await rangeRead(server, 'clip-0.mp4', range), expected);
        } finally {
          // The lock goes even when an assertion above fails, and before the last write, which
          // needs it free.
          other.exec('ROLLBACK');
          other.close();
        }
        // The same number as in the refused write, this time accepted.
        const write = await admin.post('/patients', newPatient('13500009999'));
        assert.equal(write.status, 201, JSON.stringify(write.body));
      } finally {
        await server.close();
      }
    });
  },
);

describe('what counts as the database out of reach', () => {
  test('real errors: refused, terminated, pool timeout, SQLITE_BUSY; not a query error', async () => {
    // Name, error and expected verdict. Errors are collected from real failures first and judged
    // together at the end, when the databases are closed.
    const errors: [string, unknown, boolean][] = [];
    const catchOf = async (run: () => Promise<unknown>) => {
      try {
        await run();
      } catch (err) {
        return err;
      }
      // Outside the try, so it is not caught here: a case that unexpectedly succeeds fails the
      // test instead of being recorded as an error.
      throw new Error('did not fail');
    };

    // Nothing listens on port 9 of loopback.
    const refused = new pg.Pool({ connectionString: 'postgres://x@127.0.0.1:9/x' });
    errors.push(['connection refused', await catchOf(() => refused.query('SELECT 1')), true]);
    await refused.end();

    // SQLite: a second connection writing while the first holds the write lock.
    const file = path.join(tempDir(), 'busy.db');
    const holder = new Database(file);
    holder.exec('CREATE TABLE t (x INTEGER)');
    // better-sqlite3 blocks the thread while it waits for a lock, so the wait is cut to 50 ms.
    const other = new Database(file, { timeout: 50 });
    holder.exec('BEGIN IMMEDIATE');
    errors.push([
      'SQLITE_BUSY after its timeout',
      await catchOf(async () => other.prepare('INSERT INTO t VALUES (1)').run()),
      true,
    ]);
    // Runs while the write lock is still held. A read is not blocked by it, so the unknown column
    // is what fails.
    errors.push([
      'a SQLite query error',
      await catchOf(async () => other.prepare('SELECT nothing FROM t').all()),
      false,
    ]);
    holder.exec('ROLLBACK');
    holder.close();
    other.close();

    if (onPostgres) {
      const cluster = await startPgCluster();
      try {
        const pool = new pg.Pool({
          connectionString: cluster.url,
          max: 1,
          connectionTimeoutMillis: 100,
        });
        // Node throws when an 'error' event has no listener, so the crash below would end the test
        // process. The held client needs its own listener for the same reason.
        pool.on('error', () => {});
        const held = await pool.connect();
        held.on('error', () => {});
        // The pool's only connection is held, so this query waits 100 ms and gives up although the
        // database is healthy.
        errors.push(['pool timeout', await catchOf(() => pool.query('SELECT 1')), true]);
        // Sent on the held client, as the pool has no other to give. The misspelt keyword is a
        // syntax error from a server that is up.
        errors.push([
          'a PostgreSQL query error',
          await catchOf(() => held.query('SELEC 1')),
          false,
        ]);
        await cluster.crash();
        errors.push(['connection terminated', await catchOf(() => held.query('SELECT 1')), true]);
        // true discards the dead connection instead of putting it back in the pool, so that end()
        // can finish.
        held.release(true);
        await pool.end();
      } finally {
        await cluster.stop();
      }
    }

    // The last row is a bare string that spells an error code: the text alone must not count as an
    // outage.
    errors.push(
      ['a plain fault', new Error('boom'), false],
      ['not an error', 'ECONNREFUSED', false],
    );
    for (const [name, err, expected] of errors)
      assert.equal(isDatabaseFault(err), expected, `${name}: ${String(err)}`);
  });
});
