/*
 * Serves the console's endpoints for reading, saving, deleting and exporting a patient's
 * prescription, and for a clinic's own checklist items. Handlers resolve the signed-in staff
 * member first, then the patient or clinic, before touching any data. A save validates what it can
 * from the body up front, then does the consent read, checklist, record change, prescription,
 * version and audit entry in one transaction, so a refusal midway leaves nothing half written. The
 * shared view function builds the reply for both reading and saving, so the form gets the same
 * shape from either.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { FELLOW_CONTRASTS } from '../../training/variants.js';
import { actor } from '../../clinic/audit.js';
import { needsReview } from '../../clinic/records.js';
import { NOTHING } from '../../http/schemas.js';
import { dayOf } from '../../training/activity.js';
import {
  applyRecordChange,
  checkDose,
  checkPrescribable,
  doseFields,
  doseLimitsOf,
  recordChangeOf,
  recordFields,
} from './records.js';
import {
  clinicFor,
  clinicQuery,
  fail,
  idParams,
  notFound,
  patientAudit,
  patientOr404,
  who,
} from './shared.js';

const TEXT = {
  noConsent: '尚未记录监护人对训练处方的同意，不能保存处方',
  checklist: '请逐项确认全部禁忌项',
  unknownClip: '所选视频不存在',
  item: '禁忌项需要1-60个字符',
  noHistory: '尚未记录监护人对训练处方的同意，不显示处方记录',
} as const;

const historyQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { format: { enum: ['json'] } },
} as const;

/** The lock a save and a withdrawal of the same patient's prescription take in turn. */
export const prescriptionLock = (userId: number) => `prescription:${userId}`;

/**
 * The dose fields come in through the spread but are not listed as required, which lets a form
 * omit them and get the clinic's defaults. The clip list must be present but may be empty or hold
 * duplicates; the birth date and ipdMm are optional and change the patient's record in the same
 * save.
 */
const prescriptionBody = {
  type: 'object',
  additionalProperties: false,
  required: ['worseEye', 'fellowContrast', 'clipIds', 'checked'],
  properties: {
    worseEye: { enum: ['left', 'right'] },
    fellowContrast: { enum: [...FELLOW_CONTRASTS] },
    ...doseFields,
    clipIds: { type: 'array', maxItems: 500, items: { type: 'integer', minimum: 1 } },
    checked: {
      type: 'array',
      maxItems: 50,
      items: { type: 'string', minLength: 1, maxLength: 32 },
    },
    birthDate: recordFields.birthDate,
    ipdMm: recordFields.ipdMm,
    ipdConfirmed: { type: 'boolean' },
  },
} as const;

/**
 * The 60-character cap applies to the text as sent, before trimming. Blank items pass this schema
 * and are refused in the handler, where the error can name the field.
 */
const contraindicationsBody = {
  type: 'object',
  additionalProperties: false,
  required: ['items'],
  properties: {
    items: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 60 } },
    clinicId: { type: 'integer', minimum: 1 },
  },
} as const;

/**
 * A patient's prescription and the clinic's own checklist items. Saving needs
 * the guardian's current prescription consent and every item ticked; the
 * consent is read in the same transaction as the write, so a withdrawal that
 * lands first always wins.
 */
export const prescriptionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;

  async function view(userId: number, clinicId: number | null) {
    // The names on the left are matched to the reads by position alone, so a read added or moved
    // must be added or moved in both lists.
    const [prescription, consent, checklist, videos, record, lens, version, defaulted, defaults] =
      await Promise.all([
        s.prescriptions.stored(userId),
        s.prescriptions.consented(userId),
        s.prescriptions.checklistFor(clinicId),
        s.catalogue.all(),
        s.records.of(userId),
        s.records.lensRange(clinicId),
        s.versions.preparation(userId),
        s.prescriptions.doseDefaulted(userId),
        s.prescriptions.doseDefaults(clinicId),
      ]);
    return {
      prescription,
      needsReview: prescription !== null && needsReview(prescription.checklist, record),
      doseDefaulted: prescription !== null && defaulted,
      doseDefaults: defaults,
      doseLimits: doseLimitsOf(s.config),
      record,
      lensRange: lens,
      consent,
      // What the group follows now: the saved version, ready, under a current consent.
      active: prescription !== null && consent && version?.state === 'active',
      version,
      checklist,
      clips: videos.map((v) => ({ id: v.id, name: v.name, enabled: v.disabled_at === null })),
    };
  }

  app.get(
    '/patients/:id/prescription',
    { schema: { params: idParams, querystring: NOTHING } },
    async (req) => {
      const row = await patientOr404(s, who(req), req.params.id);
      return view(row.id, row.clinic_id);
    },
  );

  app.put(
    '/patients/:id/prescription',
    { schema: { params: idParams, querystring: NOTHING, body: prescriptionBody } },
    async (req) => {
      const p = who(req);
      const row = await patientOr404(s, p, req.params.id);
      const body = req.body;
      // A field left out is the clinic's default.
      const defaults = await s.prescriptions.doseDefaults(row.clinic_id);
      // Only a missing field falls back, so a 0 that was sent stays 0 and goes on to the limit
      // check. With defaults of 600, 60, 2 and 5, a body holding just sessionSeconds 300 gives
      // 300, 60, 2 and 5.
      const dose = {
        sessionSeconds: body.sessionSeconds ?? defaults.sessionSeconds,
        restSeconds: body.restSeconds ?? defaults.restSeconds,
        sessionsPerDay: body.sessionsPerDay ?? defaults.sessionsPerDay,
        daysPerWeek: body.daysPerWeek ?? defaults.daysPerWeek,
      };
      // The merged dose is checked, not the body, so the clinic's defaults have to meet the
      // configured limits too.
      checkDose(dose, doseLimitsOf(s.config));
      const known = new Set((await s.catalogue.all()).map((v) => v.id));
      // One unknown id refuses the whole save. An empty list passes, as there is nothing to look
      // up.
      if (!body.clipIds.every((id) => known.has(id)))
        throw fail(400, 'unknown_clip', TEXT.unknownClip, 'clipIds');
      // Bad record values are refused here, before the transaction opens and the lock is taken.
      const change = recordChangeOf(body, s.now());
      await s.db.tx(async () => {
        // a withdrawal landing meanwhile waits, then deletes what this writes
        await s.db.lock(prescriptionLock(row.id));
        // Read after the lock is held. Read earlier, the answer could be out of date by the time
        // this save gets its turn.
        if (!(await s.prescriptions.consented(row.id)))
          throw fail(409, 'consent_missing', TEXT.noConsent, 'consent');
        // The list comes from the server, not from the body, so an item added since the form was
        // opened also has to be ticked. With keys a and b, ticking a and c is refused for the
        // missing b, while the extra c alone would do no harm.
        const items = await s.prescriptions.checklistFor(row.clinic_id);
        const ticked = new Set(body.checked);
        if (!items.every((item) => ticked.has(item.key)))
          throw fail(400, 'checklist_incomplete', TEXT.checklist, 'checked');
        // A refusal below rolls the record's change back with the rest.
        const record = await applyRecordChange(s, row, p, change);
        // Judges the record as it stands after the change above, so a birth date sent in this same
        // body already counts.
        checkPrescribable(
          record,
          await s.records.lensRange(row.clinic_id),
          body.ipdConfirmed === true,
        );
        // Must be read before the save: afterwards there would be a stored prescription either
        // way, and the audit entry could not tell created from updated.
        const before = await s.prescriptions.stored(row.id);
        await s.prescriptions.save(
          row.id,
          {
            worseEye: body.worseEye,
            fellowContrast: body.fellowContrast,
            ...dose,
            clipIds: body.clipIds,
          },
          items,
          p,
        );
        // A new version: its variants are queued now, and it prepares until they are ready.
        const versionId = await s.versions.create(row.id);
        // Ids and the kind of change only: the prescription itself is health data.
        await s.audit.write({
          action: 'prescription.saved',
          staff: actor(p),
          ...patientAudit(row),
          detail: {
            versionId,
            clipCount: new Set(body.clipIds).size,
            changed: before ? 'updated' : 'created',
          },
        });
      });
      // Runs once the transaction has committed, because work queued by the new version is not
      // visible to other connections before that.
      s.renders.wake();
      return view(row.id, row.clinic_id);
    },
  );

  app.delete(
    '/patients/:id/prescription',
    { schema: { params: idParams, querystring: NOTHING } },
    async (req, reply) => {
      const p = who(req);
      const row = await patientOr404(s, p, req.params.id);
      const removed = await s.db.tx(async () => {
        // With nothing to delete, the transaction ends without an audit entry and the request is
        // answered as not found below.
        if (!(await s.prescriptions.delete(row.id))) return false;
        await s.audit.write({
          action: 'prescription.deleted',
          staff: actor(p),
          ...patientAudit(row),
        });
        return true;
      });
      if (!removed) throw notFound();
      return reply.code(204).send();
    },
  );

  // Every saved version and every deletion, newest first; `format=json` is the clinic's copy
  // for its own medical record (the console is not one), as a file.
  app.get(
    '/patients/:id/prescription/history',
    { schema: { params: idParams, querystring: historyQuery } },
    async (req, reply) => {
      const p = who(req);
      const row = await patientOr404(s, p, req.params.id);
      // health data: shown under the guardian's current consent only
      if (!(await s.prescriptions.consented(row.id)))
        throw fail(409, 'consent_missing', TEXT.noHistory, 'consent');
      const [items, prescription, record] = await Promise.all([
        s.prescriptionHistory.entries(row.id),
        s.prescriptions.stored(row.id),
        s.records.of(row.id),
      ]);
      const history = {
        patient: { id: row.id, name: row.name, phone: row.phone, recordNo: row.record_no },
        clinicName: row.clinic_name,
        prescription,
        record,
        items,
      };
      // Looking at the history on screen ends here; the audit entry below is for the exported file
      // and is written before the file is sent.
      if (req.query.format !== 'json') return history;
      await s.audit.write({
        action: 'prescription.history_exported',
        staff: actor(p),
        ...patientAudit(row),
        detail: { entries: items.length },
      });
      const day = dayOf(s.now());
      // Header values cannot carry these characters directly, so the reply offers a plain ASCII
      // filename and this one percent-encoded as UTF-8. For patient 12 with no clinic name, they
      // begin with prescription-12- and 处方记录-未认领-12-.
      const name = `处方记录-${row.clinic_name ?? '未认领'}-${row.id}-${day}.json`;
      return reply
        .header(
          'content-disposition',
          `attachment; filename="prescription-${row.id}-${day}.json"; filename*=UTF-8''${encodeURIComponent(name)}`,
        )
        .send(history);
    },
  );

  // A clinic's own checklist items: staff of a clinic their own, the chain administrator any named one.
  app.get('/contraindications', { schema: { querystring: clinicQuery } }, async (req) => {
    const q = req.query.clinicId;
    const clinicId = await clinicFor(s, who(req), q === undefined ? undefined : Number(q));
    return { items: await s.prescriptions.contraindications(clinicId) };
  });

  app.put(
    '/contraindications',
    {
      config: { access: 'admin' },
      schema: { querystring: NOTHING, body: contraindicationsBody },
    },
    async (req) => {
      const p = who(req);
      const clinicId = await clinicFor(s, p, req.body.clinicId);
      // Trimming comes before the set, so texts differing only in outer spaces collapse into one:
      // " a", "a" and "b" become "a" and "b", in the order first seen.
      const items = [...new Set(req.body.items.map((item) => item.trim()))];
      // Control characters such as a tab or line break inside an item are refused; at its ends the
      // trim has already removed them.
      if (items.some((item) => item === '' || /\p{Cc}/u.test(item)))
        throw fail(400, 'invalid_item', TEXT.item, 'items');
      await s.db.tx(async () => {
        await s.prescriptions.setContraindications(clinicId, items);
        await s.audit.write({
          action: 'clinic.contraindications',
          staff: actor(p),
          clinicId,
          detail: { items: items.join('；') },
        });
      });
      // Returns the trimmed list without duplicates, which may be shorter than the one sent.
      return { items };
    },
  );
};
