import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import client from 'prom-client';
import type { CommitOptions, Store } from '../store/store.js';
import type { HashGate } from '../accounts/passwords.js';
import type { SqliteWriter } from '../store/sqlite-writer.js';
import { isMarkedFault } from '../http/errors.js';

/** Why a request was turned away; a fixed set, so no label carries a number or token. */
export type RefusalLimit =
  | 'login-failures'
  | 'login-successes'
  | 'sms-address'
  | 'sms-too-soon'
  | 'sms-daily-cap'
  | 'sms-hourly-cap'
  | 'register-tries'
  | 'reset-guesses'
  | 'hash-queue'
  | 'staff-login-failures'
  | 'staff-hash-queue';

export type SmsResult = 'sent' | 'refused' | 'throttled' | 'timeout' | 'error';

/** A connection pool as node-postgres shows it. */
export interface PoolLike {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

/**
 * The server's signals for Prometheus, one registry per app. Labels are
 * route patterns, outcome codes, limit and provider names only: never a
 * phone number, code or token.
 */
export class Metrics {
  readonly registry = new client.Registry();
  private readonly requests;
  private readonly requestSeconds;
  private readonly refusals;
  private readonly faults;
  private readonly commitSeconds;
  private readonly smsResults;
  private readonly smsCapRefusals;
  private readonly smsReceipts;
  private hourlySends = 0;
  /** Label children per route, method and outcome: prom-client hashes the labels on every call otherwise. */
  private readonly requestChildren = new Map<
    string,
    { count: client.Counter.Internal; seconds: client.Histogram.Internal<string> }
  >();

  constructor(options: { smsHourlyCap: number }) {
    const registers = [this.registry];
    client.collectDefaultMetrics({ register: this.registry });
    this.requests = new client.Counter({
      name: 'lanshuo_requests_total',
      help: 'Replies by route pattern, method and outcome (the envelope or sign-in code, else the HTTP status)',
      labelNames: ['route', 'method', 'outcome'] as const,
      registers,
    });
    this.requestSeconds = new client.Histogram({
      name: 'lanshuo_request_duration_seconds',
      help: 'Time from request to reply, by route pattern',
      labelNames: ['route'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
    this.refusals = new client.Counter({
      name: 'lanshuo_limit_refusals_total',
      help: 'Requests turned away by a limit',
      labelNames: ['limit'] as const,
      registers,
    });
    // Apart from the outcomes: the envelope's code 500 is an expired session, not a fault.
    this.faults = new client.Counter({
      name: 'lanshuo_request_faults_total',
      help: 'Replies to a fault on the server or a database out of reach, by route pattern',
      labelNames: ['route'] as const,
      registers,
    });
    this.commitSeconds = new client.Histogram({
      name: 'lanshuo_commit_duration_seconds',
      help: 'Time from a write being queued to its commit being durable',
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
      registers,
    });
    this.smsResults = new client.Counter({
      name: 'lanshuo_sms_provider_results_total',
      help: 'SMS provider requests by provider and result',
      labelNames: ['provider', 'result'] as const,
      registers,
    });
    this.smsCapRefusals = new client.Counter({
      name: 'lanshuo_sms_hourly_cap_refusals_total',
      help: 'SMS not sent because the hourly cap over all sends was reached',
      registers,
    });
    this.smsReceipts = new client.Counter({
      name: 'lanshuo_sms_receipts_total',
      help: 'Delivery receipts by provider and status',
      labelNames: ['provider', 'status'] as const,
      registers,
    });
    new client.Gauge({
      name: 'lanshuo_sms_hourly_cap',
      help: 'SMS sends allowed per clock hour over all numbers',
      registers,
      aggregator: 'first',
    }).set(options.smsHourlyCap);
    const self = this;
    new client.Gauge({
      name: 'lanshuo_sms_hourly_sends',
      help: 'SMS sends counted in the current clock hour (as last seen by this process)',
      registers,
      aggregator: 'max',
      collect() {
        this.set(self.hourlySends);
      },
    });
  }

  request(route: string, method: string, outcome: string, seconds: number): void {
    const key = `${route}\n${method}\n${outcome}`;
    let child = this.requestChildren.get(key);
    if (child === undefined) {
      child = {
        count: this.requests.labels({ route, method, outcome }),
        seconds: this.requestSeconds.labels({ route }),
      };
      this.requestChildren.set(key, child);
    }
    child.count.inc();
    child.seconds.observe(seconds);
  }

  fault(route: string): void {
    this.faults.inc({ route });
  }

  refusal(limit: RefusalLimit): void {
    this.refusals.inc({ limit });
  }

  commit(seconds: number): void {
    this.commitSeconds.observe(seconds);
  }

  smsResult(provider: string, result: SmsResult): void {
    this.smsResults.inc({ provider, result });
  }

  smsHourly(sends: number): void {
    this.hourlySends = sends;
  }

  smsCapRefusal(): void {
    this.smsCapRefusals.inc();
  }

  smsReceipt(provider: string, status: 'delivered' | 'failed'): void {
    this.smsReceipts.inc({ provider, status });
  }

  /** The password-hash slots and queue, read at each scrape. */
  watchHashes(gate: HashGate): void {
    new client.Gauge({
      name: 'lanshuo_password_hashes',
      help: 'Password hashes running and waiting for a slot',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        this.set({ state: 'running' }, gate.running);
        this.set({ state: 'waiting' }, gate.queued);
      },
    });
  }

  /** For a store with a connection pool (PostgreSQL): its use, read at each scrape. */
  watchPool(pool: PoolLike): void {
    new client.Gauge({
      name: 'lanshuo_db_pool_connections',
      help: 'Database pool connections by state',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  /** Times the refreshes of SQLite's writer thread as commits too (they are, on its connection). */
  watchWriter(writer: Pick<SqliteWriter, 'refresh'> | null): void {
    if (!writer) return;
    const run = writer.refresh.bind(writer);
    writer.refresh = (job) => {
      const start = process.hrtime.bigint();
      return run(job).finally(() => this.commit(Number(process.hrtime.bigint() - start) / 1e9));
    };
  }

  /** Times every job of the store's commit path, from queueing to its durable commit. */
  watchCommit(store: Pick<Store, 'commit'>): void {
    const run = store.commit.bind(store);
    store.commit = <T>(fn: () => Promise<T>, options?: CommitOptions): Promise<T> => {
      const start = process.hrtime.bigint();
      return run(fn, options).finally(() =>
        this.commit(Number(process.hrtime.bigint() - start) / 1e9),
      );
    };
  }
}

/** The app-level outcome of a reply body: the envelope's statusCode or the sign-in service's code. */
function outcomeOf(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const body = payload as { statusCode?: unknown; responseDescription?: unknown; code?: unknown };
  if (typeof body.statusCode === 'number' && typeof body.responseDescription === 'string')
    return String(body.statusCode);
  if (typeof body.code === 'number') return String(body.code);
  return undefined;
}

const OUTCOME = Symbol('outcome');

/** Counts every reply by its route pattern (never the URL, which may carry a token). */
export const requestMetrics = fp(
  async (app: FastifyInstance, { metrics }: { metrics: Metrics }) => {
    // Callback hooks: no promise per request on the hot path.
    app.addHook('preSerialization', (req, _reply, payload, done) => {
      (req as unknown as Record<symbol, unknown>)[OUTCOME] = outcomeOf(payload);
      done(null, payload);
    });
    app.addHook('onResponse', (req, reply, done) => {
      const outcome =
        ((req as unknown as Record<symbol, unknown>)[OUTCOME] as string | undefined) ??
        String(reply.statusCode);
      const route = req.routeOptions.url ?? 'unmatched';
      metrics.request(route, req.method, outcome, reply.elapsedTime / 1000);
      // A 500 that no error handler saw (none should exist) still counts.
      if (isMarkedFault(req) || reply.statusCode === 500) metrics.fault(route);
      done();
    });
  },
);

export interface MetricsSource {
  metrics(): Promise<string>;
  contentType: string;
}

/**
 * The Prometheus endpoint on its own port, bound to loopback unless told
 * otherwise: the reverse proxy forwards only the API port.
 */
export async function startMetricsServer(
  source: MetricsSource,
  host: string,
  port: number,
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    source.metrics().then(
      (text) => res.writeHead(200, { 'content-type': source.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
    );
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 5_000;
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
