// Web exports of the app and the baseline, made exactly alike, and the size of their JS.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { runLogged } from './util.mjs';

/**
 * `expo export` with a cleared cache, then the asset completion and the address check the
 * e2e run does too.
 * Source maps are written beside the bundle for the size breakdown; they only add two
 * comment lines to the bundle, which the size figure leaves out. Metro's cache goes to
 * our own temp folder so that another build on this machine cannot clear it under us.
 */
export async function exportWeb({ root, cwd, outDir, env, tmpDir, logPath }) {
  await runLogged(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--source-maps', '--output-dir', outDir],
    {
      cwd,
      logPath,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: tmpDir, ...env },
    },
  );
  await runLogged('node', [path.join(root, 'scripts', 'complete-web-assets.mjs'), outDir], {
    cwd: root,
    logPath,
    env: process.env,
  });
  // The app's build must name exactly its backend; the baseline talks to none.
  if (env.EXPO_PUBLIC_API_BASE_URL) {
    await runLogged(
      'node',
      [path.join(root, 'scripts', 'check-build-address.mjs'), outDir, env.EXPO_PUBLIC_API_BASE_URL],
      { cwd: root, logPath, env: process.env },
    );
  }
}

/** The bundle as served without its source-map comments (a plain export has none). */
function bundleText(file) {
  return readFileSync(file, 'utf8').replace(/(\n\/\/# (sourceMappingURL|debugId)=[^\n]*)+\s*$/, '');
}

/**
 * Raw and gzip -9 bytes of the JS that index.html loads at start (`raw`, `gzip`), and of
 * every `_expo/static/js/web/*.js` (`total`), chunks loaded later included. `files[0]` is
 * the entry bundle.
 */
export function jsSize(dist) {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const atStart = new Set(
    [...html.matchAll(/<script[^>]*src="[^"]*\/([^"/]+\.js)"/g)].map((m) => m[1]),
  );
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .sort((a, b) => Number(b.startsWith('index-')) - Number(a.startsWith('index-')));
  const sizes = { raw: 0, gzip: 0, total: { raw: 0, gzip: 0 } };
  for (const name of files) {
    const text = Buffer.from(bundleText(path.join(dir, name)));
    const gzip = zlib.gzipSync(text, { level: 9 }).length;
    sizes.total.raw += text.length;
    sizes.total.gzip += gzip;
    if (atStart.has(name)) {
      sizes.raw += text.length;
      sizes.gzip += gzip;
    }
  }
  return { files: files.map((name) => path.join(dir, name)), ...sizes };
}

/**
 * `expo export` for a phone platform, as `npm run build:native` makes it: Hermes bytecode.
 * Answers the bundle's raw and gzip -9 bytes (an app store ships it compressed).
 */
export async function exportNative({ cwd, outDir, platform, env, tmpDir, logPath }) {
  await runLogged(
    'npx',
    ['expo', 'export', '--platform', platform, '--clear', '--output-dir', outDir],
    {
      cwd,
      logPath,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: tmpDir, ...env },
    },
  );
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  const bundles = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
  if (bundles.length !== 1) throw new Error(`expected one Hermes bundle in ${dir}: ${bundles}`);
  const bytes = readFileSync(path.join(dir, bundles[0]));
  return { raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
}
