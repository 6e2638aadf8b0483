#!/usr/bin/env node
// `npm run bench`: builds the app and the blank baseline for the web the same way, serves
// them on loopback (the app from the reference backend on a fresh database), measures in
// headless Chromium and runs the backend's own load test. Results: bench/results/.
//
//   node bench/run.mjs [--runs 9] [--heap-runs 7] [--training-runs 7] [--only a,b] [--keep]
//                      [--compare REF]
//   --only takes: cold,taps,gated,training,heap,native,server (the web bundle sizes always)
//   --compare builds the app of a git ref (say main) the same way and measures its start-up
//   and the two taps beside this checkout's, run by run: "before" and "after" in one run.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportNative, exportWeb, jsSize } from './lib/build.mjs';
import {
  READING_PAUSE_MS,
  accountTaps,
  articleHeap,
  coldStarts,
  gatedMove,
  launch,
  trainings,
} from './lib/measure.mjs';
import { rows, table } from './lib/report.mjs';
import { breakdown, compare } from './lib/sourcemap.mjs';
import { startBackend, startStatic } from './lib/servers.mjs';
import { log, median, round, runLogged, summary } from './lib/util.mjs';
import { articleNames } from '../scripts/articles.mjs';
import { freePort } from '../scripts/test-harness.cjs';

/**
 * Taken from this file's own place, so the bench works from any current folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resultsDir = path.join(root, 'bench', 'results');

/**
 * The value is the next item on the command line, so `--runs 9` is understood and `--runs=9` is
 * not.
 */
function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}
/**
 * Seven is the floor for all three counts: `--runs 3` still measures seven times.
 */
const runs = Math.max(7, Number(arg('runs', '9')));
const trainingRuns = Math.max(7, Number(arg('training-runs', '7')));
const heapRuns = Math.max(7, Number(arg('heap-runs', '7')));
/**
 * Splitting the empty fallback gives one empty string; the filter drops it, so that an empty list
 * can mean "everything" in `wanted`.
 */
const only = arg('only', '').split(',').filter(Boolean);
const wanted = (name) => only.length === 0 || only.includes(name);
const keep = process.argv.includes('--keep');
const compareRef = arg('compare', null);

/**
 * The tree of a git ref, beside this checkout, with this checkout's installed packages
 * linked in (hard links: no copying, and Metro sees ordinary files).
 */
function checkoutRef(ref, dir) {
  mkdirSync(dir, { recursive: true });
  // The suffix resolves a tag to its commit, and an unknown ref makes git fail, which throws here
  // before anything is built. From here on the hash is used, so the figures name an exact commit
  // even if a branch moves.
  const commit = execFileSync('git', ['rev-parse', '--verify', `${ref}^{commit}`], {
    cwd: root,
    encoding: 'utf8',
  }).trim();
  // The archive holds the commit's tracked files only: uncommitted changes and installed packages
  // are not in it, which is why the packages are linked in next.
  execFileSync('sh', ['-c', `git archive "${commit}" | tar -x -C "${dir}"`], { cwd: root });
  for (const modules of ['node_modules', path.join('server', 'node_modules')]) {
    if (!existsSync(path.join(root, modules))) continue;
    // Hard links cannot cross file systems, so the temporary folder has to be on the same one as
    // the checkout. Removing a linked file in the copy leaves the checkout's file in place.
    execFileSync('cp', ['-al', path.join(root, modules), path.join(dir, modules)]);
    // never share Metro's cache with this checkout's builds
    rmSync(path.join(dir, modules, '.cache'), { recursive: true, force: true });
  }
  return commit;
}

/** The figures of the previous full run, shown beside the new ones. */
function previousRun() {
  // A missing or unreadable file simply means that there is nothing to compare with, as on a first
  // run.
  try {
    const before = JSON.parse(readFileSync(path.join(resultsDir, 'latest.json'), 'utf8'));
    return { date: before.date, figures: before.figures };
  } catch {
    return null;
  }
}
/**
 * Read at the start, because a full run replaces latest.json at its end.
 */
const previous = previousRun();

/** The list titles, one an article, read from the list itself so that the bench follows its changes. */
function articleTitles() {
  const source = readFileSync(
    path.join(root, 'src', 'pages', 'visualKnowledge', 'VisualKnowledgeList.tsx'),
    'utf8',
  );
  // Only titles in single quotes match. The count is checked against the article list, so a change
  // in how the titles are written stops the bench instead of quietly opening fewer articles.
  const titles = [...source.matchAll(/title:\s*'([^']+)'/g)].map((m) => m[1]);
  const expected = articleNames().length;
  if (titles.length !== expected)
    throw new Error(`expected ${expected} article titles, found ${titles.length}`);
  return titles;
}

const started = Date.now();
/**
 * A new folder for each run holds the builds, databases and logs, so no database or output is
 * carried over from an earlier run.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'lanshuo-bench-'));
const tmpDir = path.join(work, 'tmp');
mkdirSync(tmpDir);
const appDist = path.join(work, 'app');
const baselineDist = path.join(work, 'baseline');
const buildLog = path.join(work, 'build.log');
log(`work folder ${work}`);

/**
 * `figures` holds the summaries that `rows` reads, and `raw` the single runs behind them. `errors`
 * is handed to every browser measurement, and its content ends up in the results as `pageErrors`.
 */
const figures = {};
const raw = {};
const errors = [];
/**
 * Declared outside the try block so that the cleanup at the end can reach whatever had been
 * started when a step failed.
 */
let backend;
let refBackend;
let staticServer;
let browser;
let exitCode = 0;

try {
  // The port is chosen before the build because Expo writes EXPO_PUBLIC_ values into the bundle.
  // The backend has to listen on this same port later, or the built app would call the wrong
  // address.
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
  // Same export and same log as the app's, but run from the baseline's folder and without an API
  // address.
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

  // the app as it was at --compare, built and served the same way
  let ref;
  // The ref needs its own port, since both backends run at the same time and each build carries
  // the address of its own.
  if (compareRef) {
    const src = path.join(work, 'ref');
    const commit = checkoutRef(compareRef, src);
    const refPort = await freePort();
    log(`building ${compareRef} (${commit.slice(0, 7)}) for the web`);
    const dist = path.join(work, 'ref-app');
    await exportWeb({
      root,
      cwd: src,
      outDir: dist,
      env: { EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${refPort}` },
      tmpDir,
      logPath: buildLog,
    });
    ref = { name: compareRef, commit, src, dist, port: refPort };
  }

  const appJs = jsSize(appDist);
  const baselineJs = jsSize(baselineDist);
  // The breakdown covers the first file of each build, with its source map expected beside it; the
  // size figures come from `jsSize`.
  const appParts = breakdown(appJs.files[0], `${appJs.files[0]}.map`);
  const baselineParts = breakdown(baselineJs.files[0], `${baselineJs.files[0]}.map`);
  const extra = compare(appParts, baselineParts);
  // `bundle` is filled on every run, whatever `--only` says, and `rows` relies on that.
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
  // Both ratios divide by the same baseline build, so they can be set directly against each other.
  if (ref) {
    const refJs = jsSize(ref.dist);
    figures.bundle.compare = {
      ref: ref.name,
      commit: ref.commit,
      raw: refJs.raw,
      gzip: refJs.gzip,
      files: refJs.files.length,
      total: refJs.total,
      ratio: refJs.gzip / baselineJs.gzip,
    };
  }
  log(`JS gzip: app ${round(appJs.gzip / 1024)} KB, baseline ${round(baselineJs.gzip / 1024)} KB`);

  if (wanted('native')) {
    // Hermes bytecode for both phones, the app (and the ref) beside the blank baseline
    figures.nativeBundle = {};
    for (const platform of ['android', 'ios']) {
      log(`Hermes bundles for ${platform}`);
      // Name and platform both go into the folder, so that no build overwrites another.
      const build = (cwd, name, env) =>
        exportNative({
          cwd,
          outDir: path.join(work, `native-${name}-${platform}`),
          platform,
          env,
          tmpDir,
          logPath: buildLog,
        });
      const app = await build(root, 'app', { EXPO_PUBLIC_API_BASE_URL: base });
      const baseline = await build(path.join(root, 'bench', 'baseline'), 'baseline', {});
      // The ratio is taken from raw bytes, unlike that of the web bundle, which uses gzip.
      const entry = { app, baseline, ratio: app.raw / baseline.raw };
      // The ref gets the app's address here and not its own, so the address makes no difference
      // between the two sizes.
      if (ref) entry.compare = await build(ref.src, 'ref', { EXPO_PUBLIC_API_BASE_URL: base });
      figures.nativeBundle[platform] = entry;
    }
  }

  // Uses the port that is already built into the app, with a database in this run's work folder.
  backend = await startBackend({
    root,
    port,
    dist: appDist,
    dbPath: path.join(work, 'bench.db'),
    logPath: path.join(work, 'server.log'),
  });
  staticServer = await startStatic(baselineDist);
  if (ref) {
    refBackend = await startBackend({
      root: ref.src,
      port: ref.port,
      dist: ref.dist,
      dbPath: path.join(work, 'ref.db'),
      logPath: path.join(work, 'ref-server.log'),
    });
  }
  // Measured only once the backends have finished screening their clips (servers.mjs).
  const waited = await Promise.all([backend.whenQuiet(), refBackend?.whenQuiet()]);
  // Without a ref the second entry is undefined, and a null from an unreadable process table is
  // turned into undefined as well. JSON leaves such a key out.
  raw.backendStartSeconds = { app: waited[0], compare: waited[1] ?? undefined };
  // The loose comparison drops null and undefined alike, so the line lists only the waits that
  // were measured.
  log(`backend start-up jobs done after ${waited.filter((w) => w != null).join(' s, ')} s`);
  // Started after the wait, so the browser does not compete with the backends' start-up work.
  browser = await launch();
  log(`app at ${backend.base}, baseline at ${staticServer.base}, ${browser.version()}`);
  if (refBackend) log(`${ref.name} at ${refBackend.base}`);

  if (wanted('cold')) {
    log(`cold starts: ${runs} runs each, app, baseline${ref ? ` and ${ref.name}` : ''} in turn`);
    // `coldText` says what counts as started: the consent dialog for an app build, the page's own
    // text for the baseline. The names come back as the keys of the result, which is how
    // `cold.app` and `cold.compare` are found below.
    const targets = [
      { name: 'app', base: backend.base, coldText: '暂不使用' },
      { name: 'baseline', base: staticServer.base, coldText: '基准页面' },
    ];
    if (refBackend) targets.push({ name: 'compare', base: refBackend.base, coldText: '暂不使用' });
    const cold = await coldStarts({ browser, targets, runs, errors });
    raw.coldStart = cold;
    // where the time goes: the bundle's arrival and the end of its first run (DOMContentLoaded)
    const steps = (list) => ({
      jsResponseEnd: round(median(list.map((r) => r.jsResponseEnd)), 1),
      domContentLoaded: round(median(list.map((r) => r.domContentLoaded)), 1),
    });
    // The summary is spread at the top level, so that `median` sits where `rows` looks for it,
    // with the steps beside it.
    const of = (list) => ({ ...summary(list.map((r) => r.at)), steps: steps(list) });
    const app = of(cold.app);
    const baseline = of(cold.baseline);
    // A ratio takes the speed of the machine out of the figure: 630 ms against 600 ms is 1.05,
    // within the goal of 1.1.
    figures.coldStart = { app, baseline, ratio: app.median / baseline.median };
    if (cold.compare) {
      const before = of(cold.compare);
      figures.coldStart.compare = {
        ref: ref.name,
        ...before,
        ratio: before.median / baseline.median,
      };
    }
  }

  if (wanted('taps')) {
    log(`同意 and 登录: ${runs} runs${ref ? `, app and ${ref.name} in turn` : ''}`);
    const targets = [{ name: 'app', base: backend.base }];
    if (refBackend) targets.push({ name: 'compare', base: refBackend.base });
    const taps = await accountTaps({ browser, targets, runs, errors });
    raw.taps = taps;
    // These keys are the ones the report looks up by name, so a rename has to be made in both
    // places.
    const of = (list) => ({
      agreeToFields: summary(list.map((r) => r.agreeToFields)),
      agreeAtOnce: summary(list.map((r) => r.agreeAtOnce)),
      replyToHome: summary(list.map((r) => r.replyToHome)),
    });
    // The pause is stored with the figures because the report writes it into the row's label.
    figures.taps = { readingPauseMs: READING_PAUSE_MS, app: of(taps.app) };
    if (taps.compare) figures.taps.compare = { ref: ref.name, ...of(taps.compare) };
  }

  if (wanted('gated')) {
    log(`gated move: ${runs} runs`);
    // Runs against this checkout's backend only, so "before" for this figure comes from the
    // previous full run.
    const gated = await gatedMove({ browser, base: backend.base, runs, errors });
    raw.gatedMove = gated;
    // The round trip of the move's own refresh request (Resource Timing) is subtracted run
    // by run; the same request sent bare from the page is shown beside it.
    const refresh = summary(gated.map((r) => r.refreshResource ?? r.plainRefresh));
    // Where a run has no Resource Timing entry, the bare request stands in. `difference` is the
    // median of the differences, not the difference of the medians: moves of 100, 130, 120 with
    // refreshes of 80, 85, 95 give 20, 45, 25 and so 25, whereas the medians would give 120 - 85 =
    // 35.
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
    // One set of runs feeds both the help panel and the first video frame.
    const list = await trainings({ browser, base: backend.base, runs: trainingRuns, errors });
    raw.trainings = list;
    const help = summary(list.map((r) => r.help));
    // A median of 4141 ms is 2.5 % over the reference. The sign is kept, so a panel that comes too
    // early shows as negative.
    figures.helpPanel = {
      ...help,
      reference: 4040,
      deviationPercent: (help.median / 4040 - 1) * 100,
      afterRefreshReply: summary(list.map((r) => r.helpAfterRefresh)),
    };
    // The names are collected over all runs because one run may lack an event that another has;
    // `median` then skips the missing values.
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
    // The titles are read only when this part runs, so a mismatch in the article list does not
    // stop a bench that leaves it out.
    const list = await articleHeap({
      browser,
      base: backend.base,
      runs: heapRuns,
      titles: articleTitles(),
      errors,
    });
    raw.heap = list;
    // Each run is compared with its own starting heap before the median is taken, so differences
    // between runs do not count as growth. A median ratio of 1.08 becomes a change of 8 %.
    const ratio = median(list.map((r) => r.ratio));
    figures.heap = {
      before: summary(list.map((r) => r.before)),
      afterFirstArticle: summary(list.map((r) => r.afterFirst)),
      after: summary(list.map((r) => r.after)),
      changePercent: (ratio - 1) * 100,
    };
  }

  // The browser and servers are closed before the load test, so that they take no CPU from it.
  // Each variable is cleared after its close, which keeps the cleanup at the end from closing it
  // again.
  await browser.close();
  browser = undefined;
  await backend.stop();
  backend = undefined;
  await staticServer.close();
  staticServer = undefined;
  await refBackend?.stop();
  refBackend = undefined;

  if (wanted('server')) {
    log('backend load test (npm run bench -w server), about 5 min (the variants render first)');
    const out = path.join(work, 'server-bench.json');
    // The limit of 15 minutes replaces the 5 minutes `runLogged` allows by default, which this
    // test alone may need.
    await runLogged('npm', ['run', 'bench', '-w', 'server', '--', '--out', out], {
      cwd: root,
      env: process.env,
      logPath: path.join(work, 'server-bench.log'),
      timeoutMs: 15 * 60_000,
    }).catch((error) => {
      // a run with errors exits non-zero but still writes its figures
      log(String(error.message));
    });
    // The work folder is new, so a file found here can only come from this run. If there is none,
    // the throw ends the bench before any results are written.
    try {
      figures.server = JSON.parse(readFileSync(out, 'utf8'));
    } catch {
      throw new Error(
        `the backend load test wrote no figures; see ${path.join(work, 'server-bench.log')}`,
      );
    }
  }

  // The same rows go into the results file and to the terminal, so both show the same verdicts.
  const list = rows(figures, previous);
  const result = {
    date: new Date().toISOString(),
    machine: { cpus: os.cpus().length, cpuModel: os.cpus()[0]?.model, node: process.version },
    runs: { perFigure: runs, trainings: trainingRuns, heap: heapRuns },
    seconds: round((Date.now() - started) / 1000, 0),
    compare: ref ? { ref: ref.name, commit: ref.commit } : null,
    previous: previous ? { date: previous.date } : null,
    figures,
    table: list,
    pageErrors: errors,
    raw,
  };
  mkdirSync(resultsDir, { recursive: true });
  const json = JSON.stringify(result, null, 2) + '\n';
  // A run narrowed by `--only` goes to a file of its own, so latest.json stays a full run for the
  // next comparison.
  const name = only.length === 0 ? 'latest.json' : 'partial.json';
  writeFileSync(path.join(resultsDir, name), json);
  if (only.length === 0) {
    // Colons and dots in the time become dashes, as some file systems refuse colons in names:
    // 10:15:30.123Z turns into 10-15-30-123Z.
    writeFileSync(path.join(resultsDir, `${result.date.replace(/[:.]/g, '-')}.json`), json);
  }

  console.log('');
  const last = previous ? `the previous full run (${previous.date})` : 'none';
  // With a ref the "before" column mixes two origins, so the line says which figures come from
  // which.
  console.log(
    ref
      ? `"before": ${ref.name} (${ref.commit.slice(0, 7)}), built and measured in this run, for the ` +
          `start-up, the JS, the taps and the Hermes bundles; for the others ${last}`
      : `"before": ${last}`,
  );
  console.log(table(list));
  if (figures.bundle) {
    console.log('\nWhat the app bundle carries beyond the baseline (gzip of each group alone):');
    // The results file keeps 25 groups; the terminal shows the 12 largest.
    for (const g of figures.bundle.largestExtraGroups.slice(0, 12)) {
      console.log(
        `  ${g.name.padEnd(40)} ${String(round(g.extraGzip / 1024)).padStart(6)} KB  (${g.modules} modules)`,
      );
    }
  }
  if (figures.firstFrame)
    console.log(`\nafter 左眼 (median ms): ${JSON.stringify(figures.firstFrame.steps)}`);
  // Page errors are reported but leave the exit code at 0, as does a missed goal.
  if (errors.length) console.log(`\n${errors.length} page errors, first: ${errors[0]}`);
  console.log(
    `\n${round((Date.now() - started) / 1000, 0)} s; written to ${path.join(resultsDir, name)}`,
  );
} catch (error) {
  // The code is only noted here, since exiting at once would skip the cleanup below.
  console.error(error);
  exitCode = 1;
} finally {
  // Each step swallows its own failure so that the next ones still run, and whatever was never
  // started or is already closed is skipped. The folder goes last, once the servers using it have
  // been stopped; the logs go with it unless `--keep` is given.
  await browser?.close().catch(() => undefined);
  await backend?.stop().catch(() => undefined);
  await staticServer?.close().catch(() => undefined);
  await refBackend?.stop().catch(() => undefined);
  if (!keep) rmSync(work, { recursive: true, force: true });
}
// Ends the process even if a timer or socket is still open, and hands the result to the caller.
process.exit(exitCode);
