import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOSE_LIMITS } from '../../../contract/training-api.js';
import { baseUrl, bool, ConfigError, type Env, int, text } from './env.js';
import { demoAccount, DEV_SMS_SECRET, secret, secretWeakness, webhookSettings } from './secrets.js';

export { ConfigError } from './env.js';

/** Folder of the server package (server/), whatever the working directory. */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const REPO_ROOT = path.resolve(SERVER_ROOT, '..');

/** Sliding-window limit: at most `max` events per `windowSeconds`. */
export interface Limit {
  max: number;
  windowSeconds: number;
}

/** One SMS provider account: its API, credentials, sender name and approved templates. */
export interface SmsProviderSettings {
  /** Shown in logs and metrics. */
  name: string;
  kind: 'aliyun' | 'tencent';
  url: string;
  /** Tencent Cloud: the SmsSdkAppId, and the region of the API. */
  appId?: string;
  region?: string;
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** The claim template is optional: without it this account sends no claim codes. */
  templates: { register: string; reset: string; delete: string; claim?: string };
}

export interface Config {
  production: boolean;
  port: number;
  host: string;
  /** Processes sharing the port (node:cluster); 1 runs the server in this process. */
  workers: number;
  /** Where the clips are fetched from when not from this server's /media/. */
  mediaBaseUrl: string | null;
  /** Whether /media/ is served here (off by default once MEDIA_BASE_URL is set). */
  serveMedia: boolean;
  /** Port of the Prometheus endpoint; null: none. */
  metricsPort: number | null;
  metricsHost: string;
  databasePath: string;
  databaseUrl: string | null;
  databasePoolSize: number;
  publicBaseUrl: string;
  /** Where the app is downloaded, printed as a QR code on the sign-in slips. */
  appDownloadUrl: string;
  mediaDir: string;
  webDist: string;
  /** The clinic console's build (Vite), served at /console when it exists. */
  consoleDist: string;
  corsOrigins: string[];
  logLevel: string;
  /** Fastify's `trustProxy`: false, a hop count, or the proxies' addresses. */
  trustProxy: false | number | string[];
  bodyLimitBytes: number;
  /** Longest time to receive a whole request, and the longest silence on a connection. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  connectionTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /**
   * How long a SIGTERM keeps accepting (readiness already off) before the listener closes,
   * so that a proxy in front stops sending first.
   */
  shutdownDelayMs: number;
  /**
   * Whether SIGTERM closes the listener at once, the delay then only serving the connections
   * already open: for a proxy that sends a refused connection elsewhere (nginx), which a
   * listener closing under a just-opened connection would fail instead.
   */
  shutdownRefuseNew: boolean;

  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  refreshIdleSeconds: number;
  refreshReuseGraceSeconds: number;

  /** scrypt cost parameter N; lowered only by tests and benchmarks. */
  scryptN: number;
  /** Hashes computed at once (below libuv's pool of 4, which also reads files). */
  scryptConcurrency: number;
  /** Hashes that may wait for a slot; beyond that the request is turned away. */
  scryptQueue: number;
  /** The console's own slots and queue, so that staff sign-ins never take the patients'. */
  staffScryptConcurrency: number;
  staffScryptQueue: number;

  smsCodeSecret: string;
  /** When set, SMS is POSTed to this URL; otherwise it goes to the development outbox. */
  smsWebhookUrl: string | null;
  smsWebhookToken: string | null;
  /** Template SMS providers in order of preference; the next is tried when one fails. */
  smsProviders: SmsProviderSettings[];
  /** Time limit of each provider request. */
  smsProviderTimeoutMs: number;
  /** Sends per clock hour over all numbers; beyond it nothing is sent. */
  smsHourlyCap: number;
  /** Secret the providers' delivery receipts must carry (`?token=`); null: no receipt route. */
  smsReceiptToken: string | null;
  smsCodeTtlSeconds: number;
  smsCodeMaxAttempts: number;
  smsResendSeconds: number;
  smsDailyCapPerPhone: number;
  smsSendLimitPerAddress: Limit;

  /** Hard lockout of one number from one address. */
  loginFailuresPerPair: Limit;
  /** The number from everywhere: higher, so that others cannot easily lock its owner out. */
  loginFailuresPerAccount: Limit;
  loginFailuresPerAddress: Limit;
  loginSuccessesPerAccount: Limit;
  loginSuccessesPerAddress: Limit;
  sessionsPerAccount: number;
  registerTriesPerAddress: Limit;
  registerTriesPerNumber: Limit;
  resetGuessesPerAddress: Limit;
  resetGuessesGlobal: Limit;
  /** Console sign-in: failures of one name from one address. */
  staffLoginFailuresPerPair: Limit;
  /** Console sign-in attempts from one address over all names, charged before hashing. */
  staffLoginAttemptsPerAddress: Limit;
  /** Failures of one name from addresses it never signed in from, before each try waits. */
  staffLoginFreeFailuresPerName: Limit;

  /** ffmpeg for the flash check and the prescribed variants; null: none. */
  ffmpegPath: string | null;
  /** Rendered variants; by default beside the database. */
  clipCacheDir: string;
  clipCacheMaxBytes: number;
  /** The phones' peak luminance (cd/m²) the flash and pattern screen assumes, beside 200. */
  flashPeakNits: number;
  /** Variant renders at once (each uses two threads at low priority). */
  clipRenderConcurrency: number;
  /**
   * The shortest session and rest a prescription may name, seconds: five minutes; shorter
   * only in tests (production refuses it).
   */
  doseMinSessionSeconds: number;
  doseMinRestSeconds: number;
  /** The largest MP4 the console accepts. */
  uploadMaxBytes: number;
  /** Longest time for a catalogue upload to arrive (the other requests have `requestTimeoutMs`). */
  uploadTimeoutMs: number;
  /** Uploads converted at once across every instance on the database; the others wait. */
  uploadConversions: number;
  /** Address-space limit of each ffmpeg and ffprobe child, bytes; null: none. */
  ffmpegMaxMemoryBytes: number | null;

  devRoutes: boolean;
  demoPhone: string | null;
  demoPassword: string | null;

  /** The site's ICP filing number, shown in the footer of its pages; required in production. */
  icpFilingNumber: string | null;
  /** Production start although the legal texts still hold the operator's placeholders (tests, staging). */
  allowDraftLegalTexts: boolean;
  /** The personal-information protection contact the published policy names; production refuses the placeholders. */
  privacyContactName: string;
  privacyContact: string;
}

/** What stands for the protection contact until the operator names one. */
export const PRIVACY_CONTACT_UNSET = {
  name: '请填写个人信息保护负责人',
  contact: '请填写个人信息保护负责人的联系方式',
} as const;

/** A line of the published policy: one short line of plain text. */
function contactSetting(env: Env, name: string, unset: string): string {
  const value = text(env, name)?.trim() || unset;
  if (value.length > 100 || /[\u0000-\u001f\u007f<>]/.test(value))
    throw new ConfigError(`${name} must be one line of at most 100 characters, without < or >`);
  return value;
}

/**
 * `TRUST_PROXY`: off (`0`, empty), a hop count (`1` = one reverse proxy in
 * front), or a comma-separated list of proxy addresses or CIDR ranges. The
 * client address is then the one the last trusted proxy saw; entries that the
 * client itself put further left in X-Forwarded-For are ignored.
 */
function trustProxy(env: Env): false | number | string[] {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  if (raw === '' || raw === '0' || raw.toLowerCase() === 'off' || raw.toLowerCase() === 'false')
    return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((entry) => entry.trim());
  if (entries.every((entry) => /^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(entry))) return entries;
  throw new ConfigError(
    `TRUST_PROXY must be a hop count or a list of proxy addresses, got "${raw}" (trusting every hop would let clients choose their address)`,
  );
}

/** SMS_PROVIDER_1_…, SMS_PROVIDER_2_…: each numbered provider in turn. */
function smsProviders(env: Env, production: boolean): SmsProviderSettings[] {
  const providers: SmsProviderSettings[] = [];
  for (let n = 1; n <= 4; n++) {
    const prefix = `SMS_PROVIDER_${n}`;
    const kind = text(env, prefix);
    if (kind === null) continue;
    if (kind !== 'aliyun' && kind !== 'tencent')
      throw new ConfigError(`${prefix} must be "aliyun" or "tencent", got "${kind}"`);
    const need = (key: string): string => {
      const value = text(env, `${prefix}_${key}`);
      if (value === null) throw new ConfigError(`${prefix}_${key} is required with ${prefix}`);
      return value;
    };
    const keySecret = need('KEY_SECRET');
    const weakness = production ? secretWeakness(keySecret) : null;
    if (weakness) throw new ConfigError(`${prefix}_KEY_SECRET ${weakness}`);
    providers.push({
      name: text(env, `${prefix}_NAME`) ?? `${kind}-${n}`,
      kind,
      url:
        baseUrl(env, `${prefix}_URL`) ??
        (kind === 'aliyun' ? 'https://dysmsapi.aliyuncs.com' : 'https://sms.tencentcloudapi.com'),
      accessKeyId: need('KEY_ID'),
      accessKeySecret: keySecret,
      signName: need('SIGN_NAME'),
      templates: {
        register: need('TEMPLATE_REGISTER'),
        reset: need('TEMPLATE_RESET'),
        delete: need('TEMPLATE_DELETE'),
        ...(text(env, `${prefix}_TEMPLATE_CLAIM`)
          ? { claim: text(env, `${prefix}_TEMPLATE_CLAIM`)! }
          : {}),
      },
      ...(kind === 'tencent'
        ? { appId: need('APP_ID'), region: text(env, `${prefix}_REGION`) ?? 'ap-guangzhou' }
        : {}),
    });
  }
  return providers;
}

function limit(env: Env, name: string, max: number, windowSeconds: number): Limit {
  return { max: int(env, name, max, 1), windowSeconds };
}

/** What the command-line tools need: where the data lives and how to hash. */
export interface StorageSettings {
  databasePath: string;
  /** `postgres://…`: PostgreSQL instead of the SQLite file at `databasePath`. */
  databaseUrl: string | null;
  /** Connections per process in the PostgreSQL pool. */
  databasePoolSize: number;
  mediaDir: string;
  scryptN: number;
  scryptConcurrency: number;
  scryptQueue: number;
}

export function loadStorageSettings(env: Env = process.env): StorageSettings {
  const scryptN = int(env, 'SCRYPT_N', 2 ** 17, 2);
  if ((scryptN & (scryptN - 1)) !== 0) throw new ConfigError('SCRYPT_N must be a power of two');
  if (env.NODE_ENV === 'production' && scryptN < 2 ** 17)
    throw new ConfigError('SCRYPT_N below 131072 is for tests only');
  return {
    scryptConcurrency: int(env, 'SCRYPT_CONCURRENCY', 2, 1),
    scryptQueue: int(env, 'SCRYPT_QUEUE', 8, 0),
    databasePath: path.resolve(
      text(env, 'DATABASE_PATH') ?? path.join(SERVER_ROOT, 'data', 'app.db'),
    ),
    databaseUrl: databaseUrl(env),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1),
    mediaDir: path.resolve(text(env, 'MEDIA_DIR') ?? path.join(SERVER_ROOT, 'media')),
    scryptN,
  };
}

function databaseUrl(env: Env): string | null {
  const url = text(env, 'DATABASE_URL');
  if (url !== null && !/^postgres(ql)?:\/\//.test(url))
    throw new ConfigError(
      'DATABASE_URL must start with postgres:// (or leave it unset for SQLite)',
    );
  return url;
}

/** Where the data lives: the PostgreSQL URL, else the SQLite file. */
export function databaseTarget(settings: StorageSettings): string {
  return settings.databaseUrl ?? settings.databasePath;
}

/** For logs: the URL without its password. */
export function describeDatabase(settings: StorageSettings): string {
  if (!settings.databaseUrl) return settings.databasePath;
  try {
    const url = new URL(settings.databaseUrl);
    url.password = '';
    return url.toString();
  } catch {
    return 'postgres';
  }
}

function timeouts(env: Env) {
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_MS', 30_000, 100);
  return {
    requestTimeoutMs,
    // Node refuses a header timeout longer than the request timeout.
    headersTimeoutMs: Math.min(int(env, 'HEADERS_TIMEOUT_MS', 10_000, 100), requestTimeoutMs),
    connectionTimeoutMs: int(env, 'CONNECTION_TIMEOUT_MS', 30_000, 100),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000, 100),
    shutdownDelayMs: int(env, 'SHUTDOWN_DELAY_MS', 0, 0),
    shutdownRefuseNew: bool(env, 'SHUTDOWN_REFUSE_NEW', false),
  };
}

/** `FLASH_PEAK_NITS`: a phone's peak white in cd/m²; the screen also checks at 200. */
function flashPeak(env: Env): number {
  const nits = int(env, 'FLASH_PEAK_NITS', 500, 100);
  if (nits > 10_000) throw new ConfigError('FLASH_PEAK_NITS must be at most 10000 (cd/m²)');
  return nits;
}

/** `DOSE_MIN_SESSION_SECONDS`, `DOSE_MIN_REST_SECONDS`: below five minutes for tests only. */
function doseMinimums(env: Env) {
  const session = int(env, 'DOSE_MIN_SESSION_SECONDS', DOSE_LIMITS.sessionSeconds.min, 1);
  const rest = int(env, 'DOSE_MIN_REST_SECONDS', DOSE_LIMITS.restSeconds.min, 1);
  if (session > DOSE_LIMITS.sessionSeconds.min || rest > DOSE_LIMITS.restSeconds.min)
    throw new ConfigError('DOSE_MIN_SESSION_SECONDS and DOSE_MIN_REST_SECONDS must be at most 300');
  if (
    env.NODE_ENV === 'production' &&
    (session < DOSE_LIMITS.sessionSeconds.min || rest < DOSE_LIMITS.restSeconds.min)
  )
    throw new ConfigError('sessions and rests shorter than five minutes are for tests only');
  return { doseMinSessionSeconds: session, doseMinRestSeconds: rest };
}

/**
 * `FFMPEG_MAX_MEMORY_MB`: a 3840×2160 conversion maps about 1 GB, so 2 GB by default;
 * 0 for no limit. Below 256 MB ffmpeg cannot even load its libraries.
 */
function ffmpegMemory(env: Env): number | null {
  const mb = int(env, 'FFMPEG_MAX_MEMORY_MB', 2048, 0);
  if (mb === 0) return null;
  if (mb < 256) throw new ConfigError('FFMPEG_MAX_MEMORY_MB must be 0 (no limit) or at least 256');
  return mb * 1024 * 1024;
}

function clipSettings(env: Env, databasePath: string) {
  const ffmpeg = text(env, 'FFMPEG_PATH')?.trim() ?? 'ffmpeg';
  return {
    ffmpegPath: ffmpeg === '' || ffmpeg.toLowerCase() === 'off' ? null : ffmpeg,
    clipCacheDir: path.resolve(
      text(env, 'CLIP_CACHE_DIR') ?? path.join(path.dirname(databasePath), 'clip-cache'),
    ),
    clipCacheMaxBytes: int(env, 'CLIP_CACHE_MAX_MB', 2048, 1) * 1024 * 1024,
    // Half the cores: renders run at low priority beside the requests.
    clipRenderConcurrency: int(
      env,
      'CLIP_RENDERS',
      Math.max(1, Math.floor(os.availableParallelism() / 2)),
      1,
    ),
    flashPeakNits: flashPeak(env),
    ...doseMinimums(env),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_MB', 200, 1) * 1024 * 1024,
    uploadTimeoutMs: int(env, 'UPLOAD_TIMEOUT_MS', 15 * 60_000, 1000),
    uploadConversions: int(env, 'UPLOAD_CONVERSIONS', 1, 1),
    ffmpegMaxMemoryBytes: ffmpegMemory(env),
  };
}

/**
 * `APP_DOWNLOAD_URL`: the page a family opens from the slip's QR code; by default the
 * backend's own site. Printed on paper that leaves the clinic, so production takes https only.
 */
function downloadUrl(env: Env, publicBaseUrl: string, production: boolean): string {
  const raw = text(env, 'APP_DOWNLOAD_URL')?.trim();
  if (!raw) return `${publicBaseUrl}/`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`APP_DOWNLOAD_URL must be an http(s) URL, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && (production || url.protocol !== 'http:'))
    throw new ConfigError(
      production
        ? 'APP_DOWNLOAD_URL must be an https URL in production'
        : `APP_DOWNLOAD_URL must be an http(s) URL, got "${raw}"`,
    );
  return url.toString();
}

const DEV_CORS_ORIGINS = 'http://localhost:8081,http://127.0.0.1:8081,http://localhost:19006';

export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const port = int(env, 'PORT', 8080);
  if (port > 65535) throw new ConfigError('PORT must be at most 65535');

  const smsCodeSecret = secret(env, 'SMS_CODE_SECRET', production);
  if (production && smsCodeSecret === null)
    throw new ConfigError('SMS_CODE_SECRET is required in production');
  const webhook = webhookSettings(
    text(env, 'SMS_WEBHOOK_URL'),
    secret(env, 'SMS_WEBHOOK_TOKEN', production),
    production,
  );
  const providers = smsProviders(env, production);
  if (production && webhook.smsWebhookUrl === null && providers.length === 0) {
    // The outbox would swallow every code; better not to start at all.
    throw new ConfigError(
      'SMS_PROVIDER_1 or SMS_WEBHOOK_URL is required in production (the development SMS outbox is refused)',
    );
  }
  const receiptToken = secret(env, 'SMS_RECEIPT_TOKEN', production);
  const mediaBaseUrl = baseUrl(env, 'MEDIA_BASE_URL');
  const metricsPort = text(env, 'METRICS_PORT') === null ? null : int(env, 'METRICS_PORT', 0, 1);
  if (metricsPort !== null && metricsPort > 65535)
    throw new ConfigError('METRICS_PORT must be at most 65535');

  const demo = demoAccount(
    text(env, 'DEMO_PHONE'),
    text(env, 'DEMO_PASSWORD'),
    production,
    bool(env, 'ALLOW_DEMO_ACCOUNT', false),
  );

  const storage = loadStorageSettings(env);
  const publicBaseUrl = (text(env, 'PUBLIC_BASE_URL') ?? `http://localhost:${port}`).replace(
    /\/+$/,
    '',
  );
  const appDownloadUrl = downloadUrl(env, publicBaseUrl, production);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  return {
    production,
    port,
    host,
    workers: int(env, 'WORKERS', 1, 1),
    mediaBaseUrl,
    serveMedia: bool(env, 'SERVE_MEDIA', mediaBaseUrl === null),
    metricsPort,
    metricsHost: text(env, 'METRICS_HOST') ?? '127.0.0.1',
    ...storage,
    publicBaseUrl,
    appDownloadUrl,
    webDist: path.resolve(text(env, 'WEB_DIST') ?? path.join(REPO_ROOT, 'dist')),
    consoleDist: path.resolve(text(env, 'CONSOLE_DIST') ?? path.join(REPO_ROOT, 'console', 'dist')),
    // The Expo dev servers' origins are for development only.
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? (production ? '' : DEV_CORS_ORIGINS))
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: trustProxy(env),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 16 * 1024, 256),
    ...timeouts(env),

    accessTokenTtlSeconds: int(env, 'ACCESS_TOKEN_TTL_SECONDS', 900, 1),
    refreshTokenTtlSeconds: int(env, 'REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600, 1),
    refreshIdleSeconds: int(env, 'REFRESH_IDLE_SECONDS', 7 * 24 * 3600, 1),
    refreshReuseGraceSeconds: Math.min(int(env, 'REFRESH_REUSE_GRACE_SECONDS', 30), 60),

    smsCodeSecret: smsCodeSecret ?? DEV_SMS_SECRET,
    ...webhook,
    smsProviders: providers,
    smsProviderTimeoutMs: int(env, 'SMS_PROVIDER_TIMEOUT_MS', 5000, 100),
    smsHourlyCap: int(env, 'SMS_HOURLY_CAP', 500, 1),
    smsReceiptToken: receiptToken,
    smsCodeTtlSeconds: int(env, 'SMS_CODE_TTL_SECONDS', 300, 1),
    smsCodeMaxAttempts: int(env, 'SMS_CODE_MAX_ATTEMPTS', 5, 1),
    smsResendSeconds: int(env, 'SMS_RESEND_SECONDS', 60, 1),
    smsDailyCapPerPhone: int(env, 'SMS_DAILY_CAP_PER_PHONE', 10, 1),
    smsSendLimitPerAddress: limit(env, 'SMS_SENDS_PER_ADDRESS_HOUR', 30, 3600),

    loginFailuresPerPair: limit(env, 'LOGIN_FAILURES_PER_NUMBER_AND_ADDRESS', 5, 15 * 60),
    loginFailuresPerAccount: limit(env, 'LOGIN_FAILURES_PER_ACCOUNT', 20, 3600),
    loginFailuresPerAddress: limit(env, 'LOGIN_FAILURES_PER_ADDRESS', 50, 15 * 60),
    loginSuccessesPerAccount: limit(env, 'LOGIN_SUCCESSES_PER_ACCOUNT', 10, 15 * 60),
    loginSuccessesPerAddress: limit(env, 'LOGIN_SUCCESSES_PER_ADDRESS', 60, 15 * 60),
    sessionsPerAccount: int(env, 'SESSIONS_PER_ACCOUNT', 10, 1),
    registerTriesPerAddress: limit(env, 'REGISTER_TRIES_PER_ADDRESS_HOUR', 30, 3600),
    registerTriesPerNumber: limit(env, 'REGISTER_TRIES_PER_NUMBER_DAY', 20, 24 * 3600),
    resetGuessesPerAddress: limit(env, 'RESET_GUESSES_PER_ADDRESS_HOUR', 10, 3600),
    resetGuessesGlobal: limit(env, 'RESET_GUESSES_GLOBAL_HOUR', 50, 3600),
    staffScryptConcurrency: int(env, 'STAFF_SCRYPT_CONCURRENCY', 1, 1),
    staffScryptQueue: int(env, 'STAFF_SCRYPT_QUEUE', 4, 0),
    staffLoginFailuresPerPair: limit(env, 'STAFF_LOGIN_FAILURES_PER_NAME_AND_ADDRESS', 5, 15 * 60),
    staffLoginAttemptsPerAddress: limit(env, 'STAFF_LOGIN_ATTEMPTS_PER_ADDRESS', 30, 15 * 60),
    staffLoginFreeFailuresPerName: limit(env, 'STAFF_LOGIN_FREE_FAILURES_PER_NAME', 10, 3600),

    ...clipSettings(env, storage.databasePath),

    devRoutes: !production && bool(env, 'DEV_ROUTES', true),
    demoPhone: demo?.phone ?? null,
    demoPassword: demo?.password ?? null,

    icpFilingNumber: text(env, 'ICP_FILING_NUMBER')?.trim() || null,
    allowDraftLegalTexts: bool(env, 'ALLOW_DRAFT_LEGAL_TEXTS', false),
    privacyContactName: contactSetting(env, 'PRIVACY_CONTACT_NAME', PRIVACY_CONTACT_UNSET.name),
    privacyContact: contactSetting(env, 'PRIVACY_CONTACT', PRIVACY_CONTACT_UNSET.contact),
  };
}
