/*
 * Scans this folder for platform-specific files and fails when contracts.ts has no typeof import
 * for one of them or for its base file. The check compares text only: names built from the disk
 * against the import paths matched in contracts.ts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// A platform file that contracts.ts does not name is held to nothing: tsc checks importers
// against the base file only.
const PLATFORM_FILE = /^(.+)\.(android|ios|native|web)\.tsx?$/;

function platformFiles(): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(__dirname, { withFileTypes: true, recursive: true })) {
    const match = entry.isFile() && PLATFORM_FILE.exec(entry.name);
    if (!match) continue;
    const folder = path.relative(__dirname, entry.parentPath);
    const stem = match[1]!;
    // reload/index.web.ts yields reload/index.web and reload/index; the Set below drops a base
    // name that several platforms share.
    found.push(path.posix.join(folder, `${stem}.${match[2]}`), path.posix.join(folder, stem));
  }
  return [...new Set(found)].sort();
}

test('every platform file and its base twin are checked against their types.ts', () => {
  const contracts = readFileSync(path.join(__dirname, 'contracts.ts'), 'utf8');
  const named = [...contracts.matchAll(/typeof import\('\.\/([^']+)'\)/g)].map((m) => m[1]);
  const files = platformFiles();
  expect(files.length).toBeGreaterThan(0);
  expect(files.filter((file) => !named.includes(file))).toEqual([]);
});
