import { sweepUploadLeftovers } from '../training/uploads.js';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { DestinationStream } from 'pino';
import { databaseTarget, type Config } from '../ops/config.js';
import { openStore } from '../store/open.js';
import type { AppliedStep } from '../store/migrations/index.js';
import { SqliteStore } from '../store/sqlite.js';
import { PgStore } from '../store/postgres.js';
import {
  maskPhone,
  PHONE_FIELDS,
  requestIdOf,
  serializeReply,
  serializeRequest,
} from '../ops/logging.js';
import { errorHandler, failureReply, type FailureStyle } from './errors.js';
import { headers } from './headers.js';
import { jsonBody } from './json-body.js';
import { patientAuth } from './patient-auth.js';
import { prune } from './prune.js';
import { seed } from './seed.js';
import { backendRoutes } from '../routes/app/backend.js';
import { devRoutes } from '../routes/ops/dev.js';
import { livenessRoutes, readinessRoutes } from '../routes/ops/health.js';
import { drain } from './drain.js';
import { mediaRoutes } from '../routes/app/media.js';
import { sysRoutes } from '../routes/app/sys.js';
import { userCentreRoutes } from '../routes/app/usercenter.js';
import { webRoutes } from '../routes/app/web.js';
import { isSlowUploadInTime } from './upload-time.js';
import { Metrics, requestMetrics } from '../ops/metrics.js';
import { smsRoutes } from '../routes/ops/sms-receipts.js';
import { consoleRoutes } from '../routes/console/index.js';
import type { ConsoleReplyCheck } from '../routes/console/replies.js';
import { consoleWeb } from '../routes/console/web.js';
import { accountRoutes } from '../routes/app/account.js';
import { legalRoutes } from '../routes/app/legal.js';
import { createServices, type Ops, type Services } from './services.js';
import { gatewayFor, type SmsGateway } from '../sms/gateway.js';
import { SmsLedger } from '../sms/ledger.js';
import { CappedGateway, FailoverGateway, providersFor } from '../sms/providers.js';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    ops: Ops;
    /** Tests only: sees every console reply before it is serialised. */
    consoleReplyCheck: ConsoleReplyCheck | null;
  }
}

export interface AppOptions {
  /** Clock in epoch milliseconds; tests move it forward. */
  now?: () => number;
  /** Replaces the gateway chosen from the settings. */
  smsGateway?: SmsGateway;
  /** Where the log goes (stdout by default). */
  logStream?: DestinationStream;
  /** Tests: every console reply's payload, checked against the contract before serialising. */
  consoleReplyCheck?: ConsoleReplyCheck;
}

interface ApiService {
  prefix: string;
  plugin: FastifyPluginAsync;
  /** The reply shape of its failures, also for requests that reach no route. */
  failures: FailureStyle;
}

/** How long shutdown lets an upload's conversion finish before answering it 503. */
const UPLOAD_DRAIN_MS = 3000;

/** How long shutdown waits for SMS sends in flight (main.ts exits after 10 s regardless). */
const SMS_DRAIN_MS = 7000;

/** Every API service, each an encapsulated plugin under its own prefix. */
const API: readonly ApiService[] = [
  { prefix: '/sys', plugin: sysRoutes, failures: 'sys' },
  { prefix: '/usercenter', plugin: userCentreRoutes, failures: 'envelope' },
  { prefix: '/backend', plugin: backendRoutes, failures: 'envelope' },
  { prefix: '/media', plugin: mediaRoutes, failures: 'plain' },
  { prefix: '/dev', plugin: devRoutes, failures: 'plain' },
  { prefix: '/livez', plugin: livenessRoutes, failures: 'plain' },
  { prefix: '/readyz', plugin: readinessRoutes, failures: 'plain' },
  // The old name of /readyz, still probed by existing proxies.
  { prefix: '/healthz', plugin: readinessRoutes, failures: 'plain' },
  { prefix: '/sms', plugin: smsRoutes, failures: 'plain' },
  { prefix: '/console/api', plugin: consoleRoutes, failures: 'console' },
  // Public pages: the legal texts and deleting one's own account.
  { prefix: '/legal', plugin: legalRoutes, failures: 'plain' },
  { prefix: '/account', plugin: accountRoutes, failures: 'plain' },
];

/** The API service a URL belongs to; everything else may be a page of the web app. */
export function apiServiceOf(url: string): ApiService | undefined {
  // `split` always yields at least one part.
  const pathname = url.split('?')[0]!;
  return API.find(({ prefix }) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

export function isApiPath(url: string): boolean {
  return apiServiceOf(url) !== undefined;
}

/**
 * A hop count trusts that many proxies in front, whoever they are (Fastify
 * itself refuses a bare count, since a client that reaches the server
 * directly could then name its own address: such a server must listen
 * only where the proxy reaches it). An address list trusts those proxies.
 */
function trustedProxies(setting: Config['trustProxy']) {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting;
}

function answerBadUrl(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  req.log.info({ reason: err.code, statusCode: 400 }, 'request refused');
  const failure = failureReply(apiServiceOf(req.url)?.failures ?? 'plain', 400);
  void reply
    .code(failure.http)
    .header('x-request-id', req.id)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(failure.body);
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const steps: AppliedStep[] = [];
  const db = await openStore(databaseTarget(config), {
    poolSize: config.databasePoolSize,
    onStep: (step) => steps.push(step),
  });

  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: { req: serializeRequest, res: serializeReply },
      // Second line of defence, should a handler ever log one of these.
      redact: {
        paths: [
          'req.headers.authorization',
          '*.password',
          '*.userPwd',
          '*.newPassword',
          '*.randomCode',
          '*.verifiedCode',
          '*.access_token',
          '*.refresh_token',
          ...PHONE_FIELDS,
          ...PHONE_FIELDS.map((field) => `*.${field}`),
        ],
        // A redacted path names at least its last key.
        censor: (value, path) =>
          PHONE_FIELDS.includes(path[path.length - 1]!) ? maskPhone(value) : '[REDACTED]',
      },
      // Not pino's default asynchronous destination: under sustained load it
      // falls behind (16 KB per turn of a busy event loop) and holds the rest
      // in memory without bound, to be lost in a crash. On Linux, stdout
      // writes to files and pipes are synchronous.
      stream: options.logStream ?? process.stdout,
    },
    // Unique over workers and instances; the proxy's id when it sent a well-formed one.
    requestIdHeader: false,
    genReqId: requestIdOf,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: trustedProxies(config.trustProxy),
    // A client that sends its request slowly, or not at all, gets its connection closed.
    requestTimeout: config.requestTimeoutMs,
    clientErrorHandler,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // Idle keep-alive connections close with the server; main.ts closes the listener only
    // after draining (ops/shutdown.ts).
    forceCloseConnections: 'idle',
    http: {
      headersTimeout: config.headersTimeoutMs,
      // Node checks the two timeouts above only this often (30 s by default).
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    // A URL that cannot be decoded reaches no route: answer in the shape of the
    // service it names, without repeating the URL (it may carry a token).
    frameworkErrors: answerBadUrl,
    ajv: {
      // Refuse what does not fit instead of quietly dropping or converting it.
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false },
    },
  });

  // The logger exists only now; the steps ran before it.
  for (const step of steps) app.log.info({ event: 'schema-step', ...step }, 'schema step applied');

  // SMS sends still in flight (a reset code goes out after its reply) finish
  // before the database closes: a code acknowledged to a user reaches the provider.
  let smsInFlight = async (): Promise<void> => {};
  app.addHook('onClose', async () => {
    await smsInFlight();
    await db.close();
  });
  try {
    const ledger = new SmsLedger(db, now);
    const metrics = new Metrics({ smsHourlyCap: config.smsHourlyCap });
    const sender =
      options.smsGateway ??
      (config.smsProviders.length > 0
        ? new FailoverGateway(
            providersFor(config.smsProviders, now),
            config.smsProviderTimeoutMs,
            ledger,
            metrics,
            app.log,
          )
        : gatewayFor(config, db, now));
    if (config.production && sender.kind === 'outbox') {
      throw new Error('refusing to use the development SMS outbox in production');
    }
    const gateway = new CappedGateway(sender, ledger, config.smsHourlyCap, metrics, app.log, now);
    smsInFlight = async () => {
      const left = await gateway.drain(SMS_DRAIN_MS);
      if (left > 0)
        app.log.error({ event: 'sms-drain-timeout', sends: left }, 'SMS sends cut off by shutdown');
    };
    const services = createServices(config, db, now, gateway, app.log);
    app.decorate('services', services);
    app.decorate('ops', { metrics, sms: gateway, ledger });
    app.decorate('consoleReplyCheck', options.consoleReplyCheck ?? null);
    await services.tokens.watch();
    app.addHook('onClose', () => services.tokens.unwatch());
    metrics.watchHashes(services.hashes);
    metrics.watchCommit(db);
    if (db instanceof PgStore) metrics.watchPool(db.pool);
    if (db instanceof SqliteStore) metrics.watchWriter(db.writer());
    await services.dummyHash.warm();
    await services.clips.start();
    await sweepUploadLeftovers(config.mediaDir);
    await services.versions.start();
    services.renders.start();
    // Before the database closes: renders in flight go back to the queue, for another
    // instance or the next start.
    app.addHook('preClose', async () => {
      services.versions.stop();
      // Before the listener closes, which would wait for the upload's reply however long.
      await services.uploads.drain(UPLOAD_DRAIN_MS);
      await services.renders.close();
    });
    app.addHook('onClose', () => services.clips.close());
    app.addHook('onReady', async () => {
      // Screened and measured in the background, so that the first plays and the first
      // prescription need not wait for it.
      const files = (await services.catalogue.all()).map((video) => video.file);
      for (const file of files) void services.clips.warm(file).catch(() => undefined);
    });

    await app.register(drain);
    if (config.production && config.demoPhone)
      app.log.warn(
        { event: 'demo-account' },
        'the demo account is on in production (ALLOW_DEMO_ACCOUNT)',
      );
    await app.register(requestMetrics, { metrics });
    await app.register(seed);
    await app.register(prune);
    await app.register(jsonBody);
    await app.register(patientAuth);
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PUT'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Range'],
      exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length'],
      maxAge: 600,
    });
    await app.register(headers, {
      isApiPath,
      publicBaseUrl: config.publicBaseUrl,
      mediaBaseUrl: config.mediaBaseUrl,
    });
    app.setErrorHandler(errorHandler('plain'));
    for (const { prefix, plugin } of API) await app.register(plugin, { prefix });
    await app.register(consoleWeb, { consoleDist: config.consoleDist });
    await app.register(webRoutes, { webDist: config.webDist, isApiPath });
    return app;
  } catch (err) {
    await app.close();
    throw err;
  }
}

/**
 * Fastify's own answer to a broken or late request (408, 431 or 400, then the
 * connection closes), except for a catalogue upload still within its own time.
 */
function clientErrorHandler(
  this: FastifyInstance,
  err: Error & { code?: string },
  socket: Socket,
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT' && isSlowUploadInTime(socket)) return;
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Client Timeout']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Exceeded maximum allowed HTTP header size']
        : [400, 'Client Error'];
  this.log.debug({ event: 'client-error', code: err.code, status }, 'connection refused');
  if (socket.writable) {
    const text = STATUS_CODES[status]!;
    const body = JSON.stringify({ error: text, message, statusCode: status });
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
