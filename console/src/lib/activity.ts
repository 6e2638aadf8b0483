import type { Dayjs } from 'dayjs';

import type { ActivityDay } from '@contract/console-api';

/** The first and last day of the month shown, as the activity route takes them. */
export function monthRange(month: Dayjs): { from: string; to: string } {
  return {
    from: month.startOf('month').format('YYYY-MM-DD'),
    to: month.endOf('month').format('YYYY-MM-DD'),
  };
}

/** Plays per active day; a day missing from the map was not active. */
export function playsByDay(days: readonly ActivityDay[]): Map<string, number> {
  const map = new Map<string, number>();
  for (const { day, plays } of days) map.set(day, (map.get(day) ?? 0) + Math.max(0, plays));
  return map;
}

export interface DayTraining {
  trainedSeconds: number;
  sessions: number;
}

/** Playing time and training sessions per day the app reported training on. */
export function trainingByDay(days: readonly ActivityDay[]): Map<string, DayTraining> {
  const map = new Map<string, DayTraining>();
  for (const { day, trainedSeconds, sessions } of days) {
    const was = map.get(day) ?? { trainedSeconds: 0, sessions: 0 };
    map.set(day, {
      trainedSeconds: was.trainedSeconds + Math.max(0, trainedSeconds),
      sessions: was.sessions + Math.max(0, sessions),
    });
  }
  return map;
}

/** Active days, plays, playing time and training sessions inside one month (YYYY-MM). */
export function monthSummary(
  days: readonly ActivityDay[],
  month: string,
): { activeDays: number; plays: number; trainedSeconds: number; sessions: number } {
  const inMonth = days.filter((d) => d.day.startsWith(`${month}-`));
  const sum = (value: (d: ActivityDay) => number) =>
    inMonth.reduce((total, d) => total + Math.max(0, value(d)), 0);
  return {
    activeDays: new Set(inMonth.map((d) => d.day)).size,
    plays: sum((d) => d.plays),
    trainedSeconds: sum((d) => d.trainedSeconds),
    sessions: sum((d) => d.sessions),
  };
}
