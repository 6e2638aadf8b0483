// The console API's replies: each a JSON Schema, and its TypeScript type derived from it, so
// the backend's tests and the console read one definition. Times are epoch milliseconds.
// Every object lists its properties and allows no others; the audit detail is the one map.
import type { FromSchema } from 'json-schema-to-ts';

import { CONSOLE_ERROR_CODES, type ConsoleErrorReply } from './console-errors';
import { prescriptionSchema } from './console-training';
import {
  COUNT,
  DAY,
  FLAG,
  ID,
  listOf,
  nullable,
  NULLABLE_ID,
  NULLABLE_TEXT,
  NULLABLE_TIME,
  STATUS,
  TEXT,
  TIME,
} from './schema-parts';

export * from './console-training';

export const roleSchema = { type: 'string', enum: ['chain', 'admin', 'staff'] } as const;
/** chain = the chain administrator, of no clinic. */
export type Role = FromSchema<typeof roleSchema>;

export const clinicSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'createdAt'],
  properties: {
    id: ID,
    name: TEXT,
    createdAt: TIME,
    patientCount: COUNT,
    staffCount: COUNT,
  },
} as const;
export type Clinic = FromSchema<typeof clinicSchema>;

export const meSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'role', 'clinic'],
  properties: {
    id: ID,
    name: TEXT,
    role: roleSchema,
    clinic: nullable({
      type: 'object',
      additionalProperties: false,
      required: ['id', 'name'],
      properties: { id: ID, name: TEXT },
    }),
  },
} as const;
export type Me = FromSchema<typeof meSchema>;

export const sessionSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['me', 'csrfToken'],
  properties: { me: meSchema, csrfToken: { type: 'string', minLength: 1 } },
} as const;
export type Session = FromSchema<typeof sessionSchema>;

export const staffSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'name',
    'role',
    'clinicId',
    'clinicName',
    'status',
    'lockedUntil',
    'createdAt',
    'lastLoginAt',
  ],
  properties: {
    id: ID,
    name: TEXT,
    role: roleSchema,
    clinicId: NULLABLE_ID,
    clinicName: NULLABLE_TEXT,
    status: STATUS,
    lockedUntil: NULLABLE_TIME,
    createdAt: TIME,
    lastLoginAt: NULLABLE_TIME,
  },
} as const;
export type Staff = FromSchema<typeof staffSchema>;

export const consentKindSchema = { type: 'string', enum: ['activity', 'prescription'] } as const;
export type ConsentKind = FromSchema<typeof consentKindSchema>;

const consentProperties = {
  given: FLAG,
  policyVersion: { type: 'string', minLength: 1 },
  at: TIME,
  staffName: TEXT,
} as const;

export const consentSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['given', 'policyVersion', 'at', 'staffName'],
  properties: consentProperties,
} as const;
export type Consent = FromSchema<typeof consentSchema>;

export const consentRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['kind', 'given', 'policyVersion', 'at', 'staffName'],
  properties: { kind: consentKindSchema, ...consentProperties },
} as const;
export type ConsentRecord = FromSchema<typeof consentRecordSchema>;

export const patientSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'phone',
    'clinicId',
    'clinicName',
    'createdAt',
    'lastLoginAt',
    'lastActiveAt',
    'status',
    'consent',
  ],
  properties: {
    id: ID,
    /** Masked (`138****5678`) for an unclaimed patient seen by a clinic. */
    phone: TEXT,
    clinicId: NULLABLE_ID,
    clinicName: NULLABLE_TEXT,
    createdAt: TIME,
    lastLoginAt: NULLABLE_TIME,
    lastActiveAt: NULLABLE_TIME,
    status: STATUS,
    /** The newest record of each kind. */
    consent: {
      type: 'object',
      additionalProperties: false,
      required: ['activity', 'prescription'],
      properties: { activity: nullable(consentSchema), prescription: nullable(consentSchema) },
    },
  },
} as const;
export type Patient = FromSchema<typeof patientSchema>;

const pageOf = <const S>(items: S) =>
  ({
    type: 'object',
    additionalProperties: false,
    required: ['items', 'total', 'page', 'pageSize'],
    properties: {
      items: listOf(items),
      total: COUNT,
      page: { type: 'integer', minimum: 1 },
      pageSize: { type: 'integer', minimum: 1 },
    },
  }) as const;

export const patientPageSchema = pageOf(patientSchema);
/** One page of a list, newest first. */
export type Page<T> = Omit<FromSchema<typeof patientPageSchema>, 'items'> & { items: T[] };

export const auditDetailSchema = {
  type: 'object',
  additionalProperties: { type: ['string', 'number', 'boolean', 'null'] },
} as const;
export type AuditDetail = FromSchema<typeof auditDetailSchema>;

export const auditRowSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'at',
    'staffId',
    'staffName',
    'clinicId',
    'action',
    'patientId',
    'patientPhone',
    'detail',
  ],
  properties: {
    id: ID,
    at: TIME,
    staffId: NULLABLE_ID,
    staffName: NULLABLE_TEXT,
    clinicId: NULLABLE_ID,
    action: { type: 'string', minLength: 1 },
    patientId: NULLABLE_ID,
    patientPhone: NULLABLE_TEXT,
    detail: auditDetailSchema,
  },
} as const;
export type AuditRow = FromSchema<typeof auditRowSchema>;

export const auditPageSchema = pageOf(auditRowSchema);

export const activityDaySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['day', 'plays'],
  properties: { day: DAY, plays: COUNT },
} as const;
export type ActivityDay = FromSchema<typeof activityDaySchema>;

export const activitySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['recorded', 'lastLoginAt', 'lastActiveAt', 'days'],
  properties: {
    /** false: no guardian consent, so nothing is kept. */
    recorded: FLAG,
    lastLoginAt: NULLABLE_TIME,
    lastActiveAt: NULLABLE_TIME,
    /** Active days only, oldest first. */
    days: listOf(activityDaySchema),
  },
} as const;
export type Activity = FromSchema<typeof activitySchema>;

/** A generated password, shown once. */
export const passwordReplySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['password'],
  properties: { password: { type: 'string', minLength: 1 } },
} as const;
export type PasswordReply = FromSchema<typeof passwordReplySchema>;

export const createdStaffSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['staff', 'password'],
  properties: { staff: staffSchema, password: passwordReplySchema.properties.password },
} as const;
export type CreatedStaff = FromSchema<typeof createdStaffSchema>;

/** The same for every number, whether or not a code went out. */
export const claimSentSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['sent'],
  properties: { sent: FLAG },
} as const;
export type ClaimSent = FromSchema<typeof claimSentSchema>;

export const clinicListSchema = listOf(clinicSchema);
export const staffListSchema = listOf(staffSchema);
/** Newest first. */
export const consentHistorySchema = listOf(consentRecordSchema);

const ISO_TIME = { type: 'string', minLength: 1 } as const;

/** A patient's data as one JSON attachment: no hashes, times as ISO text. */
export const patientExportSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['exportedAt', 'account', 'consents', 'activity', 'prescription'],
  properties: {
    exportedAt: ISO_TIME,
    account: {
      type: 'object',
      additionalProperties: false,
      required: ['id', 'phone', 'clinic', 'createdAt', 'lastLoginAt', 'lastActiveAt', 'status'],
      properties: {
        id: ID,
        phone: TEXT,
        clinic: NULLABLE_TEXT,
        createdAt: ISO_TIME,
        lastLoginAt: NULLABLE_TEXT,
        lastActiveAt: NULLABLE_TEXT,
        status: STATUS,
      },
    },
    consents: listOf({
      ...consentRecordSchema,
      properties: { ...consentRecordSchema.properties, at: ISO_TIME },
    }),
    activity: listOf(activityDaySchema),
    prescription: nullable(prescriptionSchema),
  },
} as const;
export type PatientExport = FromSchema<typeof patientExportSchema>;

/** Every refusal: `code` to branch on, `error` to show, `field` the form field at fault. */
export const consoleErrorReplySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['code', 'error'],
  properties: {
    code: { type: 'string', enum: CONSOLE_ERROR_CODES },
    error: { type: 'string', minLength: 1 },
    field: { type: 'string', minLength: 1 },
  },
} as const;

// Fails to compile when the error reply's interface and its schema part ways.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Expect<T extends true> = T;
export type ErrorReplyInSync = Expect<
  Same<FromSchema<typeof consoleErrorReplySchema>, ConsoleErrorReply>
>;
