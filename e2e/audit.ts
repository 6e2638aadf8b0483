import type { Page, TestInfo } from '@playwright/test';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The browser's share of the secrets audit: the secrets each test's page sent or received
 * (passwords, SMS codes, tokens; the console's passwords, CSRF token and session cookie),
 * everything the page logged, and at the end what the page left in localStorage and
 * IndexedDB. scripts/audit-secrets.mjs checks them together.
 */
export const AUDIT_DIR = path.resolve(__dirname, '../test-results/audit');
const SECRET_FIELDS = [
  'userPwd',
  'newPassword',
  'randomCode',
  'verifiedCode',
  'access_token',
  'refresh_token',
  // the console's sign-in, password change, claims, and the passwords it is shown once
  'password',
  'current',
  'next',
  'code',
  'csrfToken',
];

/** `label` tells apart several pages of one test (the app and the console). */
export function startAudit(
  page: Page,
  testInfo: TestInfo,
  label = '',
): { finish: () => Promise<void> } {
  mkdirSync(AUDIT_DIR, { recursive: true });
  const name = `e2e-${testInfo.testId}-${testInfo.retry}${label ? `-${label}` : ''}`;
  const secretsFile = path.join(AUDIT_DIR, `${name}.secrets`);
  const logFile = path.join(AUDIT_DIR, `${name}.console.log`);
  writeFileSync(logFile, '');
  const secret = (value: unknown) => {
    if (typeof value === 'string' && value.length >= 6 && value !== 'null') {
      appendFileSync(secretsFile, `${JSON.stringify(value)}\n`);
    }
  };
  const fields = (text: string | null | undefined, except: readonly string[] = []) => {
    if (!text) return;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null) {
        for (const key of SECRET_FIELDS)
          if (!except.includes(key)) secret((parsed as Record<string, unknown>)[key]);
      }
    } catch {
      // not JSON
    }
  };

  page.on('console', (message) =>
    appendFileSync(logFile, `${message.type()}: ${message.text()}\n`),
  );
  page.on('request', (request) => {
    const auth = request.headers().authorization;
    if (auth) secret(auth.split(' ').slice(1).join(' '));
    secret(new URL(request.url()).searchParams.get('refresh_token') ?? undefined);
    fields(request.postData());
  });
  page.on('response', async (response) => {
    const url = response.url();
    if (url.includes('/console/api/')) {
      const cookie = /console_sid=([^;\s]+)/.exec(response.headers()['set-cookie'] ?? '');
      if (cookie) secret(cookie[1]);
    }
    if (
      !url.includes('/sys/') &&
      !url.includes('/dev/sms-outbox') &&
      !url.includes('/console/api/')
    )
      return;
    try {
      const body = await response.text();
      // A console refusal's `code` is its machine word (`upload_refused`), not a claim code.
      fields(body, response.status() >= 400 ? ['code'] : []);
      if (response.url().includes('/dev/sms-outbox')) {
        const { messages } = JSON.parse(body) as { messages?: { code?: string }[] };
        for (const m of messages ?? []) secret(m.code);
      }
    } catch {
      // the page went away with the response
    }
  });

  return {
    async finish() {
      if (page.isClosed()) return;
      try {
        const storage = await page.evaluate(async () => {
          const local: Record<string, string | null> = {};
          for (let i = 0; i < localStorage.length; i++) {
            const key = localStorage.key(i)!;
            local[key] = localStorage.getItem(key);
          }
          const databases: Record<string, string[]> = {};
          for (const info of (await indexedDB.databases?.()) ?? []) {
            if (!info.name) continue;
            const db = await new Promise<IDBDatabase>((resolve, reject) => {
              const open = indexedDB.open(info.name!);
              open.onsuccess = () => resolve(open.result);
              open.onerror = () => reject(open.error);
            });
            const values: string[] = [];
            for (const store of Array.from(db.objectStoreNames)) {
              const all = await new Promise<unknown[]>((resolve) => {
                const req = db.transaction(store).objectStore(store).getAll();
                req.onsuccess = () => resolve(req.result);
                req.onerror = () => resolve([]);
              });
              for (const value of all) {
                values.push(
                  value instanceof CryptoKey
                    ? `CryptoKey(extractable=${value.extractable})`
                    : JSON.stringify(value),
                );
              }
            }
            databases[info.name] = values;
            db.close();
          }
          return { local, databases };
        });
        writeFileSync(
          path.join(AUDIT_DIR, `${name}.storage.json`),
          JSON.stringify(storage, null, 1),
        );
      } catch {
        // a page that cannot be read any more left nothing new
      }
    },
  };
}
