/*
 * Renders a patient's current week as a line of text and the recent weeks as a row of small bars.
 * Each bar's height comes from the week's per cent on a fixed scale, with a dashed line at the
 * prescribed amount. One label per week serves both hover and screen readers, and the pieces drawn
 * inside the bar are hidden from the latter.
 */
import { Typography } from 'antd';
import dayjs from 'dayjs';

import type { Adherence, AdherenceWeek } from '@contract/console-api';
import { minutesText, weekText } from '../lib/dose';

/**
 * In pixels. The fill and the dashed mark are both computed from it, so they stay on one scale:
 * the mark for 100 per cent sits at 72 * 100 / 120 = 60.
 */
const BAR_HEIGHT = 72;
/** Bars grow to this per cent; a week above it is drawn at the top. */
const SCALE_PERCENT = 120;

const shortDay = (day: string) => dayjs(day).format('M/D');

/** What a bar says to a screen reader and on hover. */
export function weekLabel(week: AdherenceWeek): string {
  // Whole minutes, rounded down: 25200 seconds give 420.
  const prescribed = Math.floor(week.prescribedSeconds / 60);
  // With nothing prescribed a per cent has no meaning, so it is left out here, and the bar shows a
  // dash in its place.
  const percent = week.prescribedSeconds > 0 ? `（${week.percent}%）` : '';
  return `${week.from} 至 ${week.to}：训练 ${minutesText(week.trainedSeconds)}，处方 ${prescribed} 分钟${percent}，${week.sessions} 次`;
}

/** This week against the prescription, and the last eight weeks as bars of their per cent. */
export function AdherenceSummary({ adherence }: { adherence: Adherence }) {
  return (
    <div style={{ marginBottom: 16 }}>
      <Typography.Text strong data-testid="adherence-week">
        {weekText(adherence.week)}
      </Typography.Text>
      <div
        role="list"
        aria-label="近 8 周训练完成情况"
        style={{ display: 'flex', gap: 8, alignItems: 'flex-end', marginTop: 12 }}
      >
        {adherence.weeks.map((week) => {
          // Capped so the fill cannot outgrow its track: 110 per cent gives 66 of the 72 pixels,
          // while 120 and 150 both give 72. The printed figure stays uncapped.
          const share = Math.min(week.percent, SCALE_PERCENT) / SCALE_PERCENT;
          const label = weekLabel(week);
          return (
            <div
              key={week.to}
              role="listitem"
              aria-label={label}
              title={label}
              style={{ width: 40, textAlign: 'center', fontSize: 12 }}
            >
              <div aria-hidden>{week.prescribedSeconds > 0 ? `${week.percent}%` : '—'}</div>
              <div
                aria-hidden
                style={{
                  position: 'relative',
                  height: BAR_HEIGHT,
                  display: 'flex',
                  alignItems: 'flex-end',
                  background: '#f5f5f5',
                  borderRadius: 4,
                }}
              >
                <div
                  style={{
                    width: '100%',
                    height: Math.round(BAR_HEIGHT * share),
                    background: week.percent >= 50 ? '#0958d9' : '#ad4e00',
                    borderRadius: 4,
                  }}
                />
                {/* the prescription's own mark: 100 % */}
                <div
                  style={{
                    position: 'absolute',
                    left: 0,
                    right: 0,
                    bottom: (BAR_HEIGHT * 100) / SCALE_PERCENT,
                    borderTop: '1px dashed #8c8c8c',
                  }}
                />
              </div>
              <div aria-hidden style={{ color: 'rgba(0, 0, 0, 0.65)' }}>
                {shortDay(week.to)}
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}
