/**
 * The servers under test, in their own process so that the load generator
 * does not share their event loop. Prints one JSON line once listening.
 *   app:  the backend on a fresh database, with ready-made sessions
 *   bare: Fastify with one JSON route, the yardstick
 *   instance: one more backend on the database an `app` prepared (PostgreSQL)
 * With DATABASE_URL the app runs on that (empty) PostgreSQL database; with
 * INSTANCES=N it starts N - 1 more instances there, each on its own port.
 */
import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../src/http/app.js';
import { loadConfig } from '../src/ops/config.js';

const mode = process.argv[2];
const sessions = Number(process.argv[3] ?? 1000);

if (mode === 'bare') {
  const app = Fastify();
  app.get('/hello', async () => ({ hello: 'world' }));
  // An exit, not the signal's default, so that a --cpu-prof profile is written.
  process.on('SIGTERM', () => process.exit(0));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
} else if (mode === 'instance') {
  const app = await buildApp(loadConfig(process.env));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
  process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)));
} else if (mode === 'app' && cluster.isWorker) {
  // One of WORKERS processes on the database the primary prepared.
  const app = await buildApp(loadConfig(process.env));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)));
} else if (mode === 'app') {
  const workers = Number(process.env.WORKERS ?? 1);
  const instances = Number(process.env.INSTANCES ?? 1);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanshuo-bench-'));
  const media = path.join(dir, 'media');
  fs.mkdirSync(media);
  const catalogue = Array.from({ length: 6 }, (_, i) => {
    fs.writeFileSync(path.join(media, `clip-${i}.mp4`), Buffer.alloc(1024));
    return { file: `clip-${i}.mp4`, name: `训练${i}` };
  });
  fs.writeFileSync(path.join(media, 'catalogue.json'), JSON.stringify(catalogue));
  const config = loadConfig({
    ...process.env,
    DATABASE_PATH: path.join(dir, 'app.db'),
    MEDIA_DIR: media,
    FFMPEG_PATH: 'off', // the fake clips are not video
    WEB_DIST: path.join(dir, 'dist'),
    SCRYPT_N: '1024', // only the demo account's setup hashes
    // Every ready-made session stays live (the cap would end all but the newest).
    SESSIONS_PER_ACCOUNT: '1000000',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  });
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
  const group = await tokens.createSession(userId);
  // Measurement only (with --only group, where no transaction runs): the
  // store's AsyncLocalStorage switched off, to see what its promise hook costs.
  if (process.env.BENCH_ALS_OFF === '1')
    (db as unknown as { context: { disable(): void } }).context.disable();
  let port: number;
  const ports: number[] = [];
  const others: ReturnType<typeof spawn>[] = [];
  if (workers === 1) {
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
    ports.push(port);
    const env = {
      ...process.env,
      MEDIA_DIR: media,
      WEB_DIST: config.webDist,
      SCRYPT_N: '1024',
      SESSIONS_PER_ACCOUNT: '1000000',
      LOG_LEVEL: config.logLevel,
    };
    for (let i = 1; i < instances; i++) {
      const child = spawn(
        process.execPath,
        [...process.execArgv, fileURLToPath(import.meta.url), 'instance'],
        { env, stdio: ['ignore', 'pipe', 'inherit'] },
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
    const env = {
      ...process.env,
      DATABASE_PATH: config.databasePath,
      MEDIA_DIR: media,
      FFMPEG_PATH: 'off', // the fake clips are not video
      WEB_DIST: config.webDist,
      SCRYPT_N: '1024',
      SESSIONS_PER_ACCOUNT: '1000000',
      LOG_LEVEL: config.logLevel,
      NODE_ENV: 'development',
    };
    const workerPorts = await Promise.all(
      Array.from(
        { length: workers },
        () =>
          new Promise<number>((resolve) => {
            cluster.fork(env).once('message', (m: { port: number }) => resolve(m.port));
          }),
      ),
    );
    const first = workerPorts[0];
    if (first === undefined) throw new Error('WORKERS must be at least 1');
    port = first;
    ports.push(port);
  }
  console.log(
    JSON.stringify({
      port,
      ports,
      workers,
      userId,
      accessToken: group.access_token,
      refreshTokens,
      database: config.databaseUrl ? 'PostgreSQL' : config.databasePath,
    }),
  );
  const cleanup = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    for (const child of others) child.kill('SIGTERM');
    app.close().finally(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on('SIGTERM', cleanup);
} else {
  console.error('usage: server.ts app|bare [sessions]');
  process.exit(2);
}
