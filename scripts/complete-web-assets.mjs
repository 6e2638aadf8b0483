#!/usr/bin/env node
// Expo's web runtime always asks for an image under its unscaled name, while the export
// writes images that exist only at @2x as `name.hash@2x.png`. Give each such file its
// unscaled name too, so the browser finds it. Native builds pick scales themselves.
import { copyFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const dist = path.resolve(process.argv[2] ?? 'dist');

function walk(dir) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      walk(full);
      continue;
    }
    const match = /^(.*)@2x(\.\w+)$/.exec(name);
    if (!match) continue;
    const unscaled = path.join(dir, match[1] + match[2]);
    if (!existsSync(unscaled)) copyFileSync(full, unscaled);
  }
}

walk(path.join(dist, 'assets'));
