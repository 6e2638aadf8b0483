#!/usr/bin/env node
// `npm run bench`: builds the app and the blank baseline for the web the same way, serves
// them on loopback (the app from the reference backend on a fresh database), measures in
// headless Chromium and runs the backend's own load test. Results: bench/results/.
//
//   node bench/run.mjs [--runs 9] [--heap-runs 7] [--training-runs 7] [--only a,b] [--keep]
//   --only takes: cold,bundle,gated,training,heap,server
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportWeb, jsSize } from './lib/build.mjs';
import { articleHeap, coldStarts, gatedMove, launch, trainings } from './lib/measure.mjs';
import { rows, table } from './lib/report.mjs';
import { breakdown, compare } from './lib/sourcemap.mjs';
import { startBackend, startStatic } from './lib/servers.mjs';
import { log, median, round, runLogged, summary } from './lib/util.mjs';
import { articleNames } from '../scripts/articles.mjs';
import { freePort } from '../scripts/test-harness.cjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resultsDir = path.join(root, 'bench', 'results');

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}
const runs = Math.max(7, Number(arg('runs', '9')));
const trainingRuns = Math.max(7, Number(arg('training-runs', '7')));
const heapRuns = Math.max(7, Number(arg('heap-runs', '7')));
const only = arg('only', '').split(',').filter(Boolean);
const wanted = (name) => only.length === 0 || only.includes(name);
const keep = process.argv.includes('--keep');

/** The list titles, one an article, read from the list itself so that the bench follows its changes. */
function articleTitles() {
  const source = readFileSync(
    path.join(root, 'src', 'pages', 'visualKnowledge', 'VisualKnowledgeList.tsx'),
    'utf8',
  );
  const titles = [...source.matchAll(/title:\s*'([^']+)'/g)].map((m) => m[1]);
  const expected = articleNames().length;
  if (titles.length !== expected)
    throw new Error(`expected ${expected} article titles, found ${titles.length}`);
  return titles;
}

const started = Date.now();
const work = mkdtempSync(path.join(os.tmpdir(), 'lanshuo-bench-'));
const tmpDir = path.join(work, 'tmp');
mkdirSync(tmpDir);
const appDist = path.join(work, 'app');
const baselineDist = path.join(work, 'baseline');
const buildLog = path.join(work, 'build.log');
log(`work folder ${work}`);

const figures = {};
const raw = {};
const errors = [];
let backend;
let staticServer;
let browser;
let exitCode = 0;

try {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;

  log('building the app for the web');
  let t = Date.now();
  await exportWeb({
    root,
    cwd: root,
    outDir: appDist,
    env: { EXPO_PUBLIC_API_BASE_URL: base },
    tmpDir,
    logPath: buildLog,
  });
  const appBuildSeconds = (Date.now() - t) / 1000;
  log('building the baseline for the web');
  t = Date.now();
  await exportWeb({
    root,
    cwd: path.join(root, 'bench', 'baseline'),
    outDir: baselineDist,
    env: {},
    tmpDir,
    logPath: buildLog,
  });
  const baselineBuildSeconds = (Date.now() - t) / 1000;
  raw.builds = { appSeconds: appBuildSeconds, baselineSeconds: baselineBuildSeconds };

  const appJs = jsSize(appDist);
  const baselineJs = jsSize(baselineDist);
  const appParts = breakdown(appJs.files[0], `${appJs.files[0]}.map`);
  const baselineParts = breakdown(baselineJs.files[0], `${baselineJs.files[0]}.map`);
  const extra = compare(appParts, baselineParts);
  figures.bundle = {
    // what the browser loads at start; `total` adds the chunks loaded later
    app: { raw: appJs.raw, gzip: appJs.gzip, files: appJs.files.length, total: appJs.total },
    baseline: {
      raw: baselineJs.raw,
      gzip: baselineJs.gzip,
      files: baselineJs.files.length,
      total: baselineJs.total,
    },
    ratio: appJs.gzip / baselineJs.gzip,
    // each group compressed alone: a guide to what weighs, not an exact split
    largestExtraGroups: extra.slice(0, 25),
    largestModules: appParts.modules
      .slice(0, 25)
      .map((m) => ({ ...m, name: m.name.replace(/^\//, '') })),
  };
  log(`JS gzip: app ${round(appJs.gzip / 1024)} KB, baseline ${round(baselineJs.gzip / 1024)} KB`);

  backend = await startBackend({
    root,
    port,
    dist: appDist,
    dbPath: path.join(work, 'bench.db'),
    logPath: path.join(work, 'server.log'),
  });
  staticServer = await startStatic(baselineDist);
  browser = await launch();
  log(`app at ${backend.base}, baseline at ${staticServer.base}, ${browser.version()}`);

  if (wanted('cold')) {
    log(`cold starts: ${runs} runs each, app and baseline taken in turn`);
    const cold = await coldStarts({
      browser,
      app: backend.base,
      baseline: staticServer.base,
      runs,
      errors,
    });
    raw.coldStart = cold;
    const app = summary(cold.app.map((r) => r.at));
    const baseline = summary(cold.baseline.map((r) => r.at));
    // where the time goes: the bundle's arrival and the end of its first run (DOMContentLoaded)
    const steps = (list) => ({
      jsResponseEnd: round(median(list.map((r) => r.jsResponseEnd)), 1),
      domContentLoaded: round(median(list.map((r) => r.domContentLoaded)), 1),
    });
    figures.coldStart = {
      app: { ...app, steps: steps(cold.app) },
      baseline: { ...baseline, steps: steps(cold.baseline) },
      ratio: app.median / baseline.median,
    };
  }

  if (wanted('gated')) {
    log(`gated move: ${runs} runs`);
    const gated = await gatedMove({ browser, base: backend.base, runs, errors });
    raw.gatedMove = gated;
    // The round trip of the move's own refresh request (Resource Timing) is subtracted run
    // by run; the same request sent bare from the page is shown beside it.
    const refresh = summary(gated.map((r) => r.refreshResource ?? r.plainRefresh));
    figures.gatedMove = {
      move: summary(gated.map((r) => r.move)),
      refresh,
      plainRefresh: summary(gated.map((r) => r.plainRefresh)),
      tapToRefreshStart: summary(gated.map((r) => r.tapToRefreshStart)),
      difference: median(gated.map((r) => r.move - (r.refreshResource ?? r.plainRefresh))),
      differenceToPlainRefresh:
        median(gated.map((r) => r.move)) - median(gated.map((r) => r.plainRefresh)),
    };
  }

  if (wanted('training')) {
    log(`trainings: ${trainingRuns} runs (about 8 s each)`);
    const list = await trainings({ browser, base: backend.base, runs: trainingRuns, errors });
    raw.trainings = list;
    const help = summary(list.map((r) => r.help));
    figures.helpPanel = {
      ...help,
      reference: 4040,
      deviationPercent: (help.median / 4040 - 1) * 100,
      afterRefreshReply: summary(list.map((r) => r.helpAfterRefresh)),
    };
    const markNames = [...new Set(list.flatMap((r) => Object.keys(r.marks)))];
    figures.firstFrame = {
      ...summary(list.map((r) => r.firstFrame)),
      presentationTime: summary(list.map((r) => r.firstFramePresentation)),
      // medians of the media events after the tap, to show where the time goes
      steps: Object.fromEntries(
        markNames.map((k) => [k, round(median(list.map((r) => r.marks[k])), 1)]),
      ),
    };
  }

  if (wanted('heap')) {
    log(`article heap: ${heapRuns} runs`);
    const list = await articleHeap({
      browser,
      base: backend.base,
      runs: heapRuns,
      titles: articleTitles(),
      errors,
    });
    raw.heap = list;
    const ratio = median(list.map((r) => r.ratio));
    figures.heap = {
      before: summary(list.map((r) => r.before)),
      afterFirstArticle: summary(list.map((r) => r.afterFirst)),
      after: summary(list.map((r) => r.after)),
      changePercent: (ratio - 1) * 100,
    };
  }

  await browser.close();
  browser = undefined;
  await backend.stop();
  backend = undefined;
  await staticServer.close();
  staticServer = undefined;

  if (wanted('server')) {
    log('backend load test (npm run bench -w server), about 40 s');
    const out = path.join(work, 'server-bench.json');
    await runLogged('npm', ['run', 'bench', '-w', 'server', '--', '--out', out], {
      cwd: root,
      env: process.env,
      logPath: path.join(work, 'server-bench.log'),
      timeoutMs: 180_000,
    }).catch((error) => {
      // a run with errors exits non-zero but still writes its figures
      log(String(error.message));
    });
    try {
      figures.server = JSON.parse(readFileSync(out, 'utf8'));
    } catch {
      throw new Error(
        `the backend load test wrote no figures; see ${path.join(work, 'server-bench.log')}`,
      );
    }
  }

  const list = only.length === 0 ? rows(figures) : [];
  const result = {
    date: new Date().toISOString(),
    machine: { cpus: os.cpus().length, cpuModel: os.cpus()[0]?.model, node: process.version },
    runs: { perFigure: runs, trainings: trainingRuns, heap: heapRuns },
    seconds: round((Date.now() - started) / 1000, 0),
    figures,
    table: list,
    pageErrors: errors,
    raw,
  };
  mkdirSync(resultsDir, { recursive: true });
  const json = JSON.stringify(result, null, 2) + '\n';
  const name = only.length === 0 ? 'latest.json' : 'partial.json';
  writeFileSync(path.join(resultsDir, name), json);
  if (only.length === 0) {
    writeFileSync(path.join(resultsDir, `${result.date.replace(/[:.]/g, '-')}.json`), json);
  }

  console.log('');
  if (list.length) console.log(table(list));
  else console.log(JSON.stringify(figures, null, 2));
  if (figures.bundle) {
    console.log('\nWhat the app bundle carries beyond the baseline (gzip of each group alone):');
    for (const g of figures.bundle.largestExtraGroups.slice(0, 12)) {
      console.log(
        `  ${g.name.padEnd(40)} ${String(round(g.extraGzip / 1024)).padStart(6)} KB  (${g.modules} modules)`,
      );
    }
  }
  if (figures.firstFrame)
    console.log(`\nafter 左眼 (median ms): ${JSON.stringify(figures.firstFrame.steps)}`);
  if (errors.length) console.log(`\n${errors.length} page errors, first: ${errors[0]}`);
  console.log(
    `\n${round((Date.now() - started) / 1000, 0)} s; written to ${path.join(resultsDir, name)}`,
  );
} catch (error) {
  console.error(error);
  exitCode = 1;
} finally {
  await browser?.close().catch(() => undefined);
  await backend?.stop().catch(() => undefined);
  await staticServer?.close().catch(() => undefined);
  if (!keep) rmSync(work, { recursive: true, force: true });
}
process.exit(exitCode);
