import { describe, expect, it } from 'vitest';
import { DiaryEntry, LocalDateTime } from '../../models/diary_entry';
import {
  buildCalendarMonth,
  diaryDayIndex,
  keyboardTarget,
  monthIndexOf,
  monthSpan,
  type CalendarKey,
} from './month_calendar_model';

let nextId = 1;
/** An entry at a local wall-clock time; the zone of the run decides the instant. */
function at(y: number, m: number, d: number, h: number, emotion: string): DiaryEntry {
  const date = new Date(y, m - 1, d, h, 30);
  return new DiaryEntry({
    id: nextId++,
    content: `${y}-${m}-${d} ${h}`,
    emotion,
    confidence: 0.6,
    durationSeconds: 0,
    audioPath: null,
    createdAt: LocalDateTime.fromDate(date),
  });
}

describe('buildCalendarMonth', () => {
  const entries = Object.freeze([
    at(2026, 3, 29, 23, '开心'),
    at(2026, 3, 29, 0, '低落'),
    at(2026, 3, 8, 12, '平静'),
    at(2026, 3, 8, 9, '开心'),
    at(2026, 3, 8, 8, '难过'),
    at(2026, 3, 1, 0, '快捷记录'),
    at(2026, 2, 28, 23, '开心'),
  ]);
  const index = diaryDayIndex(entries);
  const march = buildCalendarMonth(index, monthIndexOf(2026, 3), 20260329);

  it('lays the month out in Monday-first weeks, padded at both ends', () => {
    // 2026-03-01 is a Sunday: six empty cells before it; the 31st is a Tuesday.
    expect(march.weeks.map((w) => w.map((d) => d?.day ?? 0))).toEqual([
      [0, 0, 0, 0, 0, 0, 1],
      [2, 3, 4, 5, 6, 7, 8],
      [9, 10, 11, 12, 13, 14, 15],
      [16, 17, 18, 19, 20, 21, 22],
      [23, 24, 25, 26, 27, 28, 29],
      [30, 31, 0, 0, 0, 0, 0],
    ]);
    expect([march.total, march.activeDays]).toEqual([6, 3]);
  });

  it.each<[number, string | null, number]>([
    // [day, main feeling, entries]; a tie goes to the painful side, a midnight entry to its date
    [1, 'neutral', 1],
    [8, 'positive', 3],
    [29, 'negative', 2],
    [30, null, 0],
  ])('day %i is %s with %i entries', (day, main, count) => {
    const d = march.days[day - 1];
    expect([d.main, d.entries.length]).toEqual([main, count]);
  });

  it('lists a day newest first and marks today and the days after it', () => {
    expect(march.days[7].entries.map((e) => e.content)).toEqual([
      '2026-3-8 12',
      '2026-3-8 9',
      '2026-3-8 8',
    ]);
    expect(march.days.filter((d) => d.isToday).map((d) => d.day)).toEqual([29]);
    expect(march.days.filter((d) => d.isFuture).map((d) => d.day)).toEqual([30, 31]);
  });

  it('spans the months from the oldest entry to this month', () => {
    expect(monthSpan(index, 20270104)).toEqual({
      first: monthIndexOf(2026, 2),
      last: monthIndexOf(2027, 1),
    });
    expect(monthSpan(diaryDayIndex([]), 20270104)).toEqual({
      first: monthIndexOf(2027, 1),
      last: monthIndexOf(2027, 1),
    });
  });
});

describe('keyboardTarget', () => {
  const span = { first: monthIndexOf(2024, 1), last: monthIndexOf(2027, 1) };
  it.each<[number, CalendarKey, boolean, number | null]>([
    [20260131, 'ArrowRight', false, 20260201],
    [20260301, 'ArrowLeft', false, 20260228],
    [20260305, 'ArrowUp', false, 20260226],
    [20260305, 'ArrowDown', false, 20260312],
    [20260305, 'Home', false, 20260302],
    [20260305, 'End', false, 20260308],
    [20260131, 'PageDown', false, 20260228],
    [20240229, 'PageDown', true, 20250228],
    [20260315, 'PageUp', true, 20250315],
    [20270131, 'ArrowRight', false, null],
    [20270115, 'PageDown', false, null],
    [20240101, 'ArrowLeft', false, null],
  ])('from %i, %s (shift %s) lands on %s', (from, key, shift, target) => {
    expect(keyboardTarget(from, key, shift, span)).toBe(target);
  });
});
