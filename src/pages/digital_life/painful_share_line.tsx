import type { JSX } from 'react';
import type { MoodCalendar } from './mood_calendar_model';

const WIDTH = 336;
const HEIGHT = 132;
const LEFT = 36;
const RIGHT = 8;
const TOP = 8;
const BOTTOM = 22;
const PLOT_W = WIDTH - LEFT - RIGHT;
const PLOT_H = HEIGHT - TOP - BOTTOM;

/** The line's summary, for its label and the card's text. */
export function painfulShareSummary(calendar: MoodCalendar): string {
  const { peakDay, lastActiveDay, painfulPercent } = calendar;
  if (peakDay === null || lastActiveDay === null || painfulPercent === null) {
    return `近${calendar.days.length}天每日消极占比：没有记录。`;
  }
  return (
    `近${calendar.days.length}天每日消极占比：有记录 ${calendar.activeDays} 天，` +
    `整体 ${painfulPercent}%，最高 ${peakDay.painfulPercent ?? 0}%（${peakDay.dateText}），` +
    `最近一天 ${lastActiveDay.painfulPercent ?? 0}%（${lastActiveDay.dateText}）。`
  );
}

/**
 * The line through the days' painful shares and a dot on each day with entries; a day without
 * entries breaks the line. Shared by the card's line and the trend picture.
 */
export function PainfulShareMarks({
  days,
  xOf,
  yOf,
  dotRadius,
}: {
  readonly days: MoodCalendar['days'];
  readonly xOf: (index: number) => number;
  readonly yOf: (percent: number) => number;
  readonly dotRadius: number;
}): JSX.Element {
  const segments: string[] = [];
  let current = '';
  days.forEach((d, i) => {
    if (d.painfulPercent === null) {
      if (current !== '') segments.push(current);
      current = '';
      return;
    }
    current += `${current === '' ? 'M' : 'L'}${xOf(i).toFixed(1)} ${yOf(d.painfulPercent).toFixed(1)}`;
  });
  if (current !== '') segments.push(current);
  return (
    <>
      {segments.map((d) => (
        <path key={d} className="pd-mood-line-path" d={d} />
      ))}
      {days.map((d, i) =>
        d.painfulPercent === null ? null : (
          <circle
            key={d.key}
            className="pd-mood-line-dot"
            data-date={d.dateText}
            data-percent={d.painfulPercent}
            cx={xOf(i)}
            cy={yOf(d.painfulPercent)}
            r={dotRadius}
          />
        ),
      )}
    </>
  );
}

/**
 * The daily painful share over the window as a line; a day without entries is a gap, so a
 * single day between gaps shows as its dot alone.
 */
export function PainfulShareLine({
  calendar,
  selectedKey,
}: {
  readonly calendar: MoodCalendar;
  readonly selectedKey: number | null;
}): JSX.Element {
  const { days } = calendar;
  const xOf = (i: number) => LEFT + (days.length <= 1 ? 0 : (i * PLOT_W) / (days.length - 1));
  const yOf = (percent: number) => TOP + ((100 - percent) * PLOT_H) / 100;

  const selectedIndex = days.findIndex((d) => d.key === selectedKey);

  return (
    <svg
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      role="img"
      aria-label={painfulShareSummary(calendar)}
      className="pd-mood-line-svg"
    >
      <g className="pd-mood-axis">
        {[0, 50, 100].map((p) => (
          <g key={p}>
            <line className="pd-mood-grid" x1={LEFT} x2={WIDTH - RIGHT} y1={yOf(p)} y2={yOf(p)} />
            <text x={LEFT - 6} y={yOf(p) + 4} textAnchor="end">
              {p}%
            </text>
          </g>
        ))}
        <text x={LEFT} y={HEIGHT - 6}>
          {days[0].dateText.slice(5)}
        </text>
        <text x={WIDTH - RIGHT} y={HEIGHT - 6} textAnchor="end">
          {days[days.length - 1].dateText.slice(5)}
        </text>
      </g>
      {selectedIndex >= 0 && (
        <line
          className="pd-mood-line-marker"
          x1={xOf(selectedIndex)}
          x2={xOf(selectedIndex)}
          y1={TOP}
          y2={TOP + PLOT_H}
        />
      )}
      <PainfulShareMarks days={days} xOf={xOf} yOf={yOf} dotRadius={2.5} />
    </svg>
  );
}
