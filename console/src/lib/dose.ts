// The training dose as the forms and the adherence views show it: minutes and counts on
// screen, seconds on the wire.
import type { AdherenceWeek, DoseFields } from '@contract/console-api';
import { DOSE_LIMITS } from '@contract/training-api';

export type Dose = DoseFields;

/** The form's four fields; null while one is empty. */
export interface DoseValues {
  sessionMinutes: number | null;
  restMinutes: number | null;
  sessionsPerDay: number | null;
  daysPerWeek: number | null;
}

/** The shortest session and rest the backend takes, in seconds. */
export interface DoseLimits {
  minSessionSeconds: number;
  minRestSeconds: number;
}

export const DAILY_LIMIT_TEXT = '每日训练总时长不能超过 120 分钟';
export const LONG_DAY_NOTE =
  '每日训练超过 60 分钟。已发表的居家双眼分视训练方案多为每天约 1 小时，请确认确有必要。';

/** Where the backend's refusal of a dose field lands in the form. */
export const DOSE_FIELD: Record<string, keyof DoseValues> = {
  sessionSeconds: 'sessionMinutes',
  restSeconds: 'restMinutes',
  sessionsPerDay: 'sessionsPerDay',
  daysPerWeek: 'daysPerWeek',
};

export interface Bounds {
  min: number;
  max: number;
}

/** The form takes whole minutes: a backend that allows shorter sessions still starts at 1. */
export function minuteBounds(limits: DoseLimits | undefined): {
  sessionMinutes: Bounds;
  restMinutes: Bounds;
  sessionsPerDay: Bounds;
  daysPerWeek: Bounds;
} {
  const minutes = (seconds: number) => Math.max(1, Math.ceil(seconds / 60));
  return {
    sessionMinutes: {
      min: minutes(limits?.minSessionSeconds ?? DOSE_LIMITS.sessionSeconds.min),
      max: DOSE_LIMITS.sessionSeconds.max / 60,
    },
    restMinutes: {
      min: minutes(limits?.minRestSeconds ?? DOSE_LIMITS.restSeconds.min),
      max: DOSE_LIMITS.restSeconds.max / 60,
    },
    sessionsPerDay: DOSE_LIMITS.sessionsPerDay,
    daysPerWeek: DOSE_LIMITS.daysPerWeek,
  };
}

/** A stored dose in the form's units; a session of odd seconds (a test server's) rounds. */
export function doseValues(dose: Dose): DoseValues {
  const minutes = (seconds: number) => Math.max(1, Math.round(seconds / 60));
  return {
    sessionMinutes: minutes(dose.sessionSeconds),
    restMinutes: minutes(dose.restSeconds),
    sessionsPerDay: dose.sessionsPerDay,
    daysPerWeek: dose.daysPerWeek,
  };
}

/** The form's values as the backend takes them; call after the form's checks passed. */
export function doseInput(values: DoseValues): Dose {
  return {
    sessionSeconds: (values.sessionMinutes ?? 0) * 60,
    restSeconds: (values.restMinutes ?? 0) * 60,
    sessionsPerDay: values.sessionsPerDay ?? 0,
    daysPerWeek: values.daysPerWeek ?? 0,
  };
}

/** A day's minutes, or null while session or count is empty. */
export function dailyMinutes(
  values: Pick<DoseValues, 'sessionMinutes' | 'sessionsPerDay'>,
): number | null {
  const { sessionMinutes, sessionsPerDay } = values;
  if (typeof sessionMinutes !== 'number' || typeof sessionsPerDay !== 'number') return null;
  return sessionMinutes * sessionsPerDay;
}

export const isLongDay = (minutes: number) => minutes * 60 > DOSE_LIMITS.noteAboveDailySeconds;
export const isOverDailyLimit = (minutes: number) => minutes * 60 > DOSE_LIMITS.dailySeconds;

/** Whole minutes, rounded down; a short moment shows as less than a minute, not as none. */
export function minutesText(seconds: number): string {
  if (seconds > 0 && seconds < 60) return '不足 1 分钟';
  return `${Math.floor(Math.max(0, seconds) / 60)} 分钟`;
}

/** A duration of the dose: minutes, or seconds where a test server set odd ones. */
function durationText(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60} 分钟` : `${seconds} 秒`;
}

/** 每次 20 分钟，休息 10 分钟，每天 3 次，每周 7 天 */
export function doseSummary(dose: Dose): string {
  return `每次 ${durationText(dose.sessionSeconds)}，休息 ${durationText(dose.restSeconds)}，每天 ${dose.sessionsPerDay} 次，每周 ${dose.daysPerWeek} 天`;
}

/** 近7天：45 分钟 / 处方 420 分钟（10%）; no per cent for days with nothing prescribed. */
export function weekText(week: AdherenceWeek): string {
  const prescribed = `处方 ${Math.floor(week.prescribedSeconds / 60)} 分钟`;
  const percent = week.prescribedSeconds > 0 ? `（${week.percent}%）` : '';
  return `近7天：${minutesText(week.trainedSeconds)} / ${prescribed}${percent}`;
}

/** A list's cell: 45 分钟 · 21%, the per cent only against a prescription. */
export function trainedText(seconds: number, percent: number | null): string {
  return percent === null ? minutesText(seconds) : `${minutesText(seconds)} · ${percent}%`;
}
