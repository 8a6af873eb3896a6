import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SeedEntry } from './seed_page/main';
import {
  diarySuite,
  newDiaryContext,
  openDiary,
  seedDiary,
  seriousViolations,
} from './diary_support';

const suite = diarySuite('search');
const DAY = 86_400_000;
const EMOTIONS = ['开心', '低落', '平静', '中性', '烦躁'];

/** `count` entries, newest first, one every `stepMs` back from now; the oldest one stands out. */
function entries(count: number, stepMs: number): SeedEntry[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    content:
      i === count - 1 ? '最早的一条：Sunrise HIKE 上山' : `第 ${count - i} 条日记。今天也记一笔！`,
    emotion: EMOTIONS[i % EMOTIONS.length],
    createdAtMs: now - 60_000 - i * stepMs,
  }));
}

function headerText(page: Page): Promise<string> {
  return page.locator('.pd-timeline-header-title span').innerText();
}

const searchField = (page: Page) => page.getByRole('searchbox', { name: '搜索日记' });

describe('timeline search and 那年今日 in Chromium over the real storage', () => {
  it('finds the oldest of 650 entries by a word, in any case and spacing, and marks it', async () => {
    const context = await newDiaryContext(suite.browser);
    await seedDiary(context, suite.served.url, { entries: entries(650, 0.2 * DAY) });
    const page = await openDiary(context, suite.served.url);
    await page.getByRole('button', { name: '全部', exact: true }).click();
    await expect.poll(() => headerText(page)).toBe('全部时间 · 共 650 条');
    const field = searchField(page);
    expect(await field.getAttribute('autocomplete')).toBe('off');

    await field.fill('最早 的一条');
    await expect.poll(() => headerText(page)).toBe('搜索全部日记 · “最早 的一条” · 共 1 条');
    const cards = page.locator('.pd-entry-card');
    expect(await cards.count()).toBe(1);
    expect(await cards.locator('mark').allInnerTexts()).toEqual(['最早的一条']);
    expect(await cards.locator('.pd-entry-content').innerText()).toBe(
      '最早的一条：Sunrise HIKE 上山',
    );

    await field.fill('sunrisehike');
    await expect.poll(() => headerText(page)).toBe('搜索全部日记 · “sunrisehike” · 共 1 条');
    expect(await cards.locator('mark').allInnerTexts()).toEqual(['Sunrise HIKE']);

    // Under "本月" the search still looks through every entry, and says so; a mood narrows it.
    await page.getByRole('button', { name: '本月', exact: true }).click();
    await expect.poll(() => headerText(page)).toBe('搜索全部日记 · “sunrisehike” · 共 1 条');
    await page.getByText('搜索范围为全部日记，不受时间筛选限制。').waitFor();
    expect(await cards.locator('.pd-entry-content').innerText()).toBe(
      '最早的一条：Sunrise HIKE 上山',
    );
    // The oldest entry is the 650th: 650 % 5 = 0, its mood is "烦躁", a negative one.
    await page.getByRole('button', { name: '积极', exact: true }).click();
    await page.getByText('没有找到包含“sunrisehike”的日记。').waitFor();
    await page.getByRole('button', { name: '清除筛选' }).click();
    await expect.poll(() => headerText(page)).toBe('全部时间 · 共 650 条');
    expect(await field.inputValue()).toBe('');

    // A word found in many entries: the count covers every entry, not only the rendered cards.
    await field.fill('记一笔');
    await expect.poll(() => headerText(page)).toBe('搜索全部日记 · “记一笔” · 共 649 条');
    expect(await cards.count()).toBeLessThan(649);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('reaches the search by keyboard with a visible focus, and passes axe in dark mode', async () => {
    const context = await newDiaryContext(suite.browser, { colorScheme: 'dark' });
    await seedDiary(context, suite.served.url, { entries: entries(5, DAY / 4) });
    const page = await openDiary(context, suite.served.url);
    await page.locator('.pd-entry-card').first().waitFor();
    let reached = false;
    for (let i = 0; i < 30 && !reached; i += 1) {
      await page.keyboard.press('Tab');
      reached = await page.evaluate(
        () => document.activeElement?.getAttribute('aria-label') === '搜索日记',
      );
    }
    expect(reached).toBe(true);
    const outline = await page
      .locator('.pd-search-field')
      .evaluate((e) => getComputedStyle(e).outlineStyle);
    expect(outline).toBe('solid');
    await page.keyboard.type('第 3 条');
    await page.keyboard.press('Enter');
    await expect.poll(() => headerText(page)).toBe('搜索全部日记 · “第 3 条” · 共 1 条');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('shows 那年今日 with the entries a year and two years back, and opens one', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await newDiaryContext(suite.browser, { colorScheme });
      const now = new Date();
      const at = (years: number, dayShift = 0, hour = 9): number =>
        new Date(
          now.getFullYear() - years,
          now.getMonth(),
          now.getDate() + dayShift,
          hour,
        ).getTime();
      await seedDiary(context, suite.served.url, {
        entries: [
          { content: '今年今天写的', emotion: '平静', createdAtMs: Date.now() - 60_000 },
          { content: '一年前的今天，去了海边', emotion: '开心', createdAtMs: at(1) },
          { content: '一年前的今天晚上', emotion: '平静', createdAtMs: at(1, 0, 21) },
          { content: '一年前的昨天', emotion: '低落', createdAtMs: at(1, -1) },
          { content: '两年前的今天，下雪了', emotion: '中性', createdAtMs: at(2) },
        ],
      });
      const page = await openDiary(context, suite.served.url);
      const card = page.locator('section.pd-on-this-day');
      await card.getByRole('heading', { name: '那年今日' }).waitFor();
      const years = await card.locator('h3').allInnerTexts();
      expect(years).toEqual([
        `${now.getFullYear() - 1} 年 · 1 年前`,
        `${now.getFullYear() - 2} 年 · 2 年前`,
      ]);
      expect(await card.locator('.pd-on-this-day-text').allInnerTexts()).toEqual([
        '一年前的今天晚上',
        '一年前的今天，去了海边',
        '两年前的今天，下雪了',
      ]);
      expect(await seriousViolations(page), colorScheme).toEqual([]);

      // By keyboard: focus the entry and press Enter.
      await card.getByRole('button', { name: /两年前的今天/ }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: '日记详情' }).waitFor();
      await page.locator('.pd-detail').getByText('两年前的今天，下雪了').waitFor();
      await context.close();
    }
  });
});
