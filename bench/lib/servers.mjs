// The reference backend serving the app build, and a small static server for the baseline.
import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync, statSync } from 'node:fs';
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
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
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
