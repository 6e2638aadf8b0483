/*
 * Starts the server process: the configuration is loaded and checked first, then the process
 * either becomes the primary that runs the workers or builds the app and listens. Workers run this
 * same code but pass over the primary's branch and leave the metrics port to the primary. The
 * signal handlers are in place before listening starts, and one flag lets shutdown run only once.
 * Exit code 2 means a refused configuration, 1 a failed start or shutdown.
 */
import cluster from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { buildApp } from './http/app.js';
import { runPrimary } from './ops/cluster.js';
import { ConfigError, describeDatabase, loadConfig } from './ops/config.js';
import { legalDocuments, privacyContactOf, releaseProblems } from './privacy/legal.js';
import { startMetricsServer } from './ops/metrics.js';
import { DRAIN_TIMEOUT_MS, drainAndClose } from './ops/shutdown.js';
import { SchemaTooNew } from './store/store.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`configuration error: ${err.message}`);
      process.exit(2);
    }
    // Anything else reaches the catch on main() and exits with 1.
    throw err;
  }
  if (config.production) {
    // The published texts must name the operator and its protection contact, and the pages
    // must show the filing number.
    const problems = releaseProblems(
      config,
      legalDocuments(config.publicBaseUrl, undefined, privacyContactOf(config)),
    );
    if (problems.length > 0) {
      // All problems are printed before the exit, so one start shows the whole list.
      for (const problem of problems) console.error(`release check: ${problem}`);
      process.exit(2);
    }
  }

  // The primary never builds the app; a forked worker is not primary and goes on below, as does a
  // single process with `workers` at 1.
  if (config.workers > 1 && cluster.isPrimary) {
    await runPrimary(config);
    return;
  }

  const app = await buildApp(config);
  if (config.production && config.allowDraftLegalTexts)
    app.log.info(
      { event: 'release-check-skipped' },
      'ALLOW_DRAFT_LEGAL_TEXTS is on: the legal texts were not checked for placeholders',
    );
  const metrics = app.ops.metrics.registry;
  // In a worker the primary asks for these over IPC and serves the sum.
  if (cluster.isWorker) {
    new AggregatorRegistry(); // installs the worker's answer to the primary
    // Without this the worker would answer with prom-client's default registry instead of the
    // app's.
    AggregatorRegistry.setRegistries([metrics]);
  }

  let closing = false;
  const shutdown = (signal: string) => {
    // A repeated signal, or SIGINT after SIGTERM, must not start a second drain and timer.
    if (closing) return;
    closing = true;
    app.log.info(
      { signal, delayMs: config.shutdownDelayMs },
      'shutting down: not ready, finishing requests in flight',
    );
    // The delay is added to the drain limit, so a delay of 5000 moves the forced exit 5000 ms
    // later and does not shorten the time for requests in flight.
    const force = setTimeout(() => {
      app.log.error('requests still running after the shutdown timeout; exiting');
      process.exit(1);
    }, config.shutdownDelayMs + DRAIN_TIMEOUT_MS);
    force.unref();
    drainAndClose(app, config.shutdownDelayMs, config.shutdownRefuseNew).then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  const address = await app.listen({ port: config.port, host: config.host });
  if (!cluster.isWorker && config.metricsPort !== null) {
    await startMetricsServer(
      { metrics: () => metrics.metrics(), contentType: metrics.contentType },
      config.metricsHost,
      config.metricsPort,
    );
  }
  app.log.info(
    {
      address,
      publicBaseUrl: config.publicBaseUrl,
      database: describeDatabase(config),
      metricsPort: cluster.isWorker ? undefined : config.metricsPort,
    },
    'ready',
  );
}

main().catch((err: unknown) => {
  // One line: it names the step that keeps this release off the database.
  console.error(err instanceof SchemaTooNew ? `schema too new: ${err.message}` : err);
  process.exit(1);
});
