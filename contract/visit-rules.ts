// Visit notes and the next follow-up: one copy of their rules for the console's form and the
// backend's checks. Days are YYYY-MM-DD in Asia/Shanghai.
import { isRealDay, LIMITS, shanghaiDay, type FieldProblem } from './patient-profile';

// Control characters other than the line breaks a note may have.
const CONTROL_BUT_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]/;

/** The day `days` after `day` (YYYY-MM-DD). */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** Whole days from `from` to `to` (both YYYY-MM-DD). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** The visit's day: a real day, not after today. */
export function visitDayProblem(day: string, now: number): string | null {
  if (!isRealDay(day)) return '复诊日期格式应为 YYYY-MM-DD';
  if (day > shanghaiDay(now)) return '复诊日期不能晚于今天';
  if (day < '2000-01-01') return '复诊日期有误';
  return null;
}

/** The next follow-up: a real day, today or later, within five years. */
export function followUpProblem(day: string, now: number): string | null {
  if (!isRealDay(day)) return '下次复诊日期格式应为 YYYY-MM-DD';
  const today = shanghaiDay(now);
  if (day < today) return '下次复诊日期不能早于今天';
  if (day > addDays(today, 5 * 366)) return '下次复诊日期太远';
  return null;
}

/** The note's text: 1–2000 characters once trimmed, line breaks allowed. */
export function visitTextProblem(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return '请填写复诊记录';
  if (CONTROL_BUT_BREAKS.test(trimmed)) return '复诊记录含有不可见字符';
  if ([...trimmed].length > LIMITS.visitNote) return `复诊记录不能超过 ${LIMITS.visitNote} 个字`;
  return null;
}

/** Every problem of a visit note as the form and the API take it. */
export function visitProblems(
  input: { visitedOn: string; text: string; nextFollowUp?: string | null },
  now: number,
): FieldProblem[] {
  const problems: FieldProblem[] = [];
  const add = (field: string, text: string | null) => {
    if (text !== null) problems.push({ field, text });
  };
  add('visitedOn', visitDayProblem(input.visitedOn, now));
  add('text', visitTextProblem(input.text));
  if (input.nextFollowUp != null) add('nextFollowUp', followUpProblem(input.nextFollowUp, now));
  return problems;
}
