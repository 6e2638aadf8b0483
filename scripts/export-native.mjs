#!/usr/bin/env node
// Bundles the app for Android and iOS (Hermes bytecode) into a temporary folder, so an
// import that only works on the web, or a module missing on the phones, fails the build.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const out = mkdtempSync(path.join(os.tmpdir(), 'lanshuo-native-'));
let status = 0;
try {
  for (const platform of ['android', 'ios']) {
    const dir = path.join(out, platform);
    const run = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', dir], {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    if (run.status !== 0) {
      status = run.status ?? 1;
      break;
    }
    const bundles = readdirSync(path.join(dir, '_expo/static/js', platform));
    if (!bundles.some((name) => name.endsWith('.hbc'))) {
      console.error(`no Hermes bytecode bundle for ${platform}: ${bundles.join(', ')}`);
      status = 1;
      break;
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(status);
