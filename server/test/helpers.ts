/*
 * Runs the server for tests either inside the test process, through startServer, or as a child
 * process, through spawnServer. Both work from a scratch folder that holds the media, the web
 * build and the default database path, so a second start on the same folder finds what the first
 * one left. An in-process server gets a clock and an SMS gateway that the test controls, and
 * restart hands both on, so time and sent messages survive it. Requests made through appRequest
 * report their tokens and bodies to the audit module, which also receives the log output of both
 * kinds of server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/http/app.js';
import { checkConsolePayload } from './contract.js';
import { loadConfig, SERVER_ROOT, type Config } from '../src/ops/config.js';
import type { SmsGateway } from '../src/sms/gateway.js';
import { recordLog, recordSecret, recordSecretsIn } from './audit.js';
import { databaseForDir, onPostgres } from './stores.js';

export const DEMO = { phone: '13800138000', password: 'demo1234' };

const tempDirs: string[] = [];
// Exit handlers cannot wait for asynchronous work, so the folders are removed synchronously; force
// makes one that is already gone no error.
process.on('exit', () => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A scratch folder, removed when the test file's process ends. */
export function tempDir(prefix = 'lanshuo-test-'): string {
  // mkdtemp adds random characters to the prefix, so test files running side by side get separate
  // folders.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

/** Media folder with `count` small fake clips and a catalogue listing them. */
export function makeMedia(dir: string, count: number, extra: object[] = []): string {
  const media = path.join(dir, 'media');
  fs.mkdirSync(media, { recursive: true });
  const catalogue = [];
  for (let i = 0; i < count; i++) {
    const file = `clip-${i}.mp4`;
    // Length and fill byte both depend on the index, so a test can tell clips apart: clip 2 is
    // 1002 bytes, each of value 2.
    fs.writeFileSync(path.join(media, file), Buffer.alloc(1000 + i, i));
    catalogue.push({ file, name: `训练${i}`, description: `第${i}个`, durationSeconds: 20 });
  }
  // Entries in extra are only listed; no file is written for them, so the catalogue can name clips
  // that are not on disk.
  fs.writeFileSync(path.join(media, 'catalogue.json'), JSON.stringify([...catalogue, ...extra]));
  return media;
}

/**
 * Settings come in two layers. Values in env pass through loadConfig and its checks and replace
 * the defaults here; overrides are laid over the finished config, unchecked, so they can hold
 * values that loadConfig would refuse.
 */
export function testConfig(
  dir: string,
  env: Record<string, string> = {},
  overrides: Partial<Config> = {},
): Config {
  return {
    ...loadConfig({
      DATABASE_PATH: path.join(dir, 'app.db'),
      MEDIA_DIR: path.join(dir, 'media'),
      WEB_DIST: path.join(dir, 'dist'),
      PUBLIC_BASE_URL: 'http://media.test:8080',
      SCRYPT_N: '1024',
      LOG_LEVEL: 'info',
      SMS_HOURLY_CAP: '1000000',
      // makeMedia's clips are not video: a machine without ffmpeg, unless a test says otherwise
      FFMPEG_PATH: 'off',
      ...env,
    }),
    ...overrides,
  };
}

/** A clock the tests move by hand. */
export class Clock {
  t = Date.UTC(2025, 0, 6, 8, 0, 0);
  /**
   * An arrow property keeps `this` bound, which matters because startServer passes clock.now to
   * the app as a bare function.
   */
  now = (): number => this.t;
  advance(seconds: number): void {
    // The argument is in seconds but t is in milliseconds: advance(61) adds 61,000.
    this.t += seconds * 1000;
  }
}

export class MemoryGateway implements SmsGateway {
  readonly kind = 'memory';
  readonly messages: { phone: string; text: string }[] = [];
  async send(phone: string, text: string): Promise<void> {
    this.messages.push({ phone, text });
  }
  codesFor(phone: string): string[] {
    // Takes the first six digits in each text, oldest message first. A message to this number
    // without six digits in a row makes the lookup throw.
    return this.messages.filter((m) => m.phone === phone).map((m) => /\d{6}/.exec(m.text)![0]);
  }
  lastCode(phone: string): string {
    const codes = this.codesFor(phone);
    const last = codes.at(-1);
    if (last === undefined) throw new Error(`no SMS for ${phone}`);
    return last;
  }
}

export class LogCapture extends Writable {
  private chunks: string[] = [];
  override _write(chunk: Buffer, _enc: BufferEncoding, done: () => void): void {
    this.chunks.push(chunk.toString('utf8'));
    recordLog(chunk.toString('utf8'));
    // The stream hands over its next chunk only after done is called.
    done();
  }
  text(): string {
    return this.chunks.join('');
  }
  /**
   * The text ends in a newline, so splitting leaves an empty piece that the filter drops; any
   * other line that is not JSON makes this throw.
   */
  entries(): Record<string, unknown>[] {
    return this.text()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }
}

export interface Reply {
  status: number;
  headers: Headers;
  body: any;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as "Bearer <token>"; without it the app's empty-store header "Null null". */
  token?: string;
  /**
   * Merged last, so these replace the defaults when the names are written in lower case.
   */
  headers?: Record<string, string>;
  /**
   * Sent unchanged and preferred to body, which lets a test send broken JSON.
   */
  rawBody?: string;
  /** Gives up after this long (a fault test's requests to a dying server). */
  timeoutMs?: number;
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  config: Config;
  clock: Clock;
  gateway: MemoryGateway;
  log: LogCapture;
  request(method: string, url: string, options?: RequestOptions): Promise<Reply>;
  /** Shuts down this instance and starts a new one on the same database. */
  restart(): Promise<TestServer>;
  close(): Promise<void>;
}

export interface StartOptions {
  dir?: string;
  env?: Record<string, string>;
  overrides?: Partial<Config>;
  clock?: Clock;
  /**
   * Null starts the app with no gateway at all, while leaving it out gives a new MemoryGateway.
   * With null, the returned server still has a gateway object, but nothing is ever sent to it.
   */
  gateway?: MemoryGateway | null;
  /**
   * Has no effect when the folder already contains media.
   */
  videos?: number;
}

export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const dir = options.dir ?? tempDir();
  // Existing media is kept, so a restart serves the same clips and a test can prepare its own
  // beforehand.
  if (!fs.existsSync(path.join(dir, 'media'))) makeMedia(dir, options.videos ?? 6);
  // Copied because DATABASE_URL may be added below, and the caller's object must stay as it was.
  const env = { ...options.env };
  if (onPostgres && env.DATABASE_URL === undefined) env.DATABASE_URL = await databaseForDir(dir);
  const config = testConfig(dir, env, options.overrides);
  const clock = options.clock ?? new Clock();
  const gateway = options.gateway === null ? undefined : (options.gateway ?? new MemoryGateway());
  const log = new LogCapture();
  const app = await buildApp(config, {
    now: clock.now,
    smsGateway: gateway,
    logStream: log,
    consoleReplyCheck: checkConsolePayload,
  });
  // Port 0 lets the system pick a free port, so servers can run in parallel; the real number is
  // known only after listen.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const server: TestServer = {
    app,
    base,
    config,
    clock,
    gateway: gateway ?? new MemoryGateway(),
    log,
    request: (method, url, opts) => appRequest(base, method, url, opts),
    async restart() {
      // The old instance closes before the new one starts, so the two do not use the database at
      // once. The returned server has a new base address and an empty log; the old object's base
      // no longer answers.
      await app.close();
      return startServer({
        ...options,
        dir,
        clock,
        gateway: options.gateway === null ? null : server.gateway,
      });
    },
    close: () => app.close(),
  };
  return server;
}

/** A request as the app sends it: always an Authorization header; JSON content type on POST/PUT. */
export async function appRequest(
  base: string,
  method: string,
  url: string,
  options: RequestOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = {
    authorization: options.token ? `Bearer ${options.token}` : 'Null null',
    ...(method === 'POST' || method === 'PUT'
      ? { 'content-type': 'application/json; charset=utf-8' }
      : {}),
    ...options.headers,
  };
  // A body left undefined sends nothing, while null is sent as the JSON text "null". An empty
  // rawBody is still used, because ?? passes over only null and undefined.
  const body =
    options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  // Recorded before sending, so the audit knows these values even if the request fails or times
  // out.
  recordSecret(options.token);
  recordSecretsIn(options.body);
  recordSecret(new URL(base + url).searchParams.get('refresh_token') ?? undefined);
  const signal = options.timeoutMs ? AbortSignal.timeout(options.timeoutMs) : undefined;
  const res = await fetch(base + url, { method, headers, body, signal });
  const text = await res.text();
  const isJson = (res.headers.get('content-type') ?? '').includes('json');
  // An empty reply stays an empty string even when marked as JSON, since JSON.parse would throw on
  // it.
  const parsed = isJson && text ? JSON.parse(text) : text;
  recordSecretsIn(parsed);
  return { status: res.status, headers: res.headers, body: parsed };
}

/** GET with the path sent byte for byte (fetch would normalise "..").  */
export function rawGet(base: string, rawPath: string, headers: Record<string, string> = {}) {
  // Only the base goes through URL; rawPath reaches http.request untouched, so ".." segments
  // survive. The body stays a Buffer for comparing binary content.
  const { hostname, port } = new URL(base);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request({ hostname, port, path: rawPath, method: 'GET', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

export const loginBody = (username: string, userPwd: string) => ({
  terminalKindId: 2,
  userPwd,
  userType: 'PHONE',
  username,
});

export async function login(server: TestServer, phone = DEMO.phone, password = DEMO.password) {
  const reply = await server.request('POST', '/sys/login-mobile', {
    body: loginBody(phone, password),
  });
  // A refused login can arrive with HTTP 200 and a code field in its body, so the field is tested
  // and not the status.
  if (reply.body.code !== undefined) throw new Error(`login failed: ${JSON.stringify(reply.body)}`);
  return reply.body as {
    access_token: string;
    refresh_token: string;
    token_type: string;
    expires_in: number;
    scope: string;
  };
}

export async function refresh(
  server: TestServer,
  refreshToken: string,
  accessToken?: string,
): Promise<Reply> {
  // The token is placed in the query without escaping, so it must contain only characters that are
  // valid there.
  return server.request('POST', `/sys/refresh_token?refresh_token=${refreshToken}`, {
    token: accessToken,
  });
}

export async function userIdOf(server: TestServer, accessToken: string): Promise<number> {
  const reply = await server.request('GET', '/usercenter/users/current', { token: accessToken });
  return reply.body.userId;
}

/** Registers a number through the SMS flow. */
export async function register(
  server: TestServer,
  phone: string,
  password: string,
): Promise<Reply> {
  const sent = await server.request(
    'GET',
    `/usercenter/users-anon/phone-code/sent?mobile=${phone}&registered=1`,
  );
  // Stops here because lastCode below would otherwise return an older code for the number or fail
  // with a less useful message.
  if (sent.body.statusCode !== 200) throw new Error(`code not sent: ${JSON.stringify(sent.body)}`);
  return server.request('POST', '/usercenter/users-anon/register', {
    body: registerBody(phone, server.gateway.lastCode(phone), password),
  });
}

export const registerBody = (username: string, randomCode: string, userPwd: string) => ({
  randomCode,
  terminalKindId: '1',
  userPwd,
  userType: 'PHONE',
  username,
});

// ---------------------------------------------------------------------------
// The real server in a child process (src/main.ts), for crash, signal and load tests.

export interface Child {
  proc: ChildProcess;
  base: string;
  /** The last 256 KB of the child's stdout and stderr. */
  output: () => string;
}

/**
 * Counts characters for piped output and bytes for a log file.
 */
const OUTPUT_TAIL = 256 * 1024;
const liveChildren = new Set<ChildProcess>();
process.on('exit', () => {
  // A failed assertion must not leave a server running behind the test file.
  for (const proc of liveChildren) proc.kill('SIGKILL');
});

/**
 * Lists the variables to pass on instead of copying process.env, so settings on the developer's
 * machine do not reach the child. Values in extra come last and win.
 */
export function childEnv(dir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    // the Node 24 run preloads its own better-sqlite3 build through it
    ...(process.env.NODE_OPTIONS ? { NODE_OPTIONS: process.env.NODE_OPTIONS } : {}),
    DATABASE_PATH: path.join(dir, 'app.db'),
    MEDIA_DIR: path.join(dir, 'media'),
    WEB_DIST: path.join(dir, 'dist'),
    PORT: '0',
    SCRYPT_N: '1024',
    SMS_HOURLY_CAP: '1000000',
    FFMPEG_PATH: 'off',
    // A production child passes the release check; tests of that check unset these.
    ICP_FILING_NUMBER: '京ICP备00000000号-1',
    PRIVACY_CONTACT_NAME: '王芳',
    PRIVACY_CONTACT: 'privacy@clinic.example',
    ALLOW_DRAFT_LEGAL_TEXTS: '1',
    ...extra,
  };
}

export interface SpawnOptions {
  /**
   * The child's stdout and stderr go straight to this file, as to a log file
   * in production, instead of through a pipe that the test process reads.
   */
  logFile?: string;
  /** The command line and folder to run instead of `node --import tsx src/main.ts` in server/. */
  command?: string[];
  cwd?: string;
}

/**
 * The address must come before the message on the same line, because the dot does not match a
 * newline. Group 1 becomes the child's base URL.
 */
const READY = /"address":"(http:\/\/[^"]+)".*"msg":"ready"/;

/** Starts `src/main.ts` and waits for its "ready" log line. */
export async function spawnServer(
  dir: string,
  extra: Record<string, string> = {},
  options: SpawnOptions = {},
): Promise<Child> {
  if (onPostgres && extra.DATABASE_URL === undefined)
    extra = { ...extra, DATABASE_URL: await databaseForDir(dir) };
  const logFd = options.logFile ? fs.openSync(options.logFile, 'a') : null;
  const [program, ...args] = options.command ?? [
    process.execPath,
    '--import',
    'tsx',
    'src/main.ts',
  ];
  const proc = spawn(program!, args, {
    cwd: options.cwd ?? SERVER_ROOT,
    env: childEnv(dir, extra),
    stdio: logFd === null ? ['ignore', 'pipe', 'pipe'] : ['ignore', logFd, logFd],
  });
  // The child has its own copy of the descriptor once spawned, so the parent's copy would only
  // leak.
  if (logFd !== null) fs.closeSync(logFd);
  liveChildren.add(proc);
  proc.once('exit', () => liveChildren.delete(proc));
  // With a log file the audit reads everything once, at exit; with pipes it gets each chunk as it
  // arrives, before the tail is trimmed.
  if (options.logFile)
    proc.once('exit', () => recordLog(fs.readFileSync(options.logFile!, 'utf8')));
  else {
    proc.stdout!.on('data', (chunk: Buffer) => recordLog(chunk.toString('utf8')));
    proc.stderr!.on('data', (chunk: Buffer) => recordLog(chunk.toString('utf8')));
  }

  let piped = '';
  const output = options.logFile
    ? () => {
        const text = fs.readFileSync(options.logFile!);
        return text.subarray(Math.max(0, text.length - OUTPUT_TAIL)).toString('utf8');
      }
    : () => piped;
  // Declared outside the promise so that the finally block can stop polling on success, timeout or
  // early exit alike; clearing undefined does nothing.
  let poll: NodeJS.Timeout | undefined;
  try {
    const base = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        proc.kill('SIGKILL');
        reject(new Error(`server did not start:\n${output()}`));
      }, 15_000);
      // After the first match the output, up to the whole tail, is no longer searched on each
      // chunk.
      let started = false;
      const check = () => {
        const ready = started ? null : READY.exec(output());
        if (ready) {
          started = true;
          clearTimeout(timer);
          resolve(ready[1]!); // the address group is not optional
        }
      };
      if (options.logFile) poll = setInterval(check, 20);
      else {
        // A chunk can end in the middle of a line, so the pattern runs on the joined text. The
        // listener stays attached after start-up, which keeps output() current.
        const onData = (chunk: Buffer) => {
          piped = (piped + chunk.toString()).slice(-OUTPUT_TAIL);
          check();
        };
        proc.stdout!.on('data', onData);
        proc.stderr!.on('data', onData);
      }
      // Reports a crash during start-up at once instead of after 15 seconds. When the child stops
      // later, the promise is already settled and the reject has no effect.
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${output()}`));
      });
    });
    return { proc, base, output };
  } finally {
    clearInterval(poll);
  }
}

export async function exitOf(
  proc: ChildProcess,
): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // The exit event fires once, so waiting for it after the child has ended would hang. A child
  // killed by SIGKILL has a null code and that signal name.
  if (proc.exitCode !== null || proc.signalCode !== null)
    return { code: proc.exitCode, signal: proc.signalCode };
  const [code, signal] = (await once(proc, 'exit')) as [number | null, NodeJS.Signals | null];
  return { code, signal };
}

/** After a reply whose SMS goes out later (the reset code): waits until it has gone. */
export async function deferredSends(server: TestServer): Promise<void> {
  // Gives work that the handler put off one turn of the event loop to start, so that settled() has
  // something to wait for.
  await new Promise((resolve) => setImmediate(resolve));
  await server.app.ops.sms.settled();
}
