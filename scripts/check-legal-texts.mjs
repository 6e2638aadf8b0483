#!/usr/bin/env node
// Release check of the legal texts: a production build may not ship the operator's
// placeholders (the contact telephone number and postal address) that the privacy policy
// and the user agreement hold until the operator fills them in. Active for production
// builds only (APP_ENV=production, or EAS_BUILD_PROFILE=production on EAS's builders), so
// that `npm start`, the tests and development builds go on working with the placeholders.
//
//   node scripts/check-legal-texts.mjs [--root <repo>] [output-dir]
//
// Reads the texts in <repo>/src/content (the placeholders are listed in placeholders.ts there) and,
// when given, every shipped file of a build's output: UTF-8 text, JavaScript with \uXXXX
// escapes (the web bundles), or Hermes bytecode, whose strings may be UTF-16.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SHIPPED = /\.(js|hbc|bundle|html)$/;
const TEXTS = ['yinsizhengce.ts', 'yonghuxieyi.ts'];

export function isProductionBuild(env) {
  return env.APP_ENV === 'production' || env.EAS_BUILD_PROFILE === 'production';
}

/** The placeholders, read from src/content/placeholders.ts so that the list lives in one place. */
export function placeholders(root) {
  const source = readFileSync(path.join(root, 'src', 'content', 'placeholders.ts'), 'utf8');
  const list = /OPERATOR_PLACEHOLDERS\s*=\s*\[([^\]]*)\]/.exec(source);
  if (!list) throw new Error('src/content/placeholders.ts lists no OPERATOR_PLACEHOLDERS');
  return [...list[1].matchAll(/'([^']+)'/g)].map((m) => m[1]);
}

/** How a minifier writes the text in JavaScript: every non-ASCII character as \\uXXXX. */
function jsEscaped(text) {
  return [...text]
    .map((c) => (c.charCodeAt(0) < 128 ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`))
    .join('')
    .toLowerCase();
}

function shippedFiles(dir) {
  const files = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) files.push(...shippedFiles(file));
    else if (SHIPPED.test(name)) files.push(file);
  }
  return files;
}

/** Each placeholder still in the texts or the output, as "<file>: <placeholder>". */
export function findPlaceholders(root, outputDir) {
  const wanted = placeholders(root);
  const files = TEXTS.map((name) => path.join(root, 'src', 'content', name));
  if (outputDir) files.push(...shippedFiles(outputDir));
  const found = [];
  for (const file of files) {
    const bytes = readFileSync(file);
    const text = bytes.toString('latin1').toLowerCase();
    for (const placeholder of wanted) {
      if (
        bytes.includes(Buffer.from(placeholder, 'utf8')) ||
        bytes.includes(Buffer.from(placeholder, 'utf16le')) ||
        text.includes(jsEscaped(placeholder))
      )
        found.push(`${path.relative(root, file) || file}: ${placeholder}`);
    }
  }
  return found;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  let root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const at = args.indexOf('--root');
  if (at >= 0) {
    root = path.resolve(args[at + 1]);
    args.splice(at, 2);
  }
  if (!isProductionBuild(process.env)) process.exit(0);
  const found = findPlaceholders(root, args[0] ? path.resolve(args[0]) : undefined);
  if (found.length > 0) {
    console.error(
      "A production build may not ship the operator's placeholders; replace them in src/content first:",
    );
    for (const entry of found) console.error(`  ${entry}`);
    process.exit(1);
  }
  console.log('The legal texts name the operator: no placeholder left.');
}
