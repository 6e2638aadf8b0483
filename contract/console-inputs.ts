// What the console sends: query strings and bodies. The backend's route schemas check them.
import type { ConsentKind, Eye, FellowContrast } from './console-api';
import type { GuardianRelation, HealthInput, Sex } from './patient-profile';

export type Claimed = 'yes' | 'no' | 'all';

/** The list's sort keys; `age` sorts by the birth date (ascending: the youngest first). */
export const PATIENT_SORTS = [
  'created',
  'name',
  'age',
  'last7',
  'lastTrained',
  'followUp',
] as const;
export type PatientSort = (typeof PATIENT_SORTS)[number];

/** What a list filter on the prescription asks for: none, its newest version preparing, in force. */
export const RX_STATES = ['none', 'preparing', 'active'] as const;
export type RxState = (typeof RX_STATES)[number];

/** `week`: the next follow-up falls within the next seven days, today included; `overdue`: before today. */
export const FOLLOW_UPS = ['week', 'overdue'] as const;
export type FollowUpDue = (typeof FOLLOW_UPS)[number];

/** The longest search text. */
export const SEARCH_MAX = 40;

export interface PatientQuery {
  /**
   * Digits search the number (the own clinic's by part, an unclaimed one by the whole number);
   * any other text the name (by part) and the record number (its start, any case).
   */
  q?: string;
  page?: number;
  pageSize?: number;
  clinicId?: number;
  /** Staff of a clinic: `yes` by default; the chain administrator: `all`. */
  claimed?: Claimed;
  /** Newest first by default; `last7` and `lastTrained` sort by training. */
  sort?: PatientSort;
  order?: 'asc' | 'desc';
  /** Only patients who have not trained for this many days (none kept counts as not trained). */
  idle?: 3 | 7 | 14;
  /** Only prescribed patients below half their dose over the last seven days. */
  belowHalf?: boolean;
  status?: 'active' | 'disabled';
  /** Only patients whose current consent of this kind is missing (none, withdrawn, or given elsewhere). */
  consent?: ConsentKind;
  rx?: RxState;
  followUp?: FollowUpDue;
}

export interface AuditQuery {
  page?: number;
  pageSize?: number;
  action?: string;
  staffId?: number;
  patientId?: number;
  /** Digits: part of the patient's number; else part of their name. */
  patient?: string;
  from?: number;
  to?: number;
}

export interface StaffInput {
  name: string;
  role: 'admin' | 'staff';
  /** The chain administrator names the clinic; staff of a clinic leave it out. */
  clinicId?: number;
}

/** An admin changes a role in their clinic; the chain administrator also the clinic. */
export interface StaffChange {
  role?: 'admin' | 'staff';
  clinicId?: number;
}

export interface PatientInput {
  phone: string;
  /** Left out: the backend generates one and replies it once. */
  password?: string;
  clinicId?: number;
  name: string;
  sex?: Sex | null;
  birthDate?: string | null;
  recordNo?: string | null;
  guardianName?: string | null;
  guardianRelation?: GuardianRelation | null;
  /** The guardian, present at the desk, agreed to the account and its basic data. */
  accountConsent: { given: true; policyVersion: string };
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
export interface RecordInput extends HealthInput {
  birthDate?: string | null;
  ipdMm?: number | null;
}

export type { HealthInput, ProfileInput } from './patient-profile';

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
  /** The clinic's telephone number for the printed slips; null clears it, left out keeps it. */
  phone?: string | null;
  /** The chain administrator names the clinic. */
  clinicId?: number;
}

/** A spreadsheet import's query: the dry run, or the import under the guardians' consent. */
export interface ImportQuery {
  dryRun?: boolean;
  /** The chain administrator names the clinic. */
  clinicId?: number;
  /** The desk ticked that every guardian agreed on paper to the account and its basic data. */
  consent?: boolean;
  policyVersion?: string;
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
