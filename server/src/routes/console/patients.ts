/*
 * Handles patient accounts for clinic staff: searching, creating, resetting passwords, disabling,
 * deleting and exporting. Handlers start from the principal given by `who`, and those acting on
 * one patient load the row through `patientOr404` before touching anything. Changes that must
 * stand or fall together share a `db.tx`, with slow password hashing done before it opens. Audit
 * entries record the actor, and replies showing a patient go through `presentOne`, after a fresh
 * read when something was changed.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  BAD_PASSWORD_FORM,
  hashPassword,
  isAcceptablePassword,
  isWellFormedPassword,
} from '../../accounts/passwords.js';
import { actor } from '../../clinic/audit.js';
import { generatePassword } from '../../clinic/staff.js';
import {
  FOLLOW_UPS,
  PATIENT_SORTS,
  RX_STATES,
  SEARCH_MAX,
} from '../../../../contract/console-inputs.js';
import { PHONE_PATTERN } from '../../http/envelope.js';
import { NOTHING } from '../../http/schemas.js';
import { NUMBER_CHECKS_SPENT } from '../../clinic/number-checks.js';
import { isUniqueViolation } from '../../store/store.js';
import { dayOf } from '../../training/activity.js';
import { attachment, fileSafe, isoOrNull, patientsCsv, shanghaiTime } from './exports.js';
import { checkedProfile, profileFields, TEXT as PROFILE } from './profile-input.js';
import {
  clinicFor,
  clinicQuery,
  digits,
  fail,
  idParams,
  notFound,
  optionalNumber,
  ownClinicOnly,
  paging,
  patientAudit,
  patientOr404,
  TEXT as SHARED,
  who,
} from './shared.js';

const TEXT = {
  badPassword: '密码长度有误，需要在6-18之间',
  registered: '该手机号已注册',
  unclaimed: '该手机号已在 App 中注册，尚未归属门店，可直接认领',
} as const;

/**
 * Query values are declared as digit strings and enums, not numbers or booleans; the handler
 * converts them with `paging`, `optionalNumber` and string comparison.
 */
const patientsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    // No control characters: the text is searched, never run.
    q: { type: 'string', maxLength: SEARCH_MAX, pattern: '^[^\\u0000-\\u001f\\u007f]*$' },
    page: digits(6),
    pageSize: digits(3),
    clinicId: digits(15),
    claimed: { enum: ['yes', 'no', 'all'] },
    sort: { enum: PATIENT_SORTS },
    order: { enum: ['asc', 'desc'] },
    idle: { enum: ['3', '7', '14'] },
    belowHalf: { enum: ['true', 'false'] },
    status: { enum: ['active', 'disabled'] },
    consent: { enum: ['account', 'activity', 'prescription'] },
    rx: { enum: RX_STATES },
    followUp: { enum: FOLLOW_UPS },
  },
} as const;

const POLICY_VERSION = {
  type: 'string',
  minLength: 1,
  maxLength: 32,
  pattern: '^[A-Za-z0-9._-]+$',
} as const;

/**
 * `accountConsent` is left out of `required` on purpose of the reply: a request without it reaches
 * the handler and gets `consent_missing`, not the general schema refusal. The phone's form is
 * likewise checked in the handler, which has its own message for it.
 */
const newPatientBody = {
  type: 'object',
  additionalProperties: false,
  required: ['phone', 'name'],
  properties: {
    phone: { type: 'string', maxLength: 32 },
    password: { type: 'string', minLength: 1, maxLength: 128 },
    clinicId: { type: 'integer', minimum: 1 },
    ...profileFields,
    accountConsent: {
      type: 'object',
      additionalProperties: false,
      required: ['given', 'policyVersion'],
      properties: { given: { type: 'boolean' }, policyVersion: POLICY_VERSION },
    },
  },
} as const;

/**
 * An empty object is valid and asks for a generated password.
 */
const resetBody = {
  type: 'object',
  additionalProperties: false,
  properties: { password: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

/**
 * Unlike `isoOrNull`, gives an empty string for null. Only null counts as none: 0 still gives
 * `1970-01-01T00:00:00.000Z`.
 */
const isoOrEmpty = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());

/**
 * Spread over a record in the export to blank its health fields while keeping the keys. A health
 * field added to the record has to be added here too, or it would be exported without consent.
 */
const NO_HEALTH = {
  diagnosis: null,
  acuityLeft: null,
  acuityRight: null,
  acuityOn: null,
  acuityCorrected: null,
  notes: null,
} as const;

/** The app's own password rules, for a password the desk gives a patient. */
function checkPatientPassword(password: string): void {
  // Both refusals share one code and field, so the order decides which text is shown when a
  // password fails both.
  if (!isAcceptablePassword(password))
    throw fail(400, 'invalid_password', TEXT.badPassword, 'password');
  if (!isWellFormedPassword(password))
    throw fail(400, 'invalid_password', BAD_PASSWORD_FORM, 'password');
}

/** The patients' accounts: the list, the desk's actions on one, deletion and the exports. */
export const patientRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;
  // Hashing for creation and reset goes through the shared `hashes.run`, with the configured
  // scrypt cost.
  const hashPasswordFor = (password: string) =>
    s.hashes.run(() => hashPassword(password, s.config.scryptN));

  app.get('/patients', { schema: { querystring: patientsQuery } }, async (req) => {
    const p = who(req);
    const { page, pageSize } = paging(req.query);
    const clinicId = optionalNumber(req.query.clinicId);
    ownClinicOnly(p, clinicId);
    // A search of blanks only becomes undefined, the same as no search.
    const q = req.query.q?.trim() || undefined;
    // Without an explicit choice, chain staff list all patients and other staff only the claimed
    // ones.
    const claimed = req.query.claimed ?? (p.role === 'chain' ? 'all' : 'yes');
    // A whole number searched among the unclaimed tells whether it has an account: each
    // search is a check of the staff member's budget, match or not.
    let unclaimedByNumber = false;
    // Tested on the trimmed text, so eleven digits with a space around them still count; ten
    // digits spend nothing. With the budget spent, `no` is refused with 429, as it asks for
    // nothing but unclaimed patients, while `all` goes on with `unclaimedByNumber` false.
    if (p.role !== 'chain' && claimed !== 'yes' && q !== undefined && /^[0-9]{11}$/.test(q)) {
      unclaimedByNumber = await s.numberChecks.take(p, 'search');
      if (!unclaimedByNumber && claimed === 'no')
        throw fail(429, 'rate_limited', NUMBER_CHECKS_SPENT);
    }
    // Newest first unless the query says otherwise. For `belowHalf`, both "false" and a missing
    // value mean no filter.
    const result = await s.patients.list(p, {
      q,
      page,
      pageSize,
      clinicId,
      claimed,
      unclaimedByNumber,
      sort: req.query.sort ?? 'created',
      order: req.query.order ?? 'desc',
      idle: optionalNumber(req.query.idle),
      belowHalf: req.query.belowHalf === 'true',
      status: req.query.status,
      consent: req.query.consent,
      rx: req.query.rx,
      followUp: req.query.followUp,
    });
    return { ...result, page, pageSize };
  });

  app.post(
    '/patients',
    { schema: { querystring: NOTHING, body: newPatientBody } },
    async (req, reply) => {
      const p = who(req);
      const { phone, accountConsent } = req.body;
      // Form, profile, consent and password are checked before the number is looked up, so a
      // request refused for its form spends none of the staff member's number checks.
      if (!PHONE_PATTERN.test(phone)) throw fail(400, 'invalid_phone', SHARED.badPhone, 'phone');
      const profile = checkedProfile(req.body, s.now(), true);
      if (accountConsent?.given !== true)
        throw fail(400, 'consent_missing', PROFILE.tickConsent, 'accountConsent');
      // Remembered because only a generated password is returned; one typed at the desk is already
      // known there.
      const generated = req.body.password === undefined;
      const password = req.body.password ?? generatePassword(10);
      checkPatientPassword(password);
      const clinicId = await clinicFor(s, p, req.body.clinicId);
      await refuseTakenNumber(p, phone, clinicId);
      const recordNo = profile.account.recordNo;
      // An early answer that saves the hashing. It can't settle the matter alone, as another
      // request may take the number before the insert.
      if (recordNo && (await s.patients.byRecordNo(clinicId, recordNo)))
        throw fail(409, 'record_no_taken', PROFILE.recordNoTaken, 'recordNo');
      // Done before the transaction opens, so that it isn't held open during the slow hash.
      const hash = await hashPasswordFor(password);
      let id: number;
      try {
        // The account, its birth date, the consent and the audit entry are written together, so a
        // failure in one leaves no account lacking the others.
        id = await s.db.tx(async () => {
          const id = await s.patients.insert(clinicId, phone, hash, profile.account);
          if (profile.birthDate) await s.records.write(id, { birthDate: profile.birthDate }, p);
          await s.consents.record(id, 'account', true, accountConsent.policyVersion, {
            id: p.staffId,
            name: p.name,
          });
          await s.audit.write({
            action: 'patient.created',
            staff: actor(p),
            clinicId,
            patient: { id, phone },
          });
          return id;
        });
      } catch (err) {
        // Two requests can both pass the lookups above, and the database then refuses the later
        // insert. Looking the record number up again tells which value clashed; if it isn't taken,
        // the phone is reported.
        if (!isUniqueViolation(err)) throw err;
        if (recordNo && (await s.patients.byRecordNo(clinicId, recordNo)))
          throw fail(409, 'record_no_taken', PROFILE.recordNoTaken, 'recordNo');
        throw fail(409, 'phone_registered', TEXT.registered, 'phone');
      }
      const patient = await s.patients.presentOne((await s.patients.visible(p, id))!, p);
      // Shown this once; the desk prints it on the sign-in slip.
      return reply.code(201).send(generated ? { ...patient, password } : patient);
    },
  );

  /**
   * A number that has an account: the own clinic's is simply taken; one elsewhere tells
   * whether it has an account, so it is a check of the staff member's budget, and once the
   * budget is spent it is answered as the spent budget. A free number makes the patient: an
   * account in the clinic, audited, is no quiet way to ask, and the desk keeps working after
   * an import's dry run has used the hour's checks.
   */
  async function refuseTakenNumber(
    p: ReturnType<typeof who>,
    phone: string,
    clinicId: number,
  ): Promise<void> {
    const taken = await s.patients.byPhone(phone);
    // Comes before the budget is touched, so a repeat within the same clinic costs nothing.
    if (taken && taken.clinic_id === clinicId)
      throw fail(409, 'phone_registered', TEXT.registered, 'phone');
    // Chain staff spend no checks and learn at once whether the account is unclaimed or belongs to
    // a clinic.
    if (p.role === 'chain') {
      if (taken?.clinic_id === null) throw fail(409, 'phone_unclaimed', TEXT.unclaimed, 'phone');
      if (taken) throw fail(409, 'phone_registered', TEXT.registered, 'phone');
      return;
    }
    if (!taken) return;
    // Must come before the two answers below, which both reveal that an account exists elsewhere.
    if (!(await s.numberChecks.take(p, 'create')))
      throw fail(429, 'rate_limited', NUMBER_CHECKS_SPENT);
    if (taken.clinic_id === null) throw fail(409, 'phone_unclaimed', TEXT.unclaimed, 'phone');
    throw fail(409, 'phone_registered', TEXT.registered, 'phone');
  }

  // Before `/patients/:id`, though a static path wins anyway.
  app.get(
    '/patients/export.csv',
    { config: { access: 'admin' }, schema: { querystring: clinicQuery } },
    async (req, reply) => {
      const p = who(req);
      const clinicId = optionalNumber(req.query.clinicId);
      // Another clinic's id gets the same answer as one that doesn't exist.
      if (p.role !== 'chain' && clinicId !== undefined && clinicId !== p.clinicId) throw notFound();
      const rows = await s.patients.forExport(p, clinicId);
      // The staff member's own clinic comes first, then the requested one. Staff of clinic 7 get
      // 7; someone without a clinic who asks for 3 gets 3, and with no request null, which names
      // the file `patients-all-` plus the day.
      const scope = p.clinicId ?? clinicId ?? null;
      // Awaited before the reply, so no file goes out if the entry can't be written. Only the
      // count and the scope are kept, not the patients.
      await s.audit.write({
        action: 'patients.exported',
        staff: actor(p),
        clinicId: scope,
        detail: { count: rows.length, clinicId: scope },
      });
      const clinic = scope === null ? '全部门店' : ((await s.clinics.byId(scope))?.name ?? '');
      const day = dayOf(s.now());
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header(
          'content-disposition',
          attachment(
            `患者-${fileSafe(clinic)}-${day}.csv`,
            `patients-${scope ?? 'all'}-${day}.csv`,
          ),
        )
        .send(patientsCsv(rows));
    },
  );

  app.get('/patients/:id', { schema: { params: idParams, querystring: NOTHING } }, async (req) => {
    const p = who(req);
    return s.patients.presentOne(await patientOr404(s, p, req.params.id), p);
  });

  app.post(
    '/patients/:id/reset-password',
    { schema: { params: idParams, querystring: NOTHING, body: resetBody } },
    async (req) => {
      const p = who(req);
      const row = await patientOr404(s, p, req.params.id);
      const password = req.body.password ?? generatePassword(10);
      checkPatientPassword(password);
      const hash = await hashPasswordFor(password);
      // The new password and the end of the old sessions belong together: otherwise someone signed
      // in under the old password could stay signed in after the reset.
      await s.db.tx(async () => {
        await s.users.setPassword(row.id, hash);
        await s.tokens.revokeUserSessions(row.id, 'console-reset');
      });
      await s.audit.write({
        action: 'patient.password_reset',
        staff: actor(p),
        ...patientAudit(row),
      });
      // Returned whether typed or generated, unlike on creation.
      return { password };
    },
  );

  // Registers two routes with one body; `disabled` picks the stored state, the audit action and
  // whether sessions are revoked. Enabling revokes nothing.
  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(
      `/patients/:id/${path}`,
      { schema: { params: idParams, querystring: NOTHING, body: NOTHING } },
      async (req) => {
        const p = who(req);
        const row = await patientOr404(s, p, req.params.id);
        await s.db.tx(async () => {
          await s.patients.setDisabled(row.id, disabled);
          // The app's next refresh then answers its usual expiry.
          if (disabled) await s.tokens.revokeUserSessions(row.id, 'disabled');
        });
        await s.audit.write({
          action: disabled ? 'patient.disabled' : 'patient.enabled',
          staff: actor(p),
          ...patientAudit(row),
        });
        // Read again because `row` still holds the state from before the change.
        return s.patients.presentOne((await s.patients.visible(p, row.id))!, p);
      },
    );
  }

  app.delete(
    '/patients/:id',
    { config: { access: 'admin' }, schema: { params: idParams, querystring: NOTHING } },
    async (req, reply) => {
      const p = who(req);
      const row = await patientOr404(s, p, req.params.id);
      // Deletion and its audit entry share a transaction, so neither can be kept without the
      // other.
      await s.db.tx(async () => {
        await s.patients.delete(row);
        // Only that a patient was deleted, and which id: no number. The id is
        // kept in the detail, since a new account may get it again.
        await s.audit.write({
          action: 'patient.deleted',
          staff: actor(p),
          clinicId: row.clinic_id,
          detail: { patientId: row.id },
        });
      });
      // Runs after the commit, so a failed deletion leaves the remembered activity alone. Without
      // it, a new account given the same id could meet the old patient's activity.
      s.activity.forget(row.id);
      return reply.code(204).send();
    },
  );

  app.get(
    '/patients/:id/export',
    { schema: { params: idParams, querystring: NOTHING } },
    async (req, reply) => {
      const p = who(req);
      const row = await patientOr404(s, p, req.params.id);
      const [record, healthConsented] = await Promise.all([
        s.records.of(row.id),
        s.patients.consented(row.id, 'prescription'),
      ]);
      // One instant serves both export times and both file names, so they can't disagree when the
      // export runs across midnight.
      const at = s.now();
      // The activity range spans years 0000 to 9999 so that no day is cut off. In `record` the
      // order of the spreads matters: `NO_HEALTH` must follow `...record` to overwrite its values,
      // and placed before it would let the health fields through without consent.
      const data = {
        exportedAt: new Date(at).toISOString(),
        exportedAtText: shanghaiTime(at),
        account: {
          id: row.id,
          phone: row.phone,
          clinic: row.clinic_name,
          name: row.name,
          sex: row.sex,
          birthDate: row.birth_date,
          recordNo: row.record_no,
          guardianName: row.guardian_name,
          guardianRelation: row.guardian_relation,
          nextFollowUp: row.next_follow_up,
          createdAt: isoOrEmpty(row.created_at),
          createdAtText: shanghaiTime(row.created_at),
          lastLoginAt: isoOrNull(row.last_login_at),
          lastActiveAt: isoOrNull(row.last_active_at),
          status: row.disabled_at === null ? 'active' : 'disabled',
        },
        consents: (await s.consents.history(row.id)).map((c) => ({
          ...c,
          at: new Date(c.at).toISOString(),
        })),
        activity: await s.adherence.days(row.id, '0000-01-01', '9999-12-31'),
        prescription: await s.prescriptions.stored(row.id),
        record: {
          ...record,
          // kept under the prescription consent only
          ...(healthConsented ? {} : NO_HEALTH),
          updatedAt: isoOrNull(record.updatedAt),
        },
      };
      // Written once the data is gathered but before anything is sent, so a failed entry stops the
      // export.
      await s.audit.write({ action: 'patient.exported', staff: actor(p), ...patientAudit(row) });
      // A null or empty name falls back to the id. A name such as `A/B` becomes `A_B`, and is cut
      // at 40 characters.
      const named = row.name ? fileSafe(row.name) : String(row.id);
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header(
          'content-disposition',
          attachment(`患者资料-${named}-${dayOf(at)}.json`, `patient-${row.id}-${dayOf(at)}.json`),
        )
        .send(JSON.stringify(data, null, 2));
    },
  );
};
