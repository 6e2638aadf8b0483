// Today's dose from a prescription and the patient's training sessions, at one moment.
// Pure: the service reads the rows, this says what they mean, the service writes back.
import {
  DOSE_LIMITS,
  SESSION_IDLE_MS,
  type Dose,
  type DoseReply,
} from '../../../contract/training-api.js';
import { dayOf } from './activity.js';

export interface PrescribedDose extends Dose {
  worseEye: 'left' | 'right';
}

/** A row of `training_sessions`, times in epoch ms. */
export interface TrainingSessionRow {
  id: number;
  day: string;
  session_seconds: number;
  rest_seconds: number;
  played_ms: number;
  started_at: number;
  last_report_at: number;
  ended_at: number | null;
}

const DAY_MS = 24 * 3600 * 1000;

/** A day's budget, in ms: sessions × length, never over the daily limit. */
export function dailyMs(dose: Dose): number {
  return Math.min(dose.sessionsPerDay * dose.sessionSeconds, DOSE_LIMITS.dailySeconds) * 1000;
}

/** The next midnight in Asia/Shanghai after `now`. */
export function nextMidnight(now: number): number {
  return Date.parse(`${dayOf(now)}T00:00:00Z`) - 8 * 3600 * 1000 + DAY_MS;
}

function playedOn(rows: readonly TrainingSessionRow[], day: string): number {
  let ms = 0;
  for (const row of rows) if (row.day === day) ms += row.played_ms;
  return ms;
}

/** What is left of an open session: its own length, and its day's budget (the day it began). */
export function sessionLeftMs(
  dose: Dose,
  rows: readonly TrainingSessionRow[],
  row: TrainingSessionRow,
): number {
  const own = row.session_seconds * 1000 - row.played_ms;
  const day = dailyMs(dose) - playedOn(rows, row.day);
  return Math.max(0, Math.min(own, day));
}

/**
 * The open sessions that have ended by `now`, with their end: one stopped for longer
 * than the idle time, or one with nothing left (a smaller dose saved meanwhile),
 * ends at its last report, where its rest begins.
 */
export function settle(
  dose: Dose,
  rows: readonly TrainingSessionRow[],
  now: number,
): { id: number; endedAt: number }[] {
  const ended: { id: number; endedAt: number }[] = [];
  for (const row of rows) {
    if (row.ended_at !== null) continue;
    if (now - row.last_report_at > SESSION_IDLE_MS || sessionLeftMs(dose, rows, row) <= 0)
      ended.push({ id: row.id, endedAt: row.last_report_at });
  }
  return ended;
}

/** The rows as they are once `settle`'s endings are written. */
export function settled(
  dose: Dose,
  rows: readonly TrainingSessionRow[],
  now: number,
): TrainingSessionRow[] {
  const ends = new Map(settle(dose, rows, now).map((e) => [e.id, e.endedAt]));
  return rows.map((row) => (ends.has(row.id) ? { ...row, ended_at: ends.get(row.id)! } : row));
}

/** Seconds for the app: a part of a second left still counts as one. */
const seconds = (ms: number) => Math.max(0, Math.ceil(ms / 1000));

export interface DoseState {
  reply: DoseReply;
  /** The open session, if any. */
  open: TrainingSessionRow | null;
}

/**
 * Today's dose at `now` from settled rows (every open one still open): a running
 * session first, then a running rest, then today's budget.
 */
export function doseAt(
  dose: PrescribedDose,
  rows: readonly TrainingSessionRow[],
  now: number,
): DoseState {
  const today = dayOf(now);
  const dayLeft = Math.max(0, dailyMs(dose) - playedOn(rows, today));
  const open = rows.find((row) => row.ended_at === null) ?? null;
  let restEnd: number | null = null;
  for (const row of rows) {
    if (row.ended_at === null) continue;
    const end = row.ended_at + row.rest_seconds * 1000;
    if (end > now && (restEnd === null || end > restEnd)) restEnd = end;
  }
  let state: DoseReply['state'];
  let sessionLeft: number;
  let nextStartAt: number | null = null;
  if (open) {
    state = 'training';
    sessionLeft = sessionLeftMs(dose, rows, open);
    restEnd = null;
  } else {
    sessionLeft = Math.min(dose.sessionSeconds * 1000, dayLeft);
    if (dayLeft <= 0) {
      state = 'done';
      nextStartAt = Math.max(restEnd ?? 0, nextMidnight(now));
    } else if (restEnd !== null) {
      state = 'rest';
      nextStartAt = restEnd;
    } else state = 'training';
  }
  return {
    open,
    reply: {
      state,
      serverNow: now,
      worseEye: dose.worseEye,
      sessionSeconds: dose.sessionSeconds,
      restSeconds: dose.restSeconds,
      sessionsPerDay: dose.sessionsPerDay,
      daysPerWeek: dose.daysPerWeek,
      sessionLeftSeconds: seconds(sessionLeft),
      restLeftSeconds: restEnd === null ? 0 : seconds(restEnd - now),
      restEndsAt: restEnd,
      dayLeftSeconds: seconds(dayLeft),
      sessionsToday: rows.filter((row) => row.day === today).length,
      nextStartAt,
    },
  };
}

/**
 * What a report of `claimedSeconds` adds to the open session `row`: never more than
 * the wall-clock time since its last report, nor than what is left of it.
 */
export function countedMs(
  dose: Dose,
  rows: readonly TrainingSessionRow[],
  row: TrainingSessionRow,
  claimedSeconds: number,
  now: number,
): number {
  const claimed = Math.round(claimedSeconds * 1000);
  return Math.max(0, Math.min(claimed, now - row.last_report_at, sessionLeftMs(dose, rows, row)));
}
