// The next follow-up as the desk reads it: days in Asia/Shanghai, as the backend counts them.
import { shanghaiDay } from '@contract/patient-profile';
import { addDays, daysBetween } from '@contract/visit-rules';

export { addDays };

/** Today in Shanghai. */
export const today = (now: () => number = Date.now) => shanghaiDay(now());

/** 已逾期 n 天 / 今天 / n 天后 of a follow-up day. */
export function followUpState(
  day: string,
  now: () => number = Date.now,
): {
  overdue: number;
  text: string;
} {
  const from = today(now);
  const ahead = daysBetween(from, day);
  if (ahead < 0) return { overdue: -ahead, text: `已逾期 ${-ahead} 天` };
  return { overdue: 0, text: ahead === 0 ? '今天' : `${ahead} 天后` };
}

/** The quick choices for the next follow-up. */
export const FOLLOW_UP_CHOICES = [
  { label: '2 周后', days: 14 },
  { label: '1 个月后', days: 30 },
  { label: '3 个月后', days: 91 },
] as const;
