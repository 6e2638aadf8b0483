import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { FELLOW_CONTRASTS, REST_SECONDS, SESSION_SECONDS } from '../../training/variants.js';
import { actor, writeAudit } from '../../clinic/audit.js';
import { visiblePatient } from '../../clinic/patients.js';
import {
  checklistFor,
  clinicContraindications,
  deletePrescription,
  hasPrescriptionConsent,
  savePrescription,
  setClinicContraindications,
  storedPrescription,
} from '../../clinic/prescriptions.js';
import type { StaffPrincipal } from '../../clinic/staff.js';
import type { Queryable } from '../../store/store.js';
import { NOTHING } from '../../http/schemas.js';
import { listVideos } from '../../training/catalogue.js';
import { fail, idParams } from './index.js';

const TEXT = {
  notFound: '未找到',
  noConsent: '尚未记录监护人对训练处方的同意，不能保存处方',
  checklist: '请逐项确认全部禁忌项',
  restMissing: '设置了训练时长，也请设置休息时长',
  sessionMissing: '设置休息时长前，请先设置训练时长',
  unknownClip: '所选视频不存在',
  item: '禁忌项需要1-60个字符',
  pickClinic: '请选择门店',
} as const;

const prescriptionBody = {
  type: 'object',
  additionalProperties: false,
  required: ['worseEye', 'fellowContrast', 'clipIds', 'checked'],
  properties: {
    worseEye: { enum: ['left', 'right'] },
    fellowContrast: { enum: [...FELLOW_CONTRASTS] },
    sessionSeconds: { type: 'integer', minimum: SESSION_SECONDS.min, maximum: SESSION_SECONDS.max },
    restSeconds: { type: 'integer', minimum: REST_SECONDS.min, maximum: REST_SECONDS.max },
    clipIds: { type: 'array', maxItems: 500, items: { type: 'integer', minimum: 1 } },
    checked: {
      type: 'array',
      maxItems: 50,
      items: { type: 'string', minLength: 1, maxLength: 32 },
    },
  },
} as const;

const contraindicationsBody = {
  type: 'object',
  additionalProperties: false,
  required: ['items'],
  properties: {
    items: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 60 } },
    clinicId: { type: 'integer', minimum: 1 },
  },
} as const;

const contraindicationsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { clinicId: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

/**
 * A patient's prescription and the clinic's own checklist items. Saving needs
 * the guardian's current prescription consent and every item ticked; the
 * consent is read in the same transaction as the write, so a withdrawal that
 * lands first always wins.
 */
export const prescriptionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;
  const who = (p: StaffPrincipal | undefined) => p!;

  async function patientOr404(p: StaffPrincipal, id: string) {
    const row = await visiblePatient(s.db, p, Number(id));
    if (!row) throw fail(404, TEXT.notFound);
    return row;
  }

  async function view(db: Queryable, userId: number, clinicId: number | null) {
    const [prescription, consent, checklist, videos] = await Promise.all([
      storedPrescription(db, userId),
      hasPrescriptionConsent(db, userId),
      checklistFor(db, clinicId),
      listVideos(s.db),
    ]);
    return {
      prescription,
      consent,
      // What the group follows now: a stored prescription under a current consent.
      active: prescription !== null && consent,
      checklist,
      clips: videos.map((v) => ({ id: v.id, name: v.name, enabled: v.disabled_at === null })),
    };
  }

  app.get(
    '/patients/:id/prescription',
    { schema: { params: idParams, querystring: NOTHING } },
    async (req) => {
      const row = await patientOr404(who(req.staff), req.params.id);
      return view(s.db, row.id, row.clinic_id);
    },
  );

  app.put(
    '/patients/:id/prescription',
    { schema: { params: idParams, querystring: NOTHING, body: prescriptionBody } },
    async (req) => {
      const p = who(req.staff);
      const row = await patientOr404(p, req.params.id);
      const body = req.body;
      if (body.sessionSeconds !== undefined && body.restSeconds === undefined)
        throw fail(400, TEXT.restMissing, 'restSeconds');
      if (body.sessionSeconds === undefined && body.restSeconds !== undefined)
        throw fail(400, TEXT.sessionMissing, 'sessionSeconds');
      const known = new Set((await listVideos(s.db)).map((v) => v.id));
      if (!body.clipIds.every((id) => known.has(id))) throw fail(400, TEXT.unknownClip, 'clipIds');
      await s.db.tx(async () => {
        if (!(await hasPrescriptionConsent(s.db, row.id)))
          throw fail(409, TEXT.noConsent, 'consent');
        const items = await checklistFor(s.db, row.clinic_id);
        const ticked = new Set(body.checked);
        if (!items.every((item) => ticked.has(item.key)))
          throw fail(400, TEXT.checklist, 'checked');
        await savePrescription(
          s.db,
          row.id,
          {
            worseEye: body.worseEye,
            fellowContrast: body.fellowContrast,
            sessionSeconds: body.sessionSeconds,
            restSeconds: body.restSeconds,
            clipIds: body.clipIds,
          },
          items,
          p,
          s.now(),
        );
        await writeAudit(s.db, s.now(), {
          action: 'prescription.saved',
          staff: actor(p),
          clinicId: row.clinic_id,
          patient: { id: row.id, phone: row.phone },
          detail: {
            worseEye: body.worseEye,
            fellowContrast: body.fellowContrast,
            sessionSeconds: body.sessionSeconds ?? null,
            restSeconds: body.restSeconds ?? null,
            clipIds: [...new Set(body.clipIds)].join(','),
            checklist: items.map((item) => item.label).join('；'),
          },
        });
      });
      return view(s.db, row.id, row.clinic_id);
    },
  );

  app.delete(
    '/patients/:id/prescription',
    { schema: { params: idParams, querystring: NOTHING } },
    async (req, reply) => {
      const p = who(req.staff);
      const row = await patientOr404(p, req.params.id);
      const removed = await s.db.tx(async () => {
        if (!(await deletePrescription(s.db, row.id))) return false;
        await writeAudit(s.db, s.now(), {
          action: 'prescription.deleted',
          staff: actor(p),
          clinicId: row.clinic_id,
          patient: { id: row.id, phone: row.phone },
        });
        return true;
      });
      if (!removed) throw fail(404, TEXT.notFound);
      return reply.code(204).send();
    },
  );

  /** A clinic's own checklist items: staff of a clinic their own, the chain administrator any named one. */
  async function clinicOf(p: StaffPrincipal, clinicId: number | undefined): Promise<number> {
    if (p.clinicId !== null) {
      if (clinicId !== undefined && clinicId !== p.clinicId) throw fail(404, TEXT.notFound);
      return p.clinicId;
    }
    if (clinicId === undefined) throw fail(400, TEXT.pickClinic, 'clinicId');
    if (!(await s.staff.clinicById(clinicId))) throw fail(404, TEXT.notFound);
    return clinicId;
  }

  app.get(
    '/contraindications',
    { schema: { querystring: contraindicationsQuery } },
    async (req) => {
      const p = who(req.staff);
      const q = req.query.clinicId;
      const clinicId = await clinicOf(p, q === undefined ? undefined : Number(q));
      return { items: await clinicContraindications(s.db, clinicId) };
    },
  );

  app.put(
    '/contraindications',
    {
      config: { access: 'admin' },
      schema: { querystring: NOTHING, body: contraindicationsBody },
    },
    async (req) => {
      const p = who(req.staff);
      const clinicId = await clinicOf(p, req.body.clinicId);
      const items = [...new Set(req.body.items.map((item) => item.trim()))];
      if (items.some((item) => item === '' || /\p{Cc}/u.test(item)))
        throw fail(400, TEXT.item, 'items');
      await s.db.tx(async () => {
        await setClinicContraindications(s.db, clinicId, items);
        await writeAudit(s.db, s.now(), {
          action: 'clinic.contraindications',
          staff: actor(p),
          clinicId,
          detail: { items: items.join('；') },
        });
      });
      return { items };
    },
  );
};
