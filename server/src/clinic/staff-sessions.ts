import crypto from 'node:crypto';
import type { Store } from '../store/store.js';
import type { InFlight } from '../accounts/inflight.js';
import {
  type DummyHash,
  type HashGate,
  HashesBusy,
  verifyPassword,
} from '../accounts/passwords.js';
import type { RateLimiter } from '../accounts/ratelimit.js';
import {
  admitStaffLogin,
  type StaffLoginLimits,
  staffLoginKeys,
} from '../accounts/staff-limits.js';
import { hashToken, newToken } from '../accounts/tokens.js';
import {
  STAFF_SELECT,
  type Role,
  type StaffAccounts,
  type StaffPrincipal,
  type StaffRow,
} from './staff.js';

export const SESSION_IDLE_MS = 8 * 3600 * 1000;
export const SESSION_ABSOLUTE_MS = 24 * 3600 * 1000;

export type LoginOutcome =
  | { ok: true; principal: StaffPrincipal; sid: string }
  | { ok: false; reason: 'wrong' | 'busy'; staff: StaffRow | null }
  | { ok: false; reason: 'throttled'; staff: StaffRow | null; waitSeconds: number | null };

/** The CSRF token of a session: bound to it, readable only by whoever holds the cookie. */
export function csrfTokenFor(sid: string): string {
  return crypto.createHmac('sha256', sid).update('console-csrf').digest('base64url');
}

export function isCsrfTokenOf(sid: string, presented: string | undefined): boolean {
  if (typeof presented !== 'string' || presented.length === 0) return false;
  const expected = Buffer.from(csrfTokenFor(sid));
  const given = Buffer.from(presented);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

const ROW_FOR_LOGIN = `SELECT st.id, st.name, st.password_hash, st.role, st.clinic_id, NULL AS clinic_name,
        st.created_at, st.disabled_at, st.last_login_at, st.failed_logins, st.locked_until,
        st.must_change_password
   FROM staff st WHERE st.name = ?`;

/**
 * The console's sessions: sign-in under its budgets (staff-limits.ts), the
 * session behind a cookie, and their end. Staff hashing has slots of its own,
 * so that no flood of console sign-ins takes the patients'.
 */
export class StaffSessions {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
    private readonly hashes: HashGate,
    private readonly dummyHash: DummyHash,
    private readonly inFlight: InFlight,
    private readonly accounts: StaffAccounts,
    private readonly limiter: RateLimiter,
    private readonly limits: StaffLoginLimits,
  ) {}

  async login(name: string, password: string, address: string): Promise<LoginOutcome> {
    if (this.hashes.full) return { ok: false, reason: 'busy', staff: null };
    const keys = staffLoginKeys(name, address);
    // The budgets, their charge and the count of attempts still hashing in one
    // step, so that parallel guesses (on any process) cannot slip under them.
    const admitted = await this.db.tx(async () => {
      await this.db.lock(keys.pair);
      const admission = await admitStaffLogin(
        this.limiter,
        this.inFlight,
        this.limits,
        keys,
        this.now(),
      );
      const row = (await this.db.get<StaffRow>(ROW_FOR_LOGIN, name)) ?? null;
      if (!admission.ok) return { row, ok: false as const, waitSeconds: admission.waitSeconds };
      return { row, ok: true as const, end: await this.inFlight.begin(keys.pair) };
    });
    const { row } = admitted;
    if (!admitted.ok)
      return { ok: false, reason: 'throttled', staff: row, waitSeconds: admitted.waitSeconds };
    let ok: boolean;
    try {
      ok = await this.hashes.run(() =>
        row ? verifyPassword(password, row.password_hash) : this.dummyHash.verify(password),
      );
    } catch (err) {
      await admitted.end();
      if (err instanceof HashesBusy) return { ok: false, reason: 'busy', staff: row };
      throw err;
    }
    if (!ok || !row || row.disabled_at !== null) {
      // Counted before the attempt stops counting as in flight.
      await this.db.tx(() => this.limiter.record(keys.pair));
      await admitted.end();
      return { ok: false, reason: 'wrong', staff: row };
    }
    await admitted.end();
    const sid = newToken();
    // The password and the state read again inside the commit that creates
    // the session: a reset or a disable may land meanwhile.
    const principal = await this.db.tx(async () => {
      const now = this.now();
      const fresh = await this.db.get<StaffRow>(`${STAFF_SELECT} WHERE st.id = ?`, row.id);
      if (!fresh || fresh.password_hash !== row.password_hash || fresh.disabled_at !== null)
        return null;
      await this.limiter.clear(keys.pair);
      // the address budget counts failures: a sign-in that worked takes its charge back
      await this.limiter.refund(keys.address);
      await this.limiter.record(keys.known);
      await this.db.run(
        'UPDATE staff SET failed_logins = 0, locked_until = NULL, last_login_at = ? WHERE id = ?',
        now,
        row.id,
      );
      const created = await this.db.get<{ id: number }>(
        `INSERT INTO staff_sessions (sid_hash, staff_id, created_at, last_used_at, expires_at)
         VALUES (?, ?, ?, ?, ?) RETURNING id`,
        hashToken(sid),
        row.id,
        now,
        now,
        now + SESSION_ABSOLUTE_MS,
      );
      return {
        staffId: fresh.id,
        name: fresh.name,
        role: fresh.role,
        clinicId: fresh.clinic_id,
        clinicName: fresh.clinic_name,
        sessionId: created!.id,
        mustChangePassword: fresh.must_change_password === 1,
      } satisfies StaffPrincipal;
    });
    if (!principal) return { ok: false, reason: 'wrong', staff: row };
    return { ok: true, principal, sid };
  }

  /** The session of a cookie, if live; using it moves the idle limit on. */
  async session(sid: string): Promise<StaffPrincipal | null> {
    const now = this.now();
    const row = await this.db.get<{
      id: number;
      staff_id: number;
      last_used_at: number;
      expires_at: number;
      revoked_at: number | null;
      name: string;
      role: Role;
      clinic_id: number | null;
      clinic_name: string | null;
      disabled_at: number | null;
      must_change_password: number;
    }>(
      `SELECT s.id, s.staff_id, s.last_used_at, s.expires_at, s.revoked_at,
              st.name, st.role, st.clinic_id, c.name AS clinic_name, st.disabled_at,
              st.must_change_password
         FROM staff_sessions s JOIN staff st ON st.id = s.staff_id
         LEFT JOIN clinics c ON c.id = st.clinic_id
        WHERE s.sid_hash = ?`,
      hashToken(sid),
    );
    if (!row || row.revoked_at !== null || row.disabled_at !== null) return null;
    if (now >= row.expires_at || now - row.last_used_at >= SESSION_IDLE_MS) {
      await this.endSession(row.id);
      return null;
    }
    await this.db.run('UPDATE staff_sessions SET last_used_at = ? WHERE id = ?', now, row.id);
    return {
      staffId: row.staff_id,
      name: row.name,
      role: row.role,
      clinicId: row.clinic_id,
      clinicName: row.clinic_name,
      sessionId: row.id,
      mustChangePassword: row.must_change_password === 1,
    };
  }

  async endSession(sessionId: number): Promise<void> {
    await this.db.run(
      'UPDATE staff_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
      this.now(),
      sessionId,
    );
  }

  /** Disables or enables an account; a disabled one is signed out everywhere at once. */
  setDisabled(staffId: number, disabled: boolean): Promise<void> {
    return this.db.tx(async () => {
      await this.accounts.setDisabled(staffId, disabled);
      if (disabled) await this.endSessions(staffId, null);
    });
  }

  /**
   * A new password, and every session of the account ended but `keep` (the one that changed
   * it). `mustChange` for a generated one: the next sign-in changes it first.
   */
  setPassword(
    staffId: number,
    hash: string,
    { keep = null, mustChange }: { keep?: number | null; mustChange: boolean },
  ): Promise<void> {
    return this.db.tx(async () => {
      await this.accounts.setPassword(staffId, hash, mustChange);
      await this.endSessions(staffId, keep);
    });
  }

  /** Every session of a staff member, but the one given. */
  private async endSessions(staffId: number, except: number | null): Promise<void> {
    await this.db.run(
      'UPDATE staff_sessions SET revoked_at = ? WHERE staff_id = ? AND revoked_at IS NULL AND id <> ?',
      this.now(),
      staffId,
      except ?? 0,
    );
  }

  async prune(): Promise<void> {
    const now = this.now();
    await this.db.run(
      'DELETE FROM staff_sessions WHERE expires_at < ? OR revoked_at < ? OR last_used_at < ?',
      now,
      now - SESSION_ABSOLUTE_MS,
      now - SESSION_ABSOLUTE_MS,
    );
  }
}
