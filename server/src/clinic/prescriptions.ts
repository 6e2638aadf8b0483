import crypto from 'node:crypto';
import type { Queryable, Store } from '../store/store.js';
import type { Prescription } from '../training/variants.js';
import type { StaffPrincipal } from './staff.js';

/** The checklist every clinic asks; each clinic may name more items. */
export const FIXED_CONTRAINDICATIONS = [
  { key: 'photosensitive-epilepsy', label: '无光敏性癫痫病史（本人及直系亲属）' },
  { key: 'minimum-age', label: '已达到头盔厂商规定的最低使用年龄' },
] as const;

export interface ChecklistItem {
  key: string;
  label: string;
}

/** What the console shows and saves. */
export interface StoredPrescription extends Prescription {
  clipIds: number[];
  /** The items as the staff member ticked them (labels as they read then). */
  checklist: ChecklistItem[];
  staffName: string;
  updatedAt: number;
}

export interface PrescriptionInput {
  worseEye: 'left' | 'right';
  fellowContrast: 20 | 40 | 60 | 80 | 100;
  sessionSeconds?: number;
  restSeconds?: number;
  clipIds: number[];
}

interface PrescriptionRow {
  worse_eye: 'left' | 'right';
  fellow_contrast: 20 | 40 | 60 | 80 | 100;
  session_seconds: number | null;
  rest_seconds: number | null;
  checklist: string;
  staff_name: string;
  updated_at: number;
}

/** The newest prescription consent of the patient is a given one. */
const PRESCRIPTION_CONSENTED = `EXISTS (SELECT 1 FROM consents c
   WHERE c.user_id = p.user_id AND c.kind = 'prescription' AND c.given = 1
     AND c.id = (SELECT max(c2.id) FROM consents c2 WHERE c2.user_id = c.user_id AND c2.kind = 'prescription'))`;

export async function hasPrescriptionConsent(db: Queryable, userId: number): Promise<boolean> {
  return (
    (await db.get(
      `SELECT 1 AS yes FROM consents c
        WHERE c.user_id = ? AND c.kind = 'prescription' AND c.given = 1
          AND c.id = (SELECT max(c2.id) FROM consents c2 WHERE c2.user_id = c.user_id AND c2.kind = 'prescription')`,
      userId,
    )) !== undefined
  );
}

/** The clinic's own checklist items, after the fixed ones. */
export async function clinicContraindications(
  db: Queryable,
  clinicId: number | null,
): Promise<string[]> {
  if (clinicId === null) return [];
  const row = await db.get<{ contraindications: string }>(
    'SELECT contraindications FROM clinics WHERE id = ?',
    clinicId,
  );
  try {
    const parsed: unknown = JSON.parse(row?.contraindications ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export async function setClinicContraindications(
  db: Queryable,
  clinicId: number,
  items: string[],
): Promise<void> {
  await db.run(
    'UPDATE clinics SET contraindications = ? WHERE id = ?',
    JSON.stringify(items),
    clinicId,
  );
}

/** Every item to tick for a patient of this clinic. */
export async function checklistFor(
  db: Queryable,
  clinicId: number | null,
): Promise<ChecklistItem[]> {
  const own = await clinicContraindications(db, clinicId);
  return [
    ...FIXED_CONTRAINDICATIONS,
    // Keyed by the text, so a box ticked before the clinic changed its list never counts for another item.
    ...own.map((label) => ({
      key: `clinic-${crypto.createHash('sha256').update(label).digest('hex').slice(0, 12)}`,
      label,
    })),
  ];
}

function fromRow(row: PrescriptionRow, clipIds: number[]): StoredPrescription {
  let checklist: ChecklistItem[] = [];
  try {
    checklist = JSON.parse(row.checklist) as ChecklistItem[];
  } catch {
    // kept as an empty list; the row itself stays readable
  }
  return {
    worseEye: row.worse_eye,
    fellowContrast: row.fellow_contrast,
    ...(row.session_seconds === null
      ? {}
      : { sessionSeconds: row.session_seconds, restSeconds: row.rest_seconds ?? 0 }),
    clipIds,
    checklist,
    staffName: row.staff_name,
    updatedAt: row.updated_at,
  };
}

const SELECT = `SELECT p.worse_eye, p.fellow_contrast, p.session_seconds, p.rest_seconds, p.checklist,
       p.staff_name, p.updated_at FROM prescriptions p`;

async function clipIdsOf(db: Queryable, userId: number): Promise<number[]> {
  const rows = await db.all<{ video_id: number }>(
    'SELECT video_id FROM prescription_clips WHERE user_id = ? ORDER BY video_id',
    userId,
  );
  return rows.map((r) => Number(r.video_id));
}

/** The stored prescription, whatever the consent says (the console shows it). */
export async function storedPrescription(
  db: Queryable,
  userId: number,
): Promise<StoredPrescription | null> {
  const row = await db.get<PrescriptionRow>(`${SELECT} WHERE p.user_id = ?`, userId);
  return row ? fromRow(row, await clipIdsOf(db, userId)) : null;
}

/**
 * The prescription the group follows: only under the guardian's current
 * consent, so a withdrawal stops it at the next group fetch.
 */
export async function activePrescription(
  db: Queryable,
  userId: number,
): Promise<(Prescription & { clipIds: number[] }) | null> {
  const row = await db.get<PrescriptionRow>(
    `${SELECT} WHERE p.user_id = ? AND ${PRESCRIPTION_CONSENTED}`,
    userId,
  );
  return row ? fromRow(row, await clipIdsOf(db, userId)) : null;
}

export async function savePrescription(
  db: Store,
  userId: number,
  input: PrescriptionInput,
  checklist: ChecklistItem[],
  p: StaffPrincipal,
  now: number,
): Promise<void> {
  await db.run(
    `INSERT INTO prescriptions (user_id, worse_eye, fellow_contrast, session_seconds, rest_seconds,
                                checklist, staff_id, staff_name, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET worse_eye = excluded.worse_eye,
       fellow_contrast = excluded.fellow_contrast, session_seconds = excluded.session_seconds,
       rest_seconds = excluded.rest_seconds, checklist = excluded.checklist,
       staff_id = excluded.staff_id, staff_name = excluded.staff_name, updated_at = excluded.updated_at`,
    userId,
    input.worseEye,
    input.fellowContrast,
    input.sessionSeconds ?? null,
    input.sessionSeconds === undefined ? null : (input.restSeconds ?? 0),
    JSON.stringify(checklist),
    p.staffId,
    p.name,
    now,
  );
  await db.run('DELETE FROM prescription_clips WHERE user_id = ?', userId);
  for (const id of new Set(input.clipIds))
    await db.run('INSERT INTO prescription_clips (user_id, video_id) VALUES (?, ?)', userId, id);
}

export async function deletePrescription(db: Queryable, userId: number): Promise<boolean> {
  return (await db.run('DELETE FROM prescriptions WHERE user_id = ?', userId)) > 0;
}
