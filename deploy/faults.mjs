// Faults under load through the proxy: a rolling restart, a database restart, a SIGKILL.
import fs from 'node:fs';
import path from 'node:path';
import { summary } from './load.mjs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Each failure of a phase, kept beside the logs for a look afterwards. */
function keep(work, phase, result) {
  fs.writeFileSync(
    path.join(work, `failures-${phase}.json`),
    JSON.stringify(result.failures, null, 1),
  );
}

/**
 * Each instance drained with SIGTERM, started again and ready, then the proxy's fail_timeout
 * waited out (it may have marked the instance down meanwhile) before the next.
 */
export async function rollingRestart({
  load,
  names,
  backends,
  bringUp,
  failTimeoutMs,
  work,
  goal,
  note,
}) {
  const running = load();
  await sleep(2000);
  for (const name of names) {
    const t = Date.now();
    backends[name].proc.kill('SIGTERM');
    const { code } = await backends[name].exited;
    const drainMs = Date.now() - t;
    const readyMs = await bringUp(name);
    note(`${name}: exited ${code} ${drainMs} ms after SIGTERM, ready again in ${readyMs} ms`);
    await sleep(failTimeoutMs + 1000);
  }
  const result = await running.stop();
  keep(work, 'rolling', result);
  goal('rolling restart under load: no failed request', result.failed === 0, summary(result));
}

/** PostgreSQL crashes and comes back: clip reads never stop working. */
export async function databaseRestart({ load, cluster, work, goal }) {
  const running = load();
  await sleep(1000);
  await cluster.crash();
  await sleep(2000);
  await cluster.restart();
  await sleep(3000);
  const result = await running.stop();
  keep(work, 'postgres', result);
  const clipFailures = result.failures.filter((f) => f.path.startsWith('/media/')).length;
  goal(
    'PostgreSQL restart: clip range reads keep working',
    clipFailures === 0,
    `${clipFailures} failed clip reads; all requests: ${summary(result)}`,
  );
}

/** SIGKILL of one instance: only what was in flight may fail, nothing sent afterwards. */
export async function instanceKilled({ load, name, backends, bringUp, work, goal, note }) {
  const running = load();
  await sleep(2000);
  const inFlight = running.inFlight();
  backends[name].proc.kill('SIGKILL');
  await backends[name].exited;
  // nginx learns of the dead connections it keeps alive a moment later; a POST it has just
  // written to one fails, since it may not send a POST twice.
  const settled = Date.now() + 500;
  await sleep(4000);
  const result = await running.stop();
  keep(work, 'sigkill', result);
  const late = result.failures.filter((f) => f.started > settled).length;
  goal(
    'SIGKILL of one instance: only requests in flight fail',
    result.failed <= inFlight && late === 0,
    `${result.failed} failed (${inFlight} in flight at the kill, ${late} sent 0.5 s or more after it); ${summary(result)}`,
  );
  note(`${name} ready again in ${await bringUp(name)} ms`);
}
