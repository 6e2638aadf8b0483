import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import type { Config } from './config.js';
import { getMeta, openDb, setMeta, type Db } from './db.js';
import { describeStatus, envelope, PHONE_PATTERN, sysFailure } from './envelope.js';
import { serializeRequest } from './logging.js';
import { hashPassword, isAcceptablePassword } from './passwords.js';
import { backendRoutes } from './routes/backend.js';
import { devRoutes } from './routes/dev.js';
import { mediaRoutes } from './routes/media.js';
import { sysRoutes } from './routes/sys.js';
import { userCentreRoutes } from './routes/usercenter.js';
import { hasWebBuild, isApiPath, webRoutes } from './routes/web.js';
import { createServices, findUserByPhone, insertUser, type Services } from './services.js';
import { gatewayFor, type SmsGateway } from './sms.js';
import { listVideos, syncCatalogue } from './videos.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Which envelope a failure of this route is answered in. */
    service?: 'sys' | 'uc';
  }
  interface FastifyInstance {
    services: Services;
  }
}

export interface AppOptions {
  /** Clock in epoch milliseconds; tests move it forward. */
  now?: () => number;
  /** Replaces the gateway chosen from the settings. */
  smsGateway?: SmsGateway;
  /** Where the log goes (stdout by default). */
  logStream?: DestinationStream;
}

const PRUNE_INTERVAL_MS = 10 * 60 * 1000;

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const { db } = openDb(config.databasePath);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: { req: serializeRequest },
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
        ],
        censor: '[REDACTED]',
      },
      // Not pino's default asynchronous destination: under sustained load it
      // falls behind (16 KB per turn of a busy event loop) and holds the rest
      // in memory without bound, to be lost in a crash. On Linux, stdout
      // writes to files and pipes are synchronous.
      stream: options.logStream ?? process.stdout,
    },
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    ajv: {
      // Refuse what does not fit instead of quietly dropping or converting it.
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false },
    },
  });

  app.addHook('onClose', async () => db.close());
  try {
    return await configure(app, db, config, now, options);
  } catch (err) {
    await app.close();
    throw err;
  }
}

async function configure(
  app: FastifyInstance,
  db: Db,
  config: Config,
  now: () => number,
  options: AppOptions,
): Promise<FastifyInstance> {
  const gateway = options.smsGateway ?? gatewayFor(config, db, now);
  if (config.production && gateway.kind === 'outbox') {
    throw new Error('refusing to use the development SMS outbox in production');
  }
  const services = createServices(config, db, now, gateway, app.log);
  app.decorate('services', services);

  await seed(services);
  await services.dummyHash.warm();

  // The app sends "application/json; charset=utf-8" on every POST and PUT,
  // also on those without a body (refresh, video group).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    parseJson(req, body as string, done);
  });
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined && (req.method === 'POST' || req.method === 'PUT')) req.body = {};
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Range'],
    exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length'],
    maxAge: 600,
  });

  // While shutting down, replies close their keep-alive connection, so that
  // closing the server waits only for requests in flight, not for idle clients.
  let draining = false;
  app.addHook('preClose', async () => {
    draining = true;
  });
  app.addHook('onSend', async (req, reply) => {
    if (draining) reply.header('connection', 'close');
    reply.header('x-content-type-options', 'nosniff');
    if (isApiPath(req.url) && !req.url.startsWith('/media/'))
      reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.validation
      ? 400
      : err.statusCode && err.statusCode >= 400
        ? err.statusCode
        : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    else req.log.info({ reason: err.code ?? 'validation', statusCode: status }, 'request refused');
    const description = describeStatus(status);
    // A server fault must not look like an expired session (code 500) to the app.
    const code = status >= 500 ? 503 : status;
    // Refusals travel in HTTP 200 so that the app shows the description;
    // an oversized body keeps its 413.
    const http = status === 413 ? 413 : 200;
    switch (req.routeOptions.config?.service) {
      case 'sys':
        return reply.code(http).send(sysFailure(code, description));
      case 'uc':
        return reply
          .code(http)
          .send(envelope(code, description, err.validation ? { detail: err.message } : null));
      default:
        return reply.code(status).send({ statusCode: status, message: description });
    }
  });

  sysRoutes(app, services);
  userCentreRoutes(app, services);
  backendRoutes(app, services);
  mediaRoutes(app, services);
  if (config.devRoutes && gateway.kind === 'outbox') devRoutes(app, services);

  const web = hasWebBuild(config.webDist);
  if (web) await webRoutes(app, config.webDist);
  app.setNotFoundHandler((req, reply) => {
    if (web && (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(req.url)) {
      // Deep links of the web app all land on its single page.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ statusCode: 404, message: describeStatus(404) });
  });

  const timer = setInterval(() => prune(services), PRUNE_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  prune(services);

  app.addHook('onReady', async () => {
    const videos = listVideos(db).length;
    if (videos < 4) app.log.warn({ videos }, 'fewer than four training videos: the app needs four');
    if (!web) app.log.info({ webDist: config.webDist }, 'no web build found; serving the API only');
  });
  return app;
}

/** First start: the demo account. Every start: catalogue entries not yet in the table. */
async function seed(s: Services): Promise<void> {
  try {
    const sync = syncCatalogue(s.db, s.config.mediaDir, s.now());
    if (sync.added.length > 0) s.log.info({ added: sync.added }, 'videos added from the catalogue');
    if (sync.missing.length > 0)
      s.log.warn({ missing: sync.missing }, 'catalogue entries without a file were skipped');
  } catch (err) {
    // A catalogue being rewritten must not keep the server from starting.
    s.log.error({ err }, 'catalogue.json could not be read; the video table is left as it was');
  }

  if (getMeta(s.db, 'demo_seeded')) return;
  const { demoPhone, demoPassword } = s.config;
  if (demoPhone && demoPassword) {
    if (!PHONE_PATTERN.test(demoPhone))
      throw new Error('DEMO_PHONE is not a mainland mobile number');
    if (!isAcceptablePassword(demoPassword))
      throw new Error('DEMO_PASSWORD must have 6-18 characters');
    const hash = await hashPassword(demoPassword, s.config.scryptN);
    s.db.transaction(() => {
      if (!findUserByPhone(s.db, demoPhone)) insertUser(s.db, demoPhone, hash, s.now());
      setMeta(s.db, 'demo_seeded', String(s.now()));
    })();
    s.log.info({ phone: demoPhone }, 'demo account created');
  } else {
    setMeta(s.db, 'demo_seeded', 'none');
  }
}

function prune(s: Services): void {
  try {
    s.tokens.prune();
    s.codes.prune();
    s.limiter.prune(25 * 3600);
    s.db.prepare('DELETE FROM sms_outbox WHERE created_at < ?').run(s.now() - 7 * 24 * 3600 * 1000);
  } catch (err) {
    s.log.error({ err }, 'pruning failed');
  }
}
