// Every console route as registered under /console/api, with what it answers on success.
// The backend's tests hold each reply to it; a route missing here fails them.
import {
  activitySchema,
  attentionListSchema,
  auditPageSchema,
  catalogueSchema,
  claimSentSchema,
  clinicListSchema,
  clinicSchema,
  clinicSettingsSchema,
  consentHistorySchema,
  consentRecordSchema,
  createdPatientSchema,
  followUpListSchema,
  followUpSchema,
  createdStaffSchema,
  importReplySchema,
  itemsSchema,
  movedPatientSchema,
  passwordReplySchema,
  patientExportSchema,
  patientPageSchema,
  patientRecordSchema,
  patientSchema,
  prescriptionHistorySchema,
  prescriptionViewSchema,
  printInfoSchema,
  sessionSchema,
  staffListSchema,
  staffSchema,
  videoImpactSchema,
  videoSchema,
  visitListSchema,
  visitSchema,
} from './console-api';

/** A JSON reply with its schema, an empty 204, a CSV attachment or another file of a media type. */
export type ConsoleSuccess =
  | { readonly status: 200 | 201 | 202; readonly schema: object }
  | { readonly status: 204 }
  | { readonly status: 200; readonly csv: true }
  | { readonly status: 200; readonly file: string };

/** The media type of an .xlsx workbook. */
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Pairs a reply schema with status 200. The `const` type parameter keeps the schema's literal
 * type, and `as const` keeps the status as the literal 200; widened to `number`, it would no
 * longer fit `ConsoleSuccess` and the table below would not compile.
 */
const ok = <const S extends object>(schema: S) => ({ status: 200, schema }) as const;
/**
 * As `ok`, for the POST routes that answer 201. Not every POST does: `POST /login` and `POST
 * /patients/import` answer 200, so the status follows the table and not the HTTP method.
 */
const created = <const S extends object>(schema: S) => ({ status: 201, schema }) as const;
/**
 * One object shared by every route that answers without a body. It has no `schema` key, so code
 * reading an entry must rule out 204 before it looks for one.
 */
const EMPTY = { status: 204 } as const;

/**
 * Keys are the method, one space and the path pattern, with `:id` and `:visitId` standing for
 * parameters. `satisfies` checks each entry against `ConsoleSuccess` yet keeps the exact keys and
 * schemas; a plain `Record<string, ConsoleSuccess>` annotation would lose both. Status 200 alone
 * does not tell the kind of reply: test for `schema`, `csv` or `file`. A fixed path can also fit a
 * pattern: `GET /patients/export.csv` has the shape of `GET /patients/:id`, so matching real URLs
 * against these keys must prefer the fixed one.
 */
export const CONSOLE_ROUTES = {
  'POST /login': ok(sessionSchema),
  'POST /logout': EMPTY,
  'GET /session': ok(sessionSchema),
  'POST /password': EMPTY,

  'GET /clinics': ok(clinicListSchema),
  'POST /clinics': created(clinicSchema),
  'PATCH /clinics/:id': ok(clinicSchema),

  'GET /staff': ok(staffListSchema),
  'POST /staff': created(createdStaffSchema),
  'PATCH /staff/:id': ok(staffSchema),
  'POST /staff/:id/disable': ok(staffSchema),
  'POST /staff/:id/enable': ok(staffSchema),
  'POST /staff/:id/reset-password': ok(passwordReplySchema),

  'GET /patients': ok(patientPageSchema),
  'POST /patients': created(createdPatientSchema),
  'GET /patients/export.csv': { status: 200, csv: true },
  'GET /patients/import-template.xlsx': { status: 200, file: XLSX_TYPE },
  'GET /patients/import-template.csv': { status: 200, csv: true },
  /** `?dryRun=1` checks every row and makes nothing (`importCheckSchema`); else `importResultSchema`. */
  'POST /patients/import': ok(importReplySchema),
  'GET /patients/:id': ok(patientSchema),
  'PUT /patients/:id/profile': ok(patientSchema),
  'POST /patients/:id/reset-password': ok(passwordReplySchema),
  'POST /patients/:id/disable': ok(patientSchema),
  'POST /patients/:id/enable': ok(patientSchema),
  'DELETE /patients/:id': EMPTY,
  'POST /patients/:id/move': ok(movedPatientSchema),
  'GET /patients/:id/export': ok(patientExportSchema),
  'GET /patients/:id/activity': ok(activitySchema),
  'GET /attention': ok(attentionListSchema),
  'GET /attention/follow-ups': ok(followUpListSchema),
  'GET /patients/:id/visits': ok(visitListSchema),
  'POST /patients/:id/visits': created(visitSchema),
  'DELETE /patients/:id/visits/:visitId': EMPTY,
  'PUT /patients/:id/follow-up': ok(followUpSchema),
  'GET /patients/:id/consents': ok(consentHistorySchema),
  'POST /patients/:id/consents': created(consentRecordSchema),

  'POST /claims': { status: 202, schema: claimSentSchema },
  'POST /claims/confirm': ok(patientSchema),

  'GET /patients/:id/prescription': ok(prescriptionViewSchema),
  'PUT /patients/:id/prescription': ok(prescriptionViewSchema),
  'DELETE /patients/:id/prescription': EMPTY,
  'GET /patients/:id/prescription/history': ok(prescriptionHistorySchema),
  'GET /contraindications': ok(itemsSchema),
  'PUT /contraindications': ok(itemsSchema),
  'GET /patients/:id/record': ok(patientRecordSchema),
  'PUT /patients/:id/record': ok(patientRecordSchema),
  'GET /clinic-settings': ok(clinicSettingsSchema),
  'PUT /clinic-settings': ok(clinicSettingsSchema),
  'GET /print-info': ok(printInfoSchema),

  'GET /videos': ok(catalogueSchema),
  'POST /videos': created(videoSchema),
  'GET /videos/:id/impact': ok(videoImpactSchema),
  'PATCH /videos/:id': ok(videoSchema),
  'POST /videos/:id/disable': ok(videoSchema),
  'POST /videos/:id/enable': ok(videoSchema),

  'GET /audit': ok(auditPageSchema),
} as const satisfies Record<string, ConsoleSuccess>;

/**
 * The union of the table's literal keys, so it grows with each route added there. `'GET /staff'`
 * is accepted, while a misspelt `'GET /staffs'` fails to compile.
 */
export type ConsoleRoute = keyof typeof CONSOLE_ROUTES;
