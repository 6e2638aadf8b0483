/**
 * The servers under test, in their own process so that the load generator
 * does not share their event loop. Prints one JSON line once listening.
 *   app:  the backend on a fresh database, with ready-made sessions and prescribed patients
 *   bare: Fastify with one JSON route, the yardstick
 *   instance: one more backend on the database an `app` prepared (PostgreSQL)
 * MEDIA_DIR and CLIP_CACHE_DIR come from the caller, shared by every row of a run, so the
 * variants are rendered once. With DATABASE_URL the app runs on that (empty) PostgreSQL
 * database; with INSTANCES=N it starts N - 1 more instances there, each on its own port.
 */
import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../src/http/app.js';
import { loadConfig } from '../src/ops/config.js';
import { prescribedPatients } from './setup.js';

const mode = process.argv[2];
const sessions = Number(process.argv[3] ?? 1000);
const reporters = Number(process.argv[4] ?? 0);

function portOf(app: FastifyInstance): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** Ends on SIGTERM with an exit, not the signal's default, so a --cpu-prof profile is written. */
function closeOnSignal(app: FastifyInstance): void {
  process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)));
}

if (mode === 'bare') {
  const app = Fastify();
  app.get('/hello', async () => ({ hello: 'world' }));
  process.on('SIGTERM', () => process.exit(0));
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(JSON.stringify({ port: portOf(app) }));
} else if (mode === 'instance' || (mode === 'app' && cluster.isWorker)) {
  // One more backend (or one of WORKERS) with the very settings the `app` process had.
  const app = await buildApp(loadConfig(process.env));
  await app.listen({ port: 0, host: '127.0.0.1' });
  if (cluster.isWorker) process.send!({ port: portOf(app) });
  else console.log(JSON.stringify({ port: portOf(app) }));
  closeOnSignal(app);
} else if (mode === 'app') {
  const workers = Number(process.env.WORKERS ?? 1);
  const instances = Number(process.env.INSTANCES ?? 1);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanshuo-bench-'));
  // Every process of the row runs with these: FFMPEG_PATH and the clips as deployed.
  const settings: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    DATABASE_PATH: path.join(dir, 'app.db'),
    WEB_DIST: path.join(dir, 'dist'),
    SCRYPT_N: '1024', // only the bench's own accounts hash
    // Every ready-made session stays live (the cap would end all but the newest).
    SESSIONS_PER_ACCOUNT: '1000000',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  };
  if (!settings.MEDIA_DIR || !settings.CLIP_CACHE_DIR)
    throw new Error('MEDIA_DIR and CLIP_CACHE_DIR are set by load.ts');
  const config = loadConfig(settings);
  const app = await buildApp(config);
  if (workers === 1) await app.listen({ port: 0, host: '127.0.0.1' });
  const { db, tokens } = app.services;
  const userId = (await db.get<{ id: number }>(
    'SELECT id FROM users WHERE phone = ?',
    config.demoPhone,
  ))!.id;
  const refreshTokens = await db.tx(async () => {
    const list: string[] = [];
    for (let i = 0; i < sessions; i++)
      list.push((await tokens.createSession(userId)).refresh_token);
    return list;
  });
  // The demo account has no prescription: its group is the base clips.
  const plain = await tokens.createSession(userId);
  const prepared = await prescribedPatients(app, reporters);
  // Measurement only (with --only group, where no transaction runs): the
  // store's AsyncLocalStorage switched off, to see what its promise hook costs.
  if (process.env.BENCH_ALS_OFF === '1')
    (db as unknown as { context: { disable(): void } }).context.disable();
  const ports: number[] = [];
  const others: ReturnType<typeof spawn>[] = [];
  if (workers === 1) {
    ports.push(portOf(app));
    for (let i = 1; i < instances; i++) {
      const child = spawn(
        process.execPath,
        [...process.execArgv, fileURLToPath(import.meta.url), 'instance'],
        { env: settings, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      others.push(child);
      const line = await new Promise<string>((resolve, reject) => {
        readline.createInterface({ input: child.stdout! }).once('line', resolve);
        child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
      });
      ports.push((JSON.parse(line) as { port: number }).port);
    }
  } else {
    // The sessions are in the file; the workers share one port (node:cluster).
    await app.close();
    const workerPorts = await Promise.all(
      Array.from(
        { length: workers },
        () =>
          new Promise<number>((resolve) => {
            cluster.fork(settings).once('message', (m: { port: number }) => resolve(m.port));
          }),
      ),
    );
    ports.push(workerPorts[0]!);
  }
  console.log(
    JSON.stringify({
      port: ports[0],
      ports,
      workers,
      userId,
      accessToken: plain.access_token,
      refreshTokens,
      prescribed: prepared.group,
      credentials: prepared.credentials,
      activeAfterMs: Math.round(prepared.activeAfterMs),
    }),
  );
  const cleanup = async () => {
    // The workers and instances first: a worker closing after its primary has gone
    // dies of EPIPE on the cluster channel.
    const exited = (proc: { exitCode: number | null; once(e: 'exit', f: () => void): unknown }) =>
      proc.exitCode !== null ? Promise.resolve() : new Promise<void>((r) => proc.once('exit', r));
    const ending = [
      ...Object.values(cluster.workers ?? {}).flatMap((w) => (w ? [exited(w.process)] : [])),
      ...others.map(exited),
    ];
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    for (const child of others) child.kill('SIGTERM');
    await Promise.race([Promise.all(ending), new Promise((r) => setTimeout(r, 15_000))]);
    await app.close().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void cleanup());
} else {
  console.error('usage: server.ts app|bare|instance [sessions] [reporters]');
  process.exit(2);
}
