import { LocalDateTime } from '../../models/local_date_time';

// Days are matched by local year, month and day; "24 hours" arithmetic is done on moments and
// then brought back to a calendar date, so a daylight-saving change cannot shift a day.

const DAY_MICROS = 86_400_000_000;
const keyCache = new WeakMap<LocalDateTime, number>();

/** yyyymmdd of the local calendar date; orders like the dates. */
export function dayKey(moment: LocalDateTime): number {
  let key = keyCache.get(moment);
  if (key === undefined) {
    key = keyOfDate(moment.toDate());
    keyCache.set(moment, key);
  }
  return key;
}

function keyOfDate(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

function midnightDate(year: number, monthIndex: number, day: number): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years 0-99 as they are
  d.setFullYear(year, monthIndex, day);
  return d;
}

/** Local midnight of the moment's calendar date. */
export function localMidnight(moment: LocalDateTime): LocalDateTime {
  const d = moment.toDate();
  return LocalDateTime.fromDate(midnightDate(d.getFullYear(), d.getMonth(), d.getDate()));
}

/** Local midnight of a yyyymmdd key. */
export function midnightOfKey(key: number): LocalDateTime {
  return LocalDateTime.fromDate(
    midnightDate(Math.floor(key / 10000), (Math.floor(key / 100) % 100) - 1, key % 100),
  );
}

/** The calendar date (as local midnight) reached by going back `days` × 24 hours. */
export function minusDays(day: LocalDateTime, days: number): LocalDateTime {
  return localMidnight(day.addMicros(-days * DAY_MICROS));
}

/** The key of the next calendar date. */
export function nextDayKey(key: number): number {
  const d = midnightDate(
    Math.floor(key / 10000),
    (Math.floor(key / 100) % 100) - 1,
    (key % 100) + 1,
  );
  return keyOfDate(d);
}

/** Key of the Monday that starts the week of a yyyymmdd key. */
export function mondayKeyOf(key: number): number {
  const d = midnightDate(Math.floor(key / 10000), (Math.floor(key / 100) % 100) - 1, key % 100);
  // getDay() is 0 on Sunday; weeks start on Monday
  const back = (d.getDay() + 6) % 7;
  return keyOfDate(midnightDate(d.getFullYear(), d.getMonth(), d.getDate() - back));
}
