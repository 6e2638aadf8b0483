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
  followUpListSchema,
  followUpSchema,
  createdStaffSchema,
  itemsSchema,
  passwordReplySchema,
  patientExportSchema,
  patientPageSchema,
  patientRecordSchema,
  patientSchema,
  prescriptionHistorySchema,
  prescriptionViewSchema,
  sessionSchema,
  staffListSchema,
  staffSchema,
  videoSchema,
  visitListSchema,
  visitSchema,
} from './console-api';

/** A JSON reply with its schema, an empty 204, or a CSV attachment. */
export type ConsoleSuccess =
  | { readonly status: 200 | 201 | 202; readonly schema: object }
  | { readonly status: 204 }
  | { readonly status: 200; readonly csv: true };

const ok = <const S extends object>(schema: S) => ({ status: 200, schema }) as const;
const created = <const S extends object>(schema: S) => ({ status: 201, schema }) as const;
const EMPTY = { status: 204 } as const;

export const CONSOLE_ROUTES = {
  'POST /login': ok(sessionSchema),
  'POST /logout': EMPTY,
  'GET /session': ok(sessionSchema),
  'POST /password': EMPTY,

  'GET /clinics': ok(clinicListSchema),
  'POST /clinics': created(clinicSchema),

  'GET /staff': ok(staffListSchema),
  'POST /staff': created(createdStaffSchema),
  'POST /staff/:id/disable': ok(staffSchema),
  'POST /staff/:id/enable': ok(staffSchema),
  'POST /staff/:id/reset-password': ok(passwordReplySchema),

  'GET /patients': ok(patientPageSchema),
  'POST /patients': created(patientSchema),
  'GET /patients/export.csv': { status: 200, csv: true },
  'GET /patients/:id': ok(patientSchema),
  'POST /patients/:id/reset-password': ok(passwordReplySchema),
  'POST /patients/:id/disable': ok(patientSchema),
  'POST /patients/:id/enable': ok(patientSchema),
  'DELETE /patients/:id': EMPTY,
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

  'GET /videos': ok(catalogueSchema),
  'POST /videos': created(videoSchema),
  'PATCH /videos/:id': ok(videoSchema),
  'POST /videos/:id/disable': ok(videoSchema),
  'POST /videos/:id/enable': ok(videoSchema),

  'GET /audit': ok(auditPageSchema),
} as const satisfies Record<string, ConsoleSuccess>;

export type ConsoleRoute = keyof typeof CONSOLE_ROUTES;
