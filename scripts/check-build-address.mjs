#!/usr/bin/env node
// After bundling: the output must name exactly the backend address the build was given.
// The app folds its address into one stamp, "lanshuo-api-base=<address>;" (see
// src/pages/common/apiBase.ts). Every stamp in the shipped code must carry the given
// address, there must be one, the default address may not appear unless it is the one
// given, and no other address of a local backend (localhost, an IP address, an explicit
// port) may appear at all: a build that picked up another build's transformed modules
// fails here instead of talking to the wrong backend.
//
//   node scripts/check-build-address.mjs <output-dir> [address]
//
// The address defaults to EXPO_PUBLIC_API_BASE_URL, then http://localhost:8080, as the
// app's own default. Source maps are not shipped code and are not read.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_ADDRESS = 'http://localhost:8080';
const MARK = 'lanshuo-api-base=';
const SHIPPED = /\.(js|hbc|bundle|html)$/;
// scheme://host[:port]; in Hermes bytecode strings follow each other without a separator,
// so the host stops at the first character no host can hold.
const ORIGIN = /https?:\/\/(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?/g;

/** The address as the app reads it: trimmed, without trailing "/". */
export function normalise(address) {
  return address.trim().replace(/\/+$/, '');
}

function isLocalBackend(host, port) {
  return (
    port !== undefined ||
    host === 'localhost' ||
    host.endsWith('.local') ||
    host.startsWith('[') ||
    /^\d{1,3}(\.\d{1,3}){3}$/.test(host)
  );
}

function shippedFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...shippedFiles(full));
    else if (SHIPPED.test(name)) out.push(full);
  }
  return out;
}

/** Problems found in the output folder; none when it names exactly `address`. */
export function checkBuildAddress(dir, address) {
  const wanted = normalise(address);
  const problems = [];
  if (!/^https?:\/\/[^/\s]+$/.test(wanted)) {
    return [`"${address}" is not an address of scheme, host and optional port`];
  }
  let stamps = 0;
  for (const file of shippedFiles(dir)) {
    // latin1 keeps every byte, so bytecode reads as well as text
    const text = readFileSync(file, 'latin1');
    const where = path.relative(dir, file);
    const reported = new Set();
    for (let at = text.indexOf(MARK); at !== -1; at = text.indexOf(MARK, at + 1)) {
      const end = text.indexOf(';', at);
      const named = end === -1 ? '' : text.slice(at + MARK.length, end);
      if (end === -1 || end - at > 300 || !/^https?:\/\//.test(named)) {
        problems.push(`${where}: the address was not built in (an unfolded stamp)`);
      } else if (normalise(named) !== wanted) {
        problems.push(`${where}: names ${named} instead of ${wanted}`);
        reported.add(named);
      } else {
        stamps += 1;
      }
    }
    if (wanted !== DEFAULT_ADDRESS && text.includes(DEFAULT_ADDRESS)) {
      problems.push(`${where}: holds the default address ${DEFAULT_ADDRESS}`);
    }
    const others = new Set();
    for (const match of text.matchAll(ORIGIN)) {
      const origin = match[0];
      if (origin === wanted || origin === DEFAULT_ADDRESS || reported.has(origin)) continue;
      if (isLocalBackend(match[1], match[2])) others.add(origin);
    }
    for (const origin of others) problems.push(`${where}: holds another address, ${origin}`);
  }
  if (stamps === 0 && problems.length === 0) {
    problems.push(`no file under ${dir} names the backend address`);
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const address = process.argv[3] ?? (process.env.EXPO_PUBLIC_API_BASE_URL || DEFAULT_ADDRESS);
  const problems = checkBuildAddress(dir, address);
  if (problems.length > 0) {
    console.error(`The build in ${dir} does not carry exactly ${normalise(address)}:`);
    for (const problem of problems) console.error(`  ${problem}`);
    process.exit(1);
  }
  console.log(`The build in ${dir} names exactly ${normalise(address)}.`);
}
