#!/usr/bin/env node
// The secrets audit. Test runs write under test-results/audit:
//   *.secrets  one JSON string per line: tokens, passwords and SMS codes the tests used
//   any other  what the app and the servers logged, and dumps of the browser's storage
// This fails when any recorded secret appears in any of them, raw or URL-encoded.
// `--reset` empties the folder before a run.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'test-results', 'audit');

if (process.argv.includes('--reset')) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  process.exit(0);
}

if (!existsSync(dir)) {
  console.error('secrets audit: no test output recorded (run the tests first)');
  process.exit(1);
}

const files = readdirSync(dir).filter((name) => statSync(path.join(dir, name)).isFile());
const secrets = new Set();
for (const name of files.filter((n) => n.endsWith('.secrets'))) {
  for (const line of readFileSync(path.join(dir, name), 'utf8').split('\n')) {
    if (!line) continue;
    const value = JSON.parse(line);
    if (typeof value === 'string' && value.length >= 6) secrets.add(value);
  }
}
const outputs = files.filter((n) => !n.endsWith('.secrets'));
const mask = (s) => `${s.slice(0, 3)}…(${s.length})`;
// Tokens, codes and most passwords are single words: look them up among the words of
// each output (which also keeps a six-digit code inside a phone number or a duration from
// counting);
// anything else is searched for as it stands, raw and URL-encoded.
const WORD = /^[A-Za-z0-9_-]+$/;
const words = [...secrets].filter((s) => WORD.test(s));
const phrases = [...secrets].filter((s) => !WORD.test(s));

const leaks = [];
let bytes = 0;
for (const name of outputs) {
  const content = readFileSync(path.join(dir, name), 'utf8');
  bytes += content.length;
  // a decimal number is one word, so the fraction of a logged duration is not a code, and so
  // is a stack frame's `:line:column`, so a column in a minified bundle is not one either
  const seen = new Set(content.match(/(?::\d+){2,}|\d+(?:\.\d+)+|[A-Za-z0-9_-]+/g) ?? []);
  for (const secret of words) if (seen.has(secret)) leaks.push(`${name}: ${mask(secret)}`);
  for (const secret of phrases) {
    const forms = [secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)];
    if (forms.some((form) => content.includes(form))) leaks.push(`${name}: ${mask(secret)}`);
  }
}

console.log(
  `secrets audit: ${secrets.size} secrets checked against ${outputs.length} outputs (${Math.round(bytes / 1024)} KB)`,
);
if (secrets.size === 0 || outputs.length === 0) {
  console.error('secrets audit: nothing to check; the tests recorded no secrets or no output');
  process.exit(1);
}
if (leaks.length > 0) {
  console.error(`secrets audit: ${leaks.length} leak(s):\n  ${[...new Set(leaks)].join('\n  ')}`);
  process.exit(1);
}
