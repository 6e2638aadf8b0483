/**
 * Sign-in load: N clients sign in to the demo account back to back (at the
 * real scrypt cost) while two probes measure a 64 KB media read and
 * `users/current`, one request at a time each.
 *
 *   npm run bench:signin -w server -- [--signins 8] [--duration 10] [--backoff 50] [--root <server folder>]
 *
 * `--root` runs another checkout's server (e.g. an older commit) for comparison.
 * Extra settings for the server go in the environment (e.g. SCRYPT_CONCURRENCY=2).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { arg } from './args.js';

const here = path.dirname(fileURLToPath(import.meta.url));

const signins = Number(arg('signins', '8'));
const durationMs = Number(arg('duration', '10')) * 1000;
// A client turned away waits this long before it tries again, as a person
// reading the toast would (0: straight away).
const backoffMs = Number(arg('backoff', '50'));
const root = path.resolve(arg('root', path.join(here, '..')));
const PHONE = '13800138000';
const PASSWORD = 'demo1234';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanshuo-signin-bench-'));
const media = path.join(dir, 'media');
fs.mkdirSync(media);
const catalogue = Array.from({ length: 4 }, (_, i) => {
  fs.writeFileSync(path.join(media, `clip-${i}.mp4`), Buffer.alloc(1024 * 1024, i));
  return { file: `clip-${i}.mp4`, name: `训练${i}` };
});
fs.writeFileSync(path.join(media, 'catalogue.json'), JSON.stringify(catalogue));

const port = await new Promise<number>((resolve) => {
  const probe = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as net.AddressInfo;
    probe.close(() => resolve(port));
  });
});

const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    ...process.env,
    NODE_ENV: 'development',
    PORT: String(port),
    DATABASE_PATH: path.join(dir, 'app.db'),
    MEDIA_DIR: media,
    FFMPEG_PATH: 'off', // the fake clips are not video
    WEB_DIST: path.join(dir, 'dist'),
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    // Every sign-in is a success: only the concurrency limit may turn one away.
    LOGIN_FAILURES_PER_NUMBER_AND_ADDRESS: '1000000',
    LOGIN_FAILURES_PER_ACCOUNT: '1000000',
    LOGIN_FAILURES_PER_ADDRESS: '1000000',
    LOGIN_SUCCESSES_PER_ACCOUNT: '1000000',
    LOGIN_SUCCESSES_PER_ADDRESS: '1000000',
    // The probe's session must outlive the sign-ins.
    SESSIONS_PER_ACCOUNT: '1000000',
  },
});
const killChild = () => proc.kill('SIGKILL');
process.on('exit', () => {
  killChild();
  fs.rmSync(dir, { recursive: true, force: true });
});

const deadline = Date.now() + 30_000;
for (;;) {
  if (proc.exitCode !== null) throw new Error(`server exited with ${proc.exitCode}`);
  if (Date.now() > deadline) throw new Error('server did not start');
  const up = await fetch(`http://127.0.0.1:${port}/usercenter/users/current`).then(
    () => true,
    () => false,
  );
  if (up) break;
  await new Promise((r) => setTimeout(r, 100));
}

const agent = new http.Agent({ keepAlive: true, maxSockets: signins + 4 });

function request(
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: urlPath, method, headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const loginBody = JSON.stringify({
  terminalKindId: 2,
  userPwd: PASSWORD,
  userType: 'PHONE',
  username: PHONE,
});
const json = { 'content-type': 'application/json; charset=utf-8', authorization: 'Null null' };
const signIn = () => request('POST', '/sys/login-mobile', json, loginBody);

const first = JSON.parse((await signIn()).body) as { access_token?: string };
if (!first.access_token) throw new Error('the demo account could not sign in');
const bearer = { authorization: `Bearer ${first.access_token}` };

const outcomes = new Map<string, number>();
let running = true;
const clients = Array.from({ length: signins }, async () => {
  while (running) {
    const reply = await signIn();
    const parsed = JSON.parse(reply.body) as { code?: number };
    const key = parsed.code === undefined ? 'signed in' : `code ${parsed.code}`;
    outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
    if (parsed.code !== undefined && backoffMs > 0)
      await new Promise((r) => setTimeout(r, backoffMs));
  }
});

async function probe(run: () => Promise<{ status: number }>, expect: number): Promise<number[]> {
  const times: number[] = [];
  while (running) {
    const start = performance.now();
    const reply = await run();
    if (reply.status !== expect) throw new Error(`probe got HTTP ${reply.status}`);
    times.push(performance.now() - start);
    await new Promise((r) => setTimeout(r, 20));
  }
  return times;
}

// A second of warm-up before the probes count.
await new Promise((r) => setTimeout(r, 1000));
const probes = Promise.all([
  probe(() => request('GET', '/media/clip-1.mp4', { range: 'bytes=0-65535' }), 206),
  probe(() => request('GET', '/usercenter/users/current', bearer), 200),
]);
setTimeout(() => (running = false), durationMs);
const [mediaTimes, currentTimes] = await probes;
await Promise.all(clients);

function percentile(values: number[], p: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  // NaN for no values, as the JSON's null
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
const ms = (v: number) => Math.round(v * 10) / 10;
console.log(
  JSON.stringify({
    signins,
    backoffMs,
    durationSeconds: durationMs / 1000,
    threadpool: process.env.UV_THREADPOOL_SIZE ?? '4',
    scryptConcurrency: process.env.SCRYPT_CONCURRENCY ?? 'default',
    media: {
      p50: ms(percentile(mediaTimes, 50)),
      p99: ms(percentile(mediaTimes, 99)),
      n: mediaTimes.length,
    },
    current: {
      p50: ms(percentile(currentTimes, 50)),
      p99: ms(percentile(currentTimes, 99)),
      n: currentTimes.length,
    },
    signinOutcomes: Object.fromEntries(outcomes),
  }),
);
agent.destroy();
process.exit(0);
