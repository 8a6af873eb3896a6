import * as path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LifeFigures } from './life_page_host/main';
import { seriousViolations } from './diary_support';
import { launch, serve, type Served } from './support/browser';

// A folder of this file's own: the other file over the same host builds side by side.
const HOST_DIST = path.resolve(import.meta.dirname, '../dist-e2e/life_page_host_tab');
const PHONE = { width: 412, height: 915 };

async function openHost(page: Page, url: string): Promise<void> {
  await page.goto(url + '/index.html');
  await page.waitForFunction(() => window.lifeHost !== undefined);
  await page.evaluate(() => window.lifeHost?.open());
  await page.getByRole('heading', { name: '生命档案总览' }).waitFor();
}

async function figures(page: Page): Promise<LifeFigures> {
  const f = await page.evaluate(() => window.lifeHost?.figures());
  if (f === undefined) throw new Error('life host not loaded');
  return f;
}

/** Text of the tile whose label is `label`. */
async function tile(page: Page, label: string): Promise<string> {
  return (
    (await page.locator('.pd-life-tile', { hasText: label }).locator('dd').textContent()) ?? ''
  );
}

/** Streaks and the active-day average from the entries' dates alone. */
function expectedFromDates(dates: readonly string[], today: string, effectiveDays: number) {
  const set = new Set(dates);
  const step = (day: string, by: number) => {
    const d = new Date(`${day}T12:00:00Z`);
    d.setUTCDate(d.getUTCDate() + by);
    return d.toISOString().slice(0, 10);
  };
  let day = set.has(today) ? today : step(today, -1);
  let current = 0;
  while (set.has(day)) {
    current++;
    day = step(day, -1);
  }
  let longest = 0;
  for (const d of set) {
    if (set.has(step(d, -1))) continue;
    let run = 0;
    for (let x = d; set.has(x); x = step(x, 1)) run++;
    longest = Math.max(longest, run);
  }
  const first = step(today, -83);
  const inWindow = dates.filter((d) => d >= first && d <= today).length;
  const tenths =
    effectiveDays === 0 ? 0 : Math.floor((20 * inWindow + effectiveDays) / (2 * effectiveDays));
  return { current, longest, average: `${Math.floor(tenths / 10)}.${tenths % 10}` };
}

describe('digital-life tab in Chromium over the real services', () => {
  let served: Served;
  let browser: Browser;

  beforeAll(async () => {
    await build({
      configFile: path.resolve(import.meta.dirname, 'life_page_host/vite.config.ts'),
      build: { outDir: HOST_DIST, emptyOutDir: true },
    });
    served = await serve(HOST_DIST);
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function withPage(
    options: BrowserContextOptions,
    run: (page: Page, errors: string[]) => Promise<void>,
  ): Promise<void> {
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

  it('shows the figures of the snapshot of 400 stored entries, lists 30 on a detail page and keeps the chosen mode over a reload', async () => {
    await withPage({}, async (page, errors) => {
      await openHost(page, served.url);
      await page.evaluate(() => window.lifeHost?.seed(400, 120));
      await expect.poll(() => tile(page, '累计日记')).toBe('400 条');
      const f = await figures(page);
      expect(f.total).toBe(400);
      const own = expectedFromDates(f.dates, f.today, f.effectiveDays);
      expect([f.currentStreak, f.longestStreak, f.averageText]).toEqual([
        own.current,
        own.longest,
        own.average,
      ]);
      expect(await tile(page, '有效记录天数')).toBe(`${f.effectiveDays} 天`);
      expect(await tile(page, '当前连续记录')).toBe(`${f.currentStreak} 天`);
      expect(await tile(page, '最长连续记录')).toBe(`${f.longestStreak} 天`);
      expect(await tile(page, '活跃日均记录')).toBe(`${f.averageText} 条`);
      await expect.poll(() => page.getByText(`当前阶段：${f.tierText}`).count()).toBe(1);
      expect(await page.getByText(`已记录 ${f.effectiveDays} / 50 天`).count()).toBe(1);
      expect(await page.getByText(`最近14天共 ${f.windowTotal} 条：`).count()).toBe(1);
      const risk = page.locator('section', {
        has: page.getByRole('heading', { name: '生命状态与风险预警' }),
      });
      expect(await risk.locator('.pd-life-pre').innerText()).toBe(f.riskReply);

      await page.getByRole('button', { name: '查看详情：生命档案总览' }).click();
      await page.getByRole('heading', { name: '相关日记 (400 条)' }).waitFor();
      expect(await page.locator('.pd-entry-card').count()).toBe(30);
      await page.locator('.pd-entry-card').first().click();
      expect(await page.evaluate(() => window.lifeHost?.opened.length)).toBe(1);
      await page.getByRole('button', { name: '返回' }).click();

      await page.getByRole('button', { name: '查看详情：今日生命体征' }).click();
      await page.getByRole('heading', { name: `相关日记 (${f.detailCounts.today} 条)` }).waitFor();
      expect(await page.locator('.pd-entry-card').count()).toBe(Math.min(30, f.detailCounts.today));
      await page.getByRole('button', { name: '返回' }).click();

      // the seeded diary is kept well enough to open P1
      expect(f.canSwitchToP1).toBe(true);
      const p1 = page.getByRole('button', { name: 'P1 感知态' });
      await p1.click();
      await expect.poll(() => p1.getAttribute('aria-pressed')).toBe('true');
      expect((await figures(page)).effectiveModeText).toMatch(/^P1 感知态 · /);
      await page.getByText(`当前生效：${(await figures(page)).effectiveModeText}`).waitFor();

      await page.reload();
      await openHost(page, served.url);
      expect(
        await page.getByRole('button', { name: 'P1 感知态' }).getAttribute('aria-pressed'),
      ).toBe('true');
      const p0 = page.getByRole('button', { name: 'P0 记录态' });
      await p0.click();
      await expect.poll(() => p0.getAttribute('aria-pressed')).toBe('true');
      await page.getByText('当前生效：P0 记录态').waitFor();
      expect(errors).toEqual([]);
    });
  });

  it.each(['light', 'dark'] as const)(
    'has no serious or critical accessibility violation on the dashboard and a detail page, %s',
    async (colorScheme) => {
      await withPage({ colorScheme }, async (page) => {
        await openHost(page, served.url);
        await page.evaluate(() => window.lifeHost?.seed(60, 30));
        await expect.poll(() => tile(page, '累计日记')).toBe('60 条');
        expect(await seriousViolations(page)).toEqual([]);
        await page.getByRole('button', { name: '查看详情：生命节律趋势（近14天）' }).click();
        await page.getByRole('heading', { name: /^相关日记/ }).waitFor();
        expect(await seriousViolations(page)).toEqual([]);
      });
    },
  );

  it.each([
    ['no-preference', 'true', 1],
    ['reduce', 'false', 0],
  ] as const)(
    'sweeps the progress bar of an empty diary unless motion is reduced (%s)',
    async (reducedMotion, sweeping, bands) => {
      await withPage({ reducedMotion }, async (page) => {
        await openHost(page, served.url);
        const bar = page.getByRole('progressbar', { name: '数字生命形成进度' });
        expect(await bar.getAttribute('data-sweeping')).toBe(sweeping);
        expect(await bar.locator('.pd-shimmer-bar-band').count()).toBe(bands);
        expect(await bar.getAttribute('aria-valuenow')).toBe('0');
      });
    },
  );

  it('works by keyboard: the locked P1 chip announces one hint, a card opens its detail page', async () => {
    await withPage({}, async (page) => {
      await openHost(page, served.url);
      expect(
        await page.getByText('解锁条件：累计形成 50 天有效记录，并完成 AI 模块更新。').count(),
      ).toBe(1);
      const p1 = page.getByRole('button', { name: 'P1 感知态' });
      await p1.focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press('Space');
      const hint = page.getByRole('status').filter({ hasText: '当前仍处于 P0 阶段' });
      await hint.waitFor();
      expect(await page.locator('.pd-life-lock-hint').count()).toBe(1);
      expect(await p1.getAttribute('aria-pressed')).toBe('false');
      await page.locator('.pd-life-lock-hint').waitFor({ state: 'detached', timeout: 4000 });

      // Tab moves on from the chips to the card's own button, and Enter pushes its page
      await page.getByRole('button', { name: 'P0 记录态' }).focus();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const active = document.activeElement;
        const button = active?.closest('ion-button');
        return {
          button: button?.textContent?.trim() ?? active?.tagName ?? null,
          card: button?.closest('section')?.querySelector('h2')?.textContent ?? null,
        };
      });
      expect(focused).toEqual({ button: '查看说明', card: 'P0 / P1 过渡能力' });
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'P0 向 P1 过渡说明' }).waitFor();
      expect(await page.getByText('暂无相关日记').count()).toBe(1);
      expect(await page.evaluate(() => window.lifeHost?.pushed)).toEqual(['/life/mode']);
    });
  });
});
