/*
 * Runs the build address script as a child process on a small made-up web output and looks at its
 * exit status and messages. Each test writes its files with output into a fresh temporary folder,
 * then calls check, which passes that folder and the expected address to the script. The script
 * has to accept an output stamped with its own address and complain about a foreign, missing or
 * unresolved one.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The check every build runs after bundling, run as the builds run it, on small outputs.
const SCRIPT = path.join(__dirname, '..', '..', 'scripts', 'check-build-address.mjs');
/**
 * The two addresses differ in the port alone, so a comparison by host would not tell them apart.
 */
const GIVEN = 'http://127.0.0.1:4100';
const OTHER = 'http://127.0.0.1:4200';

let dir: string;
// A new folder for each case keeps a chunk written by one from failing the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lanshuo-address-'));
  mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function output(files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(path.join(dir, '_expo', 'static', 'js', 'web', name), content);
  }
}

function check(address = GIVEN) {
  // A process that could not be started has a null status, which also counts as not ok. Both
  // streams are joined, so a test need not know which one carries the complaint.
  const run = spawnSync('node', [SCRIPT, dir, address], { encoding: 'utf8' });
  return { ok: run.status === 0, said: run.stdout + run.stderr };
}

/**
 * The closing semicolon marks where the address ends; in the bytecode case the next string follows
 * it with no other separator.
 */
const stamp = (address: string) => `var a="lanshuo-api-base=${address};";`;
const SVG = 'var s="http://www.w3.org/2000/svg",d="https://reactnavigation.org/docs/x";';

// The last column is null when the output must pass; otherwise it is text the complaint must
// contain, such as the foreign address found.
test.each<[string, Record<string, string | Buffer>, string | null]>([
  ['its own address, beside library addresses', { 'index.js': stamp(GIVEN) + SVG }, null],
  [
    'its own address in Hermes bytecode, the next string right after',
    { 'index.hbc': Buffer.from(`\0\x01lanshuo-api-base=${GIVEN};userIdPOST\0`, 'latin1') },
    null,
  ],
  ['another build’s address in the stamp', { 'index.js': stamp(OTHER) }, OTHER],
  [
    'its own stamp and another build’s address in a chunk',
    { 'index.js': stamp(GIVEN), 'chunk.js': `var b="${OTHER}/sys";` },
    OTHER,
  ],
  [
    'the default address left beside its own',
    { 'index.js': stamp(GIVEN) + '"http://localhost:8080"' },
    'http://localhost:8080',
  ],
  [
    'an address that was not built in',
    {
      'index.js':
        'var a="lanshuo-api-base="+(process.env.EXPO_PUBLIC_API_BASE_URL||"http://localhost:8080")+";";',
    },
    'not built in',
  ],
  ['no stamp at all', { 'index.js': SVG }, 'names the backend address'],
])('an output with %s', (_name, files, complaint) => {
  output(files);
  const result = check();
  expect(result.ok).toBe(complaint === null);
  if (complaint !== null) expect(result.said).toContain(complaint);
});

test('source maps are not shipped code and are not read', () => {
  // The same foreign address in chunk.js fails the table's case above, so passing here shows that
  // the .map file is skipped.
  output({ 'index.js': stamp(GIVEN), 'index.js.map': `{"sourcesContent":["${OTHER}"]}` });
  expect(check().ok).toBe(true);
});

test('the address is compared as the app reads it, and the default build passes', () => {
  output({ 'index.js': stamp('http://localhost:8080') });
  // Surrounding spaces and the final slash must be dropped before comparing, or this argument
  // would not match the stamp.
  expect(check(' http://localhost:8080/ ').ok).toBe(true);
  expect(check('not an address').said).toContain('not an address');
});
