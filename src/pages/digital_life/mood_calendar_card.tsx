/*
 * Draws a heatmap of the last 12 weeks, a line of the daily painful share, a text table of the
 * same figures and the entries of a day the user picks. All of it reads one calendar derived from
 * the snapshot, so the parts cannot disagree. The only state is the key of the chosen day: the
 * heatmap sets it, and the heatmap, the line and the entry list at the bottom follow it. Picking
 * an entry there hands over to the shell navigation.
 */
import { IonIcon } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useMemo, useState, type JSX } from 'react';
import { useShellNavigation } from '../../navigation/shell_navigation';
import type { DiaryInsightSnapshot } from '../../services/diary_insight_service';
import { EntryCard } from '../../widgets/entry_card';
import { moodCalendarOf, type MoodDay } from './mood_calendar_model';
import { CATEGORY_CARD_TEXT, CATEGORY_WORD, WEEKDAY_TEXT } from './mood_calendar_texts';
import { MoodHeatmap } from './mood_heatmap';
import { PainfulShareLine, painfulShareSummary } from './painful_share_line';

/**
 * Shade level and the entry counts it stands for. The ranges repeat the steps of moodLevelOf,
 * where 3 and 4 share a level and 5 or more get the darkest, so a change there must be made here
 * too. The level also selects the CSS class of the swatch, the one piece that ties its colour to
 * the cells.
 */
const LEGEND: readonly (readonly [number, string])[] = [
  [0, '0'],
  [1, '1'],
  [2, '2'],
  [3, '3–4'],
  [4, '5+'],
];

/** The mood calendar of the last 12 weeks, the painful-share line and the entries of a chosen day. */
export function MoodCalendarCard({
  snapshot,
}: {
  readonly snapshot: DiaryInsightSnapshot;
}): JSX.Element {
  const navigation = useShellNavigation();
  // Recomputed only for a new snapshot object; choosing a day renders again with the same
  // calendar.
  const calendar = useMemo(() => moodCalendarOf(snapshot), [snapshot]);
  // Holds the key and not the day object, so after a new snapshot the lookup below finds the day
  // with its current entries instead of showing an old one.
  const [selectedKey, setSelectedKey] = useState<number | null>(null);
  // a kept key from before midnight may have left the window
  const selected: MoodDay | undefined =
    selectedKey === null ? undefined : calendar.days.find((d) => d.key === selectedKey);
  // Newest first for the table. The filter returns a fresh array, so reversing in place leaves
  // calendar.days in its ascending order, which the date range in the table's caption relies on.
  const activeDays = calendar.days.filter((d) => d.total > 0).reverse();

  // The heatmap and line get the key of the day that was found, not the raw state, so a day that
  // has left the window is shown as unselected everywhere. The first and last day can be read
  // without a check because the window has 84 cells even for an empty diary. Table rows are days
  // with entries, so their painful share is a number and the fallback to 0 only satisfies the
  // type. Entries without an id get a list key from their creation time plus their position, which
  // separates two made at the same instant.
  return (
    <section className="pd-life-card pd-mood-card" aria-labelledby="pd-life-card-mood">
      <h2 className="pd-life-card-title" id="pd-life-card-mood">
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        情绪日历（近12周）
      </h2>
      <div className="pd-life-card-body">
        <p>
          {calendar.total === 0
            ? '近12周还没有记录。'
            : `近12周共 ${calendar.total} 条，有记录 ${calendar.activeDays} 天；颜色越深，当天记录越多。`}
        </p>
        <MoodHeatmap
          calendar={calendar}
          selectedKey={selected?.key ?? null}
          onSelect={(d) => setSelectedKey(d.key)}
        />
        <div className="pd-mood-legend" aria-hidden="true">
          <span>条数</span>
          {LEGEND.map(([level, text]) => (
            <span key={level} className="pd-mood-legend-item">
              <svg viewBox="0 0 12 12" className="pd-mood-legend-swatch">
                <rect className={`pd-mood-cell pd-mood-l${level}`} width={12} height={12} rx={3} />
              </svg>
              {text}
            </span>
          ))}
        </div>

        <h3 className="pd-mood-subtitle">每日消极占比（近84天）</h3>
        <PainfulShareLine calendar={calendar} selectedKey={selected?.key ?? null} />
        <p className="pd-mood-note">{painfulShareSummary(calendar)}</p>

        <details className="pd-mood-data">
          <summary>查看每日数据（文字版）</summary>
          <p className="pd-mood-note" id="pd-mood-table-range">
            {calendar.days[0].dateText} 至 {calendar.days[calendar.days.length - 1].dateText}
            ：有记录 {calendar.activeDays} 天，其余 {calendar.days.length - calendar.activeDays}{' '}
            天没有记录
          </p>
          <div className="pd-mood-table-wrap" role="region" aria-label="每日数据" tabIndex={0}>
            <table className="pd-mood-table" aria-describedby="pd-mood-table-range">
              <thead>
                <tr>
                  <th scope="col">日期</th>
                  <th scope="col">条数</th>
                  <th scope="col">积极</th>
                  <th scope="col">中性</th>
                  <th scope="col">消极</th>
                  <th scope="col">
                    主要
                    <wbr />
                    情绪
                  </th>
                  <th scope="col">
                    消极
                    <wbr />
                    占比
                  </th>
                </tr>
              </thead>
              <tbody>
                {activeDays.map((d) => (
                  <tr key={d.key} data-date={d.dateText}>
                    <th scope="row">
                      {d.dateText}{' '}
                      <span className="pd-mood-weekday">{WEEKDAY_TEXT[d.weekday]}</span>
                    </th>
                    <td>{d.total}</td>
                    <td>{d.happy}</td>
                    <td>{d.neutral}</td>
                    <td>{d.painful}</td>
                    <td>{d.main === null ? '—' : CATEGORY_WORD[d.main]}</td>
                    <td>{d.painfulPercent ?? 0}%</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </details>

        <div className="pd-mood-day">
          {/* only the heading is announced: a long day's list would drown it */}
          <div aria-live="polite">
            {selected === undefined ? (
              <p className="pd-mood-note">点按日历中的某一天，查看当天的日记。</p>
            ) : (
              <h3 className="pd-mood-subtitle">
                {selected.dateText} {WEEKDAY_TEXT[selected.weekday]} 的日记（{selected.total} 条）
              </h3>
            )}
            {selected?.entries.length === 0 && <p className="pd-mood-note">这一天没有记录。</p>}
          </div>
          {selected !== undefined && selected.entries.length > 0 && (
            <ul className="pd-life-detail-list">
              {selected.entries.map(({ entry, category }, i) => (
                <li key={entry.id ?? `t${entry.createdAt.epochMicros}-${i}`}>
                  <EntryCard
                    entry={entry}
                    label={CATEGORY_CARD_TEXT[category]}
                    onOpen={() => navigation.openEntry(entry, { autoPlay: false })}
                  />
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>
    </section>
  );
}
