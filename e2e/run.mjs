#!/usr/bin/env node
// End-to-end run: builds the web app for a backend on a free loopback port (beside a
// second build for another address, to show each carries its own) and the clinic console,
// starts the reference backend on a fresh database serving both, with two console accounts
// made by the admin command, then runs Playwright.
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  cpSync,
  copyFileSync,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkBuildAddress } from '../scripts/check-build-address.mjs';
import { testBackendEnv } from '../scripts/test-backend-env.mjs';
import { freePort, waitForHttp } from '../scripts/test-harness.cjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'e2e', '.dist');
const consoleDist = path.join(root, 'e2e', '.console-dist');

const port = Number(process.env.E2E_PORT) || (await freePort());
const base = `http://127.0.0.1:${port}`;
const lanBase = `http://lanshuo-clinic.test:${port}`;

// Two web builds for two backends, started at the same moment as two jobs on one machine
// would be, each with a cleared cache: each must carry its own address and no other.
// The second is only checked, never served.
const twinBase = `http://127.0.0.1:${await freePort()}`;
const twinDist = mkdtempSync(path.join(os.tmpdir(), 'lanshuo-e2e-twin-'));
const twinLog = path.join(root, 'test-results', 'e2e-twin-build.log');
mkdirSync(path.dirname(twinLog), { recursive: true });

function exportWeb(outDir, address, stdio) {
  return new Promise((resolve) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
      {
        cwd: root,
        stdio,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_API_BASE_URL: address },
      },
    );
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

function buildConsole() {
  return new Promise((resolve) => {
    const child = spawn('npx', ['vite', 'build', '--outDir', consoleDist, '--logLevel', 'warn'], {
      cwd: path.join(root, 'console'),
      stdio: 'inherit',
    });
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

const twinFd = openSync(twinLog, 'w');
const builds = await Promise.all([
  exportWeb(dist, base, 'inherit'),
  exportWeb(twinDist, twinBase, ['ignore', twinFd, twinFd]),
  buildConsole(),
]);
closeSync(twinFd);
if (builds[1] !== 0) console.error(`the second build failed; see ${twinLog}`);
if (builds[2] !== 0) console.error('the console build failed');
if (builds.some((status) => status !== 0)) process.exit(1);
const wrong = [
  ...checkBuildAddress(dist, base).map((problem) => `the e2e build: ${problem}`),
  ...checkBuildAddress(twinDist, twinBase).map((problem) => `the second build: ${problem}`),
];
rmSync(twinDist, { recursive: true, force: true });
if (wrong.length > 0) {
  console.error(`Two builds made at the same time do not each carry their own address:`);
  for (const problem of wrong) console.error(`  ${problem}`);
  process.exit(1);
}
console.log(`Two builds made at the same time carry ${base} and ${twinBase}, each its own.`);
spawnSync('node', [path.join(root, 'scripts', 'complete-web-assets.mjs'), dist], {
  stdio: 'inherit',
});

const work = mkdtempSync(path.join(os.tmpdir(), 'lanshuo-e2e-'));
const media = path.join(work, 'media');
cpSync(path.join(root, 'server', 'media'), media, { recursive: true });
// Outside Playwright's output folder, which it empties when it starts.
const logPath = path.join(root, 'test-results', 'e2e-server.log');
spawnSync('mkdir', ['-p', path.dirname(logPath)]);
const serverLog = createWriteStream(logPath);
const backendEnv = {
  ...testBackendEnv({ port, dbPath: path.join(work, 'e2e.db'), dist }),
  CONSOLE_DIST: consoleDist,
  // a copy of the clips: the console's upload test adds one, which must not land in the checkout
  MEDIA_DIR: media,
  // the plain-http test opens the same build under a LAN name mapped to loopback
  CORS_ORIGINS: lanBase,
  // the prescription test waits for its variants
  CLIP_RENDERS: '4',
  // the dose test trains a one-minute session and rests 90 s (production refuses both)
  DOSE_MIN_SESSION_SECONDS: '30',
  DOSE_MIN_REST_SECONDS: '30',
};

// The console's first accounts, made as a clinic makes them: with the admin command, the
// password on stdin. A fresh password each run.
const staff = {
  chain: { name: 'e2e-chain', password: `c-${randomBytes(9).toString('base64url')}` },
  desk: { name: 'e2e-desk', password: `d-${randomBytes(9).toString('base64url')}` },
  // a desk of its own clinic for the import: its dry run spends the hour's number checks
  importer: { name: 'e2e-import', password: `i-${randomBytes(9).toString('base64url')}` },
};
for (const [who, args] of [
  ['chain', []],
  ['desk', ['--clinic', 'e2e一号店']],
  ['importer', ['--clinic', 'e2e导入店']],
]) {
  const made = spawnSync(
    'node',
    ['--import', 'tsx', 'src/admin.ts', 'add-staff', staff[who].name, ...args],
    {
      cwd: path.join(root, 'server'),
      env: backendEnv,
      input: `${staff[who].password}\n`,
      encoding: 'utf8',
    },
  );
  if (made.status !== 0) {
    console.error(`add-staff ${staff[who].name} failed:\n${made.stdout}${made.stderr}`);
    process.exit(1);
  }
}

const server = spawn('node', ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  env: backendEnv,
  stdio: ['ignore', 'pipe', 'pipe'],
});
server.stdout.pipe(serverLog);
server.stderr.pipe(serverLog);

let code = 1;
try {
  await waitForHttp(`${base}/`, 30_000);
  const run = spawnSync(
    'npx',
    ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        E2E_BASE_URL: base,
        E2E_LAN_BASE_URL: lanBase,
        E2E_SERVER_LOG: logPath,
        E2E_CONSOLE_STAFF: JSON.stringify(staff),
      },
    },
  );
  code = run.status ?? 1;
} catch (error) {
  console.error(String(error));
  try {
    console.error(readFileSync(logPath, 'utf8').slice(-4000));
  } catch {
    // no log
  }
} finally {
  const exited = new Promise((r) => server.once('exit', r));
  server.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  await new Promise((r) => serverLog.end(r));
  // the backend's log joins the secrets audit
  mkdirSync(path.join(root, 'test-results', 'audit'), { recursive: true });
  copyFileSync(logPath, path.join(root, 'test-results', 'audit', 'e2e-server.log'));
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
