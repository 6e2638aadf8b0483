import type { FollowUpDue, PatientSort, RxState } from '../../../contract/console-inputs.js';
import type { GuardianRelation, Sex } from '../../../contract/patient-profile.js';
import type { Dialect, Store } from '../store/store.js';
import { consentedSql, type ConsentKind } from '../training/activity.js';
import { dayText } from './adherence.js';

/** The basic fields kept on the account itself (the birth date lives in the record). */
export interface AccountProfile {
  name?: string | null;
  sex?: Sex | null;
  recordNo?: string | null;
  guardianName?: string | null;
  guardianRelation?: GuardianRelation | null;
}

const COLUMNS: Record<keyof AccountProfile, string> = {
  name: 'name',
  sex: 'sex',
  recordNo: 'record_no',
  guardianName: 'guardian_name',
  guardianRelation: 'guardian_relation',
};

/** Writes the fields given (names from a fixed map, values bound); the others keep theirs. */
export async function writeAccountProfile(
  db: Store,
  userId: number,
  change: AccountProfile,
): Promise<void> {
  const keys = (Object.keys(COLUMNS) as (keyof AccountProfile)[]).filter(
    (key) => change[key] !== undefined,
  );
  if (keys.length === 0) return;
  await db.run(
    `UPDATE users SET ${keys.map((key) => `${COLUMNS[key]} = ?`).join(', ')} WHERE id = ?`,
    ...keys.map((key) => change[key] ?? null),
    userId,
  );
}

/** Whether the patient's current consent of a kind is given (to their clinic of now). */
export async function consentGiven(db: Store, userId: number, kind: ConsentKind): Promise<boolean> {
  return (await db.get(`SELECT 1 AS yes WHERE ${consentedSql(kind, '?')}`, userId)) !== undefined;
}

/** A LIKE pattern's own characters taken literally (the clauses name `\` as the escape). */
export const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Text in code-point order on both stores, whatever the database's locale. */
export const byCodePoint = (dialect: Dialect, column: string) =>
  dialect === 'postgres' ? `${column} COLLATE "C"` : column;

/** The newest prescription version that counts (a superseded one never does). */
const NEWEST_STATE = `(SELECT v.state FROM prescription_versions v
   WHERE v.user_id = u.id AND v.state <> 'superseded' ORDER BY v.id DESC LIMIT 1)`;
const HAS_RX = 'EXISTS (SELECT 1 FROM prescriptions rx0 WHERE rx0.user_id = u.id)';

/** The prescription's state as the list shows it: none, or its newest version's. */
export const RX_STATE_SQL = `CASE WHEN NOT ${HAS_RX} THEN 'none' ELSE coalesce(${NEWEST_STATE}, 'active') END`;

export interface ListFilters {
  status?: 'active' | 'disabled';
  consent?: ConsentKind;
  rx?: RxState;
  followUp?: FollowUpDue;
}

/**
 * The list's filters on the account, each a clause on `u` with its bound values, so that the
 * plain page and the one with figures take them alike. `today` is Asia/Shanghai's day number.
 */
export function filterClauses(
  filters: ListFilters,
  today: number,
): { sql: string; params: unknown[] }[] {
  const clauses: { sql: string; params: unknown[] }[] = [];
  if (filters.status === 'active') clauses.push({ sql: 'u.disabled_at IS NULL', params: [] });
  if (filters.status === 'disabled') clauses.push({ sql: 'u.disabled_at IS NOT NULL', params: [] });
  if (filters.consent !== undefined)
    clauses.push({ sql: `NOT ${consentedSql(filters.consent, 'u.id')}`, params: [] });
  if (filters.rx === 'none') clauses.push({ sql: `NOT ${HAS_RX}`, params: [] });
  if (filters.rx === 'preparing' || filters.rx === 'active')
    clauses.push({ sql: `${HAS_RX} AND ${NEWEST_STATE} = ?`, params: [filters.rx] });
  if (filters.followUp === 'week')
    clauses.push({
      sql: 'u.next_follow_up >= ? AND u.next_follow_up <= ?',
      params: [dayText(today), dayText(today + 6)],
    });
  if (filters.followUp === 'overdue')
    clauses.push({ sql: 'u.next_follow_up < ?', params: [dayText(today)] });
  return clauses;
}

/**
 * The search: the own clinic's patients by part of the number, or, for other text, by part
 * of the name or the start of the record number in any case.
 */
export function ownSearch(q: string): { sql: string; params: unknown[] } {
  if (/^[0-9]+$/.test(q)) return { sql: "u.phone LIKE '%' || ? || '%'", params: [q] };
  const literal = likeLiteral(q);
  return {
    sql: `(u.name LIKE '%' || ? || '%' ESCAPE '\\' OR lower(u.record_no) LIKE lower(?) || '%' ESCAPE '\\')`,
    params: [literal, literal],
  };
}

/** The columns a sort key orders by; `p` is the alias of the row (`u` plain, `x` figured). */
export function sortColumn(
  sort: PatientSort,
  dialect: Dialect,
  figured: boolean,
): { column: string; flip: boolean } | null {
  const at = (plain: string, column: string) => (figured ? `x.${column}` : plain);
  switch (sort) {
    case 'name':
      return { column: byCodePoint(dialect, at('u.name', 'name')), flip: false };
    // the youngest first when ascending: the latest birth date
    case 'age':
      return { column: at('pr.birth_date', 'birth_date'), flip: true };
    case 'followUp':
      return { column: at('u.next_follow_up', 'next_follow_up'), flip: false };
    case 'last7':
      return figured ? { column: 'x.last7', flip: false } : null;
    case 'lastTrained':
      return figured ? { column: 'x.trained_at', flip: false } : null;
    default:
      return null;
  }
}

/** The list's order: nulls last whichever way, the newest first among equals. */
export function orderBy(
  sort: PatientSort,
  order: 'asc' | 'desc',
  dialect: Dialect,
  figured: boolean,
): string {
  const dir = order === 'asc' ? 'ASC' : 'DESC';
  const prefix = figured ? 'x.' : 'u.';
  const sorted = sortColumn(sort, dialect, figured);
  if (sorted === null) return `${prefix}created_at ${dir}, ${prefix}id ${dir}`;
  const flipped = sorted.flip ? (dir === 'ASC' ? 'DESC' : 'ASC') : dir;
  return `${sorted.column} ${flipped} NULLS LAST, ${prefix}created_at DESC, ${prefix}id DESC`;
}

/** The health fields of an export row, read with the prescription consent in the same query. */
export interface ExportHealth {
  health_consented: number;
  diagnosis: string | null;
  acuity_left: number | null;
  acuity_right: number | null;
  acuity_on: string | null;
  acuity_corrected: number | null;
  notes: string | null;
}

/** The export's extra columns; the health ones are null without the prescription consent. */
export const EXPORT_HEALTH_COLUMNS = `CASE WHEN ${consentedSql('prescription', 'u.id')} THEN 1 ELSE 0 END AS health_consented,
  pr.diagnosis, pr.acuity_left, pr.acuity_right, pr.acuity_on, pr.acuity_corrected, pr.notes`;

/** The record's health fields of an export row, or null without the consent. */
export function exportHealth(row: ExportHealth) {
  if (Number(row.health_consented) !== 1) return null;
  const num = (v: number | null) => (v === null ? null : Number(v));
  return {
    diagnosis: row.diagnosis,
    acuityLeft: num(row.acuity_left),
    acuityRight: num(row.acuity_right),
    acuityOn: row.acuity_on,
    acuityCorrected: row.acuity_corrected === null ? null : Number(row.acuity_corrected) === 1,
    notes: row.notes,
  };
}
