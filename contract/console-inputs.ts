// What the console sends: query strings and bodies. The backend's route schemas check them.
import type { ConsentKind, Eye, FellowContrast } from './console-api';

export type Claimed = 'yes' | 'no' | 'all';

export interface PatientQuery {
  /** Digits of the number. */
  q?: string;
  page?: number;
  pageSize?: number;
  clinicId?: number;
  /** Staff of a clinic: `yes` by default; the chain administrator: `all`. */
  claimed?: Claimed;
  /** Newest first by default; `last7` and `lastTrained` sort by training. */
  sort?: 'created' | 'last7' | 'lastTrained';
  order?: 'asc' | 'desc';
  /** Only patients who have not trained for this many days (none kept counts as not trained). */
  idle?: 3 | 7 | 14;
  /** Only prescribed patients below half their dose over the last seven days. */
  belowHalf?: boolean;
}

export interface AuditQuery {
  page?: number;
  pageSize?: number;
  action?: string;
  staffId?: number;
  patientId?: number;
  from?: number;
  to?: number;
}

export interface StaffInput {
  name: string;
  role: 'admin' | 'staff';
  /** The chain administrator names the clinic; staff of a clinic leave it out. */
  clinicId?: number;
}

export interface PatientInput {
  phone: string;
  password: string;
  clinicId?: number;
}

export interface ConsentInput {
  kind: ConsentKind;
  given: boolean;
  policyVersion: string;
}

export interface PrescriptionInput {
  worseEye: Eye;
  fellowContrast: FellowContrast;
  /** Left out: the clinic's defaults. */
  sessionSeconds?: number;
  restSeconds?: number;
  sessionsPerDay?: number;
  daysPerWeek?: number;
  clipIds: number[];
  /** The keys of every checklist item ticked. */
  checked: string[];
  /** Written to the patient record with the prescription; required when it has none. */
  birthDate?: string;
  ipdMm?: number;
  /** The staff member confirmed an interpupillary distance outside the clinic's lens range. */
  ipdConfirmed?: boolean;
}

/** The patient record's fields: one left out keeps its value, a null clears it. */
export interface RecordInput {
  birthDate?: string | null;
  ipdMm?: number | null;
}

export interface ClinicSettingsInput {
  lensMinMm: number;
  lensMaxMm: number;
  /** Left out: kept as they are. */
  dose?: {
    sessionSeconds: number;
    restSeconds: number;
    sessionsPerDay: number;
    daysPerWeek: number;
  };
  /** The chain administrator names the clinic. */
  clinicId?: number;
}

export interface VideoEdit {
  name?: string;
  description?: string;
}

export interface VisitInput {
  /** YYYY-MM-DD, not after today. */
  visitedOn: string;
  /** 1–2000 characters. */
  text: string;
  /** Set with the note; left out keeps it, a null clears it. */
  nextFollowUp?: string | null;
}

export interface FollowUpInput {
  /** YYYY-MM-DD, today or later; null: none planned. */
  nextFollowUp: string | null;
}
