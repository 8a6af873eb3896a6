import type { DiaryEntry } from '../../models/diary_entry';
import { dayKey } from '../../services/insights/calendar_days';

// Which entries a print holds. Dates are local calendar dates ("yyyy-MM-dd"), both ends
// included; the print reads oldest first, as a diary is read.

/** Past this many entries the page says the print will take a while to prepare. */
export const PRINT_LARGE = 1500;

export type PrintRangeProblem = 'invalid' | 'reversed';

export const PRINT_RANGE_TEXT: Readonly<Record<PrintRangeProblem, string>> = {
  invalid: '请选择有效的开始和结束日期',
  reversed: '开始日期不能晚于结束日期',
};

/** yyyymmdd of a "yyyy-MM-dd" text naming a real date; null otherwise. */
export function keyOfDateText(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const [y, m, d] = match.slice(1).map(Number);
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, m - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return y * 10000 + m * 100 + d;
}

export function rangeKeys(
  from: string,
  to: string,
): { fromKey: number; toKey: number } | PrintRangeProblem {
  const fromKey = keyOfDateText(from);
  const toKey = keyOfDateText(to);
  if (fromKey === null || toKey === null) return 'invalid';
  if (fromKey > toKey) return 'reversed';
  return { fromKey, toKey };
}

export interface PrintDay {
  readonly key: number;
  /** Oldest first. */
  readonly entries: readonly DiaryEntry[];
}

/** The entries of the dates from `fromKey` to `toKey`, by day, oldest first. */
export function printDays(
  entries: readonly DiaryEntry[],
  fromKey: number,
  toKey: number,
): PrintDay[] {
  const byDay = new Map<number, DiaryEntry[]>();
  for (const entry of entries) {
    const key = dayKey(entry.createdAt);
    if (key < fromKey || key > toKey) continue;
    let list = byDay.get(key);
    if (list === undefined) byDay.set(key, (list = []));
    list.push(entry);
  }
  return [...byDay.entries()]
    .sort(([a], [b]) => a - b)
    .map(([key, list]) => ({
      key,
      entries: list.sort((a, b) => a.createdAt.compareTo(b.createdAt)),
    }));
}
