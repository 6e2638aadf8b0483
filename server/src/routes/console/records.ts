import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { birthProblem } from '../../../../contract/patient-profile.js';
import {
  ipdProblem,
  lensRangeProblem,
  lensWarning,
  outsideLens,
} from '../../../../contract/record-fields.js';
import { actor } from '../../clinic/audit.js';
import type { PatientRow } from '../../clinic/patients.js';
import { doseProblem, type DoseLimits } from '../../clinic/prescriptions.js';
import {
  HEALTH_FIELDS,
  type LensRange,
  type PatientRecord,
  type RecordChange,
} from '../../clinic/records.js';
import type { StaffPrincipal } from '../../clinic/staff.js';
import { NOTHING } from '../../http/schemas.js';
import type { Services } from '../../http/services.js';
import { isUniqueViolation } from '../../store/store.js';
import {
  changedAccount,
  changedRecord,
  checkedHealth,
  checkedProfile,
  healthFields,
  profileFields,
  TEXT as PROFILE,
} from './profile-input.js';
import {
  clinicFor,
  clinicQuery,
  fail,
  idParams,
  patientAudit,
  patientOr404,
  who,
} from './shared.js';

const TEXT = {
  noConsent: '尚未记录监护人对训练处方的同意，不能保存出生年月和瞳距',
  birthDateRequired: '请填写患儿的出生年月',
  confirmIpd: '，请确认后再保存',
  badClinicPhone: '门店电话只能包含数字、空格和 -，共 5–20 个字符',
} as const;

/** A clinic's telephone number as printed: digits, spaces and dashes. */
const CLINIC_PHONE = /^[0-9 -]{5,20}$/;

/** The record's fields as a form sends them; null clears one. */
export const recordFields = {
  birthDate: { type: ['string', 'null'], maxLength: 16 },
  ipdMm: { type: ['number', 'null'] },
} as const;

/** A dose's fields as a form sends them; their ranges are checked with a field's own text. */
export const doseFields = {
  sessionSeconds: { type: 'integer', minimum: 0, maximum: 86_400 },
  restSeconds: { type: 'integer', minimum: 0, maximum: 86_400 },
  sessionsPerDay: { type: 'integer', minimum: 0, maximum: 100 },
  daysPerWeek: { type: 'integer', minimum: 0, maximum: 100 },
} as const;

/** The limits of the console's dose form, from the settings. */
export const doseLimitsOf = (config: {
  doseMinSessionSeconds: number;
  doseMinRestSeconds: number;
}): DoseLimits => ({
  minSessionSeconds: config.doseMinSessionSeconds,
  minRestSeconds: config.doseMinRestSeconds,
});

/** A dose the backend takes, or the field error of the first field at fault. */
export function checkDose(dose: Parameters<typeof doseProblem>[0], limits: DoseLimits): void {
  const problem = doseProblem(dose, limits);
  if (problem) throw fail(400, problem.code, problem.text, problem.field);
}

const recordBody = {
  type: 'object',
  additionalProperties: false,
  properties: { ...recordFields, ...healthFields },
} as const;

const profileBody = {
  type: 'object',
  additionalProperties: false,
  properties: profileFields,
} as const;

/** The health fields as a patient without the prescription consent has them: none. */
const NO_HEALTH = Object.fromEntries(HEALTH_FIELDS.map((key) => [key, null])) as {
  [K in (typeof HEALTH_FIELDS)[number]]: null;
};

const lensBody = {
  type: 'object',
  additionalProperties: false,
  required: ['lensMinMm', 'lensMaxMm'],
  properties: {
    lensMinMm: { type: 'number' },
    lensMaxMm: { type: 'number' },
    dose: {
      type: 'object',
      additionalProperties: false,
      required: ['sessionSeconds', 'restSeconds', 'sessionsPerDay', 'daysPerWeek'],
      properties: doseFields,
    },
    /** Left out: kept; null or empty: cleared. */
    phone: { type: ['string', 'null'], maxLength: 64 },
    clinicId: { type: 'integer', minimum: 1 },
  },
} as const;

/** The change a body asks for, its values checked: a field error for a bad one. */
export function recordChangeOf(
  body: { birthDate?: string | null; ipdMm?: number | null },
  now: number,
): RecordChange {
  const change: RecordChange = {};
  if (body.birthDate !== undefined) {
    const birthDate = body.birthDate === null ? null : body.birthDate.trim();
    const problem = birthDate === null ? null : birthProblem(birthDate, now);
    if (problem) throw fail(400, 'invalid_birth_date', problem, 'birthDate');
    change.birthDate = birthDate;
  }
  if (body.ipdMm !== undefined) {
    const problem = body.ipdMm === null ? null : ipdProblem(body.ipdMm);
    if (problem) throw fail(400, 'invalid_ipd', problem, 'ipdMm');
    change.ipdMm = body.ipdMm;
  }
  return change;
}

/**
 * Writes what changed of the record and audits it; the caller's transaction holds the
 * consent read. Unchanged values write nothing.
 */
export async function applyRecordChange(
  s: Services,
  row: PatientRow,
  p: StaffPrincipal,
  change: RecordChange,
): Promise<PatientRecord> {
  const current = await s.records.of(row.id);
  const changed: RecordChange = {};
  if (change.birthDate !== undefined && change.birthDate !== current.birthDate)
    changed.birthDate = change.birthDate;
  if (change.ipdMm !== undefined && change.ipdMm !== current.ipdMm) changed.ipdMm = change.ipdMm;
  if (Object.keys(changed).length === 0) return current;
  const record = await s.records.write(row.id, changed, p);
  // which fields changed, never their values
  await s.audit.write({
    action: 'patient.record_updated',
    staff: actor(p),
    ...patientAudit(row),
    // The names of the fields changed, never their values.
    detail: { fields: Object.keys(changed).join(',') },
  });
  return record;
}

/** What a prescription needs of the record: a birth month, and a confirmed misfit of the lenses. */
export function checkPrescribable(
  record: PatientRecord,
  lens: LensRange,
  ipdConfirmed: boolean,
): void {
  if (record.birthDate === null)
    throw fail(400, 'birth_date_required', TEXT.birthDateRequired, 'birthDate');
  if (record.ipdMm !== null && outsideLens(record.ipdMm, lens) && !ipdConfirmed)
    throw fail(
      400,
      'ipd_unconfirmed',
      `${lensWarning(record.ipdMm, lens)}${TEXT.confirmIpd}`,
      'ipdConfirmed',
    );
}

/**
 * The patient's record (birth month, interpupillary distance) and the clinic's settings: the
 * lens range and the dose a new prescription starts from.
 */
export const recordRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;

  async function settings(clinicId: number) {
    const [lens, dose, phone] = await Promise.all([
      s.records.lensRange(clinicId),
      s.prescriptions.doseDefaults(clinicId),
      s.clinics.phoneOf(clinicId),
    ]);
    return {
      lensMinMm: lens.minMm,
      lensMaxMm: lens.maxMm,
      dose,
      doseLimits: doseLimitsOf(s.config),
      phone,
    };
  }

  app.get(
    '/patients/:id/record',
    { schema: { params: idParams, querystring: NOTHING } },
    async (req) => {
      const row = await patientOr404(s, who(req), req.params.id);
      const [record, consented] = await Promise.all([
        s.records.of(row.id),
        s.prescriptions.consented(row.id),
      ]);
      return consented ? record : { ...record, ...NO_HEALTH };
    },
  );

  app.put(
    '/patients/:id/record',
    { schema: { params: idParams, querystring: NOTHING, body: recordBody } },
    async (req) => {
      const p = who(req);
      const row = await patientOr404(s, p, req.params.id);
      const { birthDate, ipdMm, ...health } = req.body;
      const change = recordChangeOf({ birthDate, ipdMm }, s.now());
      const healthChange = checkedHealth(health, s.now());
      return s.db.tx(async () => {
        // Health data, kept under the same consent as the prescription it serves.
        if (!(await s.prescriptions.consented(row.id)))
          throw fail(409, 'consent_missing', TEXT.noConsent, 'consent');
        const record = await applyRecordChange(s, row, p, change);
        const changed = changedRecord(record, healthChange);
        if (Object.keys(changed).length === 0) return record;
        const written = await s.records.write(row.id, changed, p);
        await s.audit.write({
          action: 'patient.health_updated',
          staff: actor(p),
          ...patientAudit(row),
          detail: { fields: Object.keys(changed).join(',') },
        });
        return written;
      });
    },
  );

  app.put(
    '/patients/:id/profile',
    { schema: { params: idParams, querystring: NOTHING, body: profileBody } },
    async (req) => {
      const p = who(req);
      const row = await patientOr404(s, p, req.params.id);
      const { account, birthDate } = checkedProfile(req.body, s.now(), false);
      try {
        await s.db.tx(async () => {
          // The basic data is kept under the guardian's consent to the account.
          if (!(await s.patients.consented(row.id, 'account')))
            throw fail(409, 'consent_missing', PROFILE.noAccountConsent, 'accountConsent');
          const changed = changedAccount(row, account);
          const fields: string[] = Object.keys(changed);
          if (birthDate !== undefined && birthDate !== row.birth_date) {
            await s.records.write(row.id, { birthDate }, p);
            fields.push('birthDate');
          }
          if (fields.length === 0) return;
          await s.patients.setProfile(row.id, changed);
          await s.audit.write({
            action: 'patient.profile_updated',
            staff: actor(p),
            ...patientAudit(row),
            detail: { fields: fields.join(',') },
          });
        });
      } catch (err) {
        if (isUniqueViolation(err))
          throw fail(409, 'record_no_taken', PROFILE.recordNoTaken, 'recordNo');
        throw err;
      }
      return s.patients.presentOne((await s.patients.visible(p, row.id))!, p);
    },
  );

  app.get('/clinic-settings', { schema: { querystring: clinicQuery } }, async (req) => {
    const q = req.query.clinicId;
    return settings(await clinicFor(s, who(req), q === undefined ? undefined : Number(q)));
  });

  app.put(
    '/clinic-settings',
    { config: { access: 'admin' }, schema: { querystring: NOTHING, body: lensBody } },
    async (req) => {
      const p = who(req);
      const clinicId = await clinicFor(s, p, req.body.clinicId);
      const { lensMinMm, lensMaxMm, dose } = req.body;
      const problem = lensRangeProblem(lensMinMm, lensMaxMm);
      if (problem) throw fail(400, 'invalid_lens_range', problem.text, problem.field);
      if (dose) checkDose(dose, doseLimitsOf(s.config));
      const phone = req.body.phone === undefined ? undefined : req.body.phone?.trim() || null;
      if (phone && !CLINIC_PHONE.test(phone))
        throw fail(400, 'invalid_phone', TEXT.badClinicPhone, 'phone');
      await s.db.tx(async () => {
        await s.records.setLensRange(clinicId, { minMm: lensMinMm, maxMm: lensMaxMm });
        // Left out, the dose and the phone stay as they are.
        if (dose) await s.prescriptions.setDoseDefaults(clinicId, dose);
        if (phone !== undefined) await s.clinics.setPhone(clinicId, phone);
        await s.audit.write({
          action: 'clinic.settings',
          staff: actor(p),
          clinicId,
          detail: { lensMinMm, lensMaxMm, ...dose, ...(phone === undefined ? {} : { phone }) },
        });
      });
      return settings(clinicId);
    },
  );
};
