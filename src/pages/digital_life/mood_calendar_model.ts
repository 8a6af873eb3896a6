import type { DiaryEntry } from '../../models/diary_entry';
import type { LocalDateTime } from '../../models/local_date_time';
import type {
  DiaryCategory,
  DiaryEntryInsight,
  DiaryInsightSnapshot,
} from '../../services/diary_insight_service';
import {
  addDaysToKey,
  dayKey,
  midnightOfKey,
  mondayKeyOf,
  windowKeys,
} from '../../services/insights/calendar_days';
import { wholePercent } from '../../services/insights/number_format';

// The per-day figures of the mood calendar and the painful-share line. Categories come from the
// snapshot (one classification per entry for the whole tab), and days are calendar dates, so a
// 23- or 25-hour day is still one cell.

export const MOOD_CALENDAR_WEEKS = 12;
export const MOOD_CALENDAR_DAYS = 7 * MOOD_CALENDAR_WEEKS;

/** Shade step of a day: 0 none, then 1, 2, 3–4 and 5 or more entries. */
export type MoodLevel = 0 | 1 | 2 | 3 | 4;

export interface MoodDay {
  /** yyyymmdd of the local date. */
  readonly key: number;
  /** yyyy-MM-dd. */
  readonly dateText: string;
  /** 0 on Monday … 6 on Sunday. */
  readonly weekday: number;
  readonly total: number;
  readonly happy: number;
  readonly painful: number;
  readonly neutral: number;
  /** The most frequent category; null on a day without entries. */
  readonly main: DiaryCategory | null;
  /** painful / total as a whole percentage; null on a day without entries (a gap in the line). */
  readonly painfulPercent: number | null;
  readonly level: MoodLevel;
  /** The day's entries with their snapshot category, newest first. */
  readonly entries: readonly MoodEntry[];
}

export interface MoodEntry {
  readonly entry: DiaryEntry;
  readonly category: DiaryCategory;
}

export interface MoodWeek {
  /** yyyymmdd of the Monday that starts the week, also when the window starts later in it. */
  readonly mondayKey: number;
  /** The week's dates inside the window, Monday first. */
  readonly days: readonly MoodDay[];
}

export interface MoodCalendar {
  /** The window's dates, oldest first, ending today. */
  readonly days: readonly MoodDay[];
  readonly weeks: readonly MoodWeek[];
  readonly activeDays: number;
  readonly total: number;
  readonly painful: number;
  /** Painful entries of the whole window as a whole percentage; null without entries. */
  readonly painfulPercent: number | null;
  /** The day of the highest painful share (the latest of equal ones); null without entries. */
  readonly peakDay: MoodDay | null;
  /** The latest day with entries; null without entries. */
  readonly lastActiveDay: MoodDay | null;
}

/**
 * Equal counts go to the first category of this order: a hard day must not disappear behind one
 * cheerful line, which is also how the classifier breaks a keyword tie.
 */
export const MAIN_CATEGORY_ORDER: readonly DiaryCategory[] = ['painful', 'happy', 'neutral'];

export function moodLevelOf(count: number): MoodLevel {
  if (count <= 0) return 0;
  if (count === 1) return 1;
  if (count === 2) return 2;
  if (count <= 4) return 3;
  return 4;
}

function dateTextOf(key: number): string {
  const y = Math.floor(key / 10000);
  const m = Math.floor(key / 100) % 100;
  const d = key % 100;
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

function mainCategory(counts: Readonly<Record<DiaryCategory, number>>): DiaryCategory | null {
  let best: DiaryCategory | null = null;
  for (const c of MAIN_CATEGORY_ORDER) {
    if (counts[c] > 0 && (best === null || counts[c] > counts[best])) best = c;
  }
  return best;
}

/**
 * The calendar of the `length` dates (84 by default) ending on `now`'s date; entries outside
 * them are left out.
 */
export function buildMoodCalendar(
  insights: readonly Pick<DiaryEntryInsight, 'entry' | 'category'>[],
  now: LocalDateTime,
  length: number = MOOD_CALENDAR_DAYS,
): MoodCalendar {
  const { startKey, endKey } = windowKeys(now, length);
  const byDay = new Map<number, MoodEntry[]>();
  for (const i of insights) {
    const k = dayKey(i.entry.createdAt);
    if (k < startKey || k > endKey) continue;
    let list = byDay.get(k);
    if (list === undefined) byDay.set(k, (list = []));
    list.push({ entry: i.entry, category: i.category });
  }

  const days: MoodDay[] = [];
  const weeks: { mondayKey: number; days: MoodDay[] }[] = [];
  let total = 0;
  let painfulTotal = 0;
  let activeDays = 0;
  let peakDay: MoodDay | null = null;
  let lastActiveDay: MoodDay | null = null;
  for (let key = startKey; key <= endKey; key = addDaysToKey(key, 1)) {
    const list = (byDay.get(key) ?? []).sort((a, b) =>
      b.entry.createdAt.compareTo(a.entry.createdAt),
    );
    const counts: Record<DiaryCategory, number> = { happy: 0, painful: 0, neutral: 0 };
    for (const e of list) counts[e.category]++;
    const n = list.length;
    const day: MoodDay = {
      key,
      dateText: dateTextOf(key),
      weekday: (midnightOfKey(key).toDate().getDay() + 6) % 7,
      total: n,
      happy: counts.happy,
      painful: counts.painful,
      neutral: counts.neutral,
      main: mainCategory(counts),
      painfulPercent: n === 0 ? null : wholePercent(counts.painful, n),
      level: moodLevelOf(n),
      entries: list,
    };
    days.push(day);
    const mondayKey = mondayKeyOf(key);
    const week = weeks.at(-1);
    if (week?.mondayKey === mondayKey) week.days.push(day);
    else weeks.push({ mondayKey, days: [day] });

    if (n === 0) continue;
    activeDays++;
    total += n;
    painfulTotal += counts.painful;
    lastActiveDay = day;
    // compared as fractions, so two shares that round alike still order correctly
    if (peakDay === null || day.painful * peakDay.total >= peakDay.painful * n) peakDay = day;
  }
  return {
    days,
    weeks,
    activeDays,
    total,
    painful: painfulTotal,
    painfulPercent: total === 0 ? null : wholePercent(painfulTotal, total),
    peakDay,
    lastActiveDay,
  };
}

const calendars = new WeakMap<DiaryInsightSnapshot, MoodCalendar>();

/**
 * The calendar of a snapshot, computed once: the insight service builds a new snapshot at every
 * change of the entries, today's date or the zone, which is all the calendar depends on (a
 * snapshot built for another reason merely costs one more pass).
 */
export function moodCalendarOf(snapshot: DiaryInsightSnapshot): MoodCalendar {
  let calendar = calendars.get(snapshot);
  if (calendar === undefined) {
    calendar = buildMoodCalendar(snapshot.entryInsights, snapshot.generatedAt);
    calendars.set(snapshot, calendar);
  }
  return calendar;
}
