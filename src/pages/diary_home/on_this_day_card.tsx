import { IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { chevronForward, timeOutline } from 'ionicons/icons';
import type { JSX } from 'react';
import type { DiaryEntry } from '../../models/diary_entry';
import type { OnThisDayYear } from './timeline_model';

/** Characters of an entry shown in the card before an ellipsis. */
const SNIPPET_LENGTH = 60;

function snippet(content: string): string {
  const line = content.replace(/\s+/g, ' ').trim();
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
  return (
    <section className="pd-on-this-day" aria-labelledby="pd-on-this-day-title">
      <div className="pd-on-this-day-title">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        <h2 id="pd-on-this-day-title">那年今日</h2>
        <span>{format(now, 'M 月 d 日')}</span>
      </div>
      {years.map(({ year, entries }) => (
        <div key={year} className="pd-on-this-day-year">
          <h3>
            {year} 年<span> · {now.getFullYear() - year} 年前</span>
          </h3>
          <ul>
            {entries.map((entry) => {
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
    </section>
  );
}
