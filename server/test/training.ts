// A prescribed patient in the app, and the app's training requests, for the training tests.
import assert from 'node:assert/strict';
import type { Dose } from '../../contract/training-api.js';
import { hashPassword } from '../src/accounts/passwords.js';
import { recordSecret } from './audit.js';
import type { chainOfTwo } from './consoleClient.js';
import { login, userIdOf, type Reply, type TestServer } from './helpers.js';

type Chain = Awaited<ReturnType<typeof chainOfTwo>>;

export interface AppPatient {
  id: number;
  phone: string;
  userId: number;
  token: string;
}

let serial = 0;

/** Short sessions and rests, so that a test walks through a day in minutes of fake clock. */
export const SHORT: Dose = {
  sessionSeconds: 600,
  restSeconds: 300,
  sessionsPerDay: 2,
  daysPerWeek: 5,
};

export class TrainingApp {
  constructor(
    readonly server: TestServer,
    readonly chain: Chain,
  ) {}

  consent(id: number, kind: 'activity' | 'prescription', given: boolean) {
    return this.chain.staffA.post(`/patients/${id}/consents`, {
      kind,
      given,
      policyVersion: '2.0',
    });
  }

  /** The dose columns written directly: the console's save is not what these tests are about. */
  async prescribe(id: number, dose: Dose, worseEye: 'left' | 'right' = 'right'): Promise<void> {
    await this.server.app.services.db.run(
      `INSERT INTO prescriptions (user_id, worse_eye, fellow_contrast, session_seconds, rest_seconds,
              sessions_per_day, days_per_week, checklist, staff_name, updated_at)
       VALUES (?, ?, 40, ?, ?, ?, ?, '[]', 'staff-a', ?)
       ON CONFLICT (user_id) DO UPDATE SET worse_eye = excluded.worse_eye,
         session_seconds = excluded.session_seconds, rest_seconds = excluded.rest_seconds,
         sessions_per_day = excluded.sessions_per_day, days_per_week = excluded.days_per_week`,
      id,
      worseEye,
      dose.sessionSeconds,
      dose.restSeconds,
      dose.sessionsPerDay,
      dose.daysPerWeek,
      this.server.clock.t,
    );
  }

  /** A patient of clinic A signed in, with the prescription consent and `dose` unless null. */
  async patient(
    options: { dose?: Dose | null; activity?: boolean; phonePrefix?: string } = {},
  ): Promise<AppPatient> {
    const phone = `${options.phonePrefix ?? '1350000'}${String(++serial).padStart(4, '0')}`;
    recordSecret('train-pw1');
    // Made in the store: the console's patient replies are not what these tests are about.
    const s = this.server.app.services;
    const id = await s.patients.insert(
      this.chain.clinics.a,
      phone,
      await hashPassword('train-pw1', s.config.scryptN),
    );
    const dose = options.dose === undefined ? SHORT : options.dose;
    if (dose) {
      assert.equal((await this.consent(id, 'prescription', true)).status, 201);
      await this.prescribe(id, dose);
    }
    if (options.activity) assert.equal((await this.consent(id, 'activity', true)).status, 201);
    const signedIn = await this.signIn(phone);
    return { id, phone, ...signedIn };
  }

  /** Another sign-in of the same account (a second phone, or a re-login). */
  async signIn(phone: string): Promise<{ userId: number; token: string }> {
    const tokens = await login(this.server, phone, 'train-pw1');
    return { token: tokens.access_token, userId: await userIdOf(this.server, tokens.access_token) };
  }

  status(p: { userId: number; token: string }): Promise<Reply> {
    return this.server.request('POST', `/backend/training/status?userId=${p.userId}`, {
      token: p.token,
    });
  }

  async open(p: { userId: number; token: string }): Promise<Reply> {
    const reply = await this.server.request('POST', `/backend/training/open?userId=${p.userId}`, {
      token: p.token,
      body: {},
    });
    recordSecret(reply.body?.data?.credential);
    return reply;
  }

  /** A report (or the close) under a training credential. */
  send(credential: string | undefined, seconds: number, action = 'report'): Promise<Reply> {
    return this.server.request('POST', `/backend/training/${action}`, {
      headers: credential === undefined ? {} : { authorization: `Training ${credential}` },
      body: { seconds },
    });
  }

  group(p: { userId: number; token: string }): Promise<Reply> {
    return this.server.request('POST', `/backend/random/group?userId=${p.userId}`, {
      token: p.token,
    });
  }

  /** Played seconds of the patient's kept training sessions. */
  async played(userId: number): Promise<number> {
    const row = await this.server.app.services.db.get<{ ms: number | null }>(
      'SELECT sum(played_ms) AS ms FROM training_sessions WHERE user_id = ?',
      userId,
    );
    return Number(row?.ms ?? 0) / 1000;
  }
}
