/*
 * Pins both text builders to fixed instants, so the results depend neither on the machine's clock
 * nor on its time zone.
 */
import { clockText, nextStartText } from './doseText';

// 2026-12-21 12:00 in Shanghai is 04:00 UTC.
const NOON_SHANGHAI = Date.UTC(2026, 11, 21, 4, 0);
const HOUR = 3600 * 1000;

// Fractions round up, so 599.2 becomes 600 and reads 10:00. Minutes never carry into hours, so
// 3600 reads 60:00.
test.each([
  [600, '10:00'],
  [599.2, '10:00'],
  [61, '01:01'],
  [0.4, '00:01'],
  [0, '00:00'],
  [-3, '00:00'],
  [3600, '60:00'],
])('%p seconds of rest read %p', (seconds, text) => {
  expect(clockText(seconds)).toBe(text);
});

test.each([
  // Shanghai midnight after the 21st is 16:00 UTC on the 21st.
  ['the coming midnight', Date.UTC(2026, 11, 21, 16, 0), '明天 00:00 后可以继续训练'],
  ['later the same day', NOON_SHANGHAI + 2 * HOUR + 30 * 60 * 1000, '今天 14:30 后可以继续训练'],
  ['two days on', Date.UTC(2026, 11, 22, 16, 0), '12月23日 00:00 后可以继续训练'],
  ['over the new year', Date.UTC(2026, 11, 31, 16, 0), '1月1日 00:00 后可以继续训练'],
])('%s is named in Shanghai wall time', (_case, nextStartAt, text) => {
  expect(nextStartText(nextStartAt, NOON_SHANGHAI)).toBe(text);
});

// With eight hours added, 15:30 UTC is 23:30 on the 21st and 16:00 UTC is 00:00 on the 22nd. The
// day difference is 1, where plain UTC dates would give 0.
test('late in a Shanghai evening, the next midnight is still tomorrow though UTC says today', () => {
  const lateEvening = Date.UTC(2026, 11, 21, 15, 30); // 23:30 in Shanghai
  expect(nextStartText(Date.UTC(2026, 11, 21, 16, 0), lateEvening)).toBe(
    '明天 00:00 后可以继续训练',
  );
});

test('no time named, no line', () => {
  expect(nextStartText(null, NOON_SHANGHAI)).toBeNull();
});
