import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import type { Config } from './config.js';
import { startMetricsServer } from './metrics.js';
import { DRAIN_TIMEOUT_MS } from './shutdown.js';

/** Beyond the workers' own limit, so that a worker's own timeout is logged first. */
const EXIT_MARGIN_MS = 2000;
const RESTART_DELAY_MS = 1000;

/** The primary's few log lines, in the same JSON form as the workers' (pino). */
function log(level: 30 | 40 | 50, msg: string, fields: object = {}): void {
  process.stdout.write(
    `${JSON.stringify({ level, time: Date.now(), pid: process.pid, role: 'primary', ...fields, msg })}\n`,
  );
}

/**
 * Runs `config.workers` copies of this program as workers sharing the port
 * (each accepts connections from the one listening socket). The first worker
 * starts alone, so that the schema, the catalogue and the demo account are
 * set up once; the others follow. A worker that dies is replaced after a
 * second; SIGTERM/SIGINT drain every worker, then the primary exits. With
 * METRICS_PORT the primary serves every worker's metrics, summed.
 */
export async function runPrimary(config: Config): Promise<void> {
  // Each worker accepts its own connections. With Node's default on Linux the primary accepts
  // them and hands each to a worker, keeping it open until the worker confirms: one handed to
  // a worker as it dies is held by nobody who serves it, and hangs until the client gives up.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let closing = false;
  let started = false;
  const listening = new Set<Worker>();

  const fork = (): Promise<Worker> =>
    new Promise((resolve) => {
      const worker = cluster.fork();
      worker.once('listening', () => {
        listening.add(worker);
        resolve(worker);
      });
      worker.once('exit', (code, signal) => {
        const served = listening.delete(worker);
        if (closing) return;
        if (!served && !started) {
          // A worker that cannot start (a bad database, a taken port) would only fail again.
          log(50, 'worker failed to start; exiting', { worker: worker.id, code, signal });
          process.exit(1);
        }
        log(50, 'worker exited; starting another', { worker: worker.id, code, signal });
        setTimeout(() => void fork(), RESTART_DELAY_MS).unref();
      });
    });

  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    log(30, 'shutting down: draining the workers', { signal });
    const force = setTimeout(
      () => {
        log(50, 'workers still running after the shutdown timeout; exiting');
        process.exit(1);
      },
      config.shutdownDelayMs + DRAIN_TIMEOUT_MS + EXIT_MARGIN_MS,
    );
    force.unref();
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const worker of workers) {
      worker.once('exit', () => {
        if (--left === 0) process.exit(0);
      });
      worker.process.kill('SIGTERM');
    }
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  await fork();
  await Promise.all(Array.from({ length: config.workers - 1 }, fork));
  started = true;
  if (config.metricsPort !== null) {
    const registry = new AggregatorRegistry();
    await startMetricsServer(
      { metrics: () => registry.clusterMetrics(), contentType: registry.contentType },
      config.metricsHost,
      config.metricsPort,
    );
  }
  log(30, 'ready', { workers: listening.size, port: config.port, metricsPort: config.metricsPort });
}
