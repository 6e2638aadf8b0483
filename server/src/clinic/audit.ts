import type { Store } from '../store/store.js';
import { RETENTION } from '../privacy/retention.js';
import type { AuditAction } from '../../../contract/audit-actions.js';
import type { StaffPrincipal } from './staff.js';

export type { AuditAction } from '../../../contract/audit-actions.js';

export type AuditDetail = Record<string, string | number | boolean | null>;

export interface AuditEntry {
  action: AuditAction;
  /** The acting staff member; null for a failed sign-in under an unknown name. */
  staff: { id: number; name: string; clinicId: number | null } | null;
  /** The clinic the row belongs to (whose admins see it). */
  clinicId: number | null;
  patient?: { id: number | null; phone: string | null };
  /** Never a password, code or token. */
  detail?: AuditDetail;
}

export function actor(p: StaffPrincipal): AuditEntry['staff'] {
  return { id: p.staffId, name: p.name, clinicId: p.clinicId };
}

export interface AuditRow {
  id: number;
  at: number;
  staffId: number | null;
  staffName: string | null;
  clinicId: number | null;
  action: string;
  patientId: number | null;
  patientPhone: string | null;
  detail: AuditDetail;
}

export interface AuditFilter {
  page: number;
  pageSize: number;
  action?: string;
  staffId?: number;
  patientId?: number;
  from?: number;
  to?: number;
}

/** The console's audit log: who did what to which patient, and when. */
export class AuditLog {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
  ) {}

  /** Rows past their retention period. */
  async prune(): Promise<void> {
    await this.db.run('DELETE FROM audit_log WHERE at < ?', this.now() - RETENTION.auditMs);
  }

  /** One row, at this moment; inside the caller's transaction when there is one. */
  async write(entry: AuditEntry): Promise<void> {
    await this.db.run(
      `INSERT INTO audit_log (at, staff_id, staff_name, clinic_id, action, patient_id, patient_phone, detail)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      this.now(),
      entry.staff?.id ?? null,
      entry.staff?.name ?? null,
      entry.clinicId,
      entry.action,
      entry.patient?.id ?? null,
      entry.patient?.phone ?? null,
      JSON.stringify(entry.detail ?? {}),
    );
  }

  /** The rows a staff member may read: an admin their clinic's, the chain administrator all. */
  async list(p: StaffPrincipal, f: AuditFilter): Promise<{ items: AuditRow[]; total: number }> {
    const where: string[] = [];
    const params: unknown[] = [];
    const add = (condition: string, value: unknown) => {
      if (value === undefined) return;
      where.push(condition);
      params.push(value);
    };
    if (p.role !== 'chain') add('clinic_id = ?', p.clinicId);
    add('action = ?', f.action);
    add('staff_id = ?', f.staffId);
    add('patient_id = ?', f.patientId);
    add('at >= ?', f.from);
    add('at <= ?', f.to);
    const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    const total = (await this.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM audit_log ${clause}`,
      ...params,
    ))!.n;
    const rows = await this.db.all<{
      id: number;
      at: number;
      staff_id: number | null;
      staff_name: string | null;
      clinic_id: number | null;
      action: string;
      patient_id: number | null;
      patient_phone: string | null;
      detail: string;
    }>(
      `SELECT id, at, staff_id, staff_name, clinic_id, action, patient_id, patient_phone, detail
       FROM audit_log ${clause} ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`,
      ...params,
      f.pageSize,
      (f.page - 1) * f.pageSize,
    );
    return {
      total,
      items: rows.map((r) => ({
        id: r.id,
        at: r.at,
        staffId: r.staff_id,
        staffName: r.staff_name,
        clinicId: r.clinic_id,
        action: r.action,
        patientId: r.patient_id,
        patientPhone: r.patient_phone,
        detail: parseDetail(r.detail),
      })),
    };
  }
}

function parseDetail(text: string): AuditDetail {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as AuditDetail)
      : {};
  } catch {
    return {};
  }
}
