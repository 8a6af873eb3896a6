import { LocalDateTime } from '../../models/local_date_time';

// Days are matched by local year, month and day, and windows are counted in calendar dates:
// a daylight-saving change makes one day 23 or 25 hours long, so stepping by 24 hours would
// land on the wrong date. Nothing is cached: a key depends on the moment and the process's zone.

/** The process's time zone, which decides every date above; it can change while it runs. */
export function currentTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** yyyymmdd of the local calendar date; orders like the dates. */
export function dayKey(moment: LocalDateTime): number {
  return keyOfDate(moment.toDate());
}

function keyOfDate(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** Local midnight of a calendar date; a day number out of its month rolls over. */
function midnightDate(year: number, monthIndex: number, day: number): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years 0-99 as they are
  d.setFullYear(year, monthIndex, day);
  return d;
}

function dateOfKey(key: number, dayOffset = 0): Date {
  return midnightDate(
    Math.floor(key / 10000),
    (Math.floor(key / 100) % 100) - 1,
    (key % 100) + dayOffset,
  );
}

/** Local midnight of the moment's calendar date. */
export function localMidnight(moment: LocalDateTime): LocalDateTime {
  const d = moment.toDate();
  return LocalDateTime.fromDate(midnightDate(d.getFullYear(), d.getMonth(), d.getDate()));
}

/** Local midnight of a yyyymmdd key. */
export function midnightOfKey(key: number): LocalDateTime {
  return LocalDateTime.fromDate(dateOfKey(key));
}

/** Local midnight of the calendar date `days` dates before the moment's date. */
export function minusDays(moment: LocalDateTime, days: number): LocalDateTime {
  const d = moment.toDate();
  return LocalDateTime.fromDate(midnightDate(d.getFullYear(), d.getMonth(), d.getDate() - days));
}

/** The key of the calendar date `days` dates after (negative: before) a key's date. */
export function addDaysToKey(key: number, days: number): number {
  return keyOfDate(dateOfKey(key, days));
}

/** The key of the next calendar date. */
export function nextDayKey(key: number): number {
  return addDaysToKey(key, 1);
}

/** The first and last key of the `days` calendar dates that end on the moment's date. */
export function windowKeys(
  moment: LocalDateTime,
  days: number,
): { readonly startKey: number; readonly endKey: number } {
  const endKey = dayKey(moment);
  return { startKey: addDaysToKey(endKey, -(days - 1)), endKey };
}

/** Key of the Monday that starts the week of a yyyymmdd key. */
export function mondayKeyOf(key: number): number {
  // getDay() is 0 on Sunday; weeks start on Monday
  const back = (dateOfKey(key).getDay() + 6) % 7;
  return addDaysToKey(key, -back);
}
