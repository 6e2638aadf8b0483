import crypto from 'node:crypto';
import type { Store } from '../store/store.js';
import { type HashGate, hashPassword, isWellFormedPassword } from '../accounts/passwords.js';
import { staffPasswordProblem } from '../../../contract/staff-password.js';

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
  /** A generated password not yet changed: only the session, sign-out and the change answer. */
  mustChangePassword: boolean;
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

export interface StaffRow {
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
  must_change_password: number;
}

export const STAFF_SELECT = `SELECT st.id, st.name, st.password_hash, st.role, st.clinic_id, c.name AS clinic_name,
       st.created_at, st.disabled_at, st.last_login_at, st.failed_logins, st.locked_until,
       st.must_change_password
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

/** A first password for a staff member: one the staff rule takes, so a change is the only step. */
export function generateStaffPassword(name: string): string {
  for (;;) {
    const password = generatePassword(12);
    if (staffPasswordProblem(password, name) === undefined) return password;
  }
}

/** Staff names: 2–32 characters, no control characters or surrounding spaces. */
export function isAcceptableStaffName(name: string): boolean {
  return name.length >= 2 && name.length <= 32 && name === name.trim() && !/\p{Cc}/u.test(name);
}

/** Passwords an operator sets from the command line: 8–64 characters, no control characters or broken Unicode. */
export function isAcceptableStaffPassword(password: string): boolean {
  return password.length >= 8 && password.length <= 64 && isWellFormedPassword(password);
}

/** Staff accounts, scoped: an admin sees their clinic's, the chain administrator all. */
export class StaffAccounts {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
    private readonly scryptN: number,
    private readonly hashes: HashGate,
  ) {}

  hash(password: string): Promise<string> {
    return this.hashes.run(() => hashPassword(password, this.scryptN));
  }

  async passwordHashOf(staffId: number): Promise<string | undefined> {
    return (
      await this.db.get<{ password_hash: string }>(
        'SELECT password_hash FROM staff WHERE id = ?',
        staffId,
      )
    )?.password_hash;
  }

  /** `mustChange`: a generated password, to be changed at the next sign-in. */
  async setPassword(staffId: number, hash: string, mustChange: boolean): Promise<void> {
    await this.db.run(
      `UPDATE staff SET password_hash = ?, failed_logins = 0, locked_until = NULL,
              must_change_password = ? WHERE id = ?`,
      hash,
      mustChange ? 1 : 0,
      staffId,
    );
  }

  async list(p: StaffPrincipal, clinicId?: number): Promise<Staff[]> {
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
  async visible(p: StaffPrincipal, id: number): Promise<Staff | undefined> {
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

  /** Throws a unique violation on a taken name. `mustChange` for a generated password. */
  async insert(
    name: string,
    hash: string,
    role: Role,
    clinicId: number | null,
    mustChange = false,
  ): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO staff (name, password_hash, role, clinic_id, created_at, must_change_password)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      name,
      hash,
      role,
      clinicId,
      this.now(),
      mustChange ? 1 : 0,
    );
    return row!.id;
  }

  /** A clinic's role for a clinic's account; the chain role is never given here. */
  async setRole(id: number, role: Exclude<Role, 'chain'>): Promise<void> {
    await this.db.run("UPDATE staff SET role = ? WHERE id = ? AND role <> 'chain'", role, id);
  }

  /** Another clinic for a clinic's account; its sessions read the clinic on every request. */
  async setClinic(id: number, clinicId: number): Promise<void> {
    await this.db.run(
      "UPDATE staff SET clinic_id = ? WHERE id = ? AND role <> 'chain'",
      clinicId,
      id,
    );
  }

  /** Sessions are the caller's to end, in the same transaction. */
  async setDisabled(id: number, disabled: boolean): Promise<void> {
    await this.db.run(
      'UPDATE staff SET disabled_at = ? WHERE id = ?',
      disabled ? this.now() : null,
      id,
    );
  }
}
