// The console API's shapes. Times are epoch milliseconds or null.

export type Role = 'chain' | 'admin' | 'staff';

/**
 * The two counts are optional, so a reader has to handle undefined, which is not the same as a
 * count of 0.
 */
export interface Clinic {
  id: number;
  name: string;
  createdAt: number;
  patientCount?: number;
  staffCount?: number;
}

export interface Me {
  id: number;
  name: string;
  role: Role;
  /**
   * Null when no clinic is attached, so check it before reading the id or name.
   */
  clinic: { id: number; name: string } | null;
}

export interface Session {
  me: Me;
  csrfToken: string;
}

export interface Staff {
  id: number;
  name: string;
  role: Role;
  clinicId: number | null;
  clinicName: string | null;
  status: 'active' | 'disabled';
  lockedUntil: number | null;
  createdAt: number;
  lastLoginAt: number | null;
}

export type ConsentKind = 'activity' | 'prescription';

export interface Consent {
  given: boolean;
  policyVersion: string;
  at: number;
  staffName: string;
}

/**
 * A record standing alone needs its kind; in Patient.consent the property name already tells which
 * consent it is.
 */
export interface ConsentRecord extends Consent {
  kind: ConsentKind;
}

export interface Patient {
  id: number;
  phone: string;
  clinicId: number | null;
  clinicName: string | null;
  createdAt: number;
  lastLoginAt: number | null;
  lastActiveAt: number | null;
  status: 'active' | 'disabled';
  /**
   * Null and a Consent whose given is false are separate values, so test given, not merely that an
   * object exists, before treating consent as granted.
   */
  consent: { activity: Consent | null; prescription: Consent | null };
}

export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  pageSize: number;
}

/**
 * Values are flat, with no arrays or nested objects, so they can be printed without recursion.
 */
export type AuditDetail = Record<string, string | number | boolean | null>;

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

export interface ActivityDay {
  /** YYYY-MM-DD in Asia/Shanghai. */
  day: string;
  plays: number;
}

export interface Activity {
  /** false: no guardian consent, so nothing is kept. */
  recorded: boolean;
  lastLoginAt: number | null;
  lastActiveAt: number | null;
  days: ActivityDay[];
}

export type Claimed = 'yes' | 'no' | 'all';

export interface PatientQuery {
  q?: string;
  page?: number;
  pageSize?: number;
  clinicId?: number;
  claimed?: Claimed;
}

export interface AuditQuery {
  page?: number;
  pageSize?: number;
  action?: string;
  staffId?: number;
  patientId?: number;
  /**
   * Numbers, as epoch milliseconds, not the YYYY-MM-DD text that ActivityDay uses.
   */
  from?: number;
  to?: number;
}

/** A file the backend sent as an attachment. */
export interface Download {
  name: string;
  blob: Blob;
}

export type Eye = 'left' | 'right';
/**
 * A closed set: a plain number, such as a parsed form value, must be narrowed first, and a literal
 * 50 does not compile.
 */
export type FellowContrast = 20 | 40 | 60 | 80 | 100;

export interface ChecklistItem {
  key: string;
  label: string;
}

export interface Prescription {
  worseEye: Eye;
  fellowContrast: FellowContrast;
  sessionSeconds?: number;
  restSeconds?: number;
  clipIds: number[];
  checklist: ChecklistItem[];
  staffName: string;
  updatedAt: number;
}

/**
 * The outer checklist and clips are present even when prescription is null, so a form can be
 * filled from them without one.
 */
export interface PrescriptionView {
  prescription: Prescription | null;
  /** The guardian's current prescription consent. */
  consent: boolean;
  /** Whether the app's group follows it now. */
  active: boolean;
  checklist: ChecklistItem[];
  clips: { id: number; name: string; enabled: boolean }[];
}

/**
 * Leaves out staffName and updatedAt, and carries checked as plain strings where Prescription
 * holds key and label pairs.
 */
export interface PrescriptionInput {
  worseEye: Eye;
  fellowContrast: FellowContrast;
  sessionSeconds?: number;
  restSeconds?: number;
  clipIds: number[];
  checked: string[];
}

export type VideoStatus = 'enabled' | 'disabled' | 'checking' | 'refused';

export interface Video {
  id: number;
  file: string;
  name: string;
  description: string;
  /**
   * Can be null, so handle that before comparing it with the minSeconds and maxSeconds of
   * Catalogue.rules.
   */
  durationSeconds: number | null;
  status: VideoStatus;
  url: string;
}

export interface Catalogue {
  ffmpeg: boolean;
  maxUploadBytes: number;
  rules: { codecs: string[]; minSeconds: number; maxSeconds: number; minLines: number };
  items: Video[];
}
