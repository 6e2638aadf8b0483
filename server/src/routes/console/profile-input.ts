/*
 * Turns the profile and health forms into checked values and works out which of them differ from
 * what is stored. The checked functions copy the known fields, turn blank texts into null and
 * throw a field error for the first problem the shared contract rules report. The changed
 * functions then compare the result with the patient row or record, so that callers write and
 * audit real changes only. Throughout, undefined means the field was not sent and null means it is
 * to be cleared.
 */
import type { ConsoleErrorCode } from '../../../../contract/console-errors.js';
import {
  type FieldProblem,
  GUARDIAN_RELATIONS,
  healthProblems,
  type HealthInput,
  LIMITS,
  profileProblems,
  type ProfileInput,
  SEXES,
} from '../../../../contract/patient-profile.js';
import type { PatientRow } from '../../clinic/patients.js';
import type { AccountProfile } from '../../clinic/profiles.js';
import type { PatientRecord } from '../../clinic/records.js';
import { fail } from './shared.js';

export const TEXT = {
  noAccountConsent: '尚未记录监护人对「账号及基本资料」的同意，请先在「监护人同意」中记录',
  tickConsent: '请在监护人在场时勾选同意',
  noHealthConsent: '需要监护人同意「训练处方及相关健康资料」后才能填写',
  recordNoTaken: '本店已有该病历号',
} as const;

/**
 * The schema admits twice the shared limit, so a text somewhat too long still reaches the shared
 * rules instead of being stopped by the schema. A limit of 30 lets 60 through to them.
 */
const text = (max: number) => ({ type: ['string', 'null'], maxLength: max * 2 }) as const;

/** The basic fields as a form sends them; their rules are the shared ones. */
export const profileFields = {
  name: text(LIMITS.name),
  sex: { type: ['string', 'null'], enum: [...SEXES, null] },
  birthDate: { type: ['string', 'null'], maxLength: 16 },
  recordNo: text(LIMITS.recordNo),
  guardianName: text(LIMITS.guardianName),
  guardianRelation: { type: ['string', 'null'], enum: [...GUARDIAN_RELATIONS, null] },
} as const;

/** The health fields as a form sends them. */
export const healthFields = {
  diagnosis: text(LIMITS.diagnosis),
  acuityLeft: { type: ['number', 'null'] },
  acuityRight: { type: ['number', 'null'] },
  acuityOn: { type: ['string', 'null'], maxLength: 16 },
  acuityCorrected: { type: ['boolean', 'null'] },
  notes: text(LIMITS.notes),
} as const;

/**
 * Fields with an error code of their own; a problem in a field not listed here is reported as
 * invalid_field.
 */
const CODES: Record<string, ConsoleErrorCode> = {
  name: 'invalid_name',
  birthDate: 'invalid_birth_date',
};

function refuse(problems: FieldProblem[]): void {
  // An empty list returns normally, so callers simply carry on after this call when nothing is
  // wrong.
  const first = problems[0];
  if (first) throw fail(400, CODES[first.field] ?? 'invalid_field', first.text, first.field);
}

/** An empty text is no value. */
const blankToNull = <T>(value: T): T | null =>
  typeof value === 'string' && value.trim() === '' ? null : value;

/** The basic fields of a body, checked (a field error for the first at fault) and tidied. */
export function checkedProfile(
  body: ProfileInput,
  now: number,
  create: boolean,
): { account: AccountProfile; birthDate?: string | null } {
  const input: ProfileInput = {};
  // Walks the schema's keys rather than the body's, so a field added to the form's schema is
  // picked up here without another edit.
  for (const key of Object.keys(profileFields) as (keyof ProfileInput)[]) {
    if (body[key] !== undefined) (input as Record<string, unknown>)[key] = blankToNull(body[key]);
  }
  if (typeof input.birthDate === 'string') input.birthDate = input.birthDate.trim();
  refuse(profileProblems(input, now, create));
  // The birth date is split off because it is written with the patient's record, not with the
  // account fields. Its key is left out entirely when it was not sent, so the caller can tell that
  // apart from a null that clears it.
  const { birthDate, ...account } = input;
  return { account, ...(birthDate === undefined ? {} : { birthDate }) };
}

/** The health fields of a body, checked and tidied. */
export function checkedHealth(body: HealthInput, now: number): HealthInput {
  const input: HealthInput = {};
  for (const key of Object.keys(healthFields) as (keyof HealthInput)[]) {
    if (body[key] !== undefined) (input as Record<string, unknown>)[key] = blankToNull(body[key]);
  }
  refuse(healthProblems(input, now));
  return input;
}

/**
 * Maps form names to the row's column names. The Record type makes the compiler demand an entry
 * here when AccountProfile gains a field.
 */
const CURRENT: Record<keyof AccountProfile, (row: PatientRow) => unknown> = {
  name: (r) => r.name,
  sex: (r) => r.sex,
  recordNo: (r) => r.record_no,
  guardianName: (r) => r.guardian_name,
  guardianRelation: (r) => r.guardian_relation,
};

/** The account fields that differ from the row: only those are written and audited. */
export function changedAccount(row: PatientRow, change: AccountProfile): AccountProfile {
  const changed: AccountProfile = {};
  for (const key of Object.keys(change) as (keyof AccountProfile)[]) {
    if (change[key] !== undefined && change[key] !== CURRENT[key](row))
      (changed as Record<string, unknown>)[key] = change[key];
  }
  return changed;
}

/** The record fields that differ from the record. */
export function changedRecord<K extends keyof PatientRecord>(
  record: PatientRecord,
  change: Partial<Pick<PatientRecord, K>>,
): Partial<Pick<PatientRecord, K>> {
  const changed: Partial<Pick<PatientRecord, K>> = {};
  for (const key of Object.keys(change) as K[]) {
    // Strict comparison suits the plain values held here; an object or array would count as
    // changed even with equal contents.
    if (change[key] !== undefined && change[key] !== record[key]) changed[key] = change[key];
  }
  return changed;
}
