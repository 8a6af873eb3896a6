import { format } from 'date-fns';
import { LocalDateTime } from '../../models/diary_entry';
import { MAX_YEAR, MIN_YEAR } from '../../repositories/diary_repository';

/** An entry's date and time as the pickers hold them. */
export interface EntryWhen {
  /** "yyyy-MM-dd". */
  readonly date: string;
  /** "HH:mm". */
  readonly time: string;
}

export const EntryWhenText = Object.freeze({
  badTime: '请选择有效的日期和时间',
  futureTime: '时间不能晚于现在',
} as const);

/** The pickers' values for a moment, to the minute. */
export function whenOf(date: Date): EntryWhen {
  return { date: format(date, 'yyyy-MM-dd'), time: format(date, 'HH:mm') };
}

/**
 * The local time the pickers name, or null when they do not name one (an empty picker, a date
 * like 2023-02-30 that `Date` would roll into March, a year the stored format cannot hold).
 */
export function parseEntryWhen(when: EntryWhen): LocalDateTime | null {
  const dateMatch = /^(\d{4})-(\d{2})-(\d{2})$/.exec(when.date);
  const timeMatch = /^(\d{2}):(\d{2})(?::\d{2})?$/.exec(when.time);
  if (dateMatch === null || timeMatch === null) return null;
  const [year, month, day] = dateMatch.slice(1).map(Number);
  const [hour, minute] = timeMatch.slice(1).map(Number);
  // The years the stored time format can hold.
  if (year < MIN_YEAR || year > MAX_YEAR) return null;
  const date = new Date(year, month - 1, day, hour, minute);
  date.setFullYear(year);
  if (
    date.getFullYear() !== year ||
    date.getMonth() !== month - 1 ||
    date.getDate() !== day ||
    hour > 23 ||
    minute > 59
  ) {
    return null;
  }
  return LocalDateTime.fromDate(date);
}
