/**
 * The servers under test, in their own process so that the load generator
 * does not share their event loop. Prints one JSON line once listening.
 *   app:  the backend on a fresh database, with ready-made sessions
 *   bare: Fastify with one JSON route, the yardstick
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

const mode = process.argv[2];
const sessions = Number(process.argv[3] ?? 1000);

if (mode === 'bare') {
  const app = Fastify();
  app.get('/hello', async () => ({ hello: 'world' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
} else if (mode === 'app') {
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
    WEB_DIST: path.join(dir, 'dist'),
    SCRYPT_N: '1024', // only the demo account's setup hashes
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  });
  const app = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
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
  console.log(
    JSON.stringify({
      port: typeof address === 'object' && address ? address.port : 0,
      userId,
      accessToken: group.access_token,
      refreshTokens,
      databasePath: config.databasePath,
    }),
  );
  const cleanup = () => {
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
