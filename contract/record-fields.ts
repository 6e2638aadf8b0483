// The patient record's fields and the clinic's headset lens range: one copy of their rules
// for the console's form and the backend's checks. Months are counted in Asia/Shanghai.

/** A birth month, `YYYY-MM`. */
export const BIRTH_DATE_PATTERN = /^([0-9]{4})-([0-9]{2})$/;

/** Older than this is a typing slip, not a patient. */
export const EARLIEST_BIRTH_YEAR = 1900;

/** Interpupillary distance accepted, in mm (children from about 40, adults up to about 80). */
export const IPD_MM = { min: 40, max: 80 } as const;

/** What a clinic may give as its headset's lens range, in mm, and the range it starts with. */
export const LENS_RANGE_LIMITS = { min: 40, max: 80 } as const;
export const DEFAULT_LENS_RANGE = { minMm: 55, maxMm: 70 } as const;

const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000;

/** The month a moment falls in, in Asia/Shanghai (no daylight saving there). */
export function monthOf(ms: number): { year: number; month: number } {
  const d = new Date(ms + SHANGHAI_OFFSET_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 };
}

function parseMonth(text: string): { year: number; month: number } | null {
  const match = BIRTH_DATE_PATTERN.exec(text);
  if (!match) return null;
  return { year: Number(match[1]), month: Number(match[2]) };
}

/** Why a birth month is refused, or null when it is fine. */
export function birthDateProblem(text: string, now: number): string | null {
  const parsed = parseMonth(text);
  if (!parsed) return '出生年月格式应为 YYYY-MM，例如 2018-05';
  if (parsed.month < 1 || parsed.month > 12) return '出生年月的月份应在 01 到 12 之间';
  if (parsed.year < EARLIEST_BIRTH_YEAR) return `出生年月不能早于 ${EARLIEST_BIRTH_YEAR} 年`;
  const today = monthOf(now);
  if (parsed.year * 12 + parsed.month > today.year * 12 + today.month)
    return '出生年月不能晚于本月';
  return null;
}

/**
 * Whole months from the birth month to this one; null for a month that does not parse. A birth
 * day (`YYYY-MM-DD`) counts by its month.
 */
export function ageInMonths(birthDate: string, now: number): number | null {
  const parsed = parseMonth(
    /^\d{4}-\d{2}-\d{2}$/.test(birthDate) ? birthDate.slice(0, 7) : birthDate,
  );
  if (!parsed) return null;
  const today = monthOf(now);
  return today.year * 12 + today.month - (parsed.year * 12 + parsed.month);
}

/** "7 岁 3 个月", "7 岁", "5 个月". */
export function ageText(birthDate: string, now: number): string | null {
  const months = ageInMonths(birthDate, now);
  if (months === null || months < 0) return null;
  const years = Math.floor(months / 12);
  const rest = months % 12;
  if (years === 0) return `${rest} 个月`;
  return rest === 0 ? `${years} 岁` : `${years} 岁 ${rest} 个月`;
}

/** At most one decimal, as the staff type it. */
export const hasOneDecimalAtMost = (value: number) =>
  Number.isFinite(value) && Math.abs(Math.round(value * 10) - value * 10) < 1e-6;

/** Why an interpupillary distance is refused, or null. */
export function ipdProblem(value: number): string | null {
  if (!Number.isFinite(value) || value < IPD_MM.min || value > IPD_MM.max)
    return `瞳距应在 ${IPD_MM.min}–${IPD_MM.max} mm 之间`;
  if (!hasOneDecimalAtMost(value)) return '瞳距最多保留一位小数';
  return null;
}

/** Why a lens range is refused (and which end), or null. */
export function lensRangeProblem(
  minMm: number,
  maxMm: number,
): { field: 'lensMinMm' | 'lensMaxMm'; text: string } | null {
  const { min, max } = LENS_RANGE_LIMITS;
  for (const [field, value] of [
    ['lensMinMm', minMm],
    ['lensMaxMm', maxMm],
  ] as const) {
    if (!Number.isFinite(value) || value < min || value > max)
      return { field, text: `镜片范围应在 ${min}–${max} mm 之间` };
    if (!hasOneDecimalAtMost(value)) return { field, text: '镜片范围最多保留一位小数' };
  }
  if (minMm >= maxMm) return { field: 'lensMaxMm', text: '镜片范围的上限应大于下限' };
  return null;
}

export const outsideLens = (ipdMm: number, range: { minMm: number; maxMm: number }) =>
  ipdMm < range.minMm || ipdMm > range.maxMm;

/** The warning the form shows and the server's refusal without a confirmation. */
export const lensWarning = (ipdMm: number, range: { minMm: number; maxMm: number }) =>
  `瞳距 ${ipdMm} mm 不在本诊所头盔镜片范围 ${range.minMm}–${range.maxMm} mm 内，头盔可能不适合该患儿`;
