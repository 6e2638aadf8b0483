// @vitest-environment jsdom
// The activity card on the patient page: the calendar's two ways of counting, the note on
// what is counted, and the week against the prescription.
import dayjs from 'dayjs';
import { describe, expect, test } from 'vitest';

import type { Activity, AdherenceWeek } from '@contract/console-api';
import { PATIENT, settle, installHarness } from '../testing/harness';
import { ActivityCard, COUNTED_NOTE, NO_CONSENT_NOTE } from './ActivityCard';

const page = installHarness();

// The card opens on this month: its days are the ones it shows.
const day = (d: number) => dayjs().startOf('month').add(d, 'day').format('YYYY-MM-DD');
/**
 * Looks a cell up by its exact title, so finding it already checks the title's wording; a miss
 * gives null and the text expectation after it fails.
 */
const cell = (title: string) => page.host.querySelector(`[title="${title}"]`);
/** A figure of minutes, as a day, the month or the week shows it (the note names none). */
const MINUTES = /分钟 ·|本月训练|近7天：/;
const label = (d: string) => dayjs(d).format('M月D日');

/**
 * Builds the seven days, both ends included, that lie the given number of weeks before 2026-12-20:
 * 1 gives 2026-12-07 to 2026-12-13. The prescribed 25200 seconds are 420 minutes, and one session
 * is counted per full 1200 seconds trained.
 */
function weekOf(to: number, trainedSeconds: number, percent: number): AdherenceWeek {
  const end = dayjs('2026-12-20').subtract(7 * to, 'day');
  return {
    from: end.subtract(6, 'day').format('YYYY-MM-DD'),
    to: end.format('YYYY-MM-DD'),
    trainedSeconds,
    prescribedSeconds: 25200,
    percent,
    sessions: Math.floor(trainedSeconds / 1200),
  };
}

/**
 * Oldest week first, each with an hour more than the one before. The last has 25200 seconds
 * trained of 25200 prescribed yet is given 110 per cent, so the tests can tell that the card
 * prints the reply's percent and does not work it out again.
 */
const WEEKS = [7, 6, 5, 4, 3, 2, 1, 0].map((ago, i) =>
  weekOf(ago, i * 3600, [0, 14, 29, 43, 57, 71, 86, 110][i]!),
);

/**
 * Defaults to a patient with consent, counted by requests and without adherence; the change is
 * spread last so that it wins.
 */
function activity(change: Partial<Activity>): Activity {
  return {
    recorded: true,
    lastLoginAt: null,
    lastActiveAt: null,
    days: [],
    counted: 'requests',
    adherence: null,
    ...change,
  };
}

function show(reply: Activity) {
  // The reply has to be in place before the render, because the card's query starts when it
  // mounts. Matching on the prefix leaves the rest of the address unchecked.
  page.serve(({ url }) => (url.startsWith('/patients/9/activity') ? { body: reply } : undefined));
  page.render(<ActivityCard patient={PATIENT} />);
}

describe('the activity card', () => {
  test('a prescribed patient: minutes and sessions per day, this week and the last eight', async () => {
    show(
      activity({
        counted: 'playing',
        days: [
          { day: day(0), plays: 4, trainedSeconds: 1530, sessions: 2 },
          { day: day(1), plays: 1, trainedSeconds: 45, sessions: 1 },
        ],
        adherence: { week: WEEKS[7]!, weeks: WEEKS, lastTrainedAt: null },
      }),
    );
    // The note is rendered only past the loading, error and consent branches, so once it appears
    // the figures are there too.
    await settle(() => page.text().includes(COUNTED_NOTE), 'the note');
    // 1530 seconds are 25.5 minutes, shown rounded down as 25.
    expect(cell(`${label(day(0))}训练 25 分钟，2 次`)?.textContent).toContain('25 分钟 · 2 次');
    expect(cell(`${label(day(1))}训练 不足 1 分钟，1 次`)?.textContent).toContain(
      '不足 1 分钟 · 1 次',
    );
    // The first day also carries 4 plays, which must stay hidden when playing time is what counts.
    expect(page.text()).not.toContain('播放 4 次');
    expect(page.text()).toContain('本月训练');
    expect(page.text()).toContain('近7天：420 分钟 / 处方 420 分钟（110%）');

    const bars = [...page.host.querySelectorAll('[role="list"] [role="listitem"]')];
    expect(bars).toHaveLength(8);
    expect(bars[0]!.getAttribute('aria-label')).toBe(
      `${WEEKS[0]!.from} 至 ${WEEKS[0]!.to}：训练 0 分钟，处方 420 分钟（0%），0 次`,
    );
    expect(bars[7]!.getAttribute('title')).toBe(
      `${WEEKS[7]!.from} 至 ${WEEKS[7]!.to}：训练 420 分钟，处方 420 分钟（110%），21 次`,
    );
    // A bar's text starts with its per cent and ends with its date, so the part before the sign is
    // the figure. 110 shows that the text is not capped along with the bar's height.
    expect(bars.map((bar) => bar.textContent?.split('%')[0])).toEqual([
      '0',
      '14',
      '29',
      '43',
      '57',
      '71',
      '86',
      '110',
    ]);
  });

  test('another patient: plays per day as before, and no minutes', async () => {
    show(activity({ days: [{ day: day(2), plays: 3, trainedSeconds: 0, sessions: 0 }] }));
    await settle(() => page.text().includes(COUNTED_NOTE), 'the note');
    expect(cell(`${label(day(2))}活跃，播放3次`)?.textContent).toContain('播放 3 次');
    expect(page.text()).toContain('本月播放');
    expect(page.text()).not.toMatch(MINUTES);
    expect(page.host.querySelector('[role="list"]')).toBeNull();
    expect(page.text()).not.toContain('实际观看了多长时间');
  });

  test('without the activity consent: the notice and no minutes anywhere', async () => {
    // Asks for playing time on purpose: the missing consent has to win over the way of counting.
    show(activity({ recorded: false, counted: 'playing' }));
    await settle(() => page.text().includes(NO_CONSENT_NOTE), 'the notice');
    expect(page.text()).not.toMatch(MINUTES);
    expect(page.host.querySelector('[role="list"]')).toBeNull();
  });
});
