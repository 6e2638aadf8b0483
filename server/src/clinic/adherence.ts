// The minutes the app reported against the prescription: "this week" is the last seven
// Asia/Shanghai days, today included, so that a Monday does not flag everyone. The arithmetic
// is plain integers, the same in SQL on both stores as in the helpers below.
import type { AdherenceWeek, Adherence as AdherenceView } from '../../../contract/console-api.js';
import { DOSE_LIMITS } from '../../../contract/training-api.js';
import type { Store } from '../store/store.js';
import { consentedSql } from '../training/activity.js';

const DAY_MS = 86_400_000;
const SHANGHAI_MS = 8 * 3600 * 1000;
/** The weeks of the patient page's small chart, the last one this week. */
export const CHART_WEEKS = 8;

/** Days since 1970-01-01 in Asia/Shanghai. */
export const dayNumber = (ms: number): number => Math.floor((ms + SHANGHAI_MS) / DAY_MS);
/** `YYYY-MM-DD` of a day number. */
export const dayText = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);
const numberOfDay = (text: string): number => Date.parse(`${text}T00:00:00Z`) / DAY_MS;

export interface DailyDose {
  sessionSeconds: number;
  sessionsPerDay: number;
  daysPerWeek: number;
}

/** A training day's seconds: sessions × length, never over the daily limit. */
export function dailySeconds(dose: DailyDose): number {
  return Math.min(dose.sessionsPerDay * dose.sessionSeconds, DOSE_LIMITS.dailySeconds);
}

/**
 * The prescription's seconds for the seven days ending on day `to`: a training day's seconds
 * × days a week × the days of the seven on or after the first save's day / 7, rounded.
 */
export function prescribedSeconds(dose: DailyDose, firstDay: number, to: number): number {
  const days = Math.min(7, Math.max(0, to - firstDay + 1));
  // X / 7 never ends in a half: (X + 3) / 7 rounds it, as the SQL does.
  return Math.floor((dailySeconds(dose) * dose.daysPerWeek * days + 3) / 7);
}

/** Whole per cent, halves up; 0 when nothing was prescribed. */
export function percentOf(trained: number, prescribed: number): number {
  return prescribed <= 0 ? 0 : Math.floor((200 * trained + prescribed) / (2 * prescribed));
}

/** Calendar days since the last training day; null when none is kept. */
export function idleDays(lastTrainedAt: number | null, today: number): number | null {
  return lastTrainedAt === null ? null : Math.max(0, today - dayNumber(lastTrainedAt));
}

export interface TrainedDay {
  day: string;
  trainedSeconds: number;
  sessions: number;
}

/** The seven days ending on `to` against the dose, from the kept days. */
export function weekOf(
  days: TrainedDay[],
  dose: DailyDose,
  firstDay: number,
  to: number,
): AdherenceWeek {
  const from = to - 6;
  let trainedSeconds = 0;
  let sessions = 0;
  for (const d of days) {
    const n = numberOfDay(d.day);
    if (n < from || n > to) continue;
    trainedSeconds += d.trainedSeconds;
    sessions += d.sessions;
  }
  const prescribed = prescribedSeconds(dose, firstDay, to);
  return {
    from: dayText(from),
    to: dayText(to),
    trainedSeconds,
    prescribedSeconds: prescribed,
    percent: percentOf(trainedSeconds, prescribed),
    sessions,
  };
}

/** The last `CHART_WEEKS` seven-day windows, oldest first, the last ending today. */
export function weeksOf(
  days: TrainedDay[],
  dose: DailyDose,
  firstDay: number,
  today: number,
): AdherenceWeek[] {
  return Array.from({ length: CHART_WEEKS }, (_, i) =>
    weekOf(days, dose, firstDay, today - 7 * (CHART_WEEKS - 1 - i)),
  );
}

/** The consent of the kind is given, for the patient `u.id`. */
const consented = (kind: 'activity' | 'prescription') => consentedSql(kind, 'u.id');

/** When the prescription was first saved: its first version, else the row itself. */
const FIRST_SAVE = `coalesce((SELECT min(v.created_at) FROM prescription_versions v
   WHERE v.user_id = u.id), rx.updated_at)`;

/** The figures a patient row carries beside its own columns (see `withFigures`). */
export interface FigureColumns {
  /** 1: under the activity consent and seen in full by the staff member. */
  recorded: number;
  /** 1: a prescription under the current prescription consent. */
  prescribed: number;
  /** The last seven days' seconds and sessions; null unless recorded. */
  last7: number | null;
  sessions7: number | null;
  trained_at: number | null;
  /** The day number of `trained_at`. */
  trained_day: number | null;
  /** The prescription's seconds for the last seven days; null unless prescribed. */
  rx7: number | null;
  /** Null unless recorded and prescribed. */
  percent: number | null;
}

export interface FigureScope {
  /** The staff member's clinic: the figures of another clinic's rows are null. Null: the chain. */
  own: number | null;
  today: number;
}

/**
 * `columns` of `users u LEFT JOIN clinics c LEFT JOIN patient_records pr` with the last seven days' figures (`FigureColumns`),
 * as one SELECT to wrap: `SELECT … FROM (sql) x WHERE … ORDER BY …`. `where` scopes `u`.
 */
export function withFigures(
  columns: string,
  where: string,
  whereParams: unknown[],
  scope: FigureScope,
): { sql: string; params: unknown[] } {
  const mine = scope.own === null ? '' : 'u.clinic_id = ? AND ';
  const daily = `CASE WHEN rx.sessions_per_day * rx.session_seconds > ${DOSE_LIMITS.dailySeconds}
    THEN ${DOSE_LIMITS.dailySeconds} ELSE rx.sessions_per_day * rx.session_seconds END`;
  const raw = `SELECT ${columns},
      CASE WHEN ${mine}${consented('activity')} THEN 1 ELSE 0 END AS recorded,
      CASE WHEN rx.user_id IS NOT NULL AND ${consented('prescription')} THEN 1 ELSE 0 END AS prescribed,
      (SELECT coalesce(sum(a.trained_seconds), 0) FROM activity_days a
        WHERE a.user_id = u.id AND a.day >= ? AND a.day <= ?) AS trained7_raw,
      (SELECT coalesce(sum(a.training_sessions), 0) FROM activity_days a
        WHERE a.user_id = u.id AND a.day >= ? AND a.day <= ?) AS sessions7_raw,
      u.last_trained_at AS trained_at_raw,
      ${daily} * rx.days_per_week AS weekly_raw,
      -- Bound numbers may arrive as REAL (SQLite): the day counts stay whole.
      CAST(? AS BIGINT) - (${FIRST_SAVE} + ${SHANGHAI_MS}) / ${DAY_MS} + 1 AS rx_days_raw
    FROM users u LEFT JOIN clinics c ON c.id = u.clinic_id
    LEFT JOIN patient_records pr ON pr.user_id = u.id
    LEFT JOIN prescriptions rx ON rx.user_id = u.id
    ${where}`;
  // Materialised, so that each row's subqueries run once however often the levels above
  // name their columns (a flattened query would repeat them per reference).
  const shown = `SELECT r.*,
      CASE WHEN r.recorded = 1 THEN r.trained7_raw END AS last7,
      CASE WHEN r.recorded = 1 THEN r.sessions7_raw END AS sessions7,
      CASE WHEN r.recorded = 1 THEN r.trained_at_raw END AS trained_at,
      CASE WHEN r.recorded = 1 THEN (r.trained_at_raw + ${SHANGHAI_MS}) / ${DAY_MS} END AS trained_day,
      CASE WHEN r.prescribed = 1 THEN (r.weekly_raw * (CASE WHEN r.rx_days_raw > 7 THEN 7
        WHEN r.rx_days_raw < 0 THEN 0 ELSE r.rx_days_raw END) + 3) / 7 END AS rx7
    FROM r`;
  const sql = `WITH r AS MATERIALIZED (${raw}) SELECT s.*,
      CASE WHEN s.last7 IS NULL OR s.rx7 IS NULL THEN NULL WHEN s.rx7 = 0 THEN 0
        ELSE (200 * s.last7 + s.rx7) / (2 * s.rx7) END AS percent
    FROM (${shown}) s`;
  const from = dayText(scope.today - 6);
  const to = dayText(scope.today);
  const params = [
    ...(scope.own === null ? [] : [scope.own]),
    from,
    to,
    from,
    to,
    scope.today,
    ...whereParams,
  ];
  return { sql, params };
}

/** A patient's training as the patient replies carry it; null when not recorded. */
export function trainingOf(row: FigureColumns) {
  if (Number(row.recorded) !== 1) return null;
  return {
    last7Seconds: Number(row.last7 ?? 0),
    last7Percent: row.percent === null ? null : Number(row.percent),
    lastTrainedAt: row.trained_at === null ? null : Number(row.trained_at),
  };
}

/** The week of a figured row (recorded and prescribed). */
export function weekOfRow(row: FigureColumns, today: number): AdherenceWeek {
  return {
    from: dayText(today - 6),
    to: dayText(today),
    trainedSeconds: Number(row.last7 ?? 0),
    prescribedSeconds: Number(row.rx7 ?? 0),
    percent: Number(row.percent ?? 0),
    sessions: Number(row.sessions7 ?? 0),
  };
}

interface DoseRow {
  session_seconds: number;
  sessions_per_day: number;
  days_per_week: number;
  first_at: number;
}

/** What the console shows of a patient's kept minutes against the prescription. */
export class Adherence {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
  ) {}

  today(): number {
    return dayNumber(this.now());
  }

  /** The kept days in a range with their plays, minutes and training sessions. */
  async days(
    userId: number,
    from: string,
    to: string,
  ): Promise<{ day: string; plays: number; trainedSeconds: number; sessions: number }[]> {
    const rows = await this.db.all<{
      day: string;
      plays: number;
      trained_seconds: number;
      training_sessions: number;
    }>(
      `SELECT day, plays, trained_seconds, training_sessions FROM activity_days
        WHERE user_id = ? AND day >= ? AND day <= ? ORDER BY day`,
      userId,
      from,
      to,
    );
    return rows.map((r) => ({
      day: r.day,
      plays: Number(r.plays),
      trainedSeconds: Number(r.trained_seconds),
      sessions: Number(r.training_sessions),
    }));
  }

  /** The dose of the prescription under the current consent, and its first save's day. */
  async prescribed(userId: number): Promise<(DailyDose & { firstDay: number }) | null> {
    const row = await this.db.get<DoseRow>(
      `SELECT rx.session_seconds, rx.sessions_per_day, rx.days_per_week, ${FIRST_SAVE} AS first_at
         FROM prescriptions rx JOIN users u ON u.id = rx.user_id
        WHERE rx.user_id = ? AND ${consented('prescription')}`,
      userId,
    );
    if (!row) return null;
    return {
      sessionSeconds: Number(row.session_seconds),
      sessionsPerDay: Number(row.sessions_per_day),
      daysPerWeek: Number(row.days_per_week),
      firstDay: dayNumber(Number(row.first_at)),
    };
  }

  /** This week and the chart's weeks; the caller has checked the activity consent. */
  async of(userId: number, dose: DailyDose & { firstDay: number }): Promise<AdherenceView> {
    const today = this.today();
    const days = await this.days(userId, dayText(today - 7 * CHART_WEEKS + 1), dayText(today));
    const weeks = weeksOf(days, dose, dose.firstDay, today);
    const user = await this.db.get<{ last_trained_at: number | null }>(
      'SELECT last_trained_at FROM users WHERE id = ?',
      userId,
    );
    const last = user?.last_trained_at ?? null;
    return {
      week: weeks[weeks.length - 1]!,
      weeks,
      lastTrainedAt: last === null ? null : Number(last),
    };
  }
}
