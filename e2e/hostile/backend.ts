import type { Page, Request, Route } from '@playwright/test';

import { expect } from '../fixtures';

/**
 * A scripted backend at the HTTP boundary: `page.route()` on the backend's own address
 * answers one endpoint the way a test says, in the real browser with the real build, while
 * every other request (and every request beyond the script) goes on to the reference
 * backend. So the app's whole path is exercised: fetch, the body decoding, the reply
 * mapping, the screens, the toasts and the store.
 */

/** One reply of the script. */
export type Reply =
  | {
      kind: 'fulfil';
      status: number;
      contentType: string;
      body: string;
      headers?: Record<string, string>;
      delayMs?: number;
    }
  | { kind: 'drop'; delayMs?: number }
  /** The reference backend's own reply, optionally rewritten (a JSON reply only). */
  | { kind: 'real'; delayMs?: number; edit?: (json: Record<string, unknown>) => unknown };

const JSON_TYPE = 'application/json';

export const reply = {
  json: (value: unknown, status = 200): Reply => ({
    kind: 'fulfil',
    status,
    contentType: JSON_TYPE,
    body: JSON.stringify(value),
  }),
  text: (body: string, status = 200, contentType = 'text/plain; charset=utf-8'): Reply => ({
    kind: 'fulfil',
    status,
    contentType,
    body,
  }),
  /** What a proxy in front of the backend says when the backend is gone. */
  gateway: (status: 502 | 503): Reply =>
    reply.text(`<html><body><h1>${status}</h1>nginx</body></html>`, status, 'text/html'),
  /** The browser follows it on its own; the app sees only where it leads. */
  redirect: (location: string): Reply => ({
    kind: 'fulfil',
    status: 302,
    contentType: 'text/html',
    body: '',
    headers: { location },
  }),
  empty: (status = 200, contentType = JSON_TYPE): Reply => ({
    kind: 'fulfil',
    status,
    contentType,
    body: '',
  }),
  /** Declared as JSON, cut off in the middle. */
  broken: (status = 200): Reply => ({
    kind: 'fulfil',
    status,
    contentType: JSON_TYPE,
    body: '{"statusCode": 200, "responseDescription": "成功", "data": [{"efUrl": "',
  }),
  /** The object with several megabytes of padding beside its fields. */
  huge: (value: Record<string, unknown>): Reply =>
    reply.json({ ...value, padding: 'x'.repeat(6 << 20) }),
  drop: (): Reply => ({ kind: 'drop' }),
  real: (edit?: (json: Record<string, unknown>) => unknown): Reply => ({ kind: 'real', edit }),
  slow: (inner: Reply, delayMs = 3000): Reply => ({ ...inner, delayMs }),
};

export const ENDPOINTS = {
  login: { method: 'POST', path: '/sys/login-mobile' },
  userInfo: { method: 'GET', path: '/usercenter/users/current' },
  registerCode: { method: 'GET', path: '/usercenter/users-anon/phone-code/sent' },
  resetCode: { method: 'GET', path: '/usercenter/users-anon/forget-password' },
  register: { method: 'POST', path: '/usercenter/users-anon/register' },
  reset: { method: 'PUT', path: '/usercenter/users-anon/password' },
  refresh: { method: 'POST', path: '/sys/refresh_token' },
  group: { method: 'POST', path: '/backend/random/group' },
  logout: { method: 'POST', path: '/sys/logout' },
} as const;

export type EndpointName = keyof typeof ENDPOINTS;

/** The backend's address: the web build was made for it and is served from it. */
const BACKEND = new URL(process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8080').origin;

/** What the fixture lets a test expect; page errors and unhandled rejections stay fatal. */
export type Allowances = { allow: (pattern: RegExp) => void };

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One endpoint under script: the queued replies go out in order, then the real backend answers. */
export class ScriptedEndpoint {
  readonly requests: Request[] = [];
  private queue: Reply[] = [];
  private answeredCount = 0;

  constructor(
    private readonly problems: Allowances,
    readonly path: string,
  ) {}

  /** The next requests to this endpoint get these replies. */
  next(...replies: Reply[]): this {
    for (const r of replies) {
      this.queue.push(r);
      this.expectFailureNoise(r);
    }
    return this;
  }

  /** Resolves once `count` requests have had their reply (or their dropped connection). */
  async answered(count = 1): Promise<void> {
    await expect
      .poll(() => this.answeredCount, { message: `${this.path} answered` })
      .toBeGreaterThanOrEqual(count);
  }

  get seen(): number {
    return this.answeredCount;
  }

  async handle(route: Route): Promise<void> {
    const request = route.request();
    const scripted = this.queue.shift() ?? { kind: 'real' };
    this.requests.push(request);
    try {
      if (scripted.delayMs) await new Promise((r) => setTimeout(r, scripted.delayMs));
      if (scripted.kind === 'drop') {
        await route.abort('connectionreset');
      } else if (scripted.kind === 'fulfil') {
        await route.fulfill({
          status: scripted.status,
          contentType: scripted.contentType,
          body: scripted.body,
          headers: scripted.headers,
        });
      } else if (scripted.edit) {
        const response = await route.fetch();
        const json = (await response.json()) as Record<string, unknown>;
        await route.fulfill({
          status: response.status(),
          contentType: JSON_TYPE,
          body: JSON.stringify(scripted.edit(json)),
        });
      } else {
        await route.continue();
      }
    } catch (error) {
      // The page may be gone while a slow reply waits; nothing is left to answer then.
      if (!String(error).includes('closed')) throw error;
    }
    this.answeredCount += 1;
  }

  /** A failing status or a dropped connection is reported by the browser itself; that is expected. */
  private expectFailureNoise(r: Reply): void {
    const at = `@ .*${escape(this.path)}`;
    if (r.kind === 'fulfil' && r.status >= 400) {
      this.problems.allow(new RegExp(`^HTTP ${r.status}: .*${escape(this.path)}`));
      this.problems.allow(
        new RegExp(
          `^console\\.error: Failed to load resource: the server responded with a status of ${r.status}\\b.*${at}`,
        ),
      );
    }
    if (r.kind === 'drop') {
      this.problems.allow(
        new RegExp(`^console\\.error: Failed to load resource: net::ERR_CONNECTION_RESET ${at}`),
      );
    }
  }
}

/** Puts one endpoint under script for the rest of the test. */
export async function script(
  page: Page,
  problems: Allowances,
  name: EndpointName,
): Promise<ScriptedEndpoint> {
  const { method, path } = ENDPOINTS[name];
  const endpoint = new ScriptedEndpoint(problems, path);
  await page.route(
    (url) => url.origin === BACKEND && url.pathname === path,
    (route) => (route.request().method() === method ? endpoint.handle(route) : route.continue()),
  );
  return endpoint;
}
