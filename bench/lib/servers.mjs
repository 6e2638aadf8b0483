// The reference backend serving the app build, and a small static server for the baseline.
import { execFileSync, spawn } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { testBackendEnv } from '../../scripts/test-backend-env.mjs';
import { waitForHttp } from '../../scripts/test-harness.cjs';

/** Started like the e2e run does it: fresh database, development mode, roomy limits. */
export async function startBackend({ root, port, dist, dbPath, logPath }) {
  const base = `http://127.0.0.1:${port}`;
  const log = createWriteStream(logPath);
  const child = spawn('node', ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: testBackendEnv({ port, dbPath, dist }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await Promise.race([
      waitForHttp(`${base}/`, 30_000),
      exited.then((code) => {
        throw new Error(`the backend exited with ${code}; see ${logPath}`);
      }),
    ]);
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
  return {
    base,
    /** Resolves once the backend's start-up jobs are done (see whenQuiet). */
    whenQuiet: (options) => whenQuiet(child.pid, options),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

/** Clock ticks of CPU time a process has used so far (Linux /proc), or null. */
function cpuTicks(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command's closing parenthesis; utime and stime are the 12th and 13th
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

/** The processes below `pid` but tsx's esbuild service (which idles), or null. */
function helpers(pid) {
  let table;
  try {
    table = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,comm='], {
      encoding: 'utf8',
      timeout: 5000,
    });
  } catch {
    return null;
  }
  const children = new Map();
  for (const line of table.split('\n')) {
    const [child, parent, command = ''] = line.trim().split(/\s+/);
    if (!child || !parent || command.includes('esbuild')) continue;
    children.set(Number(parent), [...(children.get(Number(parent)) ?? []), Number(child)]);
  }
  const out = [];
  const pending = [pid];
  while (pending.length) {
    for (const child of children.get(pending.pop()) ?? []) {
      out.push(child);
      pending.push(child);
    }
  }
  return out;
}

/**
 * A fresh backend screens and measures every catalogue clip at start (ffmpeg processes
 * feeding frames to its worker threads): for a minute or two it serves the 750 KB bundle
 * in 200-300 ms instead of 6 ms and takes the CPU the browser needs, and the page's cold
 * start would be measured against that. A deployed backend does it once (the verdicts are
 * kept in its cache folder). Waits until the backend has no child process at work and has
 * used under 5 % of a core for `settleMs`; answers the seconds waited, or null where the
 * process table cannot be read.
 */
export async function whenQuiet(pid, { settleMs = 3000, timeoutMs = 400_000 } = {}) {
  const started = Date.now();
  const tick = 10; // ms per clock tick on Linux (USER_HZ 100)
  let since = { at: Date.now(), ticks: cpuTicks(pid) };
  if (since.ticks === null || helpers(pid) === null) return null;
  while (Date.now() - started < timeoutMs) {
    await new Promise((r) => setTimeout(r, settleMs));
    const now = { at: Date.now(), ticks: cpuTicks(pid) };
    const running = helpers(pid);
    if (now.ticks === null || running === null) return null;
    // ffmpeg's time is its own: a child at work counts as busy whatever the backend uses
    const share = ((now.ticks - since.ticks) * tick) / (now.at - since.at);
    if (running.length === 0 && share < 0.05) return (now.at - started) / 1000;
    since = now;
  }
  throw new Error(`the backend (pid ${pid}) was still busy after ${timeoutMs / 1000} s`);
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

/** Same caching rule as the backend: hashed files for a year, the rest revalidated. */
function isHashed(file) {
  return /[\\/]_expo[\\/]static[\\/]/.test(file) || /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(file);
}

/** Files of one folder, index.html for anything else; no compression, like the backend. */
export function startStatic(dir) {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-length': statSync(file).size,
      'cache-control': isHashed(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      resolve({
        base: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise((r) => {
            server.closeAllConnections?.();
            server.close(() => r());
          }),
      });
    });
  });
}
