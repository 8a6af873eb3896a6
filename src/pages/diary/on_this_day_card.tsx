/*
 * Renders a card of diary entries from earlier years, grouped under year headings and collapsed to
 * the first few until expanded. The card counts the entries across the given years, passes either
 * the full list or the cut from `firstEntries` to the markup, and shortens each entry's text with
 * `snippet`. Its only state is the expanded flag; a tapped entry goes back to the parent through
 * `onOpen`.
 */
import { IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { chevronForward, timeOutline } from 'ionicons/icons';
import { useState, type JSX } from 'react';
import type { DiaryEntry } from '../../models/diary_entry';
import type { OnThisDayYear } from './timeline_model';

/** Characters of an entry shown in the card before an ellipsis. */
const SNIPPET_LENGTH = 60;
/** Entries shown before "查看其余": a long diary must not push the timeline off the screen. */
export const ON_THIS_DAY_SHOWN = 3;

/** The years cut down to their first `limit` entries in order; years left empty are dropped. */
export function firstEntries(years: readonly OnThisDayYear[], limit: number): OnThisDayYear[] {
  const out: OnThisDayYear[] = [];
  let left = limit;
  for (const year of years) {
    // Leaves before a year is added with no quota left. With a limit of 3 and years holding 2, 4
    // and 1 entries, the result holds 2 and 1, and the third year gets no heading.
    if (left <= 0) break;
    const entries = year.entries.slice(0, left);
    left -= entries.length;
    out.push({ year: year.year, entries });
  }
  return out;
}

function snippet(content: string): string {
  const line = content.replace(/\s+/g, ' ').trim();
  // Spreading splits by code point, so the cut cannot halve an emoji's surrogate pair as a plain
  // string slice could.
  const chars = [...line];
  return chars.length > SNIPPET_LENGTH ? chars.slice(0, SNIPPET_LENGTH).join('') + '…' : line;
}

/** "那年今日": the entries of today's date in earlier years, by year; each opens its entry. */
export function OnThisDayCard({
  years,
  now,
  onOpen,
}: {
  years: readonly OnThisDayYear[];
  now: Date;
  onOpen: (entry: DiaryEntry) => void;
}): JSX.Element {
  const [expanded, setExpanded] = useState(false);
  const total = years.reduce((sum, year) => sum + year.entries.length, 0);
  // Stays independent of `expanded`, so the toggle remains on screen to collapse the list again.
  // Five entries give 2; three or fewer give zero or less, which shows everything without a
  // button.
  const rest = total - ON_THIS_DAY_SHOWN;
  const shown = expanded || rest <= 0 ? years : firstEntries(years, ON_THIS_DAY_SHOWN);
  return (
    <section className="pd-on-this-day" aria-labelledby="pd-on-this-day-title">
      <div className="pd-on-this-day-title">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        <h2 id="pd-on-this-day-title">那年今日</h2>
        <span>{format(now, 'M 月 d 日')}</span>
      </div>
      {shown.map(({ year, entries }) => (
        <div key={year} className="pd-on-this-day-year">
          <h3>
            {year} 年<span> · {now.getFullYear() - year} 年前</span>
          </h3>
          <ul>
            {entries.map((entry) => {
              // The creation time in microseconds stands in as the key when an entry has no id.
              return (
                <li key={entry.id ?? entry.createdAt.epochMicros}>
                  <button
                    type="button"
                    className="pd-on-this-day-entry"
                    onClick={() => onOpen(entry)}
                  >
                    <span className="pd-on-this-day-meta">
                      {format(entry.createdAt.toDate(), 'HH:mm')} · {entry.emotion}
                    </span>
                    <span className="pd-on-this-day-text">{snippet(entry.content)}</span>
                    <IonIcon icon={chevronForward} aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      ))}
      {rest > 0 && (
        <button
          type="button"
          className="pd-on-this-day-more"
          aria-expanded={expanded}
          onClick={() => setExpanded(!expanded)}
        >
          {expanded ? '收起' : `查看其余 ${rest} 条`}
        </button>
      )}
    </section>
  );
}
