#!/usr/bin/env node
// The example deployment run for real without Docker: docker-compose.yml's PostgreSQL (with
// deploy/postgres-init.sh), its two backend instances in production mode and nginx with
// deploy/nginx.conf.template, all on loopback. Prints figures; exits 1 when a goal fails.
//
//   node --import tsx deploy/test-deployment.mjs
//
// DEPLOY_WEB_DIST with DEPLOY_HTTPS_PORT reuses a web build made for https://localhost:<port>.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/test-harness.cjs';
import { postgresBinDir, startPgCluster } from '../server/test/pgCluster.ts';
import { httpsClient } from './client.mjs';
import { databaseRestart, instanceKilled, rollingRestart } from './faults.mjs';
import { runLoad } from './load.mjs';
import { clipPlays, consoleUploads, pagesLoad, patientSignsIn } from './scenarios.mjs';
import * as stack from './stack.mjs';

/**
 * Resolved from this module's own location, so the run can be started from any working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
/**
 * Holds what the run produces: builds, logs, certificate, media copy and clip. It is deleted at
 * the end only when no goal failed and DEPLOY_KEEP is unset.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanshuo-deploy-'));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const started = Date.now();
/**
 * Names of failed goals, plus the message of an error that stopped the run. Its length decides the
 * summary line, whether the work folder is kept, and the exit code.
 */
const failed = [];
/**
 * Grows as the run goes on: passwords first, then the tokens of each sign-in. The log check near
 * the end searches nginx's logs for these values, so a credential not added here goes unnoticed.
 */
const secrets = new Set();

/** A goal's outcome, printed with its figure. */
function goal(name, ok, figure = '') {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${figure ? `: ${figure}` : ''}`);
  // A missed goal is recorded rather than thrown, so the goals after it still run and get
  // reported.
  if (!ok) failed.push(name);
}
const note = (text) => console.log(`     ${text}`);

// Test values for compose's required settings. SITE_DOMAIN is the certificate's name.
const VALUES = {
  POSTGRES_PASSWORD: 'deploy-run-superuser-pw',
  LANSHUO_DB_PASSWORD: 'deployRunAppPw0123',
  SITE_DOMAIN: 'localhost',
  SMS_CODE_SECRET: 'deploy-run-sms-code-secret-0123456789',
  SMS_RECEIPT_TOKEN: 'deploy-run-receipt-token-0123456789',
  SMS_PROVIDER_1_KEY_ID: 'deploy-key-id',
  SMS_PROVIDER_1_KEY_SECRET: 'deploy-key-secret',
  SMS_SIGN_NAME: '澜朔眼脑视觉',
  SMS_TEMPLATE_REGISTER: 'SMS_0001',
  SMS_TEMPLATE_RESET: 'SMS_0002',
  SMS_TEMPLATE_DELETE: 'SMS_0003',
  ICP_FILING_NUMBER: '沪ICP备00000000号-1',
  PRIVACY_CONTACT_NAME: '李四',
  PRIVACY_CONTACT: 'privacy@clinic.example.cn',
};
const PATIENT_PASSWORD = 'deploy123';
const STAFF = { name: '总部管理员', password: 'Deploy-run-2026-staff' };
for (const s of [PATIENT_PASSWORD, STAFF.password]) secrets.add(s);

/**
 * Runs a command and resolves with its exit code and its stdout and stderr merged into one string.
 * A non-zero code does not reject, so each caller has to test `code` itself. An `env` in `options`
 * replaces the whole environment, which is why callers spread process.env or a backend's settings
 * into it.
 */
function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], ...options });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    // Stdin is closed even without input, so a command that reads it sees end of file instead of
    // waiting.
    child.stdin.end(options.input ?? '');
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/**
 * Unset or non-numeric gives NaN, which falls through to a free port. The port has to be settled
 * this early because the web build below compiles `base` in as its API address.
 */
const httpsPort = Number(process.env.DEPLOY_HTTPS_PORT) || (await freePort());
const base = `https://localhost:${httpsPort}`;

// The clip of the upload: 50 MB in 20 s, grey noise (no flashes), made while the rest starts.
const clipFile = path.join(work, 'upload.mp4');
/**
 * Only started here; the promise is awaited just before the upload, and a bad exit code is
 * reported there. At 22 Mbit/s for 20 s the target is 22 × 20 / 8 = 55 MB, close to the 50 MB
 * wanted.
 */
const clipMade = run('ffmpeg', [
  '-v',
  'error',
  '-f',
  'lavfi',
  '-i',
  'color=c=gray:s=1280x720:r=25,noise=alls=30:allf=t',
  '-t',
  '20',
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-b:v',
  '22M',
  '-maxrate',
  '22M',
  '-bufsize',
  '22M',
  '-pix_fmt',
  'yuv420p',
  '-movflags',
  '+faststart',
  clipFile,
]);

// The web app for this address, and the console.
let webDist = process.env.DEPLOY_WEB_DIST;
// A build given through DEPLOY_WEB_DIST is used as it stands, so it must have been made for the
// same HTTPS port.
if (!webDist) {
  webDist = path.join(work, 'web');
  const built = await run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webDist],
    {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_API_BASE_URL: base },
    },
  );
  // The tail of the output is kept, since a build tool's error usually comes last.
  if (built.code !== 0) throw new Error(`the web build failed:\n${built.out.slice(-3000)}`);
  execFileSync('node', [path.join(root, 'scripts', 'complete-web-assets.mjs'), webDist]);
}
let consoleDist = path.join(root, 'console', 'dist');
// An existing console build is reused whatever its age; remove console/dist to have the current
// sources built into the work folder.
if (!fs.existsSync(path.join(consoleDist, 'index.html'))) {
  consoleDist = path.join(work, 'console');
  const built = await run('npx', ['vite', 'build', '--outDir', consoleDist, '--logLevel', 'warn'], {
    cwd: path.join(root, 'console'),
  });
  if (built.code !== 0) throw new Error(`the console build failed:\n${built.out.slice(-3000)}`);
}
note(`builds ready after ${((Date.now() - started) / 1000).toFixed(0)} s`);

// PostgreSQL with compose's init script, run as its image runs it (as the superuser).
const cluster = await startPgCluster();
const bin = postgresBinDir();
/**
 * The cluster's own binaries come first on PATH, so the script finds those client tools before any
 * others installed. User, host and port come from the cluster just started, while the application
 * role's password is the one the backends get through VALUES.
 */
const init = await run('sh', [path.join(root, 'deploy', 'postgres-init.sh')], {
  env: {
    ...process.env,
    PATH: `${bin}:${process.env.PATH}`,
    PGHOST: '127.0.0.1',
    PGPORT: String(cluster.port),
    POSTGRES_USER: new URL(cluster.url).username,
    LANSHUO_DB_PASSWORD: VALUES.LANSHUO_DB_PASSWORD,
  },
});
if (init.code !== 0) throw new Error(`deploy/postgres-init.sh failed:\n${init.out}`);

// The media volume both instances share.
const media = path.join(work, 'media');
// The backends work on a copy, so uploads made during the run do not land in the repository's
// media folder.
fs.cpSync(path.join(serverDir, 'media'), media, {
  recursive: true,
  // Returning false for a directory skips everything beneath it, so cached clips are not copied.
  filter: (src) => !src.includes('.clip-cache'),
});

const services = stack.composeServices(path.join(root, 'docker-compose.yml'));
/**
 * Instances are found by the `backend-` prefix, so another such service in the compose file joins
 * the run without a change here.
 */
const names = Object.keys(services).filter((n) => n.startsWith('backend-'));
const backendEnv = {};
for (const name of names) {
  const env = stack.serviceEnv(services, name, VALUES);
  const db = new URL(env.DATABASE_URL);
  // Only host and port change; user, password and database name stay as compose has them, so the
  // connection still uses the role under test.
  db.hostname = '127.0.0.1';
  db.port = String(cluster.port);
  // Overrides compose's container values with loopback addresses and local paths; any setting not
  // listed keeps its compose value. Ports are picked once per instance and stored, so a restarted
  // instance returns on the port nginx already points to.
  Object.assign(env, {
    HOST: '127.0.0.1',
    PORT: String(await freePort()),
    DATABASE_URL: db.toString(),
    PUBLIC_BASE_URL: base,
    METRICS_HOST: '127.0.0.1',
    METRICS_PORT: String(await freePort()),
    TRUST_PROXY: '127.0.0.1',
    MEDIA_DIR: media,
    CLIP_CACHE_DIR: env.CLIP_CACHE_DIR.replace('/app/server/media', media),
    WEB_DIST: webDist,
    CONSOLE_DIST: consoleDist,
    // The repository's legal texts still hold the operator's telephone number and address.
    ALLOW_DRAFT_LEGAL_TEXTS: '1',
    PATH: process.env.PATH,
    HOME: process.env.HOME ?? work,
  });
  backendEnv[name] = env;
}
const logOf = (name) => path.join(work, `${name}.log`);
const backends = {};
let readyPath = '/readyz';
/**
 * Starts or restarts one instance and returns the milliseconds until it was ready. The entry in
 * `backends` is replaced, so the fault scenarios and the final cleanup see the current process
 * rather than a dead one.
 */
async function bringUp(name) {
  const b = stack.startBackend(serverDir, name, backendEnv[name], logOf(name));
  backends[name] = b;
  const direct = `http://127.0.0.1:${b.port}`;
  const t0 = Date.now();
  await stack.waitReady(`${direct}/healthz`, 60_000, b);
  const probe = await fetch(`${direct}/readyz`, { signal: AbortSignal.timeout(3000) });
  // 404 means the route does not exist, so /healthz, already answered, has to do. Any other
  // status, such as 503 while still starting, leads to polling /readyz for up to 30 s.
  if (probe.status === 404) readyPath = '/healthz';
  else await stack.waitReady(`${direct}${readyPath}`, 30_000, b);
  return Date.now() - t0;
}
try {
  for (const name of names) note(`${name} ready in ${await bringUp(name)} ms`);
  if (readyPath !== '/readyz') note('the backend has no /readyz: waited for /healthz');

  // With -tA psql prints the bare value, `t` or `f`. A role that does not exist gives an empty
  // string, which fails the goal too.
  const roleSuper = execFileSync(
    path.join(bin, 'psql'),
    [
      '-h',
      '127.0.0.1',
      '-p',
      String(cluster.port),
      '-U',
      new URL(cluster.url).username,
      '-d',
      'postgres',
      '-tAc',
      "SELECT rolsuper FROM pg_roles WHERE rolname = 'lanshuo_app'",
    ],
    { encoding: 'utf8' },
  ).trim();
  goal('the backend runs as a role without superuser', roleSuper === 'f', `rolsuper=${roleSuper}`);

  // nginx with the template rendered as the image does.
  const certs = stack.makeCertificate(path.join(work, 'certs'));
  const httpPort = await freePort();
  const nginxDir = path.join(work, 'nginx');
  fs.mkdirSync(nginxDir);
  // Maps service name to port, for example { 'backend-1': 41001 }. renderNginx throws when the
  // template has no upstream of that name.
  const upstreams = Object.fromEntries(names.map((n) => [n, backends[n].port]));
  const template = fs.readFileSync(path.join(root, 'deploy', 'nginx.conf.template'), 'utf8');
  const nginx = await stack.startNginx(
    nginxDir,
    stack.renderNginx(template, {
      siteDomain: VALUES.SITE_DOMAIN,
      httpPort,
      httpsPort,
      upstreams,
      dir: nginxDir,
      certs,
    }),
  );
  const client = () => httpsClient(base, certs.ca);
  const c = client();
  // startNginx returns before the port is known to accept connections, so requests are repeated
  // until one does not throw. The error of the 52nd attempt (i = 51) is passed on.
  for (let i = 0; ; i++) {
    try {
      await c.request('GET', '/healthz', { timeoutMs: 2000 });
      break;
    } catch (err) {
      if (i > 50) throw err;
      await sleep(100);
    }
  }

  await pagesLoad({ c, base, httpPort, goal });

  // Accounts, made with the admin commands as an operator would inside compose.
  const admin = (args, input, extra = {}) =>
    run(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: serverDir,
      env: { ...backendEnv[names[0]], ...extra },
      input,
    });
  // Index 3 gives 13900000003. The first number is for the sign-in scenario, the other five become
  // the load's devices.
  const phones = Array.from({ length: 6 }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
  for (const phone of phones) {
    const made = await admin(['add-user', phone], '', { ADMIN_PASSWORD: PATIENT_PASSWORD });
    if (made.code !== 0) throw new Error(`add-user failed: ${made.out}`);
  }
  // The staff password goes in on stdin, whereas add-user takes its password from ADMIN_PASSWORD.
  const staff = await admin(['add-staff', STAFF.name], `${STAFF.password}\n`);
  const said = staff.out.trim().split('\n').pop();
  goal('add-staff makes the chain administrator', staff.code === 0, said);

  // Signs in and registers both tokens as secrets before returning them. The load gets this
  // function too, so tokens from its sign-ins are also searched for.
  const login = async (cl, phone) => {
    const r = await cl.request('POST', '/sys/login-mobile', {
      body: { terminalKindId: 2, userPwd: PATIENT_PASSWORD, userType: 'PHONE', username: phone },
    });
    if (!r.body?.access_token)
      throw new Error(`sign-in failed: ${r.status} ${JSON.stringify(r.body)}`);
    secrets.add(r.body.access_token);
    secrets.add(r.body.refresh_token);
    return r.body;
  };
  await patientSignsIn({ c, login, phone: phones[0], secrets, goal });
  const clips = JSON.parse(fs.readFileSync(path.join(media, 'catalogue.json'), 'utf8'));
  const clipPath = `/media/${clips[0].file}`;
  await clipPlays({ c, clipPath, goal });
  const made = await clipMade;
  if (made.code !== 0) throw new Error(`ffmpeg failed: ${made.out}`);
  await consoleUploads({ c, staff: STAFF, clipFile, secrets, goal });
  c.close();

  // Keep-alive clients through nginx for the faults.
  const devices = [];
  for (const phone of phones.slice(1)) {
    const cl = client();
    devices.push({ client: cl, phone, tokens: await login(cl, phone) });
  }
  const load = () => runLoad({ devices, clipPath, secrets, login });
  // Read from the template so the fault scenarios follow its setting: `fail_timeout=5s` gives
  // 5000. Without one, nginx's default of 10 s applies.
  const failTimeoutMs = 1000 * Number(/fail_timeout=(\d+)s/.exec(template)?.[1] ?? 10);
  const context = { load, names, backends, bringUp, failTimeoutMs, work, goal, note, cluster };
  await rollingRestart(context);
  await databaseRestart(context);
  await instanceKilled({ ...context, name: names[0] });
  for (const d of devices) d.client.close();

  // No token, password or session in the proxy's logs.
  await nginx.stop();
  const proxyLogs = nginx.logs();
  // Values under 8 characters are left out, as they could match unrelated log text by chance.
  // Empty logs fail the goal below, since finding nothing in them would prove nothing.
  const leaked = [...secrets].filter((s) => s.length >= 8 && proxyLogs.includes(s));
  goal(
    'nginx logs hold no token or password',
    leaked.length === 0 && proxyLogs.length > 0,
    `${proxyLogs.split('\n').length} log lines, ${secrets.size} secrets looked for, ${leaked.length} found`,
  );
  const backendLogs = names.map((n) => fs.readFileSync(logOf(n), 'utf8')).join('\n');
  // Picks up a 32-digit lowercase hex id at the end of a log line, then counts how many the
  // backends logged as well. This is a printed figure, not a goal.
  const ids = [...proxyLogs.matchAll(/ ([0-9a-f]{32})$/gm)].map((m) => m[1]);
  note(
    `${ids.filter((id) => backendLogs.includes(id)).length} of ${ids.length} proxy request ids in the backends' logs`,
  );
} catch (err) {
  // An error becomes a failed entry instead of ending the process, so the cleanup and summary
  // below still run.
  console.error(err);
  failed.push(`the run stopped: ${err.message}`);
} finally {
  for (const b of Object.values(backends)) if (b.proc.exitCode === null) b.proc.kill('SIGTERM');
  // Backends get up to 12 s each, in parallel, to finish while PostgreSQL is still up; the cluster
  // stops only afterwards.
  await Promise.all(Object.values(backends).map((b) => Promise.race([b.exited, sleep(12_000)])));
  await cluster.stop();
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (failed.length > 0 || process.env.DEPLOY_KEEP) console.log(`logs kept in ${work}`);
  else fs.rmSync(work, { recursive: true, force: true });
  console.log(
    failed.length === 0
      ? `deployment run passed in ${seconds} s`
      : `failed: ${failed.join('; ')} (${seconds} s)`,
  );
}
// Exits explicitly because the sleep timers that lost the races above would otherwise hold the
// process open.
process.exit(failed.length === 0 ? 0 : 1);
