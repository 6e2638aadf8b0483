/**
 * A prescription from save to 生效中: the server (a fresh SQLite database and clip cache,
 * the built-in clips, real ffmpeg) gets a four-clip prescription without a session through
 * the console's API, and the console's view is read every 250 ms until its version is
 * active. Each round a new eye and contrast, so nothing comes from the cache. Goal: ≤ 60 s.
 *
 *   npm run bench:prescription -w server -- [--rounds 3] [--renders <CLIP_RENDERS>]
 *
 * Writes bench/results/prescription.json.
 */
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIXED_CONTRAINDICATIONS } from '../src/clinic/prescriptions.js';
import { arg } from './args.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const rounds = Number(arg('rounds', '3'));
const renders = arg('renders', '');
const GOAL_MS = 60_000;
const STAFF = 'bench-desk';
const password = `b-${crypto.randomBytes(9).toString('base64url')}`;
/**
 * Five distinct pairs, taken in turn by round number; round index 5 would wrap to 5 % 5 = 0, left
 * 40 again.
 */
const ROUNDS: ['left' | 'right', number][] = [
  ['left', 40],
  ['right', 20],
  ['left', 60],
  ['right', 80],
  ['left', 20],
];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanshuo-prescription-bench-'));
/**
 * The port has to be known before the server starts, since it goes in through PORT and the
 * server's stdout is ignored. The probe is fully closed before the promise resolves, so the server
 * can bind the same port.
 */
const port = await new Promise<number>((resolve) => {
  const probe = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as net.AddressInfo;
    probe.close(() => resolve(port));
  });
});
/**
 * Shared by add-staff and the server, so the account lands in the database the server opens. The
 * settings after the spread win over the shell's.
 */
const env = {
  ...process.env,
  NODE_ENV: 'development',
  PORT: String(port),
  DATABASE_PATH: path.join(dir, 'app.db'),
  WEB_DIST: path.join(dir, 'dist'),
  FFMPEG_PATH: 'ffmpeg',
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  ...(renders ? { CLIP_RENDERS: renders } : {}),
};

/**
 * Runs to its end before the server is spawned, so the account exists by the first login. The
 * password goes in on stdin, ended by a newline.
 */
const made = spawnSync(
  process.execPath,
  ['--import', 'tsx', 'src/admin.ts', 'add-staff', STAFF, '--clinic', '基准店'],
  { cwd: root, env, input: `${password}\n`, encoding: 'utf8' },
);
if (made.status !== 0) throw new Error(`add-staff failed: ${made.stderr}`);

const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env,
});
// Exit handlers can only do synchronous work, hence the kill and rmSync with nothing awaited. This
// also runs when a step below throws.
process.on('exit', () => {
  proc.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

const base = `http://127.0.0.1:${port}`;
const deadline = Date.now() + 30_000;
// A refused connection counts as not ready instead of ending the loop; a server that has already
// exited ends it at once, without waiting out the 30 s.
while (
  !(await fetch(`${base}/readyz`).then(
    (r) => r.ok,
    () => false,
  ))
) {
  if (proc.exitCode !== null) throw new Error(`server exited with ${proc.exitCode}`);
  if (Date.now() > deadline) throw new Error('server did not start');
  await new Promise((r) => setTimeout(r, 100));
}

let cookie = '';
let csrf = '';
/**
 * Carries the session from reply to reply: the cookie and the CSRF token of one answer go out with
 * the next call, so calls must run one after another, login first.
 */
async function call(method: string, urlPath: string, body?: unknown) {
  const res = await fetch(`${base}/console/api${urlPath}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(cookie ? { cookie } : {}),
      ...(csrf && method !== 'GET' ? { 'x-csrf-token': csrf } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  // Takes the value up to the first semicolon, without the cookie's attributes. A reply that sets
  // no cookie leaves the current one in place.
  const sid = /console_sid=([^;]*)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
  if (sid) cookie = `console_sid=${sid}`;
  // A body that is not JSON becomes null, so a successful empty reply does not throw here.
  const json = (await res.json().catch(() => null)) as Record<string, any> | null;
  if (typeof json?.csrfToken === 'string') csrf = json.csrfToken;
  if (res.status >= 300) throw new Error(`${method} ${urlPath}: HTTP ${res.status}`);
  return json!;
}

await call('POST', '/login', { name: STAFF, password });
/**
 * Only the ids are used from this list, so its statuses may go stale while the loop below polls.
 */
const videos = (await call('GET', '/videos')).items as { id: number; status: string }[];
// The built-in clips are screened once at start; the bench starts when they are.
while (
  (await call('GET', '/videos')).items.some((v: { status: string }) => v.status === 'checking')
)
  await new Promise((r) => setTimeout(r, 250));
const four = videos.slice(0, 4).map((v) => v.id);

const rows: Record<string, string | number>[] = [];
for (let round = 0; round < rounds; round++) {
  const [worseEye, fellowContrast] = ROUNDS[round % ROUNDS.length]!;
  // A different phone each round makes a new patient: round 2 gives 13900000002.
  const phone = `1390000${String(round).padStart(4, '0')}`;
  const { id } = await call('POST', '/patients', { phone, password: `p-${round}-bench` });
  await call('POST', `/patients/${id}/consents`, {
    kind: 'prescription',
    given: true,
    policyVersion: '2026-12',
  });
  // The clock starts after the patient and the consent are stored, so it covers the save and what
  // follows it.
  const started = performance.now();
  await call('PUT', `/patients/${id}/prescription`, {
    worseEye,
    fellowContrast,
    clipIds: four,
    checked: FIXED_CONTRAINDICATIONS.map((item) => item.key),
    birthDate: '2018-05',
  });
  // NaN means no ready variant seen yet; the check below sets it once, at the first poll that
  // shows one.
  let firstReady = NaN;
  for (;;) {
    const view = await call('GET', `/patients/${id}/prescription`);
    if (view.version?.ready > 0 && Number.isNaN(firstReady))
      firstReady = performance.now() - started;
    // Both the version's state and the view's active field must say so before the round ends.
    if (view.version?.state === 'active' && view.active) break;
    if (view.version?.state === 'failed') throw new Error('every variant failed');
    if (performance.now() - started > 10 * 60_000) throw new Error('not active after 10 min');
    await new Promise((r) => setTimeout(r, 250));
  }
  // Includes the wait for the poll that noticed, so it can read roughly 250 ms late.
  const ms = performance.now() - started;
  // The goal is judged on the unrounded time: 60,040 ms prints as 60 yet counts as missed.
  rows.push({
    round: round + 1,
    prescription: `${worseEye} ${fellowContrast} %`,
    'first ready s': Number((firstReady / 1000).toFixed(1)),
    '生效中 after s': Number((ms / 1000).toFixed(1)),
    goal: ms <= GOAL_MS ? 'met' : 'missed',
  });
}
console.table(rows);
const result = {
  date: new Date().toISOString(),
  node: process.version,
  cpus: os.availableParallelism(),
  cpuModel: os.cpus()[0]?.model ?? '',
  loadAverage: os.loadavg().map((v) => Number(v.toFixed(2))),
  clipRenders: renders || `default (${Math.max(1, Math.floor(os.availableParallelism() / 2))})`,
  goalSeconds: GOAL_MS / 1000,
  rows,
};
fs.mkdirSync(path.join(here, 'results'), { recursive: true });
fs.writeFileSync(path.join(here, 'results', 'prescription.json'), JSON.stringify(result, null, 2));
// The running server would keep this process alive; exiting here also triggers the handler that
// kills it and removes the folder. A missed goal still exits with 0.
process.exit(0);
