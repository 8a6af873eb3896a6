import { afterEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../models/local_date_time';
import { dayKey, localMidnight, minusDays, mondayKeyOf, nextDayKey } from './calendar_days';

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
    [20240228, 20240229],
    [20240229, 20240301],
    [20241231, 20250101],
  ])('nextDayKey(%s) is %s', (key, next) => {
    expect(nextDayKey(key)).toBe(next);
  });

  it('keeps calendar dates whole across a daylight-saving change', () => {
    process.env.TZ = 'America/New_York';
    // clocks jump from 02:00 to 03:00 on 2025-03-09, so that day has 23 hours
    const lateOnShortDay = LocalDateTime.parse('2025-03-09T23:30:00.000');
    expect(dayKey(lateOnShortDay)).toBe(20250309);
    expect(localMidnight(lateOnShortDay).toIsoString()).toBe('2025-03-09T00:00:00.000');
    expect(nextDayKey(20250309)).toBe(20250310);
    // 24 hours before midnight of the 10th is 23:00 on the 8th: the date is taken from that moment
    expect(minusDays(LocalDateTime.parse('2025-03-10T00:00:00.000'), 1).toIsoString()).toBe(
      '2025-03-08T00:00:00.000',
    );
    expect(minusDays(LocalDateTime.parse('2025-03-11T00:00:00.000'), 1).toIsoString()).toBe(
      '2025-03-10T00:00:00.000',
    );
  });
});
