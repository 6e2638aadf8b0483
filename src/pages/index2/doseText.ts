// doseText: the rest countdown and the next start, as the rest and refusal screens say them.

/** mm:ss of whole seconds, rounded up so that 00:00 means the rest is over. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

// Asia/Shanghai keeps UTC+8 all year; the device's own zone does not count.
const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

const shanghaiDay = (ms: number) => Math.floor((ms + SHANGHAI_OFFSET_MS) / DAY_MS);

/**
 * 「明天 00:00 后可以继续训练」: when the next training may start, in Shanghai's wall time,
 * the day named from the backend's clock. Null when the backend named no time.
 */
export function nextStartText(nextStartAt: number | null, serverNow: number): string | null {
  if (nextStartAt === null) return null;
  const wall = new Date(nextStartAt + SHANGHAI_OFFSET_MS);
  const pad = (n: number) => String(n).padStart(2, '0');
  const time = `${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}`;
  const days = shanghaiDay(nextStartAt) - shanghaiDay(serverNow);
  const day =
    days <= 0 ? '今天' : days === 1 ? '明天' : `${wall.getUTCMonth() + 1}月${wall.getUTCDate()}日`;
  return `${day} ${time} 后可以继续训练`;
}
