// Console API requests as the console's browser page sends them: the session
// cookie, and the CSRF token on every state-changing request. Every reply is held to the
// console contract (contract.ts): one that drifts fails the test that got it.
import { CURRENT_POLICY_VERSION } from '../../contract/training-api.js';
import { hashPassword } from '../src/accounts/passwords.js';
import type { Role } from '../src/clinic/staff.js';
import { recordSecret, recordSecretsIn } from './audit.js';
import { checkConsoleReply } from './contract.js';
import type { Reply, TestServer } from './helpers.js';

export const STAFF_PASSWORD = 'desk-pass-2025';

export interface ConsoleRequestOptions {
  body?: unknown;
  /** Leave out the CSRF header, or send this one instead. */
  csrf?: string | null;
  headers?: Record<string, string>;
}

export class ConsoleClient {
  cookie: string | null = null;
  csrf: string | null = null;
  constructor(readonly server: TestServer) {}

  async request(method: string, path: string, options: ConsoleRequestOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (this.cookie) headers.cookie = `console_sid=${this.cookie}`;
    const csrf = options.csrf === undefined ? this.csrf : options.csrf;
    if (csrf && method !== 'GET') headers['x-csrf-token'] = csrf;
    recordSecretsIn(options.body);
    const res = await fetch(`${this.server.base}/console/api${path}`, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const text = await res.text();
    const type = res.headers.get('content-type') ?? '';
    const body = type.includes('json') && text ? JSON.parse(text) : text;
    const setCookie = res.headers.get('set-cookie');
    const sid = setCookie ? /console_sid=([^;]*)/.exec(setCookie)?.[1] : undefined;
    if (sid !== undefined) {
      this.cookie = sid === '' ? null : sid;
      recordSecret(sid);
    }
    if (body && typeof body === 'object') {
      if (typeof body.csrfToken === 'string') {
        this.csrf = body.csrfToken;
        recordSecret(body.csrfToken);
      }
      recordSecret(body.password);
    }
    const reply = { status: res.status, headers: res.headers, body };
    checkConsoleReply(method, path, reply);
    return reply;
  }

  get = (path: string, options?: ConsoleRequestOptions) => this.request('GET', path, options);
  post = (path: string, body?: unknown, options?: ConsoleRequestOptions) =>
    this.request('POST', path, { ...options, body: body ?? {} });

  async login(name: string, password = STAFF_PASSWORD): Promise<Reply> {
    recordSecret(password);
    return this.request('POST', '/login', { body: { name, password } });
  }
}

/** A clinic, made directly in the store. */
export async function makeClinic(server: TestServer, name: string): Promise<number> {
  return (await server.app.services.clinics.create(name)).id;
}

/** A staff account with STAFF_PASSWORD (or the one given), made directly in the store. */
export async function makeStaff(
  server: TestServer,
  name: string,
  role: Role,
  clinicId: number | null,
  password = STAFF_PASSWORD,
): Promise<number> {
  recordSecret(password);
  const s = server.app.services;
  return s.staff.insert(name, await hashPassword(password, s.config.scryptN), role, clinicId);
}

/** A signed-in console client. */
export async function signedIn(server: TestServer, name: string): Promise<ConsoleClient> {
  const client = new ConsoleClient(server);
  const reply = await client.login(name);
  if (reply.status !== 200) throw new Error(`console login failed: ${JSON.stringify(reply.body)}`);
  return client;
}

/** Two clinics, an admin and a staff member of each, and the chain administrator, signed in. */
export async function chainOfTwo(server: TestServer) {
  const a = await makeClinic(server, '东门店');
  const b = await makeClinic(server, '西门店');
  const ids = {
    adminA: await makeStaff(server, 'admin-a', 'admin', a),
    staffA: await makeStaff(server, 'staff-a', 'staff', a),
    adminB: await makeStaff(server, 'admin-b', 'admin', b),
    staffB: await makeStaff(server, 'staff-b', 'staff', b),
    chain: await makeStaff(server, 'chain-root', 'chain', null),
  };
  return {
    clinics: { a, b },
    ids,
    adminA: await signedIn(server, 'admin-a'),
    staffA: await signedIn(server, 'staff-a'),
    adminB: await signedIn(server, 'admin-b'),
    chain: await signedIn(server, 'chain-root'),
  };
}

/** A new patient's body as the desk sends it: a name, and the guardian's consent ticked. */
export const newPatient = (phone: string, extra: Record<string, unknown> = {}) => ({
  phone,
  name: '测试患者',
  accountConsent: { given: true, policyVersion: CURRENT_POLICY_VERSION },
  ...extra,
});
