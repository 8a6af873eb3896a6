import { IonIcon } from '@ionic/react';
import { ellipseOutline, happyOutline, sadOutline } from 'ionicons/icons';
import { useEffect, useRef, type JSX, type KeyboardEvent, type PointerEvent } from 'react';
import type { EmotionGroup } from '../../widgets/emotion_badge';
import {
  CALENDAR_KEYS,
  keyboardTarget,
  type CalendarDay,
  type CalendarKey,
  type CalendarMonth,
  type MonthSpan,
} from './month_calendar_model';

export const WEEKDAY_SHORT = Object.freeze(['一', '二', '三', '四', '五', '六', '日']);
export const WEEKDAY_TEXT = Object.freeze(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);

export const GROUP_WORD: Readonly<Record<EmotionGroup, string>> = {
  positive: '积极',
  neutral: '中性',
  negative: '消极',
};

const GROUP_ICON: Readonly<Record<EmotionGroup, string>> = {
  positive: happyOutline,
  neutral: ellipseOutline,
  negative: sadOutline,
};

/** A swipe: this far sideways, and clearly more sideways than up or down. */
const SWIPE_PX = 48;

/** What a day says to a screen reader. */
export function calendarDayLabel(day: CalendarDay): string {
  const date = `${day.dateText} ${WEEKDAY_TEXT[day.weekday]}${day.isToday ? '（今天）' : ''}`;
  if (day.main === null) return `${date}：没有记录`;
  return `${date}：${day.entries.length} 条，主要情绪：${GROUP_WORD[day.main]}`;
}

export interface MonthGridProps {
  readonly month: CalendarMonth;
  readonly span: MonthSpan;
  readonly labelId: string;
  /** The day holding the tab stop (and, once chosen, the selection). */
  readonly focusKey: number;
  readonly selectedKey: number | null;
  /** The arrow keys moved the tab stop, perhaps into another month. */
  readonly onFocusKey: (key: number) => void;
  readonly onSelect: (day: CalendarDay) => void;
  readonly onSwipe: (step: -1 | 1) => void;
}

/**
 * One month as a grid of weeks, Monday first. One day is in the tab order at a time; the arrow
 * keys move it as a date picker does (Page Up and Down by a month, with Shift by a year), Enter
 * or Space lists the day's entries. A sideways swipe turns the month.
 */
export function MonthGrid(props: MonthGridProps): JSX.Element {
  const { month, focusKey, selectedKey } = props;
  const cells = useRef(new Map<number, HTMLTableCellElement>());
  const moveFocus = useRef(false);
  const swipe = useRef<{ x: number; y: number; id: number } | null>(null);

  useEffect(() => {
    if (!moveFocus.current) return;
    moveFocus.current = false;
    cells.current.get(focusKey)?.focus();
  }, [focusKey, month]);

  const onKeyDown = (event: KeyboardEvent, day: CalendarDay): void => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      if (!day.isFuture) props.onSelect(day);
      return;
    }
    if (!CALENDAR_KEYS.has(event.key)) return;
    event.preventDefault();
    const target = keyboardTarget(day.key, event.key as CalendarKey, event.shiftKey, props.span);
    if (target === null || target === day.key) return;
    moveFocus.current = true;
    props.onFocusKey(target);
  };

  const onPointerDown = (event: PointerEvent): void => {
    if (event.pointerType === 'mouse') return;
    swipe.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
  };
  const onPointerUp = (event: PointerEvent): void => {
    const start = swipe.current;
    swipe.current = null;
    if (start === null || start.id !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 1.5 * Math.abs(dy)) return;
    // Content follows the finger: a swipe to the left brings the next month.
    props.onSwipe(dx < 0 ? 1 : -1);
  };

  return (
    <table
      className="pd-month-grid"
      role="grid"
      aria-labelledby={props.labelId}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (swipe.current = null)}
    >
      <thead>
        <tr>
          {WEEKDAY_SHORT.map((w, i) => (
            <th key={w} scope="col" abbr={WEEKDAY_TEXT[i]}>
              {w}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {month.weeks.map((week, row) => (
          <tr key={row}>
            {week.map((day, column) =>
              day === null ? (
                <td key={`pad-${column}`} className="pd-month-pad" />
              ) : (
                <td
                  key={day.key}
                  ref={(el) => {
                    if (el === null) cells.current.delete(day.key);
                    else cells.current.set(day.key, el);
                  }}
                  tabIndex={day.key === focusKey ? 0 : -1}
                  aria-selected={day.key === selectedKey}
                  aria-disabled={day.isFuture || undefined}
                  aria-current={day.isToday ? 'date' : undefined}
                  data-date={day.dateText}
                  data-count={day.entries.length}
                  data-main={day.main ?? ''}
                  className={[
                    'pd-month-day',
                    day.main === null ? 'pd-month-day-empty' : `pd-month-day-${day.main}`,
                    day.isToday ? 'pd-month-day-today' : '',
                    day.isFuture ? 'pd-month-day-future' : '',
                    day.key === selectedKey ? 'pd-month-day-selected' : '',
                  ].join(' ')}
                  onClick={() => {
                    if (day.isFuture) return;
                    props.onFocusKey(day.key);
                    props.onSelect(day);
                  }}
                  onKeyDown={(event) => onKeyDown(event, day)}
                >
                  {/* the cell's name; the number and the mark below are what the eye reads */}
                  <span className="pd-visually-hidden">{calendarDayLabel(day)}</span>
                  <span className="pd-month-day-number" aria-hidden="true">
                    {day.day}
                  </span>
                  {day.main !== null && (
                    <span className="pd-month-day-mark" aria-hidden="true">
                      <IonIcon icon={GROUP_ICON[day.main]} />
                      {day.entries.length}
                    </span>
                  )}
                </td>
              ),
            )}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The legend of the marks: what each colour and face means. */
export function MonthLegend(): JSX.Element {
  return (
    <p className="pd-month-legend">
      {(['positive', 'neutral', 'negative'] as const).map((group) => (
        <span key={group} className={`pd-month-legend-item pd-month-day-${group}`}>
          <IonIcon icon={GROUP_ICON[group]} aria-hidden="true" />
          {GROUP_WORD[group]}
        </span>
      ))}
      <span className="pd-month-legend-note">数字为当天条数</span>
    </p>
  );
}
