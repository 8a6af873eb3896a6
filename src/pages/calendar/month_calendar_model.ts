import type { DiaryEntry } from '../../models/diary_entry';
import { addDaysToKey, dayKey, midnightOfKey } from '../../services/insights/calendar_days';
import { emotionCategory, type EmotionGroup } from '../../widgets/emotion_badge';

// The month calendar of the whole diary. Days are local calendar dates (yyyymmdd keys, as the
// mood calendar counts them); a day's feeling is the timeline's emotion group of its entries,
// the same grouping the timeline's "积极 / 中性 / 消极" chips filter by.

/** Months counted from year 0: year × 12 + month − 1, so next and previous are ± 1. */
export type MonthIndex = number;

export function monthIndexOf(year: number, month: number): MonthIndex {
  return year * 12 + (month - 1);
}

export function yearOf(index: MonthIndex): number {
  return Math.floor(index / 12);
}

/** 1 … 12. */
export function monthOf(index: MonthIndex): number {
  return index - yearOf(index) * 12 + 1;
}

export function monthIndexOfKey(key: number): MonthIndex {
  return monthIndexOf(Math.floor(key / 10000), Math.floor(key / 100) % 100);
}

/** Equal counts go to the first group of this order: a hard day must not hide behind one good line. */
export const MAIN_GROUP_ORDER: readonly EmotionGroup[] = ['negative', 'positive', 'neutral'];

export interface CalendarDay {
  /** yyyymmdd of the local date. */
  readonly key: number;
  /** yyyy-MM-dd. */
  readonly dateText: string;
  readonly day: number;
  /** 0 on Monday … 6 on Sunday. */
  readonly weekday: number;
  /** Newest first. */
  readonly entries: readonly DiaryEntry[];
  readonly counts: Readonly<Record<EmotionGroup, number>>;
  /** The most frequent group; null on a day without entries. */
  readonly main: EmotionGroup | null;
  readonly isToday: boolean;
  /** After today: nothing can be written there. */
  readonly isFuture: boolean;
}

export interface CalendarMonth {
  readonly index: MonthIndex;
  /** Monday first; null pads the days of the neighbouring months. */
  readonly weeks: readonly (readonly (CalendarDay | null)[])[];
  readonly days: readonly CalendarDay[];
  readonly total: number;
  readonly activeDays: number;
}

/** Which months can be shown: from the oldest entry's (or this) month to this month. */
export interface MonthSpan {
  readonly first: MonthIndex;
  readonly last: MonthIndex;
}

/** Every entry by its local date, newest first within a day; built once per frozen list. */
export interface DiaryDayIndex {
  readonly byDay: ReadonlyMap<number, readonly DiaryEntry[]>;
  /** Entries per year, for the year jump. */
  readonly byYear: ReadonlyMap<number, number>;
  /** The oldest and newest date keys; null for an empty diary. */
  readonly oldestKey: number | null;
  readonly newestKey: number | null;
}

const INDEXES = new WeakMap<readonly DiaryEntry[], DiaryDayIndex>();

export function diaryDayIndex(entries: readonly DiaryEntry[]): DiaryDayIndex {
  // A list changed in place would keep its old days: only frozen lists (the store's) are kept.
  const frozen = Object.isFrozen(entries);
  const cached = frozen ? INDEXES.get(entries) : undefined;
  if (cached !== undefined) return cached;
  const byDay = new Map<number, DiaryEntry[]>();
  const byYear = new Map<number, number>();
  let oldestKey: number | null = null;
  let newestKey: number | null = null;
  for (const entry of entries) {
    const key = dayKey(entry.createdAt);
    let list = byDay.get(key);
    if (list === undefined) byDay.set(key, (list = []));
    list.push(entry);
    const year = Math.floor(key / 10000);
    byYear.set(year, (byYear.get(year) ?? 0) + 1);
    if (oldestKey === null || key < oldestKey) oldestKey = key;
    if (newestKey === null || key > newestKey) newestKey = key;
  }
  for (const list of byDay.values()) list.sort((a, b) => b.createdAt.compareTo(a.createdAt));
  const index = { byDay, byYear, oldestKey, newestKey };
  if (frozen) INDEXES.set(entries, index);
  return index;
}

/** From the oldest entry's month to this month (or to a later entry's, after a clock change). */
export function monthSpan(index: DiaryDayIndex, todayKey: number): MonthSpan {
  const today = monthIndexOfKey(todayKey);
  const first =
    index.oldestKey === null ? today : Math.min(today, monthIndexOfKey(index.oldestKey));
  const last = index.newestKey === null ? today : Math.max(today, monthIndexOfKey(index.newestKey));
  return { first, last };
}

export function clampMonth(month: MonthIndex, span: MonthSpan): MonthIndex {
  return Math.min(span.last, Math.max(span.first, month));
}

function mainGroup(counts: Readonly<Record<EmotionGroup, number>>): EmotionGroup | null {
  let best: EmotionGroup | null = null;
  for (const group of MAIN_GROUP_ORDER) {
    if (counts[group] > 0 && (best === null || counts[group] > counts[best])) best = group;
  }
  return best;
}

function keyOf(year: number, month: number, day: number): number {
  return year * 10000 + month * 100 + day;
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month, 0);
  return d.getDate();
}

export function dateTextOfKey(key: number): string {
  const y = String(Math.floor(key / 10000)).padStart(4, '0');
  const m = String(Math.floor(key / 100) % 100).padStart(2, '0');
  const d = String(key % 100).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** 0 on Monday … 6 on Sunday. */
export function weekdayOfKey(key: number): number {
  return (midnightOfKey(key).toDate().getDay() + 6) % 7;
}

export function buildCalendarMonth(
  index: DiaryDayIndex,
  month: MonthIndex,
  todayKey: number,
): CalendarMonth {
  const year = yearOf(month);
  const m = monthOf(month);
  const length = daysInMonth(year, m);
  const days: CalendarDay[] = [];
  let total = 0;
  let activeDays = 0;
  const firstWeekday = weekdayOfKey(keyOf(year, m, 1));
  for (let day = 1; day <= length; day += 1) {
    const key = keyOf(year, m, day);
    const entries = index.byDay.get(key) ?? [];
    const counts: Record<EmotionGroup, number> = { positive: 0, neutral: 0, negative: 0 };
    for (const entry of entries) counts[emotionCategory(entry.emotion)] += 1;
    total += entries.length;
    if (entries.length > 0) activeDays += 1;
    days.push({
      key,
      dateText: dateTextOfKey(key),
      day,
      weekday: (firstWeekday + day - 1) % 7,
      entries,
      counts,
      main: mainGroup(counts),
      isToday: key === todayKey,
      isFuture: key > todayKey,
    });
  }
  const weeks: (CalendarDay | null)[][] = [];
  let week: (CalendarDay | null)[] = Array.from({ length: firstWeekday }, () => null);
  for (const day of days) {
    week.push(day);
    if (week.length === 7) {
      weeks.push(week);
      week = [];
    }
  }
  if (week.length > 0) {
    while (week.length < 7) week.push(null);
    weeks.push(week);
  }
  return { index: month, weeks, days, total, activeDays };
}

export type CalendarKey =
  'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown' | 'Home' | 'End' | 'PageUp' | 'PageDown';

export const CALENDAR_KEYS: ReadonlySet<string> = new Set<CalendarKey>([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/**
 * The date a key moves to from a day, as date pickers do: a day or a week either way, the
 * start or end of the week, the same date a month (with Shift a year) earlier or later, cut to
 * the month's last date. Null when that date lies outside the months that can be shown.
 */
export function keyboardTarget(
  fromKey: number,
  key: CalendarKey,
  shift: boolean,
  span: MonthSpan,
): number | null {
  let target: number;
  switch (key) {
    case 'ArrowLeft':
      target = addDaysToKey(fromKey, -1);
      break;
    case 'ArrowRight':
      target = addDaysToKey(fromKey, 1);
      break;
    case 'ArrowUp':
      target = addDaysToKey(fromKey, -7);
      break;
    case 'ArrowDown':
      target = addDaysToKey(fromKey, 7);
      break;
    case 'Home':
      target = addDaysToKey(fromKey, -weekdayOfKey(fromKey));
      break;
    case 'End':
      target = addDaysToKey(fromKey, 6 - weekdayOfKey(fromKey));
      break;
    case 'PageUp':
    case 'PageDown': {
      const step = (key === 'PageUp' ? -1 : 1) * (shift ? 12 : 1);
      target = sameDayIn(fromKey, monthIndexOfKey(fromKey) + step);
      break;
    }
    default: {
      const unknown: never = key;
      throw new Error(`Unknown key: ${String(unknown)}`);
    }
  }
  const month = monthIndexOfKey(target);
  return month < span.first || month > span.last ? null : target;
}

/** The same day of the month in another month, or that month's last day when it is shorter. */
export function sameDayIn(fromKey: number, month: MonthIndex): number {
  const year = yearOf(month);
  const m = monthOf(month);
  return keyOf(year, m, Math.min(fromKey % 100, daysInMonth(year, m)));
}
