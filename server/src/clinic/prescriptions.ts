import crypto from 'node:crypto';
import type { ConsoleErrorCode } from '../../../contract/console-errors.js';
import { DOSE_DEFAULTS, DOSE_LIMITS, type Dose } from '../../../contract/training-api.js';
import type { Store } from '../store/store.js';
import type { Prescription } from '../training/variants.js';
import { consentedSql } from '../training/activity.js';
import type { StaffPrincipal } from './staff.js';

/**
 * The checklist every clinic asks, each a sentence the clinician signs; each clinic may name
 * more items. A key is never reused for another sentence: a prescription whose stored
 * checklist lacks one of these keys is shown for review.
 */
export const FIXED_CONTRAINDICATIONS = [
  {
    key: 'light-triggered-seizures',
    label: '患儿本人（及诊所要求时其家族）无因光线、闪烁或图案诱发的癫痫发作或晕厥史',
  },
  { key: 'strabismus-fusion', label: '无恒定性或大角度斜视，且存在一定融合功能' },
  { key: 'no-diplopia', label: '无复视' },
  { key: 'no-nystagmus', label: '无眼球震颤' },
  { key: 'no-other-eye-treatment', label: '无正在接受其他治疗的眼病' },
  { key: 'glasses-16-weeks', label: '如已验配眼镜，已坚持配戴至少 16 周' },
  { key: 'headset-age-range', label: '已按头盔厂商说明书核对其适用年龄范围' },
] as const;

export interface ChecklistItem {
  key: string;
  label: string;
}

/** The shortest session and rest this backend takes (five minutes outside tests). */
export interface DoseLimits {
  minSessionSeconds: number;
  minRestSeconds: number;
}

export interface DoseProblem {
  code: ConsoleErrorCode;
  field: keyof Dose;
  text: string;
}

/** A range of seconds as the console's form reads it: minutes, else seconds (tests' short ones). */
function rangeText(min: number, max: number): string {
  const unit = (seconds: number) => (seconds % 60 === 0 ? `${seconds / 60} 分钟` : `${seconds} 秒`);
  return min % 60 === 0 && max % 60 === 0
    ? `${min / 60}–${max / 60} 分钟`
    : `${unit(min)}–${unit(max)}`;
}

/** What is wrong with a dose, the first field at fault; null when the backend takes it. */
export function doseProblem(dose: Dose, limits: DoseLimits): DoseProblem | null {
  const outside = (value: number, min: number, max: number) =>
    !Number.isInteger(value) || value < min || value > max;
  const { sessionSeconds: session, restSeconds: rest, sessionsPerDay, daysPerWeek } = DOSE_LIMITS;
  if (outside(dose.sessionSeconds, limits.minSessionSeconds, session.max))
    return {
      code: 'invalid_dose',
      field: 'sessionSeconds',
      text: `每次训练时长应在 ${rangeText(limits.minSessionSeconds, session.max)}之间`,
    };
  if (outside(dose.restSeconds, limits.minRestSeconds, rest.max))
    return {
      code: 'invalid_dose',
      field: 'restSeconds',
      text: `休息时长应在 ${rangeText(limits.minRestSeconds, rest.max)}之间`,
    };
  if (outside(dose.sessionsPerDay, sessionsPerDay.min, sessionsPerDay.max))
    return {
      code: 'invalid_dose',
      field: 'sessionsPerDay',
      text: `每日训练次数应为 ${sessionsPerDay.min}–${sessionsPerDay.max} 次`,
    };
  if (outside(dose.daysPerWeek, daysPerWeek.min, daysPerWeek.max))
    return {
      code: 'invalid_dose',
      field: 'daysPerWeek',
      text: `每周训练天数应为 ${daysPerWeek.min}–${daysPerWeek.max} 天`,
    };
  if (dose.sessionsPerDay * dose.sessionSeconds > DOSE_LIMITS.dailySeconds)
    return {
      code: 'daily_dose_exceeded',
      field: 'sessionsPerDay',
      text: '每日训练总时长不能超过 120 分钟',
    };
  return null;
}

/** What the console shows and saves: every prescription has a dose. */
export interface StoredPrescription extends Omit<Prescription, keyof Dose>, Dose {
  clipIds: number[];
  /** The items as the staff member ticked them (labels as they read then). */
  checklist: ChecklistItem[];
  staffName: string;
  updatedAt: number;
}

export interface PrescriptionInput extends Dose {
  worseEye: 'left' | 'right';
  fellowContrast: 20 | 40 | 60 | 80 | 100;
  clipIds: number[];
}

interface PrescriptionRow {
  worse_eye: 'left' | 'right';
  fellow_contrast: 20 | 40 | 60 | 80 | 100;
  session_seconds: number;
  rest_seconds: number;
  sessions_per_day: number;
  days_per_week: number;
  checklist: string;
  staff_name: string;
  updated_at: number;
}

/** The guardian's prescription consent is given (`p` is the prescription). */
const PRESCRIPTION_CONSENTED = consentedSql('prescription', 'p.user_id');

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
    sessionSeconds: Number(row.session_seconds),
    restSeconds: Number(row.rest_seconds),
    sessionsPerDay: Number(row.sessions_per_day),
    daysPerWeek: Number(row.days_per_week),
    clipIds,
    checklist,
    staffName: row.staff_name,
    updatedAt: row.updated_at,
  };
}

const SELECT = `SELECT p.worse_eye, p.fellow_contrast, p.session_seconds, p.rest_seconds,
       p.sessions_per_day, p.days_per_week, p.checklist, p.staff_name, p.updated_at
  FROM prescriptions p`;

/** The patients' prescriptions and the clinics' own checklist items. */
export class Prescriptions {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
  ) {}

  /** Whether the guardian's newest prescription consent is a given one. */
  async consented(userId: number): Promise<boolean> {
    return (
      (await this.db.get(`SELECT 1 AS yes WHERE ${consentedSql('prescription', '?')}`, userId)) !==
      undefined
    );
  }

  /** The clinic's own checklist items, after the fixed ones. */
  async contraindications(clinicId: number | null): Promise<string[]> {
    if (clinicId === null) return [];
    const row = await this.db.get<{ contraindications: string }>(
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

  async setContraindications(clinicId: number, items: string[]): Promise<void> {
    await this.db.run(
      'UPDATE clinics SET contraindications = ? WHERE id = ?',
      JSON.stringify(items),
      clinicId,
    );
  }

  /** Every item to tick for a patient of this clinic. */
  async checklistFor(clinicId: number | null): Promise<ChecklistItem[]> {
    const own = await this.contraindications(clinicId);
    return [
      ...FIXED_CONTRAINDICATIONS,
      // Keyed by the text, so a box ticked before the clinic changed its list never counts for another item.
      ...own.map((label) => ({
        key: `clinic-${crypto.createHash('sha256').update(label).digest('hex').slice(0, 12)}`,
        label,
      })),
    ];
  }

  private async clipIdsOf(userId: number): Promise<number[]> {
    const rows = await this.db.all<{ video_id: number }>(
      'SELECT video_id FROM prescription_clips WHERE user_id = ? ORDER BY video_id',
      userId,
    );
    return rows.map((r) => Number(r.video_id));
  }

  /** The stored prescription, whatever the consent says (the console shows it). */
  async stored(userId: number): Promise<StoredPrescription | null> {
    const row = await this.db.get<PrescriptionRow>(`${SELECT} WHERE p.user_id = ?`, userId);
    return row ? fromRow(row, await this.clipIdsOf(userId)) : null;
  }

  /**
   * The prescription the group follows: only under the guardian's current
   * consent, so a withdrawal stops it at the next group fetch.
   */
  async active(userId: number): Promise<StoredPrescription | null> {
    const row = await this.db.get<PrescriptionRow>(
      `${SELECT} WHERE p.user_id = ? AND ${PRESCRIPTION_CONSENTED}`,
      userId,
    );
    return row ? fromRow(row, await this.clipIdsOf(userId)) : null;
  }

  /** The dose the system gave a prescription older than doses, until someone saves it. */
  async doseDefaulted(userId: number): Promise<boolean> {
    const row = await this.db.get<{ dose_defaulted: number }>(
      'SELECT dose_defaulted FROM prescriptions WHERE user_id = ?',
      userId,
    );
    return Number(row?.dose_defaulted ?? 0) === 1;
  }

  /** The clinic's dose for a new prescription; a patient of no clinic gets the chain's. */
  async doseDefaults(clinicId: number | null): Promise<Dose> {
    const row =
      clinicId === null
        ? undefined
        : await this.db.get<{
            dose_session_seconds: number;
            dose_rest_seconds: number;
            dose_sessions_per_day: number;
            dose_days_per_week: number;
          }>(
            `SELECT dose_session_seconds, dose_rest_seconds, dose_sessions_per_day, dose_days_per_week
               FROM clinics WHERE id = ?`,
            clinicId,
          );
    if (!row) return { ...DOSE_DEFAULTS };
    return {
      sessionSeconds: Number(row.dose_session_seconds),
      restSeconds: Number(row.dose_rest_seconds),
      sessionsPerDay: Number(row.dose_sessions_per_day),
      daysPerWeek: Number(row.dose_days_per_week),
    };
  }

  async setDoseDefaults(clinicId: number, dose: Dose): Promise<void> {
    await this.db.run(
      `UPDATE clinics SET dose_session_seconds = ?, dose_rest_seconds = ?,
         dose_sessions_per_day = ?, dose_days_per_week = ? WHERE id = ?`,
      dose.sessionSeconds,
      dose.restSeconds,
      dose.sessionsPerDay,
      dose.daysPerWeek,
      clinicId,
    );
  }

  /** Writes the prescription; a save is a clinician's check, so the system's dose flag goes. */
  async save(
    userId: number,
    input: PrescriptionInput,
    checklist: ChecklistItem[],
    p: StaffPrincipal,
  ): Promise<void> {
    await this.db.run(
      `INSERT INTO prescriptions (user_id, worse_eye, fellow_contrast, session_seconds, rest_seconds,
                                sessions_per_day, days_per_week, dose_defaulted,
                                checklist, staff_id, staff_name, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET worse_eye = excluded.worse_eye,
       fellow_contrast = excluded.fellow_contrast, session_seconds = excluded.session_seconds,
       rest_seconds = excluded.rest_seconds, sessions_per_day = excluded.sessions_per_day,
       days_per_week = excluded.days_per_week, dose_defaulted = 0, checklist = excluded.checklist,
       staff_id = excluded.staff_id, staff_name = excluded.staff_name, updated_at = excluded.updated_at`,
      userId,
      input.worseEye,
      input.fellowContrast,
      input.sessionSeconds,
      input.restSeconds,
      input.sessionsPerDay,
      input.daysPerWeek,
      JSON.stringify(checklist),
      p.staffId,
      p.name,
      this.now(),
    );
    await this.db.run('DELETE FROM prescription_clips WHERE user_id = ?', userId);
    for (const id of new Set(input.clipIds))
      await this.db.run(
        'INSERT INTO prescription_clips (user_id, video_id) VALUES (?, ?)',
        userId,
        id,
      );
  }

  async delete(userId: number): Promise<boolean> {
    return (await this.db.run('DELETE FROM prescriptions WHERE user_id = ?', userId)) > 0;
  }
}
