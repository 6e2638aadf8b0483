import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

/**
 * The secrets audit: every test run writes what the app and the servers logged, and the
 * secrets the tests used, under test-results/audit; scripts/audit-secrets.mjs then fails
 * if any secret shows up in any log.
 */
const dir = path.resolve(__dirname, '../../test-results/audit');
const tag = `jest-${process.env.JEST_WORKER_ID ?? '0'}-${process.pid}`;
let ready = false;

function file(kind: 'secrets' | 'log'): string {
  if (!ready) {
    mkdirSync(dir, { recursive: true });
    ready = true;
  }
  return path.join(dir, `${tag}.${kind}`);
}

/** Remembers a value that must never appear in a log. */
export function recordSecret(value: unknown): void {
  if (typeof value !== 'string' || value.length < 6 || value === 'null') return;
  appendFileSync(file('secrets'), `${JSON.stringify(value)}\n`);
}

export function recordLog(text: string): void {
  if (text.length > 0) appendFileSync(file('log'), `${text}\n`);
}

const SECRET_FIELDS = [
  'userPwd',
  'newPassword',
  'randomCode',
  'verifiedCode',
  'access_token',
  'refresh_token',
  'credential',
];

/** Records the secrets a request or reply carries: the bearer token, the refresh query, secret body fields. */
export function recordSecretsOf(message: {
  url?: string;
  authorization?: string;
  body?: string;
}): void {
  if (message.authorization) recordSecret(message.authorization.split(' ').slice(1).join(' '));
  const query = message.url?.split('?')[1];
  if (query) recordSecret(new URLSearchParams(query).get('refresh_token') ?? undefined);
  if (!message.body) return;
  try {
    const parsed: unknown = JSON.parse(message.body);
    if (typeof parsed === 'object' && parsed !== null) {
      const map = parsed as Record<string, unknown>;
      // The training replies carry their credential inside the envelope's data.
      const data = typeof map.data === 'object' && map.data !== null ? map.data : {};
      for (const key of SECRET_FIELDS) {
        recordSecret(map[key]);
        recordSecret((data as Record<string, unknown>)[key]);
      }
    }
  } catch {
    // not JSON: nothing to take
  }
}
