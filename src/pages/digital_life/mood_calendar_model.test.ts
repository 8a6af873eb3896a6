/*
 * Checks the calendar built from categorised entries: which dates it covers, how they fall into
 * weeks, and the figures of a day and of the whole window. Most cases feed hand-made entry and
 * category pairs straight to the builder, so they do not depend on how a category is found. The
 * last one goes through a real insight service and snapshot to check that its categories arrive
 * unchanged and that the result is kept per snapshot. Expected dates come from separate UTC
 * helpers, so an error in the calendar arithmetic cannot hide in the expectation as well.
 */
import { describe, expect, it } from 'vitest';
import type { DiaryEntry } from '../../models/diary_entry';
import type { LocalDateTime } from '../../models/local_date_time';
import { MemoryPreferencesStore } from '../../platform/node/memory_stores';
import { ManualClock } from '../../platform/node/node_device';
import { AppSettingsRepository } from '../../repositories/app_settings_repository';
import { DiaryInsightService, type DiaryCategory } from '../../services/diary_insight_service';
import { at, entry, NOW } from '../../testing/insight_fixtures';
import {
  buildMoodCalendar,
  moodCalendarOf,
  moodLevelOf,
  type MoodDay,
} from './mood_calendar_model';

// Expected dates are stepped in UTC, where every day has 24 hours, independently of the code's
// local-calendar arithmetic.
function utcDates(lastYmd: string, count: number): string[] {
  // Lists count dates in ascending order with lastYmd as the final one. For 84 dates up to
  // 2025-03-15 the first step goes back 83 days, to 2024-12-22.
  const last = Date.parse(`${lastYmd}T00:00:00Z`);
  return Array.from({ length: count }, (_, i) =>
    new Date(last - (count - 1 - i) * 86_400_000).toISOString().slice(0, 10),
  );
}

function utcWeekday(ymd: string): number {
  // Shifts the numbering to Monday = 0: Sunday is 0 in JavaScript and becomes 6, Monday is 1 and
  // becomes 0.
  return (new Date(`${ymd}T00:00:00Z`).getUTCDay() + 6) % 7;
}

function keyText(key: number): string {
  // A day key holds its date in decimal digits, so 20250309 reads as 2025-03-09. The slices need a
  // year of four digits.
  const s = String(key);
  return `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}`;
}

type Insight = { entry: DiaryEntry; category: DiaryCategory };

/** `categories` on the local date y-m-d, one entry each, a minute apart from 08:00. */
function onDay(y: number, m: number, d: number, categories: readonly DiaryCategory[]): Insight[] {
  return categories.map((category, i) => ({
    // the emotion word says the opposite: the calendar must take the given category
    entry: entry({
      createdAt: at(y, m, d, 8, i),
      emotion: category === 'painful' ? '开心' : '低落',
    }),
    category,
  }));
}

function dayOf(days: readonly MoodDay[], ymd: string): MoodDay {
  const found = days.find((d) => d.dateText === ymd);
  // A missing cell fails with its date named, instead of as an undefined value somewhere in a
  // later expectation.
  if (found === undefined) throw new Error(`no cell for ${ymd}`);
  return found;
}

describe('buildMoodCalendar window', () => {
  // The last column is the number of weeks touched by 84 dates. Ending on a Sunday they fill 12
  // weeks exactly; otherwise both ends are cut. For Saturday 2025-03-15 the window starts on a
  // Sunday, so it splits into 1 + 11 × 7 + 6 days, which is 13 weeks.
  it.each([
    ['a Saturday', at(2025, 3, 15, 10), '2025-03-15', 13],
    ['a Sunday: exactly 12 whole weeks', at(2025, 3, 16, 23, 59), '2025-03-16', 12],
    ['a Monday: the last week holds today alone', at(2025, 3, 17, 0, 0), '2025-03-17', 13],
    ['New York spring-forward day', at(2025, 3, 9, 12), '2025-03-09', 12],
    ['the day after it', at(2025, 3, 10, 0, 30), '2025-03-10', 13],
    ['New York fall-back day', at(2025, 11, 2, 23, 30), '2025-11-02', 12],
    ['Berlin spring-forward week', at(2025, 4, 2, 12), '2025-04-02', 13],
    ['across a new year', at(2026, 1, 1, 0, 5), '2026-01-01', 13],
  ] as const)(
    'ending on %s has 84 consecutive dates ending today, in Monday-first weeks',
    (_, now: LocalDateTime, today, weekCount) => {
      const c = buildMoodCalendar([], now);
      const dates = c.days.map((d) => d.dateText);
      expect(dates).toEqual(utcDates(today, 84));
      expect(c.days.map((d) => d.weekday)).toEqual(dates.map(utcWeekday));
      expect(c.weeks).toHaveLength(weekCount);
      // Laid end to end, the weeks must give back the list of days, so no cell is lost, doubled or
      // moved at a week boundary.
      expect(c.weeks.flatMap((w) => w.days)).toEqual(c.days);
      for (const [i, w] of c.weeks.entries()) {
        // The first week keeps the key of its true Monday even when that date lies before the
        // window and has no cell.
        expect(utcWeekday(keyText(w.mondayKey))).toBe(0);
        // every week runs from its Monday (or the window's start) without a hole
        const first = w.days[0].dateText;
        expect(w.days.map((d) => d.dateText)).toEqual(
          utcDates(w.days.at(-1)?.dateText ?? '', w.days.length),
        );
        // Only the first week may begin in the middle, and only the first and last may be short;
        // the ones between have 7 cells.
        if (i > 0) expect(first).toBe(keyText(w.mondayKey));
        if (i > 0 && i < c.weeks.length - 1) expect(w.days).toHaveLength(7);
      }
    },
  );

  it('keeps the spring-forward week of New York at 7 cells and its 23-hour day at one', () => {
    // 2025-03-09 is the Sunday on which New York skips 02:00-03:00
    const insights = [
      { entry: entry({ createdAt: at(2025, 3, 9, 0, 30) }), category: 'neutral' as const },
      { entry: entry({ createdAt: at(2025, 3, 9, 23, 30) }), category: 'painful' as const },
      { entry: entry({ createdAt: at(2025, 3, 10, 0, 10) }), category: 'happy' as const },
    ];
    const c = buildMoodCalendar(insights, at(2025, 3, 15, 10));
    const week = c.weeks.find((w) => keyText(w.mondayKey) === '2025-03-03');
    expect(week?.days.map((d) => d.dateText)).toEqual(utcDates('2025-03-09', 7));
    // If the 9th were taken as 24 hours from its midnight, it would reach to 01:00 on the 10th in
    // New York, and the entry at 00:10 would be counted a day early. The expected 2 and 1 rule
    // that out.
    expect([dayOf(c.days, '2025-03-08').total, dayOf(c.days, '2025-03-09').total]).toEqual([0, 2]);
    expect(dayOf(c.days, '2025-03-10').total).toBe(1);
  });

  it('leaves out entries before the window and after today', () => {
    const c = buildMoodCalendar(
      [
        ...onDay(2024, 12, 21, ['painful']), // 85 dates back from 2025-03-15
        ...onDay(2024, 12, 22, ['happy']), // the window's first date
        ...onDay(2025, 3, 16, ['painful']), // tomorrow
      ],
      NOW,
    );
    // Three entries go in and one is left: the window's first date is included, the date before it
    // and tomorrow are not, and neither adds to the totals.
    expect(c.days[0].dateText).toBe('2024-12-22');
    expect([c.total, c.activeDays, c.days[0].total]).toEqual([1, 1, 1]);
  });
});

describe('buildMoodCalendar figures', () => {
  // the day's counts, main category and painful share from integers
  it.each([
    [['painful', 'painful', 'happy'], 'painful', 67],
    [['painful', 'happy'], 'painful', 50],
    [['happy', 'neutral'], 'happy', 0],
    [['neutral', 'neutral', 'happy'], 'neutral', 0],
    [['happy', 'happy', 'painful', 'painful', 'neutral', 'neutral'], 'painful', 33],
    [['neutral'], 'neutral', 0],
    // 23 / 40 = 57.5 %, which a floating-point 0.575 × 100 would round down to 57
    [
      [...Array<DiaryCategory>(23).fill('painful'), ...Array<DiaryCategory>(17).fill('happy')],
      'painful',
      58,
    ],
    [
      [...Array<DiaryCategory>(1).fill('painful'), ...Array<DiaryCategory>(7).fill('neutral')],
      'neutral',
      13,
    ],
  ] as const)('%j: main %s, painful share %i %', (categories, main, percent) => {
    // The rows also fix the order on equal counts: painful wins over happy, and happy over
    // neutral. Shares are rounded with halves upward, so 1 of 8, which is 12.5 %, becomes 13.
    const c = buildMoodCalendar(onDay(2025, 3, 14, categories), NOW);
    const d = dayOf(c.days, '2025-03-14');
    const count = (k: DiaryCategory) => categories.filter((x) => x === k).length;
    expect(d).toMatchObject({
      total: categories.length,
      happy: count('happy'),
      painful: count('painful'),
      neutral: count('neutral'),
      main,
      painfulPercent: percent,
    });
  });

  it('shades by the number of entries in five steps', () => {
    // Steps: 0, 1 and 2 have a level of their own, 3 and 4 share level 3, and from 5 on it stays
    // at 4 however many entries there are.
    expect([0, 1, 2, 3, 4, 5, 9, 40].map(moodLevelOf)).toEqual([0, 1, 2, 3, 3, 4, 4, 4]);
  });

  it('leaves empty days as gaps and sums the window', () => {
    const c = buildMoodCalendar(
      [
        ...onDay(2025, 3, 1, ['painful', 'painful', 'happy', 'neutral']), // 50 %
        ...onDay(2025, 3, 5, ['painful', 'happy']), // 50 %, the later of the two peaks
        ...onDay(2025, 3, 15, ['happy', 'happy', 'painful']), // 33 %
      ],
      NOW,
    );
    const empty = dayOf(c.days, '2025-03-02');
    // The share of an empty day is null and not 0, which keeps a day without entries apart from a
    // day with entries of which none is painful.
    expect(empty).toMatchObject({ total: 0, main: null, painfulPercent: null, level: 0 });
    expect(empty.entries).toEqual([]);
    expect(c.days.filter((d) => d.painfulPercent !== null).map((d) => d.dateText)).toEqual([
      '2025-03-01',
      '2025-03-05',
      '2025-03-15',
    ]);
    // The window's share comes from its sums, 4 painful of 9 entries or 44.4 %, not from averaging
    // the daily shares. On equal peaks the later date wins, so 5 March is expected over 1 March.
    expect({
      activeDays: c.activeDays,
      total: c.total,
      painful: c.painful,
      percent: c.painfulPercent,
      peak: c.peakDay?.dateText,
      last: c.lastActiveDay?.dateText,
    }).toEqual({
      activeDays: 3,
      total: 9,
      painful: 4,
      percent: 44,
      peak: '2025-03-05',
      last: '2025-03-15',
    });
  });

  it('orders a day by a higher share, not a rounded one, and lists its entries newest first', () => {
    // 1/3 (33.3 %) and 33/100 (33 %) round alike; the larger one is the peak
    const third = onDay(2025, 3, 10, ['painful', 'happy', 'happy']);
    // This day is the later one on purpose: with rounded shares both would stand at 33, and the
    // rule for equal peaks would then choose 12 March.
    const hundred = onDay(2025, 3, 12, [
      ...Array<DiaryCategory>(33).fill('painful'),
      ...Array<DiaryCategory>(67).fill('neutral'),
    ]);
    const c = buildMoodCalendar([...hundred, ...third].reverse(), NOW);
    expect(c.peakDay?.dateText).toBe('2025-03-10');
    const listed = dayOf(c.days, '2025-03-10').entries;
    // The times are compared in descending order, since the pairs were made a minute apart going
    // forward.
    expect(listed.map((e) => e.entry.createdAt.epochMs)).toEqual(
      third.map((i) => i.entry.createdAt.epochMs).sort((a, b) => b - a),
    );
  });

  it('has no figures for an empty diary', () => {
    const c = buildMoodCalendar([], NOW);
    // The totals are 0, but the share and the two days are null, as there is nothing to divide by
    // and no day to point at.
    expect([c.total, c.activeDays, c.painfulPercent, c.peakDay, c.lastActiveDay]).toEqual([
      0,
      0,
      null,
      null,
      null,
    ]);
    expect(c.days.every((d) => d.level === 0 && d.main === null)).toBe(true);
  });
});

describe('moodCalendarOf', () => {
  it("takes the snapshot's categories and computes once per snapshot", () => {
    const clock = new ManualClock(NOW.epochMs);
    const insights = new DiaryInsightService({
      clock,
      settings: new AppSettingsRepository(new MemoryPreferencesStore(), clock),
    });
    // The first entry has an emotion word and a text that point in opposite directions, so the
    // calendar would show it if it judged entries anew instead of taking the snapshot's category.
    const entries = [
      entry({ createdAt: at(2025, 3, 15, 9), emotion: '低落', content: '很开心' }),
      entry({ createdAt: at(2025, 3, 15, 8), emotion: '开心' }),
      entry({ createdAt: at(2025, 3, 14, 8), content: '今天好累' }),
    ];
    const snapshot = insights.buildSnapshot(entries);
    const c = moodCalendarOf(snapshot);
    // A copied array with the same entries leads to the same snapshot, and so to the identical
    // calendar object.
    expect(moodCalendarOf(insights.buildSnapshot([...entries]))).toBe(c);
    const today = dayOf(c.days, '2025-03-15');
    const yesterday = dayOf(c.days, '2025-03-14');
    expect([today.painful, today.happy, yesterday.painful]).toEqual([1, 1, 1]);
    // Each insight must turn up in the cell of its own local date with its category untouched.
    for (const i of snapshot.entryInsights) {
      const day = dayOf(c.days, i.entry.createdAt.toIsoString().slice(0, 10));
      expect(day.entries).toContainEqual({ entry: i.entry, category: i.category });
    }

    // Dropping the first entry changes the diary, so a new calendar is due, with one entry left on
    // 15 March.
    const changed = moodCalendarOf(insights.buildSnapshot(entries.slice(1)));
    expect(changed).not.toBe(c);
    expect(dayOf(changed.days, '2025-03-15').total).toBe(1);
  });
});
