// Stopping and losing processes under load, as a proxy in front sees it: a SIGTERM (a rolling
// restart, `docker stop`) must answer every request already sent, and a crashed worker must
// not leave a request hanging.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';
import { freePort } from '../../scripts/test-harness.cjs';
import { REPO_ROOT, SERVER_ROOT } from '../src/ops/config.js';
import { appRequest, DEMO, exitOf, loginBody, makeMedia, spawnServer, tempDir } from './helpers.js';

/**
 * `connection` is the reply's header of that name, undefined if the server sent none. The draining
 * tests look for "close" in it.
 */
interface Answer {
  status: number;
  connection: string | undefined;
  body: string;
}

/** One request on `agent`, with a time limit; rejects with the socket's error code. */
function send(
  base: string,
  agent: http.Agent,
  method: string,
  url: string,
  options: { token?: string; body?: string; timeoutMs?: number } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        hostname,
        port,
        path: url,
        method,
        agent,
        timeout: options.timeoutMs ?? 5000,
        headers: {
          authorization: options.token ? `Bearer ${options.token}` : 'Null null',
          ...(options.body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': options.body.length }),
        },
      },
      (res) => {
        // The chunks are joined before they are decoded, so a character whose bytes fall into two
        // chunks still comes out whole.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            connection: res.headers.connection,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        // A connection lost in the middle of a reply shows up on the response, and 'end' does not
        // follow. Without this handler the promise could stay open for good.
        res.on('error', reject);
      },
    );
    // Node only reports that the socket has been idle for the given time and leaves the request
    // running. Destroying it with an error makes 'error' fire, which rejects the promise, and
    // codeOf then gives TIMEOUT.
    req.on('timeout', () =>
      req.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })),
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Short text for the failure lists: a socket error gives its code, such as ECONNRESET, and an
 * error without a code gives its full text.
 */
const codeOf = (err: unknown) => (err as { code?: string }).code ?? String(err);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The last stage's WORKDIR, ENTRYPOINT and CMD of the Dockerfile (exec form only). */
function imageCommand(): { workdir: string; entrypoint: string[]; cmd: string[] } {
  const text = fs.readFileSync(path.join(REPO_ROOT, 'Dockerfile'), 'utf8');
  // Cuts the text at the last FROM that begins a line, so instructions of earlier build stages are
  // not picked up.
  const last = text.slice(text.lastIndexOf('\nFROM '));
  // Where an instruction is repeated, the last one counts, as Docker does for CMD and ENTRYPOINT.
  // The slice drops the instruction and one space, which is 4 characters for CMD.
  const final = (instruction: string) => {
    const lines = last.split('\n').filter((line) => line.startsWith(`${instruction} `));
    const line = lines.at(-1);
    assert.ok(line, `the image has no ${instruction}`);
    return line.slice(instruction.length + 1).trim();
  };
  // The exec form is a JSON array, so JSON.parse yields the argument list as Docker would run it.
  // The shell form fails the assertion before it gets that far.
  const exec = (instruction: string) => {
    const value = final(instruction);
    assert.match(value, /^\[/, `${instruction} in exec form, so that no shell stands in between`);
    return JSON.parse(value) as string[];
  };
  return { workdir: final('WORKDIR'), entrypoint: exec('ENTRYPOINT'), cmd: exec('CMD') };
}

/** Signs the demo account in with its body held back until `release` resolves. */
function slowSignIn(base: string, agent: http.Agent, release: Promise<unknown>): Promise<Answer> {
  const { hostname, port } = new URL(base);
  const body = JSON.stringify(loginBody(DEMO.phone, DEMO.password));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        hostname,
        port,
        path: '/sys/login-mobile',
        method: 'POST',
        agent,
        timeout: 10_000,
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body: text }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    // Headers and the first 10 characters go out at once. As content-length announces the whole
    // body, the server has an open request that it can't finish yet.
    req.flushHeaders();
    req.write(body.slice(0, 10));
    // Sends the remainder from character 10 on, so both parts together are the complete body.
    // Until `release` resolves the request stays half sent; the 10 second timeout leaves ample
    // room for that.
    void release.then(() => req.end(body.slice(10)));
  });
}

describe('the image runs node itself', () => {
  test("the Dockerfile's command drains on SIGTERM: a slow sign-in finishes, exit 0, JSON log only", async () => {
    const { workdir, entrypoint, cmd } = imageCommand();
    // An init as PID 1 that passes the signal on; then node, with no npm or shell in between.
    assert.deepEqual(entrypoint, ['/usr/bin/tini', '--']);
    assert.equal(cmd[0], 'node');
    // The image's /app is the repository's root.
    assert.match(workdir, /^\/app(\/|$)/);
    // Translates the directory inside the image to the one in the repository: /app/server becomes
    // server below REPO_ROOT. It must be SERVER_ROOT, or the command would run somewhere else here
    // than in the image.
    const cwd = path.join(REPO_ROOT, path.relative('/app', workdir));
    assert.equal(cwd, SERVER_ROOT);
    const dir = tempDir();
    makeMedia(dir, 4);
    // Runs the image's own arguments, with the node that runs this test in place of the plain name
    // "node". The init is left out, so the signal reaches node directly.
    const child = await spawnServer(
      dir,
      { SHUTDOWN_DELAY_MS: '300' },
      { command: [process.execPath, ...cmd.slice(1)], cwd },
    );
    const agent = new http.Agent({ keepAlive: true });
    // A promise runs its function at once, so release is set before anyone calls it. The
    // exclamation mark tells this to the compiler, which can't see it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const pending = slowSignIn(child.base, agent, held);
    // Gives the half-sent request time to arrive. If the signal came first, this would test a new
    // request during shutdown and not one already under way.
    await sleep(200);
    const signalled = Date.now();
    // Counted from the signal, the delay is over at about 300 ms and the body is completed at
    // about 600 ms. The sign-in therefore ends well inside the shutdown and must still succeed.
    child.proc.kill('SIGTERM');
    // The rest of the body arrives after the delay, once the listener has closed.
    await sleep(600);
    release();
    const reply = await pending;
    assert.equal(reply.status, 200, reply.body);
    assert.equal(typeof JSON.parse(reply.body).access_token, 'string');
    // Tells the client, or a proxy, not to send another request on a connection that is about to
    // go away.
    assert.equal(reply.connection, 'close');
    // Code 0 with no signal means that the process ended by itself after draining. Had SIGTERM
    // killed it, the code would be null and the signal set.
    assert.deepEqual(await exitOf(child.proc), { code: 0, signal: null });
    assert.ok(Date.now() - signalled < 5000, 'exited promptly');
    agent.destroy();
    // The output ends in a line break, which leaves an empty string after the split;
    // filter(Boolean) removes it, as it would not parse.
    const lines = child.output().split('\n').filter(Boolean);
    // Keeps the lines that fail to parse, so a failed comparison prints the offending text itself.
    const notJson = lines.filter((line) => {
      try {
        JSON.parse(line);
        return false;
      } catch {
        return true;
      }
    });
    assert.deepEqual(notJson, [], 'every line of the log is JSON');
  });
});

/** Signs the demo account in; its token and user id. */
async function signIn(base: string): Promise<{ token: string; userId: number }> {
  const login = await appRequest(base, 'POST', '/sys/login-mobile', {
    body: loginBody(DEMO.phone, DEMO.password),
  });
  // The token comes from the sign-in reply, but the user id takes a second request that uses this
  // token.
  const token = login.body.access_token as string;
  const me = await appRequest(base, 'GET', '/usercenter/users/current', { token });
  return { token, userId: me.body.userId as number };
}

/** Until `count` workers have said they are ready; their pids. */
async function workersReady(output: () => string, count: number): Promise<number[]> {
  const end = Date.now() + 15_000;
  for (;;) {
    // The whole output is read again in each round, since it grows while the workers start. After
    // 15 seconds the assertion says how many had made it.
    const pids = workerPids(output());
    if (pids.length >= count) return pids;
    assert.ok(Date.now() < end, `${pids.length} of ${count} workers started`);
    await sleep(20);
  }
}

/** The pids of the workers, from their "ready" lines. */
function workerPids(output: string): number[] {
  // The text filter runs before JSON.parse, so other output is not parsed. The result lists every
  // worker that has reported ready so far: one that has died stays in it, and its replacement adds
  // a further pid.
  return output
    .split('\n')
    .filter((line) => line.includes('"msg":"ready"') && line.includes('"address"'))
    .map((line) => JSON.parse(line).pid as number);
}

/** Milliseconds until `socket` closes, from `from`. */
function closedAfter(
  socket: { once(event: 'close', cb: () => void): unknown },
  from: () => number,
) {
  // The start time is a function because it is read when the socket closes; a caller may listen
  // before the signal is sent, when its time is still 0. The listener must be in place before the
  // close, since a past event is not repeated.
  return new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - from())));
}

describe('SIGTERM under keep-alive load', () => {
  const cases = [
    { name: 'one process', workers: '1', delayMs: 1000 },
    { name: 'WORKERS=2: the primary passes the signal on', workers: '2', delayMs: 1000 },
  ];
  for (const { name, workers, delayMs } of cases)
    test(`${name}: every POST sent is answered, none reset; idle sockets closed, exit 0`, async (t) => {
      const dir = tempDir();
      makeMedia(dir, 4);
      const child = await spawnServer(dir, {
        WORKERS: workers,
        PORT: String(await freePort()),
        SHUTDOWN_DELAY_MS: String(delayMs),
      });
      let ready = true;
      // If an assertion throws early, the loops below would otherwise go on sending and the
      // process would stay alive. After a normal exit the kill has no effect.
      t.after(() => {
        ready = false;
        child.proc.kill('SIGKILL');
      });
      await workersReady(child.output, Number(workers));
      const { token, userId } = await signIn(child.base);
      // Sixteen sockets for sixteen clients, so no request waits in the agent for a free
      // connection.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
      // As a proxy's health check: sending stops once the instance says it is not ready.
      const probes = new http.Agent({ keepAlive: true, maxSockets: 1 });
      // Zero also means "not signalled yet", and the loops below test it that way.
      let signalledAt = 0;
      // Pairs of the time a probe was sent, counted from the signal, and its status. A probe sent
      // 5 ms before the signal and answered after it is recorded at -5.
      const readiness: [number, number][] = [];
      const live: number[] = [];
      // This loop ends the load. It asks every 50 ms, and the first answer other than 200, or none
      // at all, sets ready to false, which stops the sixteen clients as well. On a 503 it first
      // asks /livez once, to see that the draining process still counts as alive.
      const probe = (async () => {
        while (ready) {
          const sentAt = Date.now();
          const reply = await send(child.base, probes, 'GET', '/readyz').catch(() => null);
          if (signalledAt && reply) {
            readiness.push([sentAt - signalledAt, reply.status]);
            if (reply.status === 503) {
              const alive = await send(child.base, probes, 'GET', '/livez').catch(() => null);
              live.push(alive?.status ?? 0);
            }
          }
          if (!reply || reply.status !== 200) ready = false;
          else await sleep(50);
        }
      })();

      // An idle keep-alive connection, opened before the signal and never used again.
      const idleAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      assert.equal((await send(child.base, idleAgent, 'GET', '/livez')).status, 200);
      // With keepAlive the agent keeps the finished connection in freeSockets, grouped by host.
      // One request was made, so the first entry is the socket to watch.
      const idleSocket = Object.values(idleAgent.freeSockets).flat()[0]!;
      const idleClosed = closedAfter(idleSocket, () => signalledAt);

      const failures: string[] = [];
      let answered = 0;
      let afterSignal = 0;
      let closing = 0;
      // Sends one POST after another until the probe reports not ready. Clients stop between
      // requests, not within one, so a request already sent is still awaited and counted.
      const client = async () => {
        while (ready) {
          const sentAt = Date.now();
          try {
            const reply = await send(
              child.base,
              agent,
              'POST',
              `/backend/random/group?userId=${userId}`,
              { token },
            );
            // Inside the try on purpose of the count: a wrong status throws too, and lands in the
            // failures next to the socket errors.
            assert.equal(reply.status, 200, reply.body);
            answered++;
            if (signalledAt && sentAt >= signalledAt) afterSignal++;
            if (reply.connection === 'close') closing++;
          } catch (err) {
            // Time of sending relative to the signal. Before the signal the fallback makes it
            // sentAt - sentAt, which is 0; a negative number is a request sent before the signal
            // that failed after it.
            failures.push(`${codeOf(err)} at ${sentAt - (signalledAt || sentAt)} ms`);
          }
        }
      };
      const clients = Array.from({ length: 16 }, client);
      await sleep(500);
      // Set before the kill with no await in between, so no request can be sent after the signal
      // and still count as earlier.
      signalledAt = Date.now();
      child.proc.kill('SIGTERM');
      // Waits for the requests still under way, then for the exit. The agents are destroyed after
      // that, as doing so earlier would cut connections and create failures of the test's own
      // making.
      await Promise.all([...clients, probe]);
      const exit = await exitOf(child.proc);
      const stoppedAfter = Date.now() - signalledAt;
      agent.destroy();
      probes.destroy();
      idleAgent.destroy();

      assert.deepEqual(failures, [], `${failures.length} of ${answered + failures.length} failed`);
      assert.ok(afterSignal > 0, 'requests sent after the signal were served');
      assert.ok(closing > 0, 'replies while draining close their connection');
      // Not ready from the signal on (the primary passes it on within a few milliseconds).
      assert.equal(readiness.at(-1)?.[1], 503, JSON.stringify(readiness));
      // Allows a 200 for probes sent up to 20 ms after the signal, which takes a moment to arrive.
      // One sent at 30 ms and answered 200 would fail.
      const late = readiness.filter(([at, status]) => status === 200 && at > 20);
      assert.deepEqual(late, [], 'ready after the signal');
      // Exactly one entry, because the probe stops at its first 503. An unanswered /livez would be
      // recorded as 0.
      assert.deepEqual(live, [200], 'alive while draining');
      assert.deepEqual(exit, { code: 0, signal: null });
      const idleMs = await idleClosed;
      // With a delay of 1000 ms, the idle socket must close between 950 and 2000 ms after the
      // signal. Closing it sooner could reset a request that a proxy is just sending on it.
      assert.ok(idleMs >= delayMs - 50, `idle socket closed ${idleMs} ms in, before the delay`);
      assert.ok(idleMs < delayMs + 1000, `idle socket closed only ${idleMs} ms in`);
      assert.ok(stoppedAfter < delayMs + 3000, `exited ${stoppedAfter} ms after the signal`);
      // Guards against an empty success: with hardly any requests, a list without failures would
      // say little.
      assert.ok(answered > 50, `only ${answered} answered`);
    });

  test('no delay (development): an idle keep-alive socket closes at once, the exit follows', async () => {
    const dir = tempDir();
    makeMedia(dir, 4);
    // The keep-alive timeout is far longer than the limits below. If the shutdown waited for the
    // idle socket to time out, the exit could take up to 30 seconds and the test would fail.
    const child = await spawnServer(dir, { KEEP_ALIVE_TIMEOUT_MS: '30000' });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    assert.equal((await send(child.base, agent, 'GET', '/livez')).status, 200);
    const socket = Object.values(agent.freeSockets).flat()[0]!;
    const signalledAt = Date.now();
    const closed = closedAfter(socket, () => signalledAt);
    child.proc.kill('SIGTERM');
    // Waiting for the exit first loses nothing, because closedAfter was already listening when the
    // signal went out.
    assert.deepEqual(await exitOf(child.proc), { code: 0, signal: null });
    const closedMs = await closed;
    agent.destroy();
    assert.ok(closedMs < 1000, `idle socket closed ${closedMs} ms after the signal`);
    assert.ok(Date.now() - signalledAt < 3000, 'the exit did not wait for the keep-alive timeout');
  });
});

describe('a worker killed under load', () => {
  test('WORKERS=2, SIGKILL to one: no request hangs, every later GET answered within 1 s', async (t) => {
    const dir = tempDir();
    makeMedia(dir, 4);
    const child = await spawnServer(dir, { WORKERS: '2', PORT: String(await freePort()) });
    t.after(() => child.proc.kill('SIGKILL'));
    // The first worker to report ready is the one to be killed. Its pid comes from the log, since
    // child.proc is the primary process.
    const [victim] = await workersReady(child.output, 2);
    const { token } = await signIn(child.base);
    // Both kinds of client: keep-alive, and a new connection for every request.
    const agents = [
      new http.Agent({ keepAlive: true, maxSockets: 8 }),
      new http.Agent({ keepAlive: false, maxSockets: 8 }),
    ];
    let stop = false;
    // Ends the client loops also when the test fails before it sets stop itself.
    t.after(() => {
      stop = true;
    });
    let killedAt = 0;
    const slow: string[] = [];
    const failedLater: string[] = [];
    let answeredLater = 0;
    // An outcome of null means a 200, and text says what went wrong. Both results of send are
    // handled, so a failed request does not end the loop and the client goes on through the crash.
    const client = async (agent: http.Agent) => {
      while (!stop) {
        const sentAt = Date.now();
        const outcome = await send(child.base, agent, 'GET', '/usercenter/users/current', {
          token,
          timeoutMs: 5000,
        }).then(
          (reply) => (reply.status === 200 ? null : `HTTP ${reply.status}`),
          (err: unknown) => codeOf(err),
        );
        const took = Date.now() - sentAt;
        // Counted from the kill: -1 before there was one, and negative too for a request that was
        // under way at that moment.
        const at = killedAt ? sentAt - killedAt : -1;
        // Slow answers count even if they succeed: a 200 after 1200 ms is listed as answered. A
        // hanging request ends at the 5000 ms timeout and appears here as TIMEOUT.
        if (took > 1000) slow.push(`${outcome ?? 'answered'} after ${took} ms, sent at ${at} ms`);
        // Requests in flight on the dead worker's connections die with it.
        if (killedAt && at >= 100) {
          if (outcome === null) answeredLater++;
          else failedLater.push(`${outcome}, sent at ${at} ms`);
        }
      }
    };
    // Eight loops for each agent, matching its eight sockets, so 16 requests can be open at a
    // time.
    const clients = agents.flatMap((agent) => Array.from({ length: 8 }, () => client(agent)));
    await sleep(500);
    killedAt = Date.now();
    process.kill(victim!, 'SIGKILL');
    // Past the restart of the dead worker (a second later).
    await sleep(2500);
    // Stop first, let the last requests finish, then destroy the agents. In another order the test
    // would break its own requests and list them as failures.
    stop = true;
    await Promise.all(clients);
    for (const agent of agents) agent.destroy();

    assert.deepEqual(slow, [], 'requests that took more than a second');
    assert.deepEqual(failedLater, [], 'requests sent after the kill that failed');
    assert.ok(answeredLater > 100, `only ${answeredLater} answered after the kill`);
    // Signal 0 is not delivered; it just checks whether the process exists, and throws if it does
    // not.
    assert.throws(() => process.kill(victim!, 0), 'the worker is gone');
    child.proc.kill('SIGTERM');
    // Losing a worker must not spoil the later shutdown: the primary still ends by itself with
    // code 0.
    assert.deepEqual(await exitOf(child.proc), { code: 0, signal: null });
  });
});
