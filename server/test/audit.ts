import fs from 'node:fs';
import path from 'node:path';

import { SERVER_ROOT } from '../src/ops/config.js';

/**
 * The backend tests' share of the repository's secrets audit: what the server logged, and
 * the passwords, codes and tokens the tests used. `scripts/audit-secrets.mjs` at the root
 * fails when any of those appears in any recorded log.
 */
const dir = path.resolve(SERVER_ROOT, '..', 'test-results', 'audit');
const tag = `server-${process.pid}`;
let ready = false;

function file(kind: 'secrets' | 'log'): string {
  if (!ready) {
    fs.mkdirSync(dir, { recursive: true });
    ready = true;
  }
  return path.join(dir, `${tag}.${kind}`);
}

export function recordSecret(value: unknown): void {
  if (typeof value !== 'string' || value.length < 6 || value === 'null') return;
  // A string with a lone surrogate (a refused password) can reach a log only
  // as JSON writes it, "\ud800": that form is what the audit looks for.
  const loggable =
    Buffer.from(value, 'utf8').toString('utf8') === value
      ? value
      : JSON.stringify(value).slice(1, -1);
  fs.appendFileSync(file('secrets'), `${JSON.stringify(loggable)}\n`);
}

export function recordLog(text: string): void {
  if (text.length > 0) fs.appendFileSync(file('log'), text.endsWith('\n') ? text : `${text}\n`);
}

const SECRET_FIELDS = [
  'userPwd',
  'newPassword',
  'randomCode',
  'verifiedCode',
  'access_token',
  'refresh_token',
  // the clinic console's
  'password',
  'current',
  'next',
  'code',
  'csrfToken',
];

/** The secrets a request body or a reply carries, the development outbox's codes included. */
export function recordSecretsIn(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  const record = value as Record<string, unknown>;
  for (const key of SECRET_FIELDS) recordSecret(record[key]);
  if (Array.isArray(record.messages)) {
    for (const message of record.messages) recordSecret((message as { code?: unknown }).code);
  }
}
