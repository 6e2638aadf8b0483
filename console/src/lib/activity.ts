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

/** Active days and plays inside one month (YYYY-MM). */
export function monthSummary(
  days: readonly ActivityDay[],
  month: string,
): { activeDays: number; plays: number } {
  const inMonth = days.filter((d) => d.day.startsWith(`${month}-`));
  return {
    activeDays: new Set(inMonth.map((d) => d.day)).size,
    plays: inMonth.reduce((sum, d) => sum + Math.max(0, d.plays), 0),
  };
}
