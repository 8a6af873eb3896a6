import { useEffect, useRef, useState, type JSX, type KeyboardEvent } from 'react';
import type { MoodCalendar, MoodDay } from './mood_calendar_model';
import { CATEGORY_WORD, WEEKDAY_TEXT } from './mood_calendar_texts';

const CELL = 20;
const STEP = 24;
const LEFT = 30;
const TOP = 18;

/** What a cell says to assistive technology and in its hover label. */
export function moodDayLabel(day: MoodDay): string {
  const date = `${day.dateText} ${WEEKDAY_TEXT[day.weekday]}`;
  if (day.main === null) return `${date}：没有记录`;
  return `${date}：${day.total} 条，主要情绪：${CATEGORY_WORD[day.main]}`;
}

export interface MoodHeatmapProps {
  readonly calendar: MoodCalendar;
  readonly selectedKey: number | null;
  readonly onSelect: (day: MoodDay) => void;
}

/**
 * The last 12 weeks as a grid: one column per week (keyed by its Monday), one row per weekday,
 * shaded by the number of entries. One cell is in the tab order at a time; the arrow keys move
 * as the grid is drawn (up and down by a day, left and right by a week), Enter or Space selects.
 */
export function MoodHeatmap({ calendar, selectedKey, onSelect }: MoodHeatmapProps): JSX.Element {
  const { days, weeks } = calendar;
  const last = days[days.length - 1];
  // the cell that holds the tab stop; it follows the selection and the arrow keys
  const [activeKey, setActiveKey] = useState<number>(selectedKey ?? last.key);
  const [shownKey, setShownKey] = useState<number | null>(null);
  const cells = useRef(new Map<number, SVGRectElement>());
  const moveFocus = useRef(false);

  const indexOf = new Map(days.map((d, i) => [d.key, i]));
  // after midnight the old tab stop may have left the window
  const active = indexOf.has(activeKey) ? activeKey : (selectedKey ?? last.key);

  useEffect(() => {
    if (!moveFocus.current) return;
    moveFocus.current = false;
    cells.current.get(active)?.focus();
  }, [active]);

  const position = new Map<number, { x: number; y: number }>();
  weeks.forEach((w, c) => {
    for (const d of w.days) position.set(d.key, { x: LEFT + c * STEP, y: TOP + d.weekday * STEP });
  });
  const width = LEFT + weeks.length * STEP;
  const height = TOP + 7 * STEP;

  const onKeyDown = (event: KeyboardEvent, day: MoodDay) => {
    const i = indexOf.get(day.key) ?? 0;
    const target: Record<string, number> = {
      ArrowUp: i - 1,
      ArrowDown: i + 1,
      ArrowLeft: i - 7,
      ArrowRight: i + 7,
      Home: 0,
      End: days.length - 1,
    };
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onSelect(day);
      return;
    }
    const next = target[event.key];
    if (next === undefined) return;
    event.preventDefault();
    const clamped = days[Math.min(days.length - 1, Math.max(0, next))];
    // at an edge the key stays: a pending move would steal the focus at a later change
    if (clamped.key === day.key) return;
    moveFocus.current = true;
    setActiveKey(clamped.key);
    setShownKey(clamped.key);
  };

  const monthLabels: { x: number; text: string }[] = [];
  weeks.forEach((w, c) => {
    const first = w.days.find((d) => d.dateText.endsWith('-01'));
    if (first !== undefined) {
      monthLabels.push({ x: LEFT + c * STEP, text: `${Number(first.dateText.slice(5, 7))}月` });
    }
  });
  // the window's first month gets a label too when there is room before the next one
  if (monthLabels.length === 0 || monthLabels[0].x >= LEFT + 2 * STEP) {
    monthLabels.unshift({ x: LEFT, text: `${Number(days[0].dateText.slice(5, 7))}月` });
  }

  const shown = shownKey === null ? undefined : days[indexOf.get(shownKey) ?? -1];
  const shownAt = shown === undefined ? undefined : position.get(shown.key);
  const tipSide =
    shownAt === undefined
      ? 'middle'
      : shownAt.x < width * 0.3
        ? 'start'
        : shownAt.x > width * 0.7
          ? 'end'
          : 'middle';

  return (
    <div className="pd-mood-heatmap">
      <svg
        viewBox={`0 0 ${width} ${height}`}
        role="grid"
        aria-label="近12周情绪日历"
        className="pd-mood-heatmap-svg"
        onPointerLeave={() => setShownKey(null)}
      >
        <g aria-hidden="true" className="pd-mood-axis">
          {monthLabels.map((m) => (
            <text key={m.x} x={m.x} y={12}>
              {m.text}
            </text>
          ))}
          {WEEKDAY_TEXT.map((w, i) =>
            i % 2 === 0 ? (
              <text key={w} x={0} y={TOP + i * STEP + CELL - 5}>
                {w}
              </text>
            ) : null,
          )}
        </g>
        {WEEKDAY_TEXT.map((w, weekday) => (
          <g role="row" key={w}>
            {days
              .filter((d) => d.weekday === weekday)
              .map((d) => {
                const at = position.get(d.key) ?? { x: 0, y: 0 };
                const selected = d.key === selectedKey;
                return (
                  <rect
                    key={d.key}
                    ref={(el) => {
                      if (el === null) cells.current.delete(d.key);
                      else cells.current.set(d.key, el);
                    }}
                    role="gridcell"
                    aria-label={moodDayLabel(d)}
                    aria-selected={selected}
                    tabIndex={d.key === active ? 0 : -1}
                    data-date={d.dateText}
                    data-count={d.total}
                    className={`pd-mood-cell pd-mood-l${d.level}${selected ? ' pd-mood-selected' : ''}`}
                    x={at.x}
                    y={at.y}
                    width={CELL}
                    height={CELL}
                    rx={4}
                    onClick={() => {
                      setActiveKey(d.key);
                      onSelect(d);
                    }}
                    onKeyDown={(e) => onKeyDown(e, d)}
                    onFocus={() => {
                      setActiveKey(d.key);
                      setShownKey(d.key);
                    }}
                    onBlur={() => setShownKey(null)}
                    onPointerEnter={() => setShownKey(d.key)}
                  />
                );
              })}
          </g>
        ))}
      </svg>
      {shown !== undefined && shownAt !== undefined && (
        <p
          className={`pd-mood-tip pd-mood-tip-${tipSide}`}
          aria-hidden="true"
          style={{
            left: `${((shownAt.x + CELL / 2) / width) * 100}%`,
            top: `${(shownAt.y / height) * 100}%`,
          }}
        >
          {moodDayLabel(shown)}
        </p>
      )}
    </div>
  );
}
