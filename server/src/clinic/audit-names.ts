import { AUDIT_NAMED_KEYS } from '../../../contract/audit-actions.js';
import type { Queryable } from '../store/store.js';
import type { AuditRow } from './audit.js';
import type { StaffPrincipal } from './staff.js';

/** What an audit row's reader sees by name instead of by id. */
export interface AuditNames {
  clinicName: string | null;
  /** Null when the patient is gone, unnamed, or now another clinic's. */
  patientName: string | null;
  /** By detail key: the clinic, staff member or clip that key's id names. */
  names: Record<string, string>;
}

type Kind = 'clinic' | 'staff' | 'video';

const TABLES: Record<Kind, string> = { clinic: 'clinics', staff: 'staff', video: 'videos' };

function idOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/** One lookup per kind for the ids a page of rows names; every id a bound parameter. */
async function lookup(db: Queryable, table: string, ids: Set<number>) {
  const names = new Map<number, string>();
  if (ids.size === 0) return names;
  const list = [...ids];
  const rows = await db.all<{ id: number; name: string | null }>(
    `SELECT id, name FROM ${table} WHERE id IN (${list.map(() => '?').join(', ')})`,
    ...list,
  );
  for (const row of rows) if (row.name) names.set(Number(row.id), row.name);
  return names;
}

/** The names a page of rows shows, in the rows' order. */
export async function namesFor(
  db: Queryable,
  p: StaffPrincipal,
  rows: readonly AuditRow[],
): Promise<AuditNames[]> {
  const wanted: Record<Kind, Set<number>> = {
    clinic: new Set(),
    staff: new Set(),
    video: new Set(),
  };
  const patients = new Set<number>();
  for (const row of rows) {
    if (row.clinicId !== null) wanted.clinic.add(row.clinicId);
    if (row.patientId !== null) patients.add(row.patientId);
    for (const [key, kind] of Object.entries(AUDIT_NAMED_KEYS)) {
      const id = idOf(row.detail[key]);
      if (id !== null) wanted[kind].add(id);
    }
  }
  const found = {
    clinic: await lookup(db, TABLES.clinic, wanted.clinic),
    staff: await lookup(db, TABLES.staff, wanted.staff),
    video: await lookup(db, TABLES.video, wanted.video),
  };
  const people = new Map<number, string>();
  if (patients.size > 0) {
    const list = [...patients];
    const rows = await db.all<{ id: number; name: string | null; clinic_id: number | null }>(
      `SELECT id, name, clinic_id FROM users WHERE id IN (${list.map(() => '?').join(', ')})`,
      ...list,
    );
    for (const row of rows) {
      // A clinic reads the names of its own patients only.
      const visible = p.role === 'chain' || row.clinic_id === p.clinicId;
      if (visible && row.name) people.set(Number(row.id), row.name);
    }
  }
  return rows.map((row) => {
    const names: Record<string, string> = {};
    for (const [key, kind] of Object.entries(AUDIT_NAMED_KEYS)) {
      const id = idOf(row.detail[key]);
      const name = id === null ? undefined : found[kind].get(id);
      if (name !== undefined) names[key] = name;
    }
    return {
      clinicName: row.clinicId === null ? null : (found.clinic.get(row.clinicId) ?? null),
      patientName: row.patientId === null ? null : (people.get(row.patientId) ?? null),
      names,
    };
  });
}
