import { format } from 'date-fns';
import type { DiaryEntry } from '../../models/diary_entry';
import { emotionCategory } from '../../widgets/emotion_badge';
import { foldEntryTexts, type TimelineSearch } from './timeline_search';

export type DiaryTimeFilter = 'all' | 'week' | 'month';
export type DiaryEmotionFilter = 'all' | 'positive' | 'neutral' | 'negative';

export const TIME_FILTERS: readonly { value: DiaryTimeFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'week', label: '本周' },
  { value: 'month', label: '本月' },
];

export const EMOTION_FILTERS: readonly { value: DiaryEmotionFilter; label: string }[] = [
  { value: 'all', label: '全部情绪' },
  { value: 'positive', label: '积极' },
  { value: 'neutral', label: '中性' },
  { value: 'negative', label: '消极' },
];

/** What the header names as the range while a search is applied. */
export const SEARCH_RANGE_NAME = '搜索全部日记';
export const SEARCH_SCOPE_NOTE = '搜索范围为全部日记，不受时间筛选限制。';

export const RANGE_NAMES: Readonly<Record<DiaryTimeFilter, string>> = {
  all: '全部时间',
  week: '本周',
  month: '本月',
};

export type TimelineItem =
  | { readonly kind: 'day'; readonly day: Date; readonly count: number; readonly key: string }
  | { readonly kind: 'entry'; readonly entry: DiaryEntry; readonly key: string };

/** The entry's id as text, or its creation time in microseconds when it has none. */
export function entryKey(entry: DiaryEntry): string {
  return entry.id !== null ? String(entry.id) : String(entry.createdAt.epochMicros);
}

function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Epoch microseconds from which each time filter passes entries. */
export function timeFilterStartMicros(filter: DiaryTimeFilter, now: Date): number {
  switch (filter) {
    case 'all':
      return Number.MIN_SAFE_INTEGER;
    case 'week':
      // Today and the seven days before it: midnight minus 7 × 24 hours, not a calendar week.
      return (localMidnight(now).getTime() - 604_800_000) * 1000;
    case 'month':
      return new Date(now.getFullYear(), now.getMonth(), 1).getTime() * 1000;
    default: {
      const unknown: never = filter;
      throw new Error(`Unknown filter: ${String(unknown)}`);
    }
  }
}

/**
 * The entries that pass both filters, in their order. A search looks through every entry
 * whatever the time filter (a word is looked for where it was written, not only this month);
 * the emotion filter still narrows it.
 */
export function applyFilters(
  entries: readonly DiaryEntry[],
  time: DiaryTimeFilter,
  emotion: DiaryEmotionFilter,
  now: Date,
  search: TimelineSearch | null = null,
): DiaryEntry[] {
  const start = timeFilterStartMicros(time, now);
  const byTime = time !== 'all' && search === null;
  const byEmotion = emotion !== 'all';
  // Runs on every keystroke of the search: one pass, no closure per entry.
  const texts = search === null ? null : foldEntryTexts(entries);
  const query = search === null ? '' : search.folded;
  const out: DiaryEntry[] = [];
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i];
    if (texts !== null && !texts[i].includes(query)) continue;
    if (byTime && entry.createdAt.epochMicros < start) continue;
    if (byEmotion && emotionCategory(entry.emotion) !== emotion) continue;
    out.push(entry);
  }
  return out;
}

export function isSameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** Day headers before the first entry of each local calendar day, with that day's count. */
export function buildTimelineItems(
  filtered: readonly DiaryEntry[],
  shown = filtered.length,
): TimelineItem[] {
  const counts = new Map<string, number>();
  const dayKey = (date: Date): string =>
    `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
  for (const entry of filtered) {
    const key = dayKey(entry.createdAt.toDate());
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const items: TimelineItem[] = [];
  let previous: Date | null = null;
  for (const entry of filtered.slice(0, shown)) {
    const date = entry.createdAt.toDate();
    if (previous === null || !isSameDay(previous, date)) {
      const key = dayKey(date);
      items.push({
        kind: 'day',
        day: localMidnight(date),
        count: counts.get(key) ?? 0,
        key: `day-${key}`,
      });
    }
    items.push({ kind: 'entry', entry, key: `entry-${entryKey(entry)}` });
    previous = date;
  }
  return items;
}

/** "今天 " or "昨天 " before the date for today and the calendar day before, else the date. */
export function formatTimelineDay(day: Date, now: Date): string {
  const text = format(day, 'yyyy-MM-dd');
  if (isSameDay(day, now)) return `今天 ${text}`;
  // The previous calendar date: midnight minus 24 h is two days back after a spring-forward night.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (isSameDay(day, yesterday)) return `昨天 ${text}`;
  return text;
}

/** The notice for rows that could not be decrypted, or null when there are none. */
export function undecryptableNotice(hidden: number, shown: number): string | null {
  if (hidden <= 0) return null;
  if (shown > 0) return `有 ${hidden} 条历史日记无法解密，已暂时隐藏。`;
  return `检测到 ${hidden} 条历史日记无法解密，当前无法查看。可能是设备迁移或系统清理后本机密钥变化导致。`;
}

export function hasRecording(entry: DiaryEntry): boolean {
  return entry.audioPath !== null && entry.audioPath !== '';
}

export function cardHint(expanded: boolean, withRecording: boolean): string {
  const action = expanded ? '点击收起' : '点击展开';
  return withRecording ? `${action}；也可查看详情与播放录音` : `${action}；也可查看详情`;
}

/** The entries of one earlier year on today's month and day, newest first. */
export interface OnThisDayYear {
  readonly year: number;
  readonly entries: readonly DiaryEntry[];
}

/**
 * Entries written on today's local month and day in earlier years, grouped by year, latest
 * year first. A 29 February is matched only by other 29 Februaries.
 */
export function onThisDay(entries: readonly DiaryEntry[], now: Date): OnThisDayYear[] {
  const month = now.getMonth();
  const day = now.getDate();
  const year = now.getFullYear();
  // The day's span in each earlier year in epoch microseconds: every entry of a large diary is
  // then placed by comparing numbers, without a Date of its own.
  let oldest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < entries.length; i += 1) {
    const t = entries[i].createdAt.epochMicros;
    if (t < oldest) oldest = t;
  }
  if (oldest === Number.POSITIVE_INFINITY) return [];
  const spans: { year: number; start: number; end: number }[] = [];
  for (let y = new Date(Math.floor(oldest / 1000)).getFullYear(); y < year; y += 1) {
    const start = localDate(y, month, day);
    // A 29 February only in the years that have one.
    if (start.getMonth() !== month || start.getDate() !== day) continue;
    spans.push({
      year: y,
      start: start.getTime() * 1000,
      end: localDate(y, month, day + 1).getTime() * 1000,
    });
  }
  const byYear = new Map<number, DiaryEntry[]>();
  // The index of the last span starting at or before t. The list comes newest first, so it
  // mostly only steps back; an entry out of that order is placed by a binary search.
  let k = spans.length - 1;
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i];
    const t = entry.createdAt.epochMicros;
    if (k + 1 < spans.length && spans[k + 1].start <= t) {
      let lo = 0;
      let hi = spans.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (spans[mid].start <= t) lo = mid + 1;
        else hi = mid;
      }
      k = lo - 1;
    } else {
      while (k >= 0 && spans[k].start > t) k -= 1;
    }
    const span = spans[k];
    if (span === undefined || t >= span.end) continue;
    let list = byYear.get(span.year);
    if (list === undefined) {
      list = [];
      byYear.set(span.year, list);
    }
    list.push(entry);
  }
  return [...byYear.entries()]
    .sort(([a], [b]) => b - a)
    .map(([entryYear, list]) => ({
      year: entryYear,
      entries: list.sort((a, b) => b.createdAt.epochMicros - a.createdAt.epochMicros),
    }));
}

/** Local midnight of a date; setFullYear keeps the years 0–99 as they are. */
function localDate(year: number, monthIndex: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, monthIndex, day);
  return d;
}
