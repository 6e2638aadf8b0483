#!/usr/bin/env node
// Bundles the app for Android and iOS (Hermes bytecode) into a temporary folder, so an
// import that only works on the web, or a module missing on the phones, fails the build.
// Each bundle must name exactly the backend address it was built for.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_ADDRESS, checkBuildAddress } from './check-build-address.mjs';
import { findPlaceholders, isProductionBuild } from './check-legal-texts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const address = process.env.EXPO_PUBLIC_API_BASE_URL || DEFAULT_ADDRESS;
const out = mkdtempSync(path.join(os.tmpdir(), 'lanshuo-native-'));
let status = 0;
try {
  for (const platform of ['android', 'ios']) {
    const dir = path.join(out, platform);
    const run = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', dir], {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_API_BASE_URL: address },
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
    const problems = checkBuildAddress(dir, address);
    if (problems.length > 0) {
      console.error(`the ${platform} bundle does not carry exactly ${address}:`);
      for (const problem of problems) console.error(`  ${problem}`);
      status = 1;
      break;
    }
    const placeholders = isProductionBuild(process.env) ? findPlaceholders(root, dir) : [];
    if (placeholders.length > 0) {
      console.error(`the ${platform} bundle still holds the operator's placeholders:`);
      for (const entry of placeholders) console.error(`  ${entry}`);
      status = 1;
      break;
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(status);
