/*
 * Checks the mood calendar of the digital-life tab, its text table and its line against figures
 * computed here from the seeded entries. The host page supplies today's date and the dates,
 * categories and ids of the entries; expectedDays sorts them into the 84 dates ending today, and
 * expectedLabel and share turn each date into the texts the page should show. Every test runs in
 * its own browser context, opens the tab before seeding and reads the figures after the summary
 * line has appeared. Dates are stepped in UTC, so the zone of the test process has no influence on
 * the results.
 */
import * as path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LifeFigures, LocalMoment } from './life_page_host/main';
import { seriousViolations } from './diary_support';
import { launch, serve, type Served } from './support/browser';

// A folder of this file's own: the other file over the same host builds side by side.
const HOST_DIST = path.resolve(import.meta.dirname, '../dist-e2e/life_page_host_pictures');
const PHONE = { width: 412, height: 915 };
/**
 * Monday comes first; weekdayOf shifts JavaScript's Sunday-based numbers to this order.
 */
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
const WORD: Record<string, string> = { happy: '积极', painful: '消极', neutral: '中性' };

/**
 * Waits for the host object before calling open(), because ?. would skip the call silently if the
 * page were not ready, and then for the calendar's own heading.
 */
async function openHost(page: Page, url: string): Promise<void> {
  await page.goto(url + '/index.html');
  await page.waitForFunction(() => window.lifeHost !== undefined);
  await page.evaluate(() => window.lifeHost?.open());
  await page.getByRole('heading', { name: '情绪日历（近12周）' }).waitFor();
}

async function seeded(page: Page, count: number, days: number): Promise<LifeFigures> {
  // evaluate hands a single argument to the page, so both numbers travel as one tuple; as const
  // keeps it a pair of numbers for the type checker.
  await page.evaluate(([c, d]) => window.lifeHost?.seed(c, d), [count, days] as const);
  await page.getByText('近12周共 ', { exact: false }).waitFor();
  const f = await page.evaluate(() => window.lifeHost?.figures());
  if (f === undefined) throw new Error('life host not loaded');
  return f;
}

/** yyyy-MM-dd `by` dates after `day`, stepped in UTC where every day has 24 hours. */
function step(day: string, by: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + by);
  return d.toISOString().slice(0, 10);
}

function weekdayOf(day: string): string {
  // getUTCDay counts from Sunday = 0. Adding 6 modulo 7 turns Sunday into 6 (周日) and Monday into 0
  // (周一).
  return WEEKDAYS[(new Date(`${day}T12:00:00Z`).getUTCDay() + 6) % 7];
}

/**
 * What one date should show. The three category counts add up to total, and ids has one element
 * per entry, so its length equals total as well.
 */
interface Expected {
  total: number;
  happy: number;
  painful: number;
  neutral: number;
  ids: (number | null)[];
}

/** The 84 dates ending today with each one's figures, from the seeded entries alone. */
function expectedDays(f: LifeFigures): Map<string, Expected> {
  const days = new Map<string, Expected>();
  // Counts down from 83 so that the map is filled oldest first. A Map keeps insertion order, and
  // later steps rely on it when they reverse the entries or take the first empty date.
  for (let i = 83; i >= 0; i--) {
    days.set(step(f.today, -i), { total: 0, happy: 0, painful: 0, neutral: 0, ids: [] });
  }
  // dates, categories and ids are parallel arrays: index i describes the same entry in all three.
  f.dates.forEach((date, i) => {
    const d = days.get(date);
    // An entry dated outside the 84 days has no slot and is left out.
    if (d === undefined) return;
    d.total++;
    d[f.categories[i] as 'happy' | 'painful' | 'neutral']++;
    d.ids.push(f.ids[i]);
  });
  return days;
}

/** The painful share as a whole percentage, halves upward, in integers. */
function share(d: Expected): number {
  // Equals 100 * painful / total plus one half, floored: 1 painful entry of 8 is 12.5 %, and (200
  // + 8) / 16 gives 13. total must not be 0, so callers pass only dates with entries.
  return Math.floor((200 * d.painful + d.total) / (2 * d.total));
}

/** What a cell should say: the most frequent category, painful first on a tie, then happy. */
function expectedLabel(date: string, d: Expected): string {
  if (d.total === 0) return `${date} ${weekdayOf(date)}：没有记录`;
  // A later category wins only with a strictly greater count, so the order of the list settles
  // ties. One happy and one painful entry give painful; one happy and one neutral give happy.
  const main = (['painful', 'happy', 'neutral'] as const).reduce((best, c) =>
    d[c] > d[best] ? c : best,
  );
  return `${date} ${weekdayOf(date)}：${d.total} 条，主要情绪：${WORD[main]}`;
}

/** Every drawn cell against the expected figures of its date. */
async function expectCells(page: Page, expected: ReadonlyMap<string, Expected>): Promise<void> {
  const cells = page.getByRole('gridcell');
  // Exactly 84 cells, together with the equal date sets below, mean that each date is drawn once:
  // a repeated date would leave another one missing.
  await expect.poll(() => cells.count()).toBe(84);
  const drawn = await cells.evaluateAll((els) =>
    els.map((el) => ({
      date: el.getAttribute('data-date') ?? '',
      count: Number(el.getAttribute('data-count')),
      label: el.getAttribute('aria-label') ?? '',
    })),
  );
  // the grid reads row by row (weekdays), so compare keyed by date
  expect(new Set(drawn.map((c) => c.date))).toEqual(new Set(expected.keys()));
  for (const c of drawn) {
    const e = expected.get(c.date);
    // The date stands on both sides so that a failure names the cell concerned.
    expect([c.date, c.count, c.label]).toEqual([
      c.date,
      e?.total,
      e === undefined ? '' : expectedLabel(c.date, e),
    ]);
  }
}

/**
 * Null when the focused element carries no date, which tells a lost focus apart from a wrong cell.
 */
async function activeDate(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-date') ?? null);
}

describe('mood calendar of the digital-life tab in Chromium over the real services', () => {
  let served: Served;
  let browser: Browser;

  beforeAll(async () => {
    // Built once for all tests here, and before serve, which hands out the finished folder.
    await build({
      configFile: path.resolve(import.meta.dirname, 'life_page_host/vite.config.ts'),
      build: { outDir: HOST_DIST, emptyOutDir: true },
    });
    served = await serve(HOST_DIST);
    browser = await launch();
  });

  afterAll(async () => {
    // Undefined if beforeAll failed before reaching them, hence the ?.
    await browser?.close();
    await served?.close();
  });

  async function withPage(
    options: BrowserContextOptions,
    run: (page: Page, errors: string[]) => Promise<void>,
  ): Promise<void> {
    // An option given as undefined, like timezoneId in the default-zone rows, leaves Playwright's
    // default in place.
    const context = await browser.newContext({ viewport: PHONE, ...options });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await run(page, errors);
    } finally {
      await context.close();
    }
  }

  // New York changes its clocks inside most 84-day windows; the seed steps in 24-hour days
  it.each([
    ['the default zone', undefined] as const,
    ['America/New_York', 'America/New_York'] as const,
  ])(
    'draws one cell per date of the last 84 with the seeded entries of that date, the same figures in the table and the line (%s)',
    async (_, timezoneId) => {
      // The zone applies inside the browser only. Since f.today and f.dates come from the page,
      // the expectation follows the browser's calendar.
      await withPage({ timezoneId }, async (page, errors) => {
        await openHost(page, served.url);
        // 100 days: the oldest entries fall before the window and must not be drawn
        const f = await seeded(page, 260, 100);
        const expected = expectedDays(f);
        await expectCells(page, expected);
        const inWindow = [...expected.values()].reduce((n, d) => n + d.total, 0);
        // Makes sure the seed really put entries before the window; without them the test could
        // not show that old entries are left out.
        expect(inWindow).toBeLessThan(f.total);
        await page
          .getByText(
            `近12周共 ${inWindow} 条，有记录 ${[...expected.values()].filter((d) => d.total > 0).length} 天`,
            { exact: false },
          )
          .waitFor();

        // the text alternative: one row per date with entries
        await page.getByText('查看每日数据（文字版）').click();
        // Cells are read in column order: date, total, happy, neutral, painful, main emotion,
        // painful share. Neutral comes before painful here.
        const rows = await page
          .locator('.pd-mood-table tbody tr')
          .evaluateAll((trs) =>
            trs.map((tr) => [...tr.children].map((c) => c.textContent?.trim() ?? '')),
          );
        // The table lists the newest date first. reverse works in place, but on the fresh array
        // made by filter, so expected keeps its order.
        const active = [...expected.entries()].filter(([, d]) => d.total > 0).reverse();
        expect(rows).toEqual(
          active.map(([date, d]) => [
            `${date} ${weekdayOf(date)}`,
            String(d.total),
            String(d.happy),
            String(d.neutral),
            String(d.painful),
            expectedLabel(date, d).split('主要情绪：')[1],
            `${share(d)}%`,
          ]),
        );
        // the line has a dot exactly on the dates with entries, at the same share
        const dots = await page
          .locator('.pd-mood-line-dot')
          .evaluateAll((els) =>
            els.map((el) => [el.getAttribute('data-date'), el.getAttribute('data-percent')]),
          );
        // The line runs oldest first. The copy protects active from being reversed in place, and
        // the share becomes text because attributes are strings.
        expect(dots).toEqual([...active].reverse().map(([date, d]) => [date, String(share(d))]));
        expect(
          await page.getByRole('img', { name: /^近84天每日消极占比：有记录 \d+ 天/ }).count(),
        ).toBe(1);
        expect(errors).toEqual([]);
      });
    },
  );

  // entries five minutes after and before local midnight, on every date including New York's
  // 25-hour fall-back day; the days of two or three different emotions are ties
  it.each([
    ['the default zone', undefined] as const,
    ['America/New_York', 'America/New_York'] as const,
  ])(
    'counts entries at both ends of each local date and breaks ties alike (%s)',
    async (_, timezoneId) => {
      await withPage({ timezoneId }, async (page, errors) => {
        await openHost(page, served.url);
        const emotions = ['低落', '开心', '中性'];
        const times = [
          [0, 5],
          [23, 55],
          [12, 0],
        ];
        const moments: LocalMoment[] = [];
        // Date d gets d % 4 entries, with emotions rotating from d % 3. Day 10 gets 开心 and 中性, day
        // 6 gets 低落 and 开心, and day 8 stays empty. Days 84 to 89 lie before the window and must
        // not be drawn.
        for (let d = 0; d < 90; d++) {
          for (let j = 0; j < d % 4; j++) {
            // A date with two entries has one at each end, 00:05 and 23:55; the third, if there is
            // one, falls at noon. A date computed in the wrong zone, or by subtracting fixed
            // 24-hour days, could move the outer ones to a neighbouring date.
            const [hour, minute] = times[j];
            moments.push({ daysAgo: d, hour, minute, emotion: emotions[(d + j) % 3] });
          }
        }
        await page.evaluate((m) => window.lifeHost?.seedAt(m), moments);
        await page.getByText('近12周共 ', { exact: false }).waitFor();
        const f = await page.evaluate(() => window.lifeHost?.figures());
        if (f === undefined) throw new Error('life host not loaded');
        const expected = expectedDays(f);
        // the fixture does hold ties of each kind
        const mains = [...expected].map(([date, d]) => expectedLabel(date, d));
        // Guards the fixture: without a painful and a happy tie, the cell check would say nothing
        // about the tie rule. No date has more than three entries, so this ending cannot match 12
        // 条.
        expect(mains.some((l) => l.endsWith('2 条，主要情绪：消极'))).toBe(true);
        expect(mains.some((l) => l.endsWith('2 条，主要情绪：积极'))).toBe(true);
        await expectCells(page, expected);
        expect(errors).toEqual([]);
      });
    },
  );

  it('works by keyboard and pointer: a focused cell shows its label, Enter or a tap lists its entries, which open', async () => {
    await withPage({}, async (page, errors) => {
      await openHost(page, served.url);
      const f = await seeded(page, 90, 40);
      const expected = expectedDays(f);

      // one tab stop, on today
      expect(await page.locator('[role="gridcell"][tabindex="0"]').count()).toBe(1);
      // Focus starts on the button just before the grid, so that a real Tab press shows which cell
      // takes the focus.
      await page.getByRole('button', { name: '查看详情：生命节律趋势（近14天）' }).focus();
      await page.keyboard.press('Tab');
      expect(await activeDate(page)).toBe(f.today);
      const tip = page.locator('.pd-mood-tip');
      const todayLabel = expectedLabel(f.today, expected.get(f.today) as Expected);
      expect(await tip.textContent()).toBe(todayLabel);

      // left a week, up a day: the arrows follow the drawing
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowUp');
      const day = step(f.today, -8);
      expect(await activeDate(page)).toBe(day);
      const e = expected.get(day) as Expected;
      expect(await tip.textContent()).toBe(expectedLabel(day, e));
      // The single tab stop has moved along with the focus, so leaving the grid and coming back
      // would land on this date.
      expect(await page.locator('[role="gridcell"][tabindex="0"]').getAttribute('data-date')).toBe(
        day,
      );

      await page.keyboard.press('Enter');
      const heading = page.getByRole('heading', {
        name: `${day} ${weekdayOf(day)} 的日记（${e.total} 条）`,
      });
      await heading.waitFor();
      const cards = page.locator('.pd-mood-day .pd-entry-card');
      expect(await cards.count()).toBe(e.total);
      expect(
        await page.locator(`[role="gridcell"][data-date="${day}"]`).getAttribute('aria-selected'),
      ).toBe('true');
      // Tab leaves the grid at once and reaches the day's entries after the text alternative
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('SUMMARY');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('pd-entry-card');
      await page.keyboard.press('Enter');
      const opened = await page.evaluate(() => window.lifeHost?.opened ?? []);
      expect(opened).toHaveLength(1);
      // Only membership is checked, so the test does not depend on the order of the cards within a
      // day.
      expect(e.ids).toContain(opened[0]);

      // Space selects too; an empty date says so
      const empty = [...expected.entries()].find(([, d]) => d.total === 0)?.[0];
      expect(empty).toBeDefined();
      await page.locator(`[role="gridcell"][data-date="${empty}"]`).focus();
      await page.keyboard.press('Space');
      await page.getByText('这一天没有记录。').waitFor();

      // a tap on a cell selects it, hovering shows its label
      const other = step(f.today, -1);
      const cell = page.locator(`[role="gridcell"][data-date="${other}"]`);
      await cell.hover();
      expect(await tip.textContent()).toBe(expectedLabel(other, expected.get(other) as Expected));
      await cell.click();
      await page
        .getByRole('heading', { name: new RegExp(`^${other} ${weekdayOf(other)} 的日记`) })
        .waitFor();
      // The cards locator is evaluated again on each use, so it now counts the cards of the newly
      // chosen day.
      expect(await cards.count()).toBe((expected.get(other) as Expected).total);
      expect(errors).toEqual([]);
    });
  });

  it.each(['light', 'dark'] as const)(
    'has no serious or critical accessibility violation with a day chosen and the table open, %s',
    async (colorScheme) => {
      await withPage({ colorScheme }, async (page) => {
        await openHost(page, served.url);
        // The first scan covers the calendar of an empty diary; the second follows once entries,
        // table and tip are all on the page.
        expect(await seriousViolations(page)).toEqual([]);
        const f = await seeded(page, 60, 30);
        await page.locator(`[role="gridcell"][data-date="${f.today}"]`).click();
        await page.locator('.pd-mood-day .pd-entry-card').first().waitFor();
        await page.getByText('查看每日数据（文字版）').click();
        // Focusing another cell than the chosen one brings up the tip, so the scan sees both a
        // selected and a focused cell.
        await page.locator(`[role="gridcell"][data-date="${step(f.today, -2)}"]`).focus();
        await page.locator('.pd-mood-tip').waitFor();
        expect(await seriousViolations(page)).toEqual([]);
      });
    },
  );
});
