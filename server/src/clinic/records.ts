import { DEFAULT_LENS_RANGE } from '../../../contract/record-fields.js';
import type { Store } from '../store/store.js';
import { FIXED_CONTRAINDICATIONS, type ChecklistItem } from './prescriptions.js';
import type { StaffPrincipal } from './staff.js';

/** The patient's clinical record as the console shows it; nulls until someone sets it. */
export interface PatientRecord {
  /** `YYYY-MM` or `YYYY-MM-DD`. */
  birthDate: string | null;
  ipdMm: number | null;
  /** The health fields, under the prescription consent. */
  diagnosis: string | null;
  acuityLeft: number | null;
  acuityRight: number | null;
  acuityOn: string | null;
  acuityCorrected: boolean | null;
  notes: string | null;
  updatedAt: number | null;
  updatedBy: string | null;
}

type Fields = Omit<PatientRecord, 'updatedAt' | 'updatedBy'>;

/** What a write changes: a field left out keeps its value, a null clears it. */
export type RecordChange = Partial<Fields>;

/** The health fields, which the prescription consent's withdrawal clears. */
export const HEALTH_FIELDS = [
  'diagnosis',
  'acuityLeft',
  'acuityRight',
  'acuityOn',
  'acuityCorrected',
  'notes',
] as const satisfies readonly (keyof Fields)[];

export interface LensRange {
  minMm: number;
  maxMm: number;
}

const EMPTY: PatientRecord = {
  birthDate: null,
  ipdMm: null,
  diagnosis: null,
  acuityLeft: null,
  acuityRight: null,
  acuityOn: null,
  acuityCorrected: null,
  notes: null,
  updatedAt: null,
  updatedBy: null,
};

interface RecordRow {
  birth_date: string | null;
  ipd_mm: number | null;
  diagnosis: string | null;
  acuity_left: number | null;
  acuity_right: number | null;
  acuity_on: string | null;
  acuity_corrected: number | null;
  notes: string | null;
  updated_at: number;
  updated_by: string;
}

const num = (value: number | null) => (value === null ? null : Number(value));

/**
 * A prescription saved before the current fixed checklist, or for a patient without a birth
 * month, is shown for review; the group keeps following it.
 */
export function needsReview(checklist: ChecklistItem[], record: PatientRecord): boolean {
  const ticked = new Set(checklist.map((item) => item.key));
  return record.birthDate === null || FIXED_CONTRAINDICATIONS.some((item) => !ticked.has(item.key));
}

/** The patients' records (one row each, deleted with the account) and the clinics' lens ranges. */
export class PatientRecords {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
  ) {}

  async of(userId: number): Promise<PatientRecord> {
    const row = await this.db.get<RecordRow>(
      `SELECT birth_date, ipd_mm, diagnosis, acuity_left, acuity_right, acuity_on,
              acuity_corrected, notes, updated_at, updated_by
         FROM patient_records WHERE user_id = ?`,
      userId,
    );
    if (!row) return { ...EMPTY };
    return {
      birthDate: row.birth_date,
      ipdMm: num(row.ipd_mm),
      diagnosis: row.diagnosis,
      acuityLeft: num(row.acuity_left),
      acuityRight: num(row.acuity_right),
      acuityOn: row.acuity_on,
      acuityCorrected: row.acuity_corrected === null ? null : Number(row.acuity_corrected) === 1,
      notes: row.notes,
      updatedAt: Number(row.updated_at),
      updatedBy: row.updated_by,
    };
  }

  /** Writes the fields given; the others keep their value. The values are checked already. */
  async write(userId: number, change: RecordChange, p: StaffPrincipal): Promise<PatientRecord> {
    const current = await this.of(userId);
    const next: Fields = { ...current };
    for (const key of Object.keys(EMPTY) as (keyof Fields)[]) {
      if (key in next && change[key] !== undefined)
        (next as Record<string, unknown>)[key] = change[key];
    }
    delete (next as Partial<PatientRecord>).updatedAt;
    delete (next as Partial<PatientRecord>).updatedBy;
    const at = this.now();
    await this.db.run(
      `INSERT INTO patient_records (user_id, birth_date, ipd_mm, diagnosis, acuity_left,
         acuity_right, acuity_on, acuity_corrected, notes, updated_at, updated_by_id, updated_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET birth_date = excluded.birth_date,
         ipd_mm = excluded.ipd_mm, diagnosis = excluded.diagnosis,
         acuity_left = excluded.acuity_left, acuity_right = excluded.acuity_right,
         acuity_on = excluded.acuity_on, acuity_corrected = excluded.acuity_corrected,
         notes = excluded.notes, updated_at = excluded.updated_at,
         updated_by_id = excluded.updated_by_id, updated_by = excluded.updated_by`,
      userId,
      next.birthDate,
      next.ipdMm,
      next.diagnosis,
      next.acuityLeft,
      next.acuityRight,
      next.acuityOn,
      next.acuityCorrected === null ? null : next.acuityCorrected ? 1 : 0,
      next.notes,
      at,
      p.staffId,
      p.name,
    );
    return { ...next, updatedAt: at, updatedBy: p.name };
  }

  /** The prescription consent withdrawn: the health fields go, the rest of the record stays. */
  async clearHealth(userId: number): Promise<void> {
    await this.db.run(
      `UPDATE patient_records SET diagnosis = NULL, acuity_left = NULL, acuity_right = NULL,
         acuity_on = NULL, acuity_corrected = NULL, notes = NULL WHERE user_id = ?`,
      userId,
    );
  }

  /** The clinic's headset lens range; a patient of no clinic gets the default. */
  async lensRange(clinicId: number | null): Promise<LensRange> {
    if (clinicId === null) return { ...DEFAULT_LENS_RANGE };
    const row = await this.db.get<{ lens_min_mm: number; lens_max_mm: number }>(
      'SELECT lens_min_mm, lens_max_mm FROM clinics WHERE id = ?',
      clinicId,
    );
    return row
      ? { minMm: Number(row.lens_min_mm), maxMm: Number(row.lens_max_mm) }
      : { ...DEFAULT_LENS_RANGE };
  }

  async setLensRange(clinicId: number, range: LensRange): Promise<void> {
    await this.db.run(
      'UPDATE clinics SET lens_min_mm = ?, lens_max_mm = ? WHERE id = ?',
      range.minMm,
      range.maxMm,
      clinicId,
    );
  }
}
