/*
 * Draws one slot per bar on a fixed 640 by 220 canvas that scales with its container up to 640
 * pixels wide. All bars share one minutes scale, so heights compare across weeks. The scale and
 * slot width are worked out afresh from the props at each render; nothing is kept in state.
 */
import type { WeekBar } from '../lib/printing';

const WIDTH = 640;
const HEIGHT = 220;
const TOP = 24;
const BOTTOM = 36;

/**
 * Weekly minutes against the prescription as plain SVG, readable in black and white: the
 * prescribed minutes an outlined box, the trained minutes a solid bar inside it, both written.
 */
export function WeeksChart({ bars }: { bars: WeekBar[] }) {
  // The floor of 1 keeps the division in y defined when there are no bars or all of them are zero.
  const top = Math.max(1, ...bars.map((b) => Math.max(b.trained, b.prescribed)));
  const slot = WIDTH / Math.max(1, bars.length);
  const plot = HEIGHT - TOP - BOTTOM;
  // SVG's y grows downwards, so more minutes give a smaller y. With top at 420 and a plot of 160,
  // 210 minutes land at 24 + 160 - 80 = 104, and zero on the baseline at 184.
  const y = (minutes: number) => TOP + plot - (minutes / top) * plot;
  return (
    <svg
      className="report-chart"
      role="img"
      aria-label="近 8 周每周训练分钟数与处方分钟数"
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      width="100%"
      style={{ maxWidth: WIDTH }}
    >
      <line x1={0} x2={WIDTH} y1={TOP + plot} y2={TOP + plot} stroke="#000" />
      {bars.map((bar, i) => {
        const x = i * slot + slot * 0.15;
        const w = slot * 0.7;
        return (
          <g key={bar.label} data-week={bar.label}>
            {bar.prescribed > 0 && (
              <rect
                x={x}
                y={y(bar.prescribed)}
                width={w}
                height={TOP + plot - y(bar.prescribed)}
                fill="none"
                stroke="#000"
                strokeDasharray="4 3"
              />
            )}
            <rect
              x={x + w * 0.2}
              y={y(bar.trained)}
              width={w * 0.6}
              height={TOP + plot - y(bar.trained)}
              fill="#444"
            />
            <text
              x={x + w / 2}
              y={Math.min(y(bar.trained), y(bar.prescribed)) - 6}
              textAnchor="middle"
            >
              {bar.prescribed > 0 ? `${bar.trained}/${bar.prescribed}` : `${bar.trained}`}
            </text>
            <text x={x + w / 2} y={HEIGHT - 14} textAnchor="middle">
              {bar.label}
            </text>
          </g>
        );
      })}
    </svg>
  );
}
