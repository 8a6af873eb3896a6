/*
 * Lays out a cover and one section per day, and places them directly under the body for the
 * browser to print. It keeps no state and starts no printing itself: the caller mounts it just
 * before the dialog opens and unmounts it afterwards.
 */
import { format } from 'date-fns';
import type { JSX } from 'react';
import { createPortal } from 'react-dom';
import { formatMinutesSeconds } from '../../widgets/capture_meters';
import { weekdayOfKey } from '../calendar/month_calendar_model';
import { WEEKDAY_TEXT } from '../calendar/month_grid';
import { dateTextOfKey } from '../calendar/month_calendar_model';
import type { PrintDay } from './print_range';

/**
 * The pages the browser prints: outside the app's own tree (straight under the body), hidden on
 * screen, and the only thing the print stylesheet lets through.
 */
export function PrintDocument({
  days,
  from,
  to,
  printedAt,
}: {
  /**
   * Printed in the order given, without sorting or filtering here.
   */
  days: readonly PrintDay[];
  /**
   * Cover text only; these dates do not select entries.
   */
  from: string;
  to: string;
  /**
   * Formatted in the device's local time zone.
   */
  printedAt: Date;
}): JSX.Element {
  const total = days.reduce((n, d) => n + d.entries.length, 0);
  // The portal moves only the DOM nodes; the component still belongs to the page and goes away
  // with it. Entries without an id get a key from their timestamp and index, so two with the same
  // microsecond stay distinct, as in t1700-0 and t1700-1.
  return createPortal(
    <div className="pd-print-document" aria-hidden="true">
      <header className="pd-print-cover">
        <h1>Pindle日记</h1>
        <p>
          {from} 至 {to} · 共 {total} 条 · 打印于 {format(printedAt, 'yyyy-MM-dd HH:mm')}
        </p>
      </header>
      {days.map((day) => (
        <section key={day.key} className="pd-print-day">
          <h2>
            {dateTextOfKey(day.key)} {WEEKDAY_TEXT[weekdayOfKey(day.key)]}
          </h2>
          {day.entries.map((entry, i) => (
            <article
              key={entry.id ?? `t${entry.createdAt.epochMicros}-${i}`}
              className="pd-print-entry"
            >
              <p className="pd-print-meta">
                {format(entry.createdAt.toDate(), 'HH:mm')} · {entry.emotion}
                {(entry.audioPath ?? '') !== '' &&
                  ` · 含录音 ${formatMinutesSeconds(entry.durationSeconds * 1000)}（录音不打印）`}
              </p>
              <p className="pd-print-text">{entry.content}</p>
            </article>
          ))}
        </section>
      ))}
    </div>,
    document.body,
  );
}
