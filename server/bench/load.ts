/**
 * Load test of the backend's hot routes as the app calls them, each configuration right
 * after a bare Fastify JSON route (the yardstick) on the same machine: SQLite × 1 process,
 * SQLite × 4 workers, PostgreSQL × 1 instance and PostgreSQL × 4 instances. PostgreSQL is
 * a throwaway cluster started here (fsync on), like the tests'.
 *
 * The targets: refresh (the rotation path: every request spends one refresh token and
 * gets the next one back); group for a patient whose prescription is active, with real
 * ffmpeg and the built-in clips, so the reply names rendered variants; report (a training
 * session's report, many patients at once); with --plain also the group of a patient
 * without a prescription. The variants are rendered once per run, into a clip cache that
 * every row shares: a fresh database finds them there and its version is active at once.
 *
 *   npm run bench -w server -- [--duration 10] [--connections 100] [--repeat 1]
 *     [--rows sqlite-1,sqlite-4,pg-1,pg-4] [--only group|refresh|report] [--plain]
 *     [--profile dir] [--out result.json]
 *
 * With --repeat N every row is measured N times (the rows take turns) and the
 * table gives the medians: on a machine shared with other jobs one run says little.
 * Exits non-zero after any bad reply; a goal not met is printed, not a failure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { readCatalogue } from '../src/training/catalogue.js';
import { startPgCluster, type PgCluster } from '../test/pgCluster.js';
import { arg } from './args.js';
import {
  badReply,
  errorsOf,
  goalLine,
  judgeGoals,
  median,
  ratioToBare,
  round2,
  TARGETS,
  type RunOfRow,
  type TargetName,
} from './summary.js';
import { checkVariantsServed, targetsOf, type AppInfo, type Target } from './targets.js';

const here = path.dirname(fileURLToPath(import.meta.url));

const duration = Number(arg('duration', '10'));
const connections = Number(arg('connections', '100'));
const repeat = Number(arg('repeat', '1'));
const out = arg('out', '') || undefined;
// CPU profiles of the backend processes (and the bare route's) into this folder.
const profileDir = arg('profile', '') || undefined;
// Only the targets whose name contains this (with --profile: one path at a time).
const only = arg('only', '') || undefined;
const plain = process.argv.includes('--plain');
// With --only group: the store's AsyncLocalStorage off in the backend (one process).
const alsOff = process.argv.includes('--als-off');
if (alsOff && only !== 'group') throw new Error('--als-off needs --only group');

const wantedTargets = new Set<TargetName>(
  TARGETS.filter(
    (t) => t !== 'bare' && (!only || t.includes(only)) && (plain || t !== 'group-plain'),
  ),
);

interface RowPlan {
  key: string;
  label: string;
  store: 'sqlite' | 'postgres';
  processes: number;
}

const ROWS: RowPlan[] = [
  { key: 'sqlite-1', label: 'SQLite × 1', store: 'sqlite', processes: 1 },
  { key: 'sqlite-4', label: 'SQLite × 4 workers', store: 'sqlite', processes: 4 },
  { key: 'pg-1', label: 'PostgreSQL × 1', store: 'postgres', processes: 1 },
  { key: 'pg-4', label: 'PostgreSQL × 4 instances', store: 'postgres', processes: 4 },
];
const wanted = arg('rows', ROWS.map((r) => r.key).join(',')).split(',');
const rows = ROWS.filter((r) => wanted.includes(r.key));

/** The run's clips and clip cache, shared by every row: the variants are rendered once. */
function runMedia(dir: string): { MEDIA_DIR: string; CLIP_CACHE_DIR: string } {
  const source = path.join(here, '..', 'media');
  const media = path.join(dir, 'media');
  const cache = path.join(dir, 'clip-cache');
  fs.mkdirSync(media);
  fs.mkdirSync(cache);
  for (const entry of readCatalogue(source))
    fs.copyFileSync(path.join(source, entry.file), path.join(media, entry.file));
  fs.copyFileSync(path.join(source, 'catalogue.json'), path.join(media, 'catalogue.json'));
  return { MEDIA_DIR: media, CLIP_CACHE_DIR: cache };
}

interface Started<T> {
  proc: ChildProcess;
  info: T;
}

async function startServer<T>(
  mode: 'app' | 'bare',
  env: Record<string, string>,
  label: string = mode,
): Promise<Started<T>> {
  const proc = spawn(
    process.execPath,
    [
      ...(profileDir ? ['--cpu-prof', '--cpu-prof-dir', path.join(profileDir, label)] : []),
      '--import',
      'tsx',
      path.join(here, 'server.ts'),
      mode,
      String(connections * 10),
      // Sessions to report for: one in flight per connection, and some to spare.
      String(wantedTargets.has('report') ? connections + 20 : 0),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, NODE_ENV: 'development', WORKERS: '1', ...env },
    },
  );
  const lines = readline.createInterface({ input: proc.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    proc.once('exit', (code, signal) =>
      reject(new Error(`${mode} server (${label}) exited with ${code ?? signal}`)),
    );
  });
  return { proc, info: JSON.parse(first) as T };
}

async function stop(started: Started<unknown>): Promise<void> {
  if (started.proc.exitCode !== null) return;
  const exited = new Promise((resolve) => started.proc.once('exit', resolve));
  started.proc.kill('SIGTERM');
  await exited;
}

async function measure(target: Pick<Target, 'urls' | 'request' | 'isGood' | 'tokens'>) {
  let badReplies = 0;
  let firstBad: string | undefined;
  const onResponse = target.request.onResponse;
  const result = await autocannon({
    // Several instances: the connections are spread over them, as by a load balancer.
    // (autocannon takes a list; its types say a string.)
    url: (target.urls.length === 1 ? target.urls[0] : target.urls) as string,
    connections,
    duration,
    requests: [
      {
        ...target.request,
        onResponse(status, body, context, headers) {
          if (!target.isGood(status, body)) {
            badReplies++;
            firstBad ??= badReply(status, body, target.tokens === true);
          }
          onResponse?.(status, body, context, headers);
        },
      },
    ],
  });
  // Every bad status is a bad reply already (each target wants a 200).
  const errors = result.errors + result.timeouts + badReplies;
  if (!firstBad && errors > 0)
    firstBad = `${result.errors} connection errors, ${result.timeouts} timeouts`;
  return { rps: result.requests.average, p99: result.latency.p99, errors, firstBad };
}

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

let databases = 0;
/** How long each row's prescription took to become active (the first one renders). */
const activeAfter: { row: string; ms: number }[] = [];

async function runRow(
  row: RowPlan,
  bare: Started<{ port: number }>,
  cluster: PgCluster | undefined,
  media: Record<string, string>,
): Promise<RunOfRow> {
  const env: Record<string, string> = {
    ...media,
    ...(row.store === 'postgres'
      ? {
          DATABASE_URL: await freshPgDatabase(cluster!, `bench_${++databases}`),
          INSTANCES: String(row.processes),
        }
      : { WORKERS: String(row.processes) }),
  };
  if (alsOff) env.BENCH_ALS_OFF = '1';
  const app = await startServer<AppInfo>('app', env, row.key);
  try {
    activeAfter.push({ row: row.key, ms: app.info.activeAfterMs });
    const bases = app.info.ports.map((p) => `http://127.0.0.1:${p}`);
    await checkVariantsServed(bases, app.info);
    const run: RunOfRow = {
      bare: await measure({
        urls: [`http://127.0.0.1:${bare.info.port}/hello`],
        request: { method: 'GET' },
        isGood: (s) => s === 200,
      }),
    };
    for (const target of targetsOf(bases, app.info))
      if (wantedTargets.has(target.name)) run[target.name] = await measure(target);
    return run;
  } finally {
    await stop(app);
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanshuo-bench-run-'));
const runs = new Map<string, RunOfRow[]>(rows.map((r) => [r.key, []]));
const load: number[] = [];
{
  const needsPg = rows.some((r) => r.store === 'postgres');
  const cluster = needsPg ? await startPgCluster({ durable: true }) : undefined;
  const bare = await startServer<{ port: number }>('bare', {});
  try {
    const media = runMedia(work);
    for (let round = 0; round < repeat; round++) {
      for (const row of rows) {
        load.push(os.loadavg()[0]!);
        runs.get(row.key)!.push(await runRow(row, bare, cluster, media));
      }
    }
  } finally {
    await stop(bare);
    await cluster?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const measuredTargets: TargetName[] = ['bare', ...TARGETS.filter((t) => wantedTargets.has(t))];
const table: Record<string, string | number>[] = [];
const targets: Record<string, string | number>[] = [];
const firstBad: string[] = [];
for (const row of rows) {
  const list = runs.get(row.key)!;
  const bareP99 = median(list.map((r) => r.bare.p99));
  for (const name of measuredTargets) {
    const errors = errorsOf(list, name);
    const rps = median(list.map((r) => r[name]?.rps ?? NaN));
    const p99 = median(list.map((r) => r[name]?.p99 ?? NaN));
    const ratio = name === 'bare' ? NaN : ratioToBare(list, name);
    table.push({
      configuration: row.label,
      target: name,
      'req/s': Number.isNaN(rps) ? '–' : Math.round(rps),
      '×bare': round2(ratio),
      'p99 ms': round2(p99),
      errors,
    });
    targets.push({
      name: `${name} ${row.label}`,
      requestsPerSecond: Number.isNaN(rps) ? '–' : Math.round(rps),
      rpsRatioToBare: round2(ratio),
      p99Ms: round2(p99),
      p99RatioToBare: errors > 0 ? '–' : round2(p99 / bareP99),
      errors,
    });
    const bad = list.map((r) => r[name]?.firstBad).find((b) => b !== undefined);
    if (bad) firstBad.push(`  ${row.label}, ${name}: ${bad}`);
  }
}
const goals = judgeGoals(runs);

const cpus = os.availableParallelism();
console.log(
  `\n${connections} connections, ${duration} s per target, ${repeat} run${repeat > 1 ? 's (medians)' : ''}, ` +
    `${cpus} CPUs, Node ${process.version}, load average during the runs ` +
    `${Math.min(...load).toFixed(1)}–${Math.max(...load).toFixed(1)}`,
);
if (cpus < 8) console.log(`warning: only ${cpus} CPUs; the goals assume 8 or more`);
console.log('SQLite: WAL, synchronous=FULL; PostgreSQL: synchronous_commit=on, fsync on');
console.log(
  `prescription active after (s): ${activeAfter.map((a) => `${a.row} ${(a.ms / 1000).toFixed(1)}`).join(', ')}\n`,
);
console.table(table);
if (firstBad.length > 0)
  console.log(`first bad reply of each target with errors:\n${firstBad.join('\n')}`);
if (goals.length > 0) console.log(`goals:\n${goals.map(goalLine).join('\n')}`);
const errors = table.reduce((sum, r) => sum + Number(r.errors), 0);
console.log(`errors: ${errors}`);

if (out) {
  fs.mkdirSync(path.dirname(path.resolve(out)), { recursive: true });
  fs.writeFileSync(
    out,
    JSON.stringify(
      {
        date: new Date().toISOString(),
        node: process.version,
        cpus,
        cpuModel: os.cpus()[0]?.model,
        connections,
        durationSeconds: duration,
        repeat,
        loadAverage: load,
        activeAfter,
        table,
        targets,
        goals,
        firstBad,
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
