import { afterEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../models/local_date_time';
import {
  addDaysToKey,
  dayKey,
  localMidnight,
  minusDays,
  mondayKeyOf,
  nextDayKey,
  windowKeys,
} from './calendar_days';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('calendar days', () => {
  it.each([
    [20250316, 20250310], // Sunday belongs to the week that began on Monday
    [20250310, 20250310],
    [20250315, 20250310],
    [20250101, 20241230], // across a year end
  ])('mondayKeyOf(%s) is %s', (key, monday) => {
    expect(mondayKeyOf(key)).toBe(monday);
  });

  it.each([
    [20240228, 1, 20240229],
    [20240229, 1, 20240301],
    [20241231, 1, 20250101],
    [20250301, -1, 20250228],
    [20250315, -13, 20250302],
  ])('addDaysToKey(%s, %s) is %s', (key, days, expected) => {
    expect(addDaysToKey(key, days)).toBe(expected);
    if (days === 1) expect(nextDayKey(key)).toBe(expected);
  });

  // Each case puts a daylight-saving change inside the window: a 24-hour step from a midnight
  // after a spring-forward change lands at 23:00 of the date before.
  it.each([
    ['America/New_York', '2025-03-15T10:00:00.000', 14, '2025-03-02'], // clocks forward 03-09
    ['America/New_York', '2025-11-10T00:30:00.000', 14, '2025-10-28'], // clocks back 11-02
    ['America/New_York', '2025-03-15T10:00:00.000', 84, '2024-12-22'],
    ['Europe/Berlin', '2025-04-05T23:59:00.000', 14, '2025-03-23'], // clocks forward 03-30
    ['Europe/Berlin', '2025-04-05T23:59:00.000', 120, '2024-12-07'],
    ['Asia/Shanghai', '2025-03-15T10:00:00.000', 14, '2025-03-02'],
  ])('in %s a window ending %s of %i dates starts on %s', (tz, now, days, first) => {
    process.env.TZ = tz;
    const moment = LocalDateTime.parse(now);
    const { startKey, endKey } = windowKeys(moment, days);
    expect(endKey).toBe(Number(now.slice(0, 10).replaceAll('-', '')));
    expect(startKey).toBe(Number(first.replaceAll('-', '')));
    let dates = 0;
    for (let k = startKey; k <= endKey; k = nextDayKey(k)) dates++;
    expect(dates).toBe(days);
    expect(minusDays(moment, days - 1).toIsoString()).toBe(`${first}T00:00:00.000`);
  });

  it('keeps dates whole on the short day of a change', () => {
    process.env.TZ = 'America/New_York';
    const lateOnShortDay = LocalDateTime.parse('2025-03-09T23:30:00.000');
    expect(dayKey(lateOnShortDay)).toBe(20250309);
    expect(localMidnight(lateOnShortDay).toIsoString()).toBe('2025-03-09T00:00:00.000');
    expect(minusDays(LocalDateTime.parse('2025-03-10T00:00:00.000'), 1).toIsoString()).toBe(
      '2025-03-09T00:00:00.000',
    );
  });

  it('reads the date of the same moment afresh after the zone changed', () => {
    const moment = LocalDateTime.fromEpochMs(Date.UTC(2025, 2, 15, 20, 0)); // 20:00 UTC
    process.env.TZ = 'Asia/Shanghai';
    expect(dayKey(moment)).toBe(20250316);
    process.env.TZ = 'America/New_York';
    expect(dayKey(moment)).toBe(20250315);
  });
});
