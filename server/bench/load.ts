/**
 * Load test: the refresh endpoint (the rotation path: every request spends
 * one refresh token and gets the next one back) and the video group endpoint,
 * each configuration right after a bare Fastify JSON route (the yardstick) on
 * the same machine: SQLite × 1 process, SQLite × 4 workers, PostgreSQL × 1
 * instance and PostgreSQL × 4 instances. PostgreSQL is a throwaway cluster
 * started here (fsync on), like the tests'.
 *
 *   npm run bench -w server -- [--duration 10] [--connections 100] [--repeat 1]
 *     [--rows sqlite-1,sqlite-4,pg-1,pg-4] [--only group|refresh]
 *     [--profile dir] [--out result.json]
 *
 * With --repeat N every row is measured N times (the rows take turns) and the
 * table gives the medians: on a machine shared with other jobs one run says little.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon, { type Request } from 'autocannon';
import pg from 'pg';
import { startPgCluster, type PgCluster } from '../test/pgCluster.js';

const here = path.dirname(fileURLToPath(import.meta.url));

function arg(name: string, fallback?: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const duration = Number(arg('duration', '10'));
const connections = Number(arg('connections', '100'));
const repeat = Number(arg('repeat', '1'));
const out = arg('out');
// CPU profiles of the backend processes (and the bare route's) into this folder.
const profileDir = arg('profile');
// Only the targets whose name contains this (with --profile: one path at a time).
const only = arg('only');
// With --only group: the store's AsyncLocalStorage off in the backend (one process).
const alsOff = process.argv.includes('--als-off');
if (alsOff && only !== 'group') throw new Error('--als-off needs --only group');

interface RowSpec {
  key: string;
  label: string;
  store: 'sqlite' | 'postgres';
  processes: number;
}

const ROWS: RowSpec[] = [
  { key: 'sqlite-1', label: 'SQLite × 1', store: 'sqlite', processes: 1 },
  { key: 'sqlite-4', label: 'SQLite × 4 workers', store: 'sqlite', processes: 4 },
  { key: 'pg-1', label: 'PostgreSQL × 1', store: 'postgres', processes: 1 },
  { key: 'pg-4', label: 'PostgreSQL × 4 instances', store: 'postgres', processes: 4 },
];
const wanted = (arg('rows') ?? ROWS.map((r) => r.key).join(',')).split(',');
const rows = ROWS.filter((r) => wanted.includes(r.key));

interface Started {
  proc: ChildProcess;
  info: {
    port: number;
    ports?: number[];
    userId?: number;
    accessToken?: string;
    refreshTokens?: string[];
  };
}

async function startServer(
  mode: 'app' | 'bare',
  env: Record<string, string> = {},
  label: string = mode,
): Promise<Started> {
  const proc = spawn(
    process.execPath,
    [
      ...(profileDir ? ['--cpu-prof', '--cpu-prof-dir', path.join(profileDir, label)] : []),
      '--import',
      'tsx',
      path.join(here, 'server.ts'),
      mode,
      String(connections * 10),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, NODE_ENV: 'development', WORKERS: '1', ...env },
    },
  );
  const lines = readline.createInterface({ input: proc.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    proc.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
  return { proc, info: JSON.parse(first) };
}

async function stop(started: Started): Promise<void> {
  if (started.proc.exitCode !== null) return;
  const exited = new Promise((resolve) => started.proc.once('exit', resolve));
  started.proc.kill('SIGTERM');
  await exited;
}

interface Measured {
  rps: number;
  p99: number;
  errors: number;
}

async function measure(
  urls: string[],
  request: Request,
  isGood: (status: number, body: string) => boolean,
): Promise<Measured> {
  let badReplies = 0;
  const onResponse = request.onResponse;
  const result = await autocannon({
    // Several instances: the connections are spread over them, as by a load balancer.
    // (autocannon takes a list; its types say a string.)
    url: (urls.length === 1 ? urls[0] : urls) as string,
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
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx + badReplies,
  };
}

const JSON_POST = { 'content-type': 'application/json; charset=utf-8' };
const SKIPPED: Measured = { rps: NaN, p99: NaN, errors: 0 };

async function freshPgDatabase(cluster: PgCluster, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return cluster.url.replace(/\/[^/]*$/, `/${name}`);
}

interface RunOfRow {
  bare: Measured;
  refresh: Measured;
  group: Measured;
}

let databases = 0;

async function runRow(
  row: RowSpec,
  bare: Started,
  cluster: PgCluster | undefined,
): Promise<RunOfRow> {
  const env: Record<string, string> =
    row.store === 'postgres'
      ? {
          DATABASE_URL: await freshPgDatabase(cluster!, `bench_${++databases}`),
          INSTANCES: String(row.processes),
        }
      : { WORKERS: String(row.processes) };
  if (alsOff) env.BENCH_ALS_OFF = '1';
  const app = await startServer('app', env, row.key);
  try {
    const bareResult = await measure(
      [`http://127.0.0.1:${bare.info.port}/hello`],
      { method: 'GET' },
      (s) => s === 200,
    );
    const bases = (app.info.ports ?? [app.info.port]).map((p) => `http://127.0.0.1:${p}`);
    // Each connection sends one request at a time, so a pool a few times the
    // connection count never runs dry: every reply puts a fresh token back.
    const pool = app.info.refreshTokens!;
    const refresh =
      only && !'refresh'.includes(only)
        ? SKIPPED
        : await measure(
            bases,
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
          );
    const group =
      only && !'group'.includes(only)
        ? SKIPPED
        : await measure(
            bases.map((b) => `${b}/backend/random/group?userId=${app.info.userId}`),
            {
              method: 'POST',
              headers: { ...JSON_POST, authorization: `Bearer ${app.info.accessToken}` },
            },
            (status, body) => status === 200 && JSON.parse(body).statusCode === 200,
          );
    return { bare: bareResult, refresh, group };
  } finally {
    await stop(app);
  }
}

const median = (values: number[]): number => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  // not empty, so mid and mid - 1 (for an even length) are in range
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const needsPg = rows.some((r) => r.store === 'postgres');
const cluster = needsPg ? await startPgCluster({ durable: true }) : undefined;
const bare = await startServer('bare');
const runs = new Map<string, RunOfRow[]>(rows.map((r) => [r.key, []]));
const load: number[] = [];
try {
  for (let round = 0; round < repeat; round++) {
    for (const row of rows) {
      load.push(os.loadavg()[0]!); // always the 1, 5 and 15 minute figures
      runs.get(row.key)!.push(await runRow(row, bare, cluster));
    }
  }
} finally {
  await stop(bare);
  await cluster?.stop();
}

const round2 = (n: number) => (Number.isNaN(n) ? '–' : Number(n.toFixed(2)));
const oneGroup = median((runs.get('pg-1') ?? []).map((r) => r.group.rps));
const table = rows.map((row) => {
  const list = runs.get(row.key)!;
  const bareRps = median(list.map((r) => r.bare.rps));
  const refreshRps = median(list.map((r) => r.refresh.rps));
  const groupRps = median(list.map((r) => r.group.rps));
  // Each run's ratio to the bare route of the same run, then the median.
  const ratio = (pick: (r: RunOfRow) => Measured) =>
    median(list.map((r) => pick(r).rps / r.bare.rps));
  return {
    configuration: row.label,
    'bare req/s': Math.round(bareRps),
    'refresh req/s': Number.isNaN(refreshRps) ? '–' : Math.round(refreshRps),
    'refresh ×bare': round2(ratio((r) => r.refresh)),
    'refresh p99 ms': round2(median(list.map((r) => r.refresh.p99))),
    'group req/s': Number.isNaN(groupRps) ? '–' : Math.round(groupRps),
    'group ×bare': round2(ratio((r) => r.group)),
    'group p99 ms': round2(median(list.map((r) => r.group.p99))),
    'group ×PG×1': row.store === 'postgres' ? round2(groupRps / oneGroup) : '–',
    errors: list.reduce((sum, r) => sum + r.bare.errors + r.refresh.errors + r.group.errors, 0),
  };
});

console.log(
  `\n${connections} connections, ${duration} s per target, ${repeat} run${repeat > 1 ? 's (medians)' : ''}, ` +
    `${os.cpus().length} CPUs, Node ${process.version}, load average during the runs ` +
    `${Math.min(...load).toFixed(1)}–${Math.max(...load).toFixed(1)}`,
);
console.log('SQLite: WAL, synchronous=FULL; PostgreSQL: synchronous_commit=on, fsync on\n');
console.table(table);
const errors = table.reduce((sum, r) => sum + r.errors, 0);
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
        durationSeconds: duration,
        repeat,
        loadAverage: load,
        table,
        runs: Object.fromEntries(runs),
        errors,
      },
      null,
      2,
    ) + '\n',
  );
  console.log(`written to ${out}`);
}
process.exitCode = errors === 0 ? 0 : 1;
