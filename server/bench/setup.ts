/**
 * What the load bench's backend holds before it is measured: prescribed patients saved
 * through the console's API (in-process, the routes a clinic's browser calls), their
 * prescription versions active with the variants rendered, and for the report target
 * one open training session per patient, opened as the app opens it.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CURRENT_POLICY_VERSION } from '../../contract/training-api.js';
import { hashPassword } from '../src/accounts/passwords.js';
import { FIXED_CONTRAINDICATIONS } from '../src/clinic/prescriptions.js';

/** A worse eye and a fellow-eye contrast that needs variants (100 % would serve base clips). */
const PRESCRIPTION = { worseEye: 'left', fellowContrast: 40 } as const;
/** The first render of a run takes tens of seconds; a later row finds the cache. */
const ACTIVE_WITHIN_MS = 5 * 60_000;

type Json = Record<string, unknown>;

/** The console's browser page: its session cookie and the CSRF token on every change. */
class Console {
  private cookie = '';
  private csrf = '';
  constructor(private readonly app: FastifyInstance) {}

  async call(method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown): Promise<Json> {
    const res = await this.app.inject({
      method,
      url: `/console/api${url}`,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(this.csrf && method !== 'GET' ? { 'x-csrf-token': this.csrf } : {}),
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    const sid = /console_sid=([^;]*)/.exec(String(res.headers['set-cookie'] ?? ''))?.[1];
    if (sid) this.cookie = `console_sid=${sid}`;
    let json: Json = {};
    try {
      json = res.json<Json>();
    } catch {
      // not JSON: the status below says enough
    }
    if (typeof json.csrfToken === 'string') this.csrf = json.csrfToken;
    // Never the body: a patient's reply may carry a generated password.
    if (res.statusCode >= 300)
      throw new Error(
        `console ${method} ${url}: HTTP ${res.statusCode} ${String(json.code ?? '')}`,
      );
    return json;
  }
}

export interface Prescribed {
  userId: number;
  accessToken: string;
}

export interface Setup {
  /** The patient whose group is measured. */
  group: Prescribed;
  /** One credential of an open training session per further patient. */
  credentials: string[];
  /** How long the first version took to become active (the renders, or the cache). */
  activeAfterMs: number;
}

let serial = 0;

/**
 * `reporters` + 1 prescribed patients of a new clinic; the first one's version is waited
 * for until active, so every later save finds its variants ready and is active at once.
 */
export async function prescribedPatients(app: FastifyInstance, reporters: number): Promise<Setup> {
  const s = app.services;
  const clinicId = (await s.clinics.create('基准店')).id;
  const staffPassword = `b-${crypto.randomBytes(12).toString('base64url')}`;
  await s.staff.insert(
    'bench-desk',
    await hashPassword(staffPassword, s.config.scryptN),
    'admin',
    clinicId,
  );
  const desk = new Console(app);
  await desk.call('POST', '/login', { name: 'bench-desk', password: staffPassword });
  const videos = (await desk.call('GET', '/videos')).items as { id: number }[];
  const clipIds = videos.slice(0, 4).map((v) => v.id);

  const prescribe = async (): Promise<Prescribed> => {
    const phone = `1390${String(++serial).padStart(7, '0')}`;
    const created = await desk.call('POST', '/patients', {
      phone,
      name: '基准患者',
      password: `p-${crypto.randomBytes(9).toString('base64url')}`,
      accountConsent: { given: true, policyVersion: CURRENT_POLICY_VERSION },
    });
    const id = created.id as number;
    await desk.call('POST', `/patients/${id}/consents`, {
      kind: 'prescription',
      given: true,
      policyVersion: CURRENT_POLICY_VERSION,
    });
    await desk.call('PUT', `/patients/${id}/prescription`, {
      ...PRESCRIPTION,
      clipIds,
      checked: FIXED_CONTRAINDICATIONS.map((item) => item.key),
      birthDate: '2018-05',
    });
    // A patient's account is the user of the same id.
    return { userId: id, accessToken: (await s.tokens.createSession(id)).access_token };
  };

  const started = performance.now();
  const group = await prescribe();
  for (;;) {
    const view = await desk.call('GET', `/patients/${group.userId}/prescription`);
    const version = view.version as { state?: string } | null;
    if (version?.state === 'active' && view.active === true) break;
    if (version?.state === 'failed') throw new Error('every variant of the prescription failed');
    if (performance.now() - started > ACTIVE_WITHIN_MS)
      throw new Error(`the prescription is not active after ${ACTIVE_WITHIN_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const activeAfterMs = performance.now() - started;
  // The other clips' flash screens run in the background at start; measured while they
  // run, every figure of the row would share the machine with them.
  while (
    ((await desk.call('GET', '/videos')).items as { status: string }[]).some(
      (v) => v.status === 'checking',
    )
  ) {
    if (performance.now() - started > ACTIVE_WITHIN_MS)
      throw new Error('the clips are still being checked');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }

  const credentials: string[] = [];
  for (let i = 0; i < reporters; i++) {
    const patient = await prescribe();
    const res = await app.inject({
      method: 'POST',
      url: `/backend/training/open?userId=${patient.userId}`,
      headers: { authorization: `Bearer ${patient.accessToken}` },
    });
    const credential = (res.json() as { data?: { credential?: string } }).data?.credential;
    if (!credential) throw new Error(`training/open gave no credential (HTTP ${res.statusCode})`);
    credentials.push(credential);
  }
  return { group, credentials, activeAfterMs };
}
