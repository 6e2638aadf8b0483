/*
 * Registers the console routes that list, create, change, disable and enable staff accounts and
 * reset their passwords, all with admin access. Routes that address an existing account look it up
 * through s.staff.visible with the caller, so one the caller may not see is a 404. Clinic scope
 * comes from the shared helpers: ownClinicOnly checks an optional clinic, clinicFor settles the
 * clinic of a new account. Changes write an audit row naming the caller, and a generated password
 * is hashed for storage and returned in plain text in the response.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { actor } from '../../clinic/audit.js';
import { generateStaffPassword, isAcceptableStaffName, type Role } from '../../clinic/staff.js';
import { NOTHING } from '../../http/schemas.js';
import { isUniqueViolation } from '../../store/store.js';
import {
  clinicFor,
  clinicQuery,
  fail,
  idParams,
  notFound,
  optionalNumber,
  ownClinicOnly,
  who,
} from './shared.js';

const TEXT = {
  staffName: '用户名需要2-32个字符，且不含无效字符',
  staffTaken: '用户名已存在',
  notYourself: '不能停用自己的账号',
  notOwnRole: '不能修改自己的角色或门店',
  chainAccount: '总部管理员的角色不能修改',
} as const;

/**
 * The role enum leaves out chain, so this body cannot create a chain administrator. clinicId is
 * optional because clinicFor decides: a clinic's admin falls back to their own clinic, while the
 * chain administrator must name one or gets a 400.
 */
const staffBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'role'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 64 },
    role: { enum: ['admin', 'staff'] },
    clinicId: { type: 'integer', minimum: 1 },
  },
} as const;

const changeBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    role: { enum: ['admin', 'staff'] },
    clinicId: { type: 'integer', minimum: 1 },
  },
} as const;

const noBody = { params: idParams, querystring: NOTHING, body: NOTHING } as const;

/** Staff accounts: an admin manages their clinic's, the chain administrator every clinic's. */
export const staffRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;

  app.get(
    '/staff',
    { config: { access: 'admin' }, schema: { querystring: clinicQuery } },
    async (req) => {
      const p = who(req);
      const clinicId = optionalNumber(req.query.clinicId);
      // An admin of clinic 3 who asks for clinicId=5 gets a 404 here; asking for 3, or leaving it
      // out, passes.
      ownClinicOnly(p, clinicId);
      return s.staff.list(p, clinicId);
    },
  );

  app.post(
    '/staff',
    { config: { access: 'admin' }, schema: { querystring: NOTHING, body: staffBody } },
    async (req, reply) => {
      const p = who(req);
      const { name, role } = req.body;
      // The schema only bounds the length; the naming rule proper is this check, made before any
      // hash is computed.
      if (!isAcceptableStaffName(name)) throw fail(400, 'invalid_name', TEXT.staffName, 'name');
      const clinicId = await clinicFor(s, p, req.body.clinicId);
      const password = generateStaffPassword(name);
      const hash = await s.staff.hash(password);
      let id: number;
      try {
        id = await s.staff.insert(name, hash, role as Role, clinicId, true);
      } catch (err) {
        // The store's unique constraint decides whether a name is free, so of two simultaneous
        // requests for one name the loser ends here with a 409. Other errors pass through
        // unchanged.
        if (isUniqueViolation(err)) throw fail(409, 'name_taken', TEXT.staffTaken, 'name');
        throw err;
      }
      await s.audit.write({
        action: 'staff.created',
        staff: actor(p),
        clinicId,
        detail: { staffId: id, name, role },
      });
      const staff = await s.staff.visible(p, id);
      return reply.code(201).send({ staff, password });
    },
  );

  // An admin changes a role in their clinic; the chain administrator also moves an account
  // to another clinic, audited in both.
  app.patch(
    '/staff/:id',
    {
      config: { access: 'admin' },
      schema: { params: idParams, querystring: NOTHING, body: changeBody },
    },
    async (req) => {
      const p = who(req);
      const id = Number(req.params.id);
      const target = await s.staff.visible(p, id);
      if (!target) throw notFound();
      // Covers both fields: nobody can change their own role or move their own account through
      // this route.
      if (id === p.staffId) throw fail(400, 'cannot_change_self', TEXT.notOwnRole, 'role');
      if (target.role === 'chain') throw fail(403, 'forbidden', TEXT.chainAccount, 'role');
      const { role } = req.body;
      const { clinicId } = req.body;
      ownClinicOnly(p, clinicId);
      if (clinicId !== undefined && !(await s.clinics.byId(clinicId))) throw notFound();
      // Changes and their audit rows share one transaction. For a staff account in clinic 3, a
      // body of role admin and clinicId 5 writes one role row under clinic 3, then two move rows,
      // under 3 and 5, each saying from 3 to 5. A value equal to the current one is skipped and
      // leaves no row.
      await s.db.tx(async () => {
        if (role !== undefined && role !== target.role) {
          await s.staff.setRole(id, role);
          await s.audit.write({
            action: 'staff.role_changed',
            staff: actor(p),
            clinicId: target.clinicId,
            detail: { staffId: id, role },
          });
        }
        if (clinicId !== undefined && clinicId !== target.clinicId) {
          await s.staff.setClinic(id, clinicId);
          for (const rowClinic of [target.clinicId, clinicId])
            await s.audit.write({
              action: 'staff.clinic_changed',
              staff: actor(p),
              clinicId: rowClinic,
              detail: { staffId: id, fromClinicId: target.clinicId, toClinicId: clinicId },
            });
        }
      });
      const staff = await s.staff.visible(p, id);
      if (!staff) throw notFound();
      return staff;
    },
  );

  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(`/staff/:id/${path}`, { config: { access: 'admin' }, schema: noBody }, async (req) => {
      const p = who(req);
      const id = Number(req.params.id);
      // Only disabling oneself is refused; the enable route shares this handler and lets the
      // caller's own id through.
      if (disabled && id === p.staffId)
        throw fail(400, 'cannot_disable_self', TEXT.notYourself, 'id');
      if (!(await s.staff.visible(p, id))) throw notFound();
      await s.staffSessions.setDisabled(id, disabled);
      // Read again after the switch, so that the answer shows the new state.
      const staff = await s.staff.visible(p, id);
      if (!staff) throw notFound();
      await s.audit.write({
        action: disabled ? 'staff.disabled' : 'staff.enabled',
        staff: actor(p),
        clinicId: staff.clinicId,
        detail: { staffId: staff.id, name: staff.name },
      });
      return staff;
    });
  }

  app.post(
    '/staff/:id/reset-password',
    { config: { access: 'admin' }, schema: noBody },
    async (req) => {
      const p = who(req);
      const target = await s.staff.visible(p, Number(req.params.id));
      if (!target) throw notFound();
      const password = generateStaffPassword(target.name);
      const hash = await s.staff.hash(password);
      // mustChange marks the generated password as one the staff member still has to replace.
      await s.staffSessions.setPassword(target.id, hash, { mustChange: true });
      await s.audit.write({
        action: 'staff.password_reset',
        staff: actor(p),
        clinicId: target.clinicId,
        detail: { staffId: target.id, name: target.name },
      });
      // Storage was given only the hash and the audit row leaves the password out, so the caller
      // has to pass it on from this answer.
      return { password };
    },
  );
};
