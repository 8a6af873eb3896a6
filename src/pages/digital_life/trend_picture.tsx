/*
 * Draws the two-week trend as one SVG with two stacked plots, painful share above and entry counts
 * below, followed by a table of the same days. A snapshot goes through trendOf, which builds a
 * 14-day calendar or takes it from a module-level cache, and that one calendar feeds the label,
 * the line, the bars and the table, so their figures agree. Both plots share xOf, which puts a
 * day's dot directly above its bar, while yOf and barY scale each plot separately. The line and
 * its wording come from the painful-share module, which works on a calendar of any length.
 */
import type { JSX } from 'react';
import type { DiaryInsightSnapshot } from '../../services/diary_insight_service';
import { buildMoodCalendar, type MoodCalendar } from './mood_calendar_model';
import { CATEGORY_WORD, WEEKDAY_TEXT } from './mood_calendar_texts';
import { PainfulShareMarks, painfulShareSummary } from './painful_share_line';

/** The dates of the trend: the analysis's own 14-day window, ending today. */
export const TREND_DAYS = 14;

const WIDTH = 336;
const LEFT = 36;
const RIGHT = 8;
const PLOT_W = WIDTH - LEFT - RIGHT;
const LINE_TOP = 16;
const LINE_H = 78;
/**
 * The line plot ends at y 94 and the bars start at 124; the 30 units between hold the bars'
 * heading, drawn at 118.
 */
const BARS_TOP = LINE_TOP + LINE_H + 30;
const BARS_H = 56;
/**
 * The bars stand on y 180, and the 22 units below leave room for the day labels at 196, giving a
 * height of 202.
 */
const HEIGHT = BARS_TOP + BARS_H + 22;
/**
 * One day's share of the 292-unit plot, about 20.9. It divides by TREND_DAYS, so it fits only a
 * calendar built with that same length.
 */
const SLOT = PLOT_W / TREND_DAYS;

/**
 * Keyed by snapshot identity, and weakly, so a cached trend can be collected with its snapshot. It
 * must stay separate from the 12-week cache, which uses the same keys for calendars of another
 * length.
 */
const trends = new WeakMap<DiaryInsightSnapshot, MoodCalendar>();

/** The 14 days of a snapshot, counted once per snapshot with its own classification. */
export function trendOf(snapshot: DiaryInsightSnapshot): MoodCalendar {
  let trend = trends.get(snapshot);
  if (trend === undefined) {
    // The window ends on the snapshot's own date, not the date of rendering, so the cached result
    // stays valid for that snapshot.
    trend = buildMoodCalendar(snapshot.entryInsights, snapshot.generatedAt, TREND_DAYS);
    trends.set(snapshot, trend);
  }
  return trend;
}

/** The picture's summary, for its label. */
export function trendSummary(trend: MoodCalendar): string {
  if (trend.total === 0) return `近${TREND_DAYS}天没有记录。`;
  // The list has entries here because a non-zero total needs at least one day; Math.max of nothing
  // would give -Infinity.
  const most = Math.max(...trend.days.map((d) => d.total));
  return (
    `近${TREND_DAYS}天每日条数：有记录 ${trend.activeDays} 天，共 ${trend.total} 条，` +
    `单日最多 ${most} 条。` +
    painfulShareSummary(trend)
  );
}

/** The bars' top: the busiest day rounded up to an even count (at least 2), so the middle line is whole. */
function barScale(most: number): number {
  // 5 becomes 6 with a middle line at 3; 0 and 1 become 2. The minimum also keeps barY from
  // dividing by zero and the three grid values, used as React keys, distinct.
  return Math.max(2, most % 2 === 0 ? most : most + 1);
}

/**
 * The last 14 days: the daily painful share as a line (a day without entries is a gap) over
 * bars of the entries per day, with the figures as a table for anyone who cannot see it.
 */
export function TrendPicture({
  snapshot,
}: {
  readonly snapshot: DiaryInsightSnapshot;
}): JSX.Element {
  const trend = trendOf(snapshot);
  const { days } = trend;
  // The half step centres a day in its slot: the first sits near x 46.4, the last near 317.6, so
  // the outer bars stay inside the plot.
  const xOf = (i: number) => LEFT + (i + 0.5) * SLOT;
  const yOf = (percent: number) => LINE_TOP + ((100 - percent) * LINE_H) / 100;
  const top = barScale(Math.max(0, ...days.map((d) => d.total)));
  // SVG y grows downwards, so larger counts give smaller values: with a top of 6, a count of 3
  // lands at 152 and 0 on the baseline at 180.
  const barY = (count: number) => BARS_TOP + BARS_H - (count * BARS_H) / top;

  return (
    <section className="pd-trend" aria-labelledby="pd-trend-title">
      <h2 className="pd-life-detail-heading" id="pd-trend-title">
        近14天趋势图
      </h2>
      <svg
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        role="img"
        aria-label={trendSummary(trend)}
        className="pd-mood-line-svg pd-trend-svg"
      >
        <g className="pd-mood-axis">
          <text x={LEFT} y={LINE_TOP - 6}>
            每日消极占比
          </text>
          {[0, 50, 100].map((p) => (
            <g key={p}>
              <line className="pd-mood-grid" x1={LEFT} x2={WIDTH - RIGHT} y1={yOf(p)} y2={yOf(p)} />
              <text x={LEFT - 6} y={yOf(p) + 4} textAnchor="end">
                {p}%
              </text>
            </g>
          ))}
          <text x={LEFT} y={BARS_TOP - 6}>
            每日条数
          </text>
          {[0, top / 2, top].map((n) => (
            <g key={n}>
              <line
                className="pd-mood-grid"
                x1={LEFT}
                x2={WIDTH - RIGHT}
                y1={barY(n)}
                y2={barY(n)}
              />
              <text x={LEFT - 6} y={barY(n) + 4} textAnchor="end">
                {n}
              </text>
            </g>
          ))}
          {days.map((d, i) => (
            <text key={d.key} x={xOf(i)} y={HEIGHT - 6} textAnchor="middle">
              {i === 0 || d.dateText.endsWith('-01')
                ? `${Number(d.dateText.slice(5, 7))}/${Number(d.dateText.slice(8))}`
                : Number(d.dateText.slice(8))}
            </text>
          ))}
        </g>
        {days.map((d, i) =>
          d.total === 0 ? null : (
            <rect
              key={d.key}
              className="pd-trend-bar"
              data-date={d.dateText}
              data-count={d.total}
              x={xOf(i) - SLOT * 0.32}
              width={SLOT * 0.64}
              y={barY(d.total)}
              height={BARS_TOP + BARS_H - barY(d.total)}
              rx={2}
            />
          ),
        )}
        <PainfulShareMarks days={days} xOf={xOf} yOf={yOf} dotRadius={3} />
      </svg>
      <details className="pd-mood-data">
        <summary>查看每日数据（文字版）</summary>
        <div className="pd-mood-table-wrap" role="region" aria-label="近14天每日数据" tabIndex={0}>
          <table className="pd-mood-table">
            <thead>
              <tr>
                <th scope="col">日期</th>
                <th scope="col">条数</th>
                <th scope="col">积极</th>
                <th scope="col">中性</th>
                <th scope="col">消极</th>
                <th scope="col">
                  消极
                  <wbr />
                  占比
                </th>
                <th scope="col">
                  主要
                  <wbr />
                  情绪
                </th>
              </tr>
            </thead>
            <tbody>
              {[...days].reverse().map((d) => (
                <tr key={d.key} data-date={d.dateText}>
                  <th scope="row">
                    {d.dateText} <span className="pd-mood-weekday">{WEEKDAY_TEXT[d.weekday]}</span>
                  </th>
                  <td>{d.total}</td>
                  <td>{d.happy}</td>
                  <td>{d.neutral}</td>
                  <td>{d.painful}</td>
                  <td>{d.painfulPercent === null ? '—' : `${d.painfulPercent}%`}</td>
                  <td>{d.main === null ? '—' : CATEGORY_WORD[d.main]}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </details>
    </section>
  );
}
