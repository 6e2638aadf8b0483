/**
 * Load test: the refresh endpoint (the rotation path: every request spends
 * one refresh token and gets the next one back), the video group endpoint,
 * and a bare Fastify JSON route as the yardstick on the same machine.
 *
 *   npm run bench -w server -- [--duration 10] [--connections 100] [--workers 1] [--out result.json]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon, { type Request, type Result } from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));

function arg(name: string, fallback?: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const duration = Number(arg('duration', '10'));
const connections = Number(arg('connections', '100'));
const out = arg('out');
const workers = Number(arg('workers', '1'));
// A CPU profile of the backend process (one worker) into this folder.
const profileDir = arg('profile');
// Only the targets whose name contains this (with --profile: one path at a time).
const only = arg('only');

async function startServer(mode: 'app' | 'bare'): Promise<{ proc: ChildProcess; info: any }> {
  const proc = spawn(
    process.execPath,
    [
      ...(profileDir ? ['--cpu-prof', '--cpu-prof-dir', path.join(profileDir, mode)] : []),
      '--import',
      'tsx',
      path.join(here, 'server.ts'),
      mode,
      String(connections * 10),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        NODE_ENV: 'development',
        WORKERS: String(mode === 'app' ? workers : 1),
      },
    },
  );
  const lines = readline.createInterface({ input: proc.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    proc.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
  return { proc, info: JSON.parse(first) };
}

interface Target {
  name: string;
  result: Result;
  badReplies: number;
}

async function measure(
  name: string,
  url: string,
  request: Request,
  isGood: (status: number, body: string) => boolean,
): Promise<Target> {
  let badReplies = 0;
  const onResponse = request.onResponse;
  const result = await autocannon({
    url,
    connections,
    duration,
    requests: [
      {
        ...request,
        onResponse(status, body, context, headers) {
          if (!isGood(status, body)) badReplies++;
          onResponse?.(status, body, context, headers);
        },
      },
    ],
  });
  return { name, result, badReplies };
}

async function measureIf(...args: Parameters<typeof measure>): Promise<Target> {
  if (only && !args[0].includes(only) && !args[0].startsWith('bare'))
    return { name: args[0], result: { requests: { average: 0, total: 0 }, latency: { p99: 0 }, errors: 0, timeouts: 0, non2xx: 0 } as Result, badReplies: 0 };
  return measure(...args);
}

const JSON_POST = { 'content-type': 'application/json; charset=utf-8' };

const bare = await startServer('bare');
const app = await startServer('app');
try {
  const targets: Target[] = [];
  targets.push(
    await measureIf(
      'bare Fastify JSON route',
      `http://127.0.0.1:${bare.info.port}/hello`,
      { method: 'GET' },
      (s) => s === 200,
    ),
  );

  // Each connection sends one request at a time, so a pool a few times the
  // connection count never runs dry: every reply puts a fresh token back.
  const pool: string[] = app.info.refreshTokens;
  targets.push(
    await measureIf(
      'POST /sys/refresh_token (rotation)',
      `http://127.0.0.1:${app.info.port}`,
      {
        method: 'POST',
        headers: { ...JSON_POST, authorization: 'Null null' },
        setupRequest(request) {
          const token = pool.shift();
          if (!token) throw new Error('refresh token pool ran dry');
          return { ...request, path: `/sys/refresh_token?refresh_token=${token}` };
        },
        onResponse(_status, body) {
          const token = (JSON.parse(body) as { refresh_token?: string }).refresh_token;
          if (token) pool.push(token);
        },
      },
      (status, body) => status === 200 && JSON.parse(body).code === undefined,
    ),
  );

  targets.push(
    await measureIf(
      'POST /backend/random/group',
      `http://127.0.0.1:${app.info.port}/backend/random/group?userId=${app.info.userId}`,
      {
        method: 'POST',
        headers: { ...JSON_POST, authorization: `Bearer ${app.info.accessToken}` },
      },
      (status, body) => status === 200 && JSON.parse(body).statusCode === 200,
    ),
  );

  const baseline = targets[0].result;
  const rows = targets.map((t) => ({
    name: t.name,
    requestsPerSecond: Math.round(t.result.requests.average),
    p99Ms: t.result.latency.p99,
    rpsRatioToBare: Number((t.result.requests.average / baseline.requests.average).toFixed(3)),
    p99RatioToBare: Number((t.result.latency.p99 / Math.max(baseline.latency.p99, 1)).toFixed(2)),
    requests: t.result.requests.total,
    errors: t.result.errors + t.result.timeouts + t.result.non2xx + t.badReplies,
  }));

  console.log(
    `\n${connections} connections, ${duration} s per target, ${os.cpus().length} CPUs, Node ${process.version}`,
  );
  console.log(
    `backend: ${workers} process${workers > 1 ? 'es' : ''}; database: ${app.info.databasePath} (WAL, synchronous=FULL)\n`,
  );
  console.table(rows);
  const errors = rows.reduce((sum, r) => sum + r.errors, 0);
  console.log(`errors: ${errors}`);

  if (out) {
    fs.mkdirSync(path.dirname(path.resolve(out)), { recursive: true });
    fs.writeFileSync(
      out,
      JSON.stringify(
        {
          date: new Date().toISOString(),
          node: process.version,
          cpus: os.cpus().length,
          cpuModel: os.cpus()[0]?.model,
          connections,
          workers,
          durationSeconds: duration,
          targets: rows,
          errors,
        },
        null,
        2,
      ) + '\n',
    );
    console.log(`written to ${out}`);
  }
  process.exitCode = errors === 0 ? 0 : 1;
} finally {
  bare.proc.kill('SIGTERM');
  app.proc.kill('SIGTERM');
}
