// The console API's replies: each a JSON Schema, and its TypeScript type derived from it, so
// the backend's tests and the console read one definition. Times are epoch milliseconds.
// Every object lists its properties and allows no others; the audit detail is the one map.
import type { FromSchema } from 'json-schema-to-ts';

import { CONSOLE_ERROR_CODES, type ConsoleErrorReply } from './console-errors';

const ID = { type: 'integer', minimum: 1 } as const;
const COUNT = { type: 'integer', minimum: 0 } as const;
const TIME = { type: 'integer', minimum: 0 } as const;
const TEXT = { type: 'string' } as const;
const NULLABLE_ID = { type: ['integer', 'null'], minimum: 1 } as const;
const NULLABLE_TIME = { type: ['integer', 'null'], minimum: 0 } as const;
const NULLABLE_TEXT = { type: ['string', 'null'] } as const;
const FLAG = { type: 'boolean' } as const;
const STATUS = { type: 'string', enum: ['active', 'disabled'] } as const;
/** YYYY-MM-DD in Asia/Shanghai. */
const DAY = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

const nullable = <const S>(schema: S) => ({ anyOf: [schema, { type: 'null' }] }) as const;
const listOf = <const S>(items: S) => ({ type: 'array', items }) as const;

/**
 * An object of exactly these properties, all required but the `optional` ones: the
 * contract's objects allow no others.
 */
function closed<const P extends Record<string, unknown>, const O extends keyof P & string = never>(
  properties: P,
  optional: readonly O[] = [],
) {
  const required = Object.keys(properties).filter(
    (key) => !(optional as readonly string[]).includes(key),
  ) as Exclude<keyof P & string, O>[];
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

export const roleSchema = { type: 'string', enum: ['chain', 'admin', 'staff'] } as const;
/** chain = the chain administrator, of no clinic. */
export type Role = FromSchema<typeof roleSchema>;

export const clinicSchema = closed(
  { id: ID, name: TEXT, createdAt: TIME, patientCount: COUNT, staffCount: COUNT },
  ['patientCount', 'staffCount'],
);
export type Clinic = FromSchema<typeof clinicSchema>;

export const meSchema = closed({
  id: ID,
  name: TEXT,
  role: roleSchema,
  clinic: nullable(closed({ id: ID, name: TEXT })),
  /** A generated password not yet changed: the console shows only the password page. */
  mustChangePassword: FLAG,
});
export type Me = FromSchema<typeof meSchema>;

export const sessionSchema = closed({ me: meSchema, csrfToken: { type: 'string', minLength: 1 } });
export type Session = FromSchema<typeof sessionSchema>;

export const staffSchema = closed({
  id: ID,
  name: TEXT,
  role: roleSchema,
  clinicId: NULLABLE_ID,
  clinicName: NULLABLE_TEXT,
  status: STATUS,
  lockedUntil: NULLABLE_TIME,
  createdAt: TIME,
  lastLoginAt: NULLABLE_TIME,
});
export type Staff = FromSchema<typeof staffSchema>;

/** account = the account and its basic data, recorded when the desk creates it. */
export const consentKindSchema = {
  type: 'string',
  enum: ['account', 'activity', 'prescription'],
} as const;
export type ConsentKind = FromSchema<typeof consentKindSchema>;

const consentProperties = {
  given: FLAG,
  policyVersion: { type: 'string', minLength: 1 },
  at: TIME,
  staffName: TEXT,
} as const;

export const consentSchema = closed(consentProperties);
export type Consent = FromSchema<typeof consentSchema>;

export const consentRecordSchema = closed({ kind: consentKindSchema, ...consentProperties });
export type ConsentRecord = FromSchema<typeof consentRecordSchema>;

const SEX = { type: ['string', 'null'], enum: ['male', 'female', null] } as const;
const RELATION = { type: ['string', 'null'], enum: ['父亲', '母亲', '其他', null] } as const;
/** `YYYY-MM` or `YYYY-MM-DD`. */
const BIRTH = { type: ['string', 'null'], pattern: '^[0-9]{4}-[0-9]{2}(-[0-9]{2})?$' } as const;

export const patientSchema = closed(
  {
    id: ID,
    /** Masked (`138****5678`) for an unclaimed patient seen by a clinic. */
    phone: TEXT,
    /**
     * The basic data, under the consent to the account; nulls for a patient who registered in
     * the app, until the clinic fills them in, and for an unclaimed patient seen by a clinic.
     */
    name: NULLABLE_TEXT,
    sex: SEX,
    birthDate: BIRTH,
    recordNo: NULLABLE_TEXT,
    guardianName: NULLABLE_TEXT,
    guardianRelation: RELATION,
    nextFollowUp: nullable(DAY),
    clinicId: NULLABLE_ID,
    clinicName: NULLABLE_TEXT,
    createdAt: TIME,
    lastLoginAt: NULLABLE_TIME,
    lastActiveAt: NULLABLE_TIME,
    status: STATUS,
    /** The newest record of each kind. */
    consent: closed({
      account: nullable(consentSchema),
      activity: nullable(consentSchema),
      prescription: nullable(consentSchema),
    }),
    /**
     * The last seven days' training, kept under the activity consent; null without it (and
     * for an unclaimed patient). `last7Percent` is null without a prescription.
     */
    training: nullable(
      closed({ last7Seconds: COUNT, last7Percent: nullable(COUNT), lastTrainedAt: NULLABLE_TIME }),
    ),
    /**
     * none, or the newest version's state (a prescription older than versions: active); left
     * out for an unclaimed patient seen by a clinic.
     */
    prescriptionState: { type: 'string', enum: ['none', 'preparing', 'active', 'failed'] },
  },
  ['prescriptionState'],
);
export type Patient = FromSchema<typeof patientSchema>;

/** A patient moved to another clinic; its record number cleared when the new clinic has it. */
export const movedPatientSchema = closed({ patient: patientSchema, recordNoCleared: FLAG });
export type MovedPatient = FromSchema<typeof movedPatientSchema>;

/** A new patient; `password` only when the backend generated it: shown this once. */
export const createdPatientSchema = closed(
  { ...patientSchema.properties, password: { type: 'string', minLength: 1 } },
  ['password', 'prescriptionState'],
);
export type CreatedPatient = FromSchema<typeof createdPatientSchema>;

const PAGE_NUMBER = { type: 'integer', minimum: 1 } as const;
const pageOf = <const S>(items: S) =>
  closed({ items: listOf(items), total: COUNT, page: PAGE_NUMBER, pageSize: PAGE_NUMBER });

export const patientPageSchema = pageOf(patientSchema);
/** One page of a list, newest first. */
export type Page<T> = Omit<FromSchema<typeof patientPageSchema>, 'items'> & { items: T[] };

/** The one map: its keys differ by action, its values are plain. */
export const auditDetailSchema = {
  type: 'object',
  additionalProperties: { type: ['string', 'number', 'boolean', 'null'] },
} as const;
export type AuditDetail = FromSchema<typeof auditDetailSchema>;

export const auditRowSchema = closed({
  id: ID,
  at: TIME,
  staffId: NULLABLE_ID,
  staffName: NULLABLE_TEXT,
  clinicId: NULLABLE_ID,
  action: { type: 'string', minLength: 1 },
  patientId: NULLABLE_ID,
  patientPhone: NULLABLE_TEXT,
  detail: auditDetailSchema,
  /** The row's clinic, by name. */
  clinicName: NULLABLE_TEXT,
  /** The patient's name, while they are the reader's clinic's. */
  patientName: NULLABLE_TEXT,
  /** By detail key: the name of the clinic, staff member or clip its id names. */
  names: { type: 'object', additionalProperties: { type: 'string' } },
});
export type AuditRow = FromSchema<typeof auditRowSchema>;

export const auditPageSchema = pageOf(auditRowSchema);

export const activityDaySchema = closed({
  day: DAY,
  plays: COUNT,
  /** Playing time the app reported for a prescribed patient, and its training sessions. */
  trainedSeconds: COUNT,
  sessions: COUNT,
});
export type ActivityDay = FromSchema<typeof activityDaySchema>;

/** Seven days ending on `to` (Asia/Shanghai), against the prescription's minutes for them. */
export const adherenceWeekSchema = closed({
  from: DAY,
  to: DAY,
  trainedSeconds: COUNT,
  /** The prescription's minutes for these days (fewer days when it is newer than the week). */
  prescribedSeconds: COUNT,
  /** trainedSeconds of prescribedSeconds, whole per cent (0 when nothing was prescribed). */
  percent: COUNT,
  sessions: COUNT,
});
export type AdherenceWeek = FromSchema<typeof adherenceWeekSchema>;

export const adherenceSchema = closed({
  /** The last seven days, today included. */
  week: adherenceWeekSchema,
  /** The last eight such weeks, oldest first; the last is `week`. */
  weeks: listOf(adherenceWeekSchema),
  lastTrainedAt: NULLABLE_TIME,
});
export type Adherence = FromSchema<typeof adherenceSchema>;

export const activitySchema = closed({
  /** false: no guardian consent, so nothing is kept. */
  recorded: FLAG,
  lastLoginAt: NULLABLE_TIME,
  lastActiveAt: NULLABLE_TIME,
  /** Active days only, oldest first. */
  days: listOf(activityDaySchema),
  /** What a day's figures count: playing time reported for a prescribed patient, else requests. */
  counted: { type: 'string', enum: ['playing', 'requests'] },
  /** Minutes against the prescription; null without one or without the consent. */
  adherence: nullable(adherenceSchema),
});
export type Activity = FromSchema<typeof activitySchema>;

export const eyeSchema = { type: 'string', enum: ['left', 'right'] } as const;
export type Eye = FromSchema<typeof eyeSchema>;
export const fellowContrastSchema = { type: 'integer', enum: [20, 40, 60, 80, 100] } as const;
export type FellowContrast = FromSchema<typeof fellowContrastSchema>;

export const checklistItemSchema = closed({ key: { type: 'string', minLength: 1 }, label: TEXT });
export type ChecklistItem = FromSchema<typeof checklistItemSchema>;

/** A training dose: session and rest in seconds, sessions a day, training days a week. */
export const doseSchema = closed({
  sessionSeconds: COUNT,
  restSeconds: COUNT,
  sessionsPerDay: COUNT,
  daysPerWeek: COUNT,
});
export type DoseFields = FromSchema<typeof doseSchema>;

export const prescriptionSchema = closed({
  worseEye: eyeSchema,
  fellowContrast: fellowContrastSchema,
  sessionSeconds: COUNT,
  restSeconds: COUNT,
  sessionsPerDay: COUNT,
  daysPerWeek: COUNT,
  clipIds: listOf(ID),
  /** The items as the staff member ticked them. */
  checklist: listOf(checklistItemSchema),
  staffName: TEXT,
  updatedAt: TIME,
});
export type Prescription = FromSchema<typeof prescriptionSchema>;

const MM = { type: 'number', minimum: 0 } as const;
const ACUITY = { type: 'number', minimum: 0 } as const;

/** The patient's clinical record beside the prescription; nulls until someone sets it. */
export const patientRecordSchema = closed({
  birthDate: BIRTH,
  /** Interpupillary distance, mm, one decimal at most. */
  ipdMm: nullable(MM),
  /** The health fields, under the prescription consent: nulls without it. */
  diagnosis: NULLABLE_TEXT,
  /** Decimal acuity, 0.02–2.0. */
  acuityLeft: nullable(ACUITY),
  acuityRight: nullable(ACUITY),
  acuityOn: nullable(DAY),
  acuityCorrected: nullable(FLAG),
  notes: NULLABLE_TEXT,
  updatedAt: NULLABLE_TIME,
  updatedBy: NULLABLE_TEXT,
});
export type PatientRecord = FromSchema<typeof patientRecordSchema>;

/** The shortest session and rest the backend takes (five minutes, except in tests). */
export const doseLimitsSchema = closed({ minSessionSeconds: COUNT, minRestSeconds: COUNT });

/** A clinic's settings: its headset's lens range, mm, and the dose a new prescription starts from. */
export const clinicSettingsSchema = closed({
  lensMinMm: MM,
  lensMaxMm: MM,
  dose: doseSchema,
  doseLimits: doseLimitsSchema,
  /** The clinic's telephone number for the printed slips and reports; null until set. */
  phone: NULLABLE_TEXT,
});
export type ClinicSettings = FromSchema<typeof clinicSettingsSchema>;

export const prescriptionViewSchema = closed({
  prescription: nullable(prescriptionSchema),
  /**
   * The stored prescription predates the current fixed checklist, or the patient has no
   * birth month: to be checked again and saved. The group keeps following it.
   */
  needsReview: FLAG,
  /** The dose was set by the system (a prescription older than doses): to be checked and saved. */
  doseDefaulted: FLAG,
  /** The clinic's defaults, for a new prescription, and the limits the backend takes. */
  doseDefaults: doseSchema,
  doseLimits: doseLimitsSchema,
  record: patientRecordSchema,
  lensRange: closed({ minMm: MM, maxMm: MM }),
  /** The guardian's current prescription consent. */
  consent: FLAG,
  /** Whether the app's group follows it now (its version is ready). */
  active: FLAG,
  /** The newest version: preparing until every variant is rendered and screened. */
  version: nullable(
    closed({
      state: { type: 'string', enum: ['preparing', 'active', 'failed'] },
      /** Variants rendered and screened, of those needed. */
      ready: COUNT,
      needed: COUNT,
      /** Clips whose variant failed the flash screen, left out of the prescription. */
      dropped: listOf(TEXT),
      /** Until it is active: the previous version's clips, or base clips (none before, or another eye). */
      meanwhile: nullable({ type: 'string', enum: ['previous', 'base'] }),
    }),
  ),
  checklist: listOf(checklistItemSchema),
  clips: listOf(closed({ id: ID, name: TEXT, enabled: FLAG })),
});
export type PrescriptionView = FromSchema<typeof prescriptionViewSchema>;

export const videoStatusSchema = {
  type: 'string',
  enum: ['enabled', 'disabled', 'checking', 'refused'],
} as const;
export type VideoStatus = FromSchema<typeof videoStatusSchema>;

export const videoSchema = closed({
  id: ID,
  file: { type: 'string', minLength: 1 },
  name: TEXT,
  description: TEXT,
  durationSeconds: { type: ['number', 'null'], minimum: 0 },
  status: videoStatusSchema,
  /** Under MEDIA_BASE_URL, or the backend's own /media. */
  url: { type: 'string', minLength: 1 },
});
export type Video = FromSchema<typeof videoSchema>;

/** How many prescribed patients' groups a change of one clip reaches. */
export const videoImpactSchema = closed({ patients: COUNT });
export type VideoImpact = FromSchema<typeof videoImpactSchema>;

export const catalogueSchema = closed({
  ffmpeg: FLAG,
  maxUploadBytes: COUNT,
  /** What an upload must be. */
  rules: closed({
    codecs: listOf(TEXT),
    minSeconds: COUNT,
    maxSeconds: COUNT,
    minWidth: COUNT,
    minLines: COUNT,
    maxWidth: COUNT,
    maxLines: COUNT,
    maxFps: COUNT,
  }),
  items: listOf(videoSchema),
  /** Uploads waiting for their turn, being converted or screened now, on any instance. */
  uploads: listOf(
    closed({
      name: TEXT,
      stage: { type: 'string', enum: ['queued', 'converting', 'screening'] },
      startedAt: TIME,
      /** Uploads before it in the queue; 0 once it converts. */
      ahead: COUNT,
    }),
  ),
});
export type Catalogue = FromSchema<typeof catalogueSchema>;

/** A clinic's own contraindications, keyed by their text. */
export const itemsSchema = closed({ items: listOf(TEXT) });
export type Items = FromSchema<typeof itemsSchema>;

const PASSWORD = { type: 'string', minLength: 1 } as const;

/** A generated password, shown once. */
export const passwordReplySchema = closed({ password: PASSWORD });
export type PasswordReply = FromSchema<typeof passwordReplySchema>;

export const createdStaffSchema = closed({ staff: staffSchema, password: PASSWORD });
export type CreatedStaff = FromSchema<typeof createdStaffSchema>;

/** The same for every number, whether or not a code went out. */
export const claimSentSchema = closed({ sent: FLAG });
export type ClaimSent = FromSchema<typeof claimSentSchema>;

/**
 * 需关注: the clinic's prescribed patients who have not trained for three days or are below
 * half their dose over the last seven, longest without training first.
 */
export const attentionItemSchema = closed({
  patient: patientSchema,
  /** Whole days since the last training session; null when none is kept. */
  idleDays: nullable(COUNT),
  lastTrainedAt: NULLABLE_TIME,
  week: adherenceWeekSchema,
  reasons: listOf({ type: 'string', enum: ['idle', 'low'] }),
});
export type AttentionItem = FromSchema<typeof attentionItemSchema>;
export const attentionListSchema = listOf(attentionItemSchema);

/** A visit note: the clinic's working note under the account, newest first in a list. */
export const visitSchema = closed({
  id: ID,
  visitedOn: DAY,
  authorName: TEXT,
  text: TEXT,
  createdAt: TIME,
  /** Whether the signed-in staff member may delete it: its author, or an administrator. */
  canDelete: FLAG,
});
export type Visit = FromSchema<typeof visitSchema>;
export const visitListSchema = listOf(visitSchema);

export const followUpSchema = closed({ nextFollowUp: nullable(DAY) });
export type FollowUp = FromSchema<typeof followUpSchema>;

/** 本周待复诊: overdue first (most days first), then by the date due. */
export const followUpItemSchema = closed({
  patient: patientSchema,
  nextFollowUp: DAY,
  /** Whole days past the date; 0 when it is today or later. */
  overdueDays: COUNT,
});
export type FollowUpItem = FromSchema<typeof followUpItemSchema>;
export const followUpListSchema = listOf(followUpItemSchema);

const savedVersionSchema = closed({
  kind: { type: 'string', const: 'saved' },
  at: TIME,
  /** Null for a version saved before versions kept who saved them. */
  staffName: NULLABLE_TEXT,
  state: { type: 'string', enum: ['preparing', 'active', 'superseded', 'failed'] },
  worseEye: eyeSchema,
  fellowContrast: fellowContrastSchema,
  sessionSeconds: nullable(COUNT),
  restSeconds: nullable(COUNT),
  sessionsPerDay: nullable(COUNT),
  daysPerWeek: nullable(COUNT),
  /** The clips' names as the catalogue has them now. */
  clips: listOf(TEXT),
  /** The checklist items ticked; null when the version did not keep them. */
  checklist: nullable(listOf(TEXT)),
});

const deletedPrescriptionSchema = closed({
  kind: { type: 'string', const: 'deleted' },
  /** Deleted by staff, or with the guardian's withdrawal of the prescription consent. */
  reason: { type: 'string', enum: ['deleted', 'withdrawn'] },
  at: TIME,
  staffName: NULLABLE_TEXT,
});

/** One step of the prescription's history: a saved version, or the prescription deleted. */
export const prescriptionHistoryEntrySchema = {
  anyOf: [savedVersionSchema, deletedPrescriptionSchema],
} as const;
export type PrescriptionHistoryEntry = FromSchema<typeof prescriptionHistoryEntrySchema>;

/** The prescription's history, newest first, with whose it is (for the clinic's own record). */
export const prescriptionHistorySchema = closed({
  patient: closed({ id: ID, name: NULLABLE_TEXT, phone: TEXT, recordNo: NULLABLE_TEXT }),
  clinicName: NULLABLE_TEXT,
  prescription: nullable(prescriptionSchema),
  record: patientRecordSchema,
  items: listOf(prescriptionHistoryEntrySchema),
});
export type PrescriptionHistory = FromSchema<typeof prescriptionHistorySchema>;

export const clinicListSchema = listOf(clinicSchema);
export const staffListSchema = listOf(staffSchema);
/** Newest first. */
export const consentHistorySchema = listOf(consentRecordSchema);

const ISO_TIME = { type: 'string', minLength: 1 } as const;

/** A patient's data as one JSON attachment: no hashes, times as ISO text. */
export const patientExportSchema = closed({
  exportedAt: ISO_TIME,
  /** The same moment as people read it: Asia/Shanghai, `YYYY-MM-DD HH:mm:ss`. */
  exportedAtText: TEXT,
  account: closed({
    id: ID,
    phone: TEXT,
    clinic: NULLABLE_TEXT,
    name: NULLABLE_TEXT,
    sex: SEX,
    birthDate: BIRTH,
    recordNo: NULLABLE_TEXT,
    guardianName: NULLABLE_TEXT,
    guardianRelation: RELATION,
    nextFollowUp: nullable(DAY),
    createdAt: ISO_TIME,
    createdAtText: TEXT,
    lastLoginAt: NULLABLE_TEXT,
    lastActiveAt: NULLABLE_TEXT,
    status: STATUS,
  }),
  consents: listOf(closed({ kind: consentKindSchema, ...consentProperties, at: ISO_TIME })),
  activity: listOf(activityDaySchema),
  prescription: nullable(prescriptionSchema),
  record: closed({
    birthDate: BIRTH,
    ipdMm: nullable(MM),
    diagnosis: NULLABLE_TEXT,
    acuityLeft: nullable(ACUITY),
    acuityRight: nullable(ACUITY),
    acuityOn: nullable(DAY),
    acuityCorrected: nullable(FLAG),
    notes: NULLABLE_TEXT,
    updatedAt: NULLABLE_TEXT,
    updatedBy: NULLABLE_TEXT,
  }),
});
export type PatientExport = FromSchema<typeof patientExportSchema>;

/** One row of a spreadsheet import as checked: `row` is its row number in the sheet. */
export const importRowSchema = closed({
  row: { type: 'integer', minimum: 1 },
  name: TEXT,
  /** As typed in the sheet. */
  phone: TEXT,
  /** Each in Chinese; empty for a row that can be imported. */
  problems: listOf(TEXT),
  /** unchecked: the hour's number checks are spent, so whether the number is taken is told at import. */
  status: { type: 'string', enum: ['ok', 'bad', 'unchecked'] },
});
export type ImportRow = FromSchema<typeof importRowSchema>;

/** The dry run: every row of the sheet with its problems. */
export const importCheckSchema = closed({
  rows: listOf(importRowSchema),
  counts: closed({ ok: COUNT, bad: COUNT, unchecked: COUNT }),
});
export type ImportCheck = FromSchema<typeof importCheckSchema>;

/**
 * The import: the patients made, each with the first password for the printed slip (shown
 * nowhere else), and the rows refused with their problems.
 */
export const importResultSchema = closed({
  created: listOf(
    closed({
      row: { type: 'integer', minimum: 1 },
      patientId: ID,
      phone: TEXT,
      name: TEXT,
      password: PASSWORD,
    }),
  ),
  refused: listOf(importRowSchema),
  clinic: closed({ id: ID, name: TEXT }),
});
export type ImportResult = FromSchema<typeof importResultSchema>;

/** `POST /patients/import` answers the dry run's check, or the import's result. */
export const importReplySchema = { anyOf: [importCheckSchema, importResultSchema] } as const;

/** What the printed slips and reports need beside the patient's own data. */
export const printInfoSchema = closed({
  /** The app's download address, printed as a QR code. */
  appDownloadUrl: { type: 'string', minLength: 1 },
  /** The clinic asked for; null for the chain administrator naming none. */
  clinic: nullable(closed({ id: ID, name: TEXT, phone: NULLABLE_TEXT })),
});
export type PrintInfo = FromSchema<typeof printInfoSchema>;

/** Every refusal: `code` to branch on, `error` to show, `field` the form field at fault. */
export const consoleErrorReplySchema = closed(
  {
    code: { type: 'string', enum: CONSOLE_ERROR_CODES },
    error: { type: 'string', minLength: 1 },
    field: { type: 'string', minLength: 1 },
  },
  ['field'],
);

// Fails to compile when the error reply's interface and its schema part ways.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Expect<T extends true> = T;
export type ErrorReplyInSync = Expect<
  Same<FromSchema<typeof consoleErrorReplySchema>, ConsoleErrorReply>
>;
