// A patient's basic data (kept under the guardian's consent to the account) and health fields
// (kept under the prescription consent): one copy of their rules for the console's forms, the
// import's dry run and the backend's checks.
import { birthDateProblem } from './record-fields';

export const SEXES = ['male', 'female'] as const;
export type Sex = (typeof SEXES)[number];
export const SEX_LABELS: Record<Sex, string> = { male: '男', female: '女' };

export const GUARDIAN_RELATIONS = ['父亲', '母亲', '其他'] as const;
export type GuardianRelation = (typeof GUARDIAN_RELATIONS)[number];

/** Offered in the form; any other text of the same length is taken too. */
export const DIAGNOSIS_CHOICES = [
  '弱视',
  '斜视',
  '屈光参差',
  '近视',
  '远视',
  '散光',
  '双眼视功能异常',
] as const;

/** Decimal visual acuity (小数视力). */
export const ACUITY = { min: 0.02, max: 2.0 } as const;

export const LIMITS = {
  name: 20,
  recordNo: 32,
  guardianName: 20,
  diagnosis: 100,
  notes: 2000,
  visitNote: 2000,
} as const;

/** Letters, digits and the joiners a clinic's numbering uses. */
export const RECORD_NO_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_./-]*$/;
/** YYYY-MM-DD. */
export const DAY_PATTERN = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

// Control characters and the line breaks of a one-line field.

const CONTROL = /[\u0000-\u001f\u007f]/;

const CONTROL_BUT_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]/;

/** The basic fields as the API takes them; a field left out keeps its value, a null clears it. */
export interface ProfileInput {
  name?: string | null;
  sex?: Sex | null;
  birthDate?: string | null;
  recordNo?: string | null;
  guardianName?: string | null;
  guardianRelation?: GuardianRelation | null;
}

/** The health fields, under the prescription consent; as `ProfileInput`. */
export interface HealthInput {
  diagnosis?: string | null;
  acuityLeft?: number | null;
  acuityRight?: number | null;
  /** YYYY-MM-DD. */
  acuityOn?: string | null;
  acuityCorrected?: boolean | null;
  notes?: string | null;
}

export type FieldProblem = { field: string; text: string };

/** Whether a YYYY-MM-DD names a real day. */
export function isRealDay(text: string): boolean {
  const m = DAY_PATTERN.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** The day a moment falls on in Asia/Shanghai, YYYY-MM-DD. */
export const shanghaiDay = (ms: number) =>
  new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10);

/** A birth date as a month (`YYYY-MM`) or a day (`YYYY-MM-DD`), not after today. */
export function birthProblem(text: string, now: number): string | null {
  if (text.length === 10) {
    if (!isRealDay(text)) return '出生日期格式应为 YYYY-MM-DD 或 YYYY-MM，例如 2018-05-20';
    if (text > shanghaiDay(now)) return '出生日期不能晚于今天';
    return birthDateProblem(text.slice(0, 7), now);
  }
  return birthDateProblem(text, now);
}

function textProblem(value: string, max: number, label: string, multiline = false): string | null {
  if ((multiline ? CONTROL_BUT_BREAKS : CONTROL).test(value)) return `${label}含有不可见字符`;
  if (value.trim() !== value && !multiline) return `${label}首尾不能有空格`;
  if ([...value].length > max) return `${label}不能超过 ${max} 个字`;
  return null;
}

/** Why a name is refused (required where `required`), or null. */
export function nameProblem(value: string | null | undefined, required: boolean): string | null {
  if (value === null || value === undefined || value.trim() === '')
    return required ? '请填写患者姓名' : null;
  return textProblem(value, LIMITS.name, '姓名');
}

export function recordNoProblem(value: string): string | null {
  if (value.length > LIMITS.recordNo) return `病历号不能超过 ${LIMITS.recordNo} 个字符`;
  if (!RECORD_NO_PATTERN.test(value)) return '病历号只能包含字母、数字和 - _ . /';
  return null;
}

export function acuityProblem(value: number): string | null {
  if (!Number.isFinite(value) || value < ACUITY.min || value > ACUITY.max)
    return `视力应在 ${ACUITY.min}–${ACUITY.max.toFixed(1)} 之间（小数视力）`;
  if (Math.abs(Math.round(value * 100) - value * 100) > 1e-6) return '视力最多保留两位小数';
  return null;
}

/** Every problem of the basic fields given. `create` makes the name required. */
export function profileProblems(input: ProfileInput, now: number, create: boolean): FieldProblem[] {
  const problems: FieldProblem[] = [];
  const add = (field: string, text: string | null) => {
    if (text !== null) problems.push({ field, text });
  };
  if (create || input.name !== undefined) add('name', nameProblem(input.name, true));
  if (input.sex != null && !(SEXES as readonly string[]).includes(input.sex))
    add('sex', '性别只能是男或女');
  if (input.birthDate != null) add('birthDate', birthProblem(input.birthDate, now));
  if (input.recordNo != null && input.recordNo !== '')
    add('recordNo', recordNoProblem(input.recordNo));
  if (input.guardianName != null && input.guardianName !== '')
    add('guardianName', textProblem(input.guardianName, LIMITS.guardianName, '监护人姓名'));
  if (
    input.guardianRelation != null &&
    !(GUARDIAN_RELATIONS as readonly string[]).includes(input.guardianRelation)
  )
    add('guardianRelation', '与患者关系只能是父亲、母亲或其他');
  return problems;
}

/** Every problem of the health fields given. */
export function healthProblems(input: HealthInput, now: number): FieldProblem[] {
  const problems: FieldProblem[] = [];
  const add = (field: string, text: string | null) => {
    if (text !== null) problems.push({ field, text });
  };
  if (input.diagnosis != null && input.diagnosis !== '')
    add('diagnosis', textProblem(input.diagnosis, LIMITS.diagnosis, '诊断'));
  if (input.acuityLeft != null) add('acuityLeft', acuityProblem(input.acuityLeft));
  if (input.acuityRight != null) add('acuityRight', acuityProblem(input.acuityRight));
  if (input.acuityOn != null) {
    if (!isRealDay(input.acuityOn)) add('acuityOn', '检查日期格式应为 YYYY-MM-DD');
    else if (input.acuityOn > shanghaiDay(now)) add('acuityOn', '检查日期不能晚于今天');
  }
  if (input.notes != null && input.notes !== '')
    add('notes', textProblem(input.notes, LIMITS.notes, '备注', true));
  return problems;
}

/** Age in whole years and months from a birth month or day, as the list shows it. */
export { ageText } from './record-fields';
