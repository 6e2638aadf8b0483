import { DEFAULT_LENS_RANGE } from '../../../contract/record-fields.js';
import type { Store } from '../store/store.js';
import { FIXED_CONTRAINDICATIONS, type ChecklistItem } from './prescriptions.js';
import type { StaffPrincipal } from './staff.js';

/** The patient's clinical record as the console shows it; nulls until someone sets it. */
export interface PatientRecord {
  /** `YYYY-MM`. */
  birthDate: string | null;
  ipdMm: number | null;
  updatedAt: number | null;
  updatedBy: string | null;
}

/** What a write changes: a field left out keeps its value, a null clears it. */
export interface RecordChange {
  birthDate?: string | null;
  ipdMm?: number | null;
}

export interface LensRange {
  minMm: number;
  maxMm: number;
}

const EMPTY: PatientRecord = { birthDate: null, ipdMm: null, updatedAt: null, updatedBy: null };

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
    const row = await this.db.get<{
      birth_date: string | null;
      ipd_mm: number | null;
      updated_at: number;
      updated_by: string;
    }>(
      'SELECT birth_date, ipd_mm, updated_at, updated_by FROM patient_records WHERE user_id = ?',
      userId,
    );
    if (!row) return EMPTY;
    return {
      birthDate: row.birth_date,
      ipdMm: row.ipd_mm === null ? null : Number(row.ipd_mm),
      updatedAt: Number(row.updated_at),
      updatedBy: row.updated_by,
    };
  }

  /** Writes the fields given; the others keep their value. The values are checked already. */
  async write(userId: number, change: RecordChange, p: StaffPrincipal): Promise<PatientRecord> {
    const current = await this.of(userId);
    const next = {
      birthDate: change.birthDate === undefined ? current.birthDate : change.birthDate,
      ipdMm: change.ipdMm === undefined ? current.ipdMm : change.ipdMm,
    };
    const at = this.now();
    await this.db.run(
      `INSERT INTO patient_records (user_id, birth_date, ipd_mm, updated_at, updated_by_id, updated_by)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET birth_date = excluded.birth_date,
         ipd_mm = excluded.ipd_mm, updated_at = excluded.updated_at,
         updated_by_id = excluded.updated_by_id, updated_by = excluded.updated_by`,
      userId,
      next.birthDate,
      next.ipdMm,
      at,
      p.staffId,
      p.name,
    );
    return { ...next, updatedAt: at, updatedBy: p.name };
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
