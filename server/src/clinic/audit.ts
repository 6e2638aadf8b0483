import type { Store } from '../store/store.js';
import { RETENTION } from '../privacy/retention.js';
import type { AuditAction, AuditDetailKey } from '../../../contract/audit-actions.js';
import { namesFor, type AuditNames } from './audit-names.js';
import type { StaffPrincipal } from './staff.js';

export type { AuditAction } from '../../../contract/audit-actions.js';

type DetailValue = string | number | boolean | null;
/** What a row is written with: only the keys that have a label. */
export type AuditDetail = Partial<Record<AuditDetailKey, DetailValue>>;
/** What a row read back holds (rows written before may carry other keys). */
export type StoredDetail = Record<string, DetailValue>;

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
  detail: StoredDetail;
}

export type NamedAuditRow = AuditRow & AuditNames;

export interface AuditFilter {
  page: number;
  pageSize: number;
  action?: string;
  staffId?: number;
  patientId?: number;
  /** Digits: part of the patient's number; else part of their name. */
  patient?: string;
  from?: number;
  to?: number;
}

/** A row of `audit_log` as stored. */
export interface AuditLogRow {
  id: number;
  at: number;
  staff_id: number | null;
  staff_name: string | null;
  clinic_id: number | null;
  action: string;
  patient_id: number | null;
  patient_phone: string | null;
  detail: string;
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

  /**
   * The rows a staff member may read: an admin their clinic's and the chain's catalogue
   * changes, the chain administrator all; each with the names of what it names.
   */
  async list(
    p: StaffPrincipal,
    f: AuditFilter,
  ): Promise<{ items: NamedAuditRow[]; total: number }> {
    const where: string[] = [];
    const params: unknown[] = [];
    const add = (condition: string, ...values: unknown[]) => {
      if (values.some((v) => v === undefined)) return;
      where.push(condition);
      params.push(...values);
    };
    // The catalogue is the chain's: every clinic sees its changes.
    if (p.role !== 'chain') add("(clinic_id = ? OR action LIKE 'video.%')", p.clinicId);
    add('action = ?', f.action);
    add('staff_id = ?', f.staffId);
    add('patient_id = ?', f.patientId);
    const patient = f.patient?.trim();
    if (patient && /^[0-9]+$/.test(patient)) {
      add("patient_phone LIKE '%' || ? || '%'", patient);
    } else if (patient) {
      const own = p.role === 'chain' ? '' : ' AND u.clinic_id = ?';
      add(
        `patient_id IN (SELECT u.id FROM users u WHERE u.name LIKE ? ESCAPE '\\'${own})`,
        `%${patient.replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
        ...(p.role === 'chain' ? [] : [p.clinicId]),
      );
    }
    add('at >= ?', f.from);
    add('at <= ?', f.to);
    const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    const total = (await this.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM audit_log ${clause}`,
      ...params,
    ))!.n;
    const rows = await this.db.all<AuditLogRow>(
      `SELECT id, at, staff_id, staff_name, clinic_id, action, patient_id, patient_phone, detail
       FROM audit_log ${clause} ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`,
      ...params,
      f.pageSize,
      (f.page - 1) * f.pageSize,
    );
    const items: AuditRow[] = rows.map((r) => ({
      id: r.id,
      at: r.at,
      staffId: r.staff_id,
      staffName: r.staff_name,
      clinicId: r.clinic_id,
      action: r.action,
      patientId: r.patient_id,
      patientPhone: r.patient_phone,
      detail: parseDetail(r.detail),
    }));
    const named = await namesFor(this.db, p, items);
    return { total: Number(total), items: items.map((row, i) => ({ ...row, ...named[i]! })) };
  }
}

function parseDetail(text: string): StoredDetail {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as StoredDetail)
      : {};
  } catch {
    return {};
  }
}
