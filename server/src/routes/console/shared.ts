import type { FastifyRequest } from 'fastify';
import type { ConsoleErrorCode } from '../../../../contract/console-errors.js';
import type { PatientRow } from '../../clinic/patients.js';
import type { StaffPrincipal } from '../../clinic/staff.js';
import { CONSOLE_NOT_FOUND } from '../../http/errors.js';
import type { Services } from '../../http/services.js';

/** Who may call a route: anyone, any staff, admins (and the chain), the chain only, staff of a clinic. */
export type Access = 'public' | 'any' | 'admin' | 'chain' | 'clinic';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** Answers a staff member who has still to change a generated password. */
    beforePasswordChange?: boolean;
  }
  interface FastifyRequest {
    staff?: StaffPrincipal;
    staffSid?: string;
  }
}

export const CONSOLE_COOKIE = 'console_sid';

/** Texts more than one area answers with. */
export const TEXT = {
  notFound: CONSOLE_NOT_FOUND,
  busy: '服务器繁忙，请稍后再试',
  pickClinic: '请选择门店',
  badPhone: '请输入正确的手机号',
} as const;

/** A refusal: the error handler answers it as `{ code, error, field? }`. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly code: ConsoleErrorCode,
    readonly text: string,
    readonly field?: string,
  ) {
    super(text);
  }
}

export const fail = (status: number, code: ConsoleErrorCode, text: string, field?: string) =>
  new ConsoleError(status, code, text, field);

export const notFound = () => fail(404, 'not_found', TEXT.notFound);

/** The signed-in staff member; the onRequest hook has set it on every route but sign-in. */
export const who = (req: FastifyRequest): StaffPrincipal => req.staff!;

export const idParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

export const digits = (max: number) => ({ type: 'string', pattern: `^[0-9]{1,${max}}$` }) as const;

export const clinicQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { clinicId: digits(15) },
} as const;

export function paging(query: { page?: string; pageSize?: string }) {
  const page = Math.max(1, Number(query.page ?? '1'));
  const pageSize = Math.min(100, Math.max(1, Number(query.pageSize ?? '20')));
  return { page, pageSize };
}

export const optionalNumber = (value: string | undefined) =>
  value === undefined ? undefined : Number(value);

/** Staff of a clinic naming another clinic: not found, like that clinic's rows. */
export function ownClinicOnly(p: StaffPrincipal, clinicId: number | undefined): void {
  if (p.clinicId !== null && clinicId !== undefined && clinicId !== p.clinicId) throw notFound();
}

/** A patient the staff member may act on, or a 404 (another clinic's is not found either). */
export async function patientOr404(s: Services, p: StaffPrincipal, id: string) {
  const row = await s.patients.visible(p, Number(id));
  if (!row) throw notFound();
  return row;
}

/** The clinic a row belongs to: a clinic's own, or the one the chain administrator names. */
export async function clinicFor(
  s: Services,
  p: StaffPrincipal,
  clinicId: number | undefined,
): Promise<number> {
  if (p.clinicId !== null) {
    ownClinicOnly(p, clinicId);
    return p.clinicId;
  }
  if (clinicId === undefined) throw fail(400, 'clinic_required', TEXT.pickClinic, 'clinicId');
  if (!(await s.clinics.byId(clinicId))) throw notFound();
  return clinicId;
}

/** The clinic and the patient of an audit row about a patient. */
export const patientAudit = (row: PatientRow) => ({
  clinicId: row.clinic_id,
  patient: { id: row.id, phone: row.phone },
});
