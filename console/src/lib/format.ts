import dayjs, { type Dayjs } from 'dayjs';

export const NONE = '—';

/** A moment as the clinic reads it, in the browser's time zone. */
export function formatTime(ms: number | null | undefined): string {
  return ms === null || ms === undefined ? NONE : dayjs(ms).format('YYYY-MM-DD HH:mm');
}

export function formatDate(ms: number | null | undefined): string {
  return ms === null || ms === undefined ? NONE : dayjs(ms).format('YYYY-MM-DD');
}

/** Only the digits of a search text: the backend searches phone numbers by digits. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 11);
}

/** A day range as the moments the audit route takes: the first day's start to the last day's end. */
export function dayBounds(range: [Dayjs | null, Dayjs | null] | null): {
  from?: number;
  to?: number;
} {
  return {
    from: range?.[0]?.startOf('day').valueOf(),
    to: range?.[1]?.endOf('day').valueOf(),
  };
}
