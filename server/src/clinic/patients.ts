import type { Store } from '../store/store.js';
import type { Users } from '../accounts/users.js';
import type { Consents, LatestConsents } from '../training/activity.js';
import type { StaffPrincipal } from './staff.js';

export interface Patient {
  id: number;
  phone: string;
  clinicId: number | null;
  clinicName: string | null;
  createdAt: number;
  lastLoginAt: number | null;
  lastActiveAt: number | null;
  status: 'active' | 'disabled';
  consent: LatestConsents;
}

export interface PatientRow {
  id: number;
  phone: string;
  clinic_id: number | null;
  clinic_name: string | null;
  created_at: number;
  last_login_at: number | null;
  last_active_at: number | null;
  disabled_at: number | null;
}

/** A patient's row with the clinic's name; a WHERE clause follows. */
export const PATIENT_SELECT = `SELECT u.id, u.phone, u.clinic_id, c.name AS clinic_name, u.created_at,
       u.last_login_at, u.last_active_at, u.disabled_at
  FROM users u LEFT JOIN clinics c ON c.id = u.clinic_id`;

/** An unclaimed patient's number as another clinic's desk sees it. */
export function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '****';
}

export interface PatientQuery {
  q?: string;
  page: number;
  pageSize: number;
  clinicId?: number;
  claimed: 'yes' | 'no' | 'all';
}

/** The patients' accounts as the clinics see and manage them. */
export class Patients {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
    private readonly consents: Consents,
    private readonly users: Users,
  ) {}

  /**
   * The patients a staff member may act on: their own clinic's; the chain
   * administrator's are all. Everything that takes an id goes through here,
   * so another clinic's patient is not found (a 404).
   */
  visible(p: StaffPrincipal, id: number): Promise<PatientRow | undefined> {
    return p.role === 'chain'
      ? this.db.get<PatientRow>(`${PATIENT_SELECT} WHERE u.id = ?`, id)
      : this.db.get<PatientRow>(
          `${PATIENT_SELECT} WHERE u.id = ? AND u.clinic_id = ?`,
          id,
          p.clinicId,
        );
  }

  byPhone(phone: string): Promise<PatientRow | undefined> {
    return this.db.get<PatientRow>(`${PATIENT_SELECT} WHERE u.phone = ?`, phone);
  }

  async present(rows: PatientRow[], p: StaffPrincipal): Promise<Patient[]> {
    const consents = await this.consents.latest(rows.map((r) => r.id));
    return rows.map((r) => {
      // A clinic's desk sees an unclaimed patient only masked, and nothing of their activity.
      const foreign = p.role !== 'chain' && r.clinic_id !== p.clinicId;
      return {
        id: r.id,
        phone: foreign ? maskedPhone(r.phone) : r.phone,
        clinicId: r.clinic_id,
        clinicName: r.clinic_name,
        createdAt: r.created_at,
        lastLoginAt: foreign ? null : r.last_login_at,
        lastActiveAt: foreign ? null : r.last_active_at,
        status: r.disabled_at === null ? 'active' : 'disabled',
        consent: foreign ? { activity: null, prescription: null } : consents.get(r.id)!,
      };
    });
  }

  async presentOne(row: PatientRow, p: StaffPrincipal): Promise<Patient> {
    // One patient per row given.
    return (await this.present([row], p))[0]!;
  }

  /**
   * One page of patients, newest first. Staff of a clinic see their clinic's,
   * and with `claimed` no or all the unclaimed ones too; for those, the search
   * must name the whole number, so that masked rows cannot be completed digit
   * by digit.
   */
  async list(p: StaffPrincipal, query: PatientQuery): Promise<{ items: Patient[]; total: number }> {
    const where: string[] = [];
    const params: unknown[] = [];
    const add = (condition: string, ...values: unknown[]) => {
      where.push(condition);
      params.push(...values);
    };
    const q = query.q ?? '';
    if (p.role === 'chain') {
      if (query.claimed === 'yes') add('u.clinic_id IS NOT NULL');
      if (query.claimed === 'no') add('u.clinic_id IS NULL');
      if (query.clinicId !== undefined) add('u.clinic_id = ?', query.clinicId);
      if (q !== '') add("u.phone LIKE '%' || ? || '%'", q);
    } else {
      const own =
        q === '' ? 'u.clinic_id = ?' : "(u.clinic_id = ? AND u.phone LIKE '%' || ? || '%')";
      const ownParams = q === '' ? [p.clinicId] : [p.clinicId, q];
      const unclaimed = q === '' ? 'u.clinic_id IS NULL' : '(u.clinic_id IS NULL AND u.phone = ?)';
      const unclaimedParams = q === '' ? [] : [q];
      if (query.claimed === 'yes') add(own, ...ownParams);
      else if (query.claimed === 'no') add(unclaimed, ...unclaimedParams);
      else add(`(${own} OR ${unclaimed})`, ...ownParams, ...unclaimedParams);
    }
    const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    const total = (await this.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM users u ${clause}`,
      ...params,
    ))!.n;
    const rows = await this.db.all<PatientRow>(
      `${PATIENT_SELECT} ${clause} ORDER BY u.created_at DESC, u.id DESC LIMIT ? OFFSET ?`,
      ...params,
      query.pageSize,
      (query.page - 1) * query.pageSize,
    );
    return { total, items: await this.present(rows, p) };
  }

  /** Every patient of a clinic (or of all, for the chain administrator without one), for the CSV. */
  forExport(p: StaffPrincipal, clinicId: number | undefined): Promise<PatientRow[]> {
    const scope = p.role === 'chain' ? clinicId : p.clinicId!;
    return scope === undefined
      ? this.db.all<PatientRow>(`${PATIENT_SELECT} ORDER BY u.id`)
      : this.db.all<PatientRow>(`${PATIENT_SELECT} WHERE u.clinic_id = ? ORDER BY u.id`, scope);
  }

  /** A patient created at a clinic's desk; throws a unique violation on a taken number. */
  insert(clinicId: number, phone: string, passwordHash: string): Promise<number> {
    return this.db.tx(async () => {
      const id = await this.users.insert(phone, passwordHash);
      await this.db.run('UPDATE users SET clinic_id = ? WHERE id = ?', clinicId, id);
      return id;
    });
  }

  async setDisabled(id: number, disabled: boolean): Promise<void> {
    await this.db.run(
      'UPDATE users SET disabled_at = ? WHERE id = ?',
      disabled ? this.now() : null,
      id,
    );
  }

  /**
   * Personal-data deletion: the account with its sessions, tokens, consents
   * and activity (cascades), its codes and counters, and its number from
   * the audit log. Runs inside the caller's transaction.
   */
  async delete(row: PatientRow): Promise<void> {
    const db = this.db;
    await db.run('DELETE FROM sms_codes WHERE phone = ?', row.phone);
    await db.run('DELETE FROM claim_codes WHERE phone = ?', row.phone);
    await db.run('DELETE FROM deletion_codes WHERE phone = ?', row.phone);
    await db.run('DELETE FROM sms_outbox WHERE phone = ?', row.phone);
    await db.run(
      `DELETE FROM rate_events WHERE key IN (?, ?, ?, ?) OR key LIKE ?`,
      `login:acct:${row.phone}`,
      `login-ok:acct:${row.phone}`,
      `sms:phone:${row.phone}`,
      `register:phone:${row.phone}`,
      `login:pair:${row.phone}|%`,
    );
    await db.run('DELETE FROM login_attempts WHERE pair LIKE ?', `login:pair:${row.phone}|%`);
    // SQLite may give the id to the next new account: the rows let go of it too.
    await db.run(
      'UPDATE audit_log SET patient_id = NULL, patient_phone = NULL WHERE patient_id = ? OR patient_phone = ?',
      row.id,
      row.phone,
    );
    await db.run('DELETE FROM users WHERE id = ?', row.id);
  }
}
