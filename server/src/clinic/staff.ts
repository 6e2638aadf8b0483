import crypto from 'node:crypto';
import type { Queryable, Store } from '../store/store.js';
import type { InFlight } from '../accounts/inflight.js';
import {
  type DummyHash,
  type HashGate,
  HashesBusy,
  hashPassword,
  isWellFormedPassword,
  verifyPassword,
} from '../accounts/passwords.js';
import { hashToken, newToken } from '../accounts/tokens.js';

export type Role = 'chain' | 'admin' | 'staff';

/** The signed-in staff member behind a console request. */
export interface StaffPrincipal {
  staffId: number;
  name: string;
  role: Role;
  /** Null for the chain administrator, who sees every clinic. */
  clinicId: number | null;
  clinicName: string | null;
  sessionId: number;
}

export const SESSION_IDLE_MS = 8 * 3600 * 1000;
export const SESSION_ABSOLUTE_MS = 24 * 3600 * 1000;
/** Wrong passwords in a row that lock an account, and for how long. */
export const LOCK_AFTER = 5;
export const LOCK_MS = 15 * 60 * 1000;

export interface Clinic {
  id: number;
  name: string;
  createdAt: number;
  patientCount?: number;
  staffCount?: number;
}

export interface Staff {
  id: number;
  name: string;
  role: Role;
  clinicId: number | null;
  clinicName: string | null;
  status: 'active' | 'disabled';
  lockedUntil: number | null;
  createdAt: number;
  lastLoginAt: number | null;
}

interface StaffRow {
  id: number;
  name: string;
  password_hash: string;
  role: Role;
  clinic_id: number | null;
  clinic_name: string | null;
  created_at: number;
  disabled_at: number | null;
  last_login_at: number | null;
  failed_logins: number;
  locked_until: number | null;
}

const STAFF_SELECT = `SELECT st.id, st.name, st.password_hash, st.role, st.clinic_id, c.name AS clinic_name,
       st.created_at, st.disabled_at, st.last_login_at, st.failed_logins, st.locked_until
  FROM staff st LEFT JOIN clinics c ON c.id = st.clinic_id`;

function toStaff(row: StaffRow, now: number): Staff {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    clinicId: row.clinic_id,
    clinicName: row.clinic_name,
    status: row.disabled_at === null ? 'active' : 'disabled',
    lockedUntil: row.locked_until !== null && row.locked_until > now ? row.locked_until : null,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
  };
}

/** Letters and digits that cannot be misread from a screen (no 0/O, 1/l/I). */
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A password to show once; `length` fits the app's 6–18 rule for patients. */
export function generatePassword(length = 12): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[crypto.randomInt(ALPHABET.length)];
  return out;
}

/** Staff names: 2–32 characters, no control characters or surrounding spaces. */
export function isAcceptableStaffName(name: string): boolean {
  return name.length >= 2 && name.length <= 32 && name === name.trim() && !/\p{Cc}/u.test(name);
}

/** Staff passwords: 8–64 characters, no control characters or broken Unicode. */
export function isAcceptableStaffPassword(password: string): boolean {
  return password.length >= 8 && password.length <= 64 && isWellFormedPassword(password);
}

export type LoginOutcome =
  | { ok: true; principal: StaffPrincipal; sid: string }
  | { ok: false; reason: 'wrong' | 'locked' | 'busy'; staff: StaffRow | null; lockedNow?: boolean };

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

/**
 * Staff accounts and their console sessions. Kept apart from the patients'
 * accounts; the same scrypt hashing under the same gate.
 */
export class StaffService {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
    private readonly scryptN: number,
    private readonly hashes: HashGate,
    private readonly dummyHash: DummyHash,
    private readonly inFlight: InFlight,
  ) {}

  hash(password: string): Promise<string> {
    return this.hashes.run(() => hashPassword(password, this.scryptN));
  }

  byName(name: string): Promise<StaffRow | undefined> {
    return this.db.get<StaffRow>(`${STAFF_SELECT} WHERE st.name = ?`, name);
  }

  async login(name: string, password: string): Promise<LoginOutcome> {
    if (this.hashes.full) return { ok: false, reason: 'busy', staff: null };
    const key = `staff-login:${name}`;
    // The lock check and the count of attempts still hashing in one step, so
    // that parallel guesses cannot slip under the lockout.
    const admitted = await this.db.tx(async () => {
      const row = await this.db.get<StaffRow>(
        `SELECT st.id, st.name, st.password_hash, st.role, st.clinic_id, NULL AS clinic_name,
                st.created_at, st.disabled_at, st.last_login_at, st.failed_logins, st.locked_until
           FROM staff st WHERE st.name = ?${this.db.forUpdate}`,
        name,
      );
      if (row) {
        const locked = row.locked_until !== null && row.locked_until > this.now();
        const failures = (locked ? 0 : row.failed_logins) + (await this.inFlight.count(key));
        if (locked || failures >= LOCK_AFTER) return { row, locked: true as const };
      }
      return { row, locked: false as const, end: await this.inFlight.begin(key) };
    });
    const { row } = admitted;
    if (admitted.locked) return { ok: false, reason: 'locked', staff: row ?? null };
    let ok: boolean;
    try {
      ok = await this.hashes.run(() =>
        row ? verifyPassword(password, row.password_hash) : this.dummyHash.verify(password),
      );
    } catch (err) {
      await admitted.end();
      if (err instanceof HashesBusy) return { ok: false, reason: 'busy', staff: row ?? null };
      throw err;
    }
    if (!row) {
      await admitted.end();
      return { ok: false, reason: 'wrong', staff: null };
    }
    if (!ok) {
      const lockedNow = await this.db.tx(async () => {
        const n = await this.db.get<{ failed_logins: number; locked_until: number | null }>(
          `SELECT failed_logins, locked_until FROM staff WHERE id = ?${this.db.forUpdate}`,
          row.id,
        );
        const expired = n?.locked_until != null && n.locked_until <= this.now();
        const failures = (expired ? 0 : (n?.failed_logins ?? 0)) + 1;
        const lock = failures >= LOCK_AFTER;
        await this.db.run(
          'UPDATE staff SET failed_logins = ?, locked_until = ? WHERE id = ?',
          lock ? 0 : failures,
          lock ? this.now() + LOCK_MS : expired ? null : (n?.locked_until ?? null),
          row.id,
        );
        return lock;
      });
      await admitted.end();
      return { ok: false, reason: 'wrong', staff: row, lockedNow };
    }
    await admitted.end();
    if (row.disabled_at !== null) return { ok: false, reason: 'wrong', staff: row };
    const sid = newToken();
    // The password, the lock and the state read again inside the commit
    // that creates the session: a reset or a disable may land meanwhile.
    const principal = await this.db.tx(async () => {
      const now = this.now();
      const fresh = await this.db.get<StaffRow>(`${STAFF_SELECT} WHERE st.id = ?`, row.id);
      if (
        !fresh ||
        fresh.password_hash !== row.password_hash ||
        fresh.disabled_at !== null ||
        (fresh.locked_until !== null && fresh.locked_until > now)
      )
        return null;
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
    }>(
      `SELECT s.id, s.staff_id, s.last_used_at, s.expires_at, s.revoked_at,
              st.name, st.role, st.clinic_id, c.name AS clinic_name, st.disabled_at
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
    };
  }

  async endSession(sessionId: number): Promise<void> {
    await this.db.run(
      'UPDATE staff_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
      this.now(),
      sessionId,
    );
  }

  /** Every session of a staff member, but the one given. */
  async endSessions(staffId: number, except: number | null = null): Promise<void> {
    await this.db.run(
      'UPDATE staff_sessions SET revoked_at = ? WHERE staff_id = ? AND revoked_at IS NULL AND id <> ?',
      this.now(),
      staffId,
      except ?? 0,
    );
  }

  async passwordHashOf(staffId: number): Promise<string | undefined> {
    return (
      await this.db.get<{ password_hash: string }>(
        'SELECT password_hash FROM staff WHERE id = ?',
        staffId,
      )
    )?.password_hash;
  }

  async setPassword(staffId: number, hash: string): Promise<void> {
    await this.db.run(
      'UPDATE staff SET password_hash = ?, failed_logins = 0, locked_until = NULL WHERE id = ?',
      hash,
      staffId,
    );
  }

  // -- clinics (the chain administrator's) ---------------------------------

  async listClinics(): Promise<Clinic[]> {
    const rows = await this.db.all<{
      id: number;
      name: string;
      created_at: number;
      patients: number;
      staff: number;
    }>(
      `SELECT c.id, c.name, c.created_at,
              (SELECT count(*) FROM users u WHERE u.clinic_id = c.id) AS patients,
              (SELECT count(*) FROM staff s WHERE s.clinic_id = c.id) AS staff
         FROM clinics c ORDER BY c.id`,
    );
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      createdAt: r.created_at,
      patientCount: r.patients,
      staffCount: r.staff,
    }));
  }

  async clinicById(id: number): Promise<Clinic | undefined> {
    const row = await this.db.get<{ id: number; name: string; created_at: number }>(
      'SELECT id, name, created_at FROM clinics WHERE id = ?',
      id,
    );
    return row && { id: row.id, name: row.name, createdAt: row.created_at };
  }

  /** Throws a unique violation on a taken name. */
  async createClinic(name: string): Promise<Clinic> {
    const now = this.now();
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO clinics (name, created_at) VALUES (?, ?) RETURNING id',
      name,
      now,
    );
    return { id: row!.id, name, createdAt: now, patientCount: 0, staffCount: 0 };
  }

  // -- staff accounts, scoped: an admin sees their clinic's, the chain administrator all --

  async listStaff(p: StaffPrincipal, clinicId?: number): Promise<Staff[]> {
    const scope = p.role === 'chain' ? clinicId : p.clinicId;
    const rows =
      scope === undefined || scope === null
        ? await this.db.all<StaffRow>(`${STAFF_SELECT} ORDER BY st.id`)
        : await this.db.all<StaffRow>(
            `${STAFF_SELECT} WHERE st.clinic_id = ? ORDER BY st.id`,
            scope,
          );
    return rows.map((r) => toStaff(r, this.now()));
  }

  /** A staff account the principal may manage; undefined for another clinic's (a 404). */
  async visibleStaff(p: StaffPrincipal, id: number): Promise<Staff | undefined> {
    const row =
      p.role === 'chain'
        ? await this.db.get<StaffRow>(`${STAFF_SELECT} WHERE st.id = ?`, id)
        : await this.db.get<StaffRow>(
            `${STAFF_SELECT} WHERE st.id = ? AND st.clinic_id = ?`,
            id,
            p.clinicId,
          );
    return row && toStaff(row, this.now());
  }

  /** Throws a unique violation on a taken name. */
  async insertStaff(
    db: Queryable,
    name: string,
    hash: string,
    role: Role,
    clinicId: number | null,
  ): Promise<number> {
    const row = await db.get<{ id: number }>(
      'INSERT INTO staff (name, password_hash, role, clinic_id, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      name,
      hash,
      role,
      clinicId,
      this.now(),
    );
    return row!.id;
  }

  async setDisabled(p: StaffPrincipal, id: number, disabled: boolean): Promise<Staff | undefined> {
    const target = await this.visibleStaff(p, id);
    if (!target) return undefined;
    await this.db.tx(async () => {
      await this.db.run(
        'UPDATE staff SET disabled_at = ? WHERE id = ?',
        disabled ? this.now() : null,
        id,
      );
      if (disabled) await this.endSessions(id);
    });
    return this.visibleStaff(p, id);
  }

  async prune(): Promise<void> {
    const now = this.now();
    await this.db.run(
      'DELETE FROM staff_sessions WHERE expires_at < ? OR revoked_at < ? OR last_used_at < ?',
      now,
      now - SESSION_ABSOLUTE_MS,
      now - SESSION_ABSOLUTE_MS,
    );
    await this.db.run('DELETE FROM claim_codes WHERE expires_at < ?', now - 24 * 3600 * 1000);
  }
}
