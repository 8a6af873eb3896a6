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
import { trafficCounters } from './shell_support';

const suite = diarySuite('timeline');
const DAY = 86_400_000;
const EMOTIONS = ['开心', '低落', '平静', '中性', '烦躁', '快捷记录', '难过'];

/** `count` entries, newest first, one every `stepMs` back from now; the oldest says so. */
function entries(count: number, stepMs: number): SeedEntry[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    content: i === count - 1 ? '最早的一条' : `第 ${count - i} 条日记。今天也记一笔！`,
    emotion: EMOTIONS[i % EMOTIONS.length],
    createdAtMs: now - 60_000 - i * stepMs,
    durationSeconds: i % 5 === 0 ? 7 : 0,
    audioPath: i % 5 === 0 ? `/documents/voice_records/record_${i}.m4a.enc` : null,
  }));
}

function headerText(page: Page): Promise<string> {
  return page.locator('.pd-timeline-header-title span').innerText();
}

async function chip(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
}

const scroller = (page: Page) =>
  page.evaluateHandle(() =>
    (
      document.querySelector('#pd-tab-panel-0 ion-content') as HTMLIonContentElement
    ).getScrollElement(),
  );

describe('diary timeline in Chromium over the real storage', () => {
  it('pages through 650 entries, counts every one under each filter and reports foreign rows', async () => {
    const context = await newDiaryContext(suite.browser);
    const seeded = entries(650, 0.2 * DAY);
    await seedDiary(context, suite.served.url, {
      entries: seeded,
      foreign: { count: 3, createdAtMs: Date.now() - 400 * DAY },
    });
    const page = await openDiary(context, suite.served.url);
    await page.getByText('有 3 条历史日记无法解密，已暂时隐藏。').waitFor();

    const now = new Date();
    const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
    const weekStart =
      new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() - 7 * DAY;
    const group = (e: SeedEntry): string =>
      ['开心', '平静'].includes(e.emotion)
        ? 'positive'
        : ['低落', '烦躁', '难过'].includes(e.emotion)
          ? 'negative'
          : 'neutral';
    const count = (from: number, g?: string) =>
      seeded.filter((e) => e.createdAtMs >= from && (g === undefined || group(e) === g)).length;

    await expect.poll(() => headerText(page)).toBe(`本月 · 共 ${count(monthStart)} 条`);
    await chip(page, '本周');
    expect(await headerText(page)).toBe(`本周 · 共 ${count(weekStart)} 条`);
    await chip(page, '全部');
    expect(await headerText(page)).toBe('全部时间 · 共 650 条');
    for (const [label, g] of [
      ['积极', 'positive'],
      ['中性', 'neutral'],
      ['消极', 'negative'],
    ] as const) {
      await chip(page, label);
      expect(await headerText(page)).toBe(`全部时间 · 共 ${count(0, g)} 条`);
    }
    await chip(page, '全部情绪');

    // Scrolling to the end keeps bringing older cards until the oldest one is there.
    const oldest = page.getByText('最早的一条');
    for (let i = 0; i < 40 && (await oldest.count()) === 0; i += 1) {
      const element = await scroller(page);
      await element.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await page.waitForTimeout(150);
    }
    await oldest.scrollIntoViewIfNeeded();
    expect(await oldest.isVisible()).toBe(true);
    expect(await page.locator('.pd-entry-card').count()).toBe(650);
    expect(await trafficCounters(page)).toEqual({ total: '0', blocked: '0' });
    await context.close();
  });

  it('shows a first screenful of cards in one commit, then adds the rest of the page below it in time order', async () => {
    const context = await newDiaryContext(suite.browser);
    await seedDiary(context, suite.served.url, { entries: entries(80, 3_600_000) });
    // The number of cards after every batch of DOM changes that altered it.
    await context.addInitScript(() => {
      const counts: number[] = [];
      (window as unknown as { cardCounts: number[] }).cardCounts = counts;
      new MutationObserver(() => {
        const count = document.querySelectorAll('.pd-entry-card').length;
        if (count !== (counts.at(-1) ?? 0)) counts.push(count);
      }).observe(document, { subtree: true, childList: true });
    });
    const page = await openDiary(context, suite.served.url);
    await expect.poll(() => page.locator('.pd-entry-card').count()).toBe(60);
    const counts = await page.evaluate(
      () => (window as unknown as { cardCounts: number[] }).cardCounts,
    );
    expect(counts[0]).toBeGreaterThan(0);
    expect(counts[0]).toBeLessThanOrEqual(12);
    expect(counts.length).toBeGreaterThan(1);
    // Cards only ever come at the end: what was there keeps its place, focus order is time order.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    const times = await page.locator('.pd-entry-time').allInnerTexts();
    expect(new Set(times).size).toBe(60);
    expect(times).toEqual([...times].sort().reverse());
    await context.close();
  });

  it('opens a card in detail, keeps the detail under a screen pushed over it, and returns to the timeline at its scroll position', async () => {
    const context = await newDiaryContext(suite.browser);
    await seedDiary(context, suite.served.url, { entries: entries(40, 3_600_000) });
    const page = await openDiary(context, suite.served.url);
    await page.locator('.pd-entry-card').nth(20).scrollIntoViewIfNeeded();
    const element = await scroller(page);
    const before = await element.evaluate((e) => e.scrollTop);
    expect(before).toBeGreaterThan(0);
    const card = page.locator('.pd-entry-card').nth(20);
    const label = await card.locator('.pd-entry-toggle').getAttribute('aria-label');
    await card.getByRole('button', { name: '查看详情' }).click();
    await page.getByRole('heading', { name: '日记详情' }).waitFor();
    expect(page.url()).toMatch(/#\/entry\/\d+$/);
    await page.goBack();
    await page.getByRole('heading', { name: '日记详情' }).waitFor({ state: 'detached' });
    expect(await element.evaluate((e) => e.scrollTop)).toBe(before);
    expect(await page.locator('.pd-entry-toggle').nth(20).getAttribute('aria-label')).toBe(label);

    // A screen pushed over the detail leaves it as it was: the same page comes back, with focus
    // on the button that opened the screen over it.
    await card.getByRole('button', { name: '查看详情' }).click();
    const top = page.locator('.pd-shell-pushed:not(.pd-shell-pushed-covered)');
    await top.getByRole('heading', { name: '日记详情' }).waitFor();
    await top.locator('ion-content').evaluate((e) => {
      (e as HTMLElement).dataset.marker = 'first-detail';
    });
    await top.getByRole('button', { name: '隐私与流量监管' }).focus();
    await page.keyboard.press('Enter');
    await top.getByRole('heading', { name: '隐私与流量监管' }).waitFor();
    expect(await page.locator('.pd-shell-pushed').count()).toBe(2);
    expect(
      await page
        .locator('.pd-shell-pushed-covered')
        .evaluate((e) => getComputedStyle(e).visibility),
    ).toBe('hidden');
    await top.getByRole('button', { name: '返回' }).click();
    await top.getByRole('heading', { name: '日记详情' }).waitFor();
    expect(await page.locator('.pd-shell-pushed').count()).toBe(1);
    expect(await top.locator('ion-content').getAttribute('data-marker')).toBe('first-detail');
    expect(
      await page.evaluate(
        () =>
          document.activeElement?.closest(
            '.pd-shell-pushed:not(.pd-shell-pushed-covered) .pd-privacy-action',
          ) !== null,
      ),
    ).toBe(true);
    // The browser's own back and forward walk the same stack.
    await page.keyboard.press('Enter');
    await top.getByRole('heading', { name: '隐私与流量监管' }).waitFor();
    await page.goBack();
    await top.getByRole('heading', { name: '日记详情' }).waitFor();
    expect(await top.locator('ion-content').getAttribute('data-marker')).toBe('first-detail');
    await page.goBack();
    await page.getByRole('heading', { name: '日记详情' }).waitFor({ state: 'detached' });
    expect(await page.locator('.pd-shell-pushed').count()).toBe(0);

    // Pulling the list down reloads it, and the indicator goes away again.
    await element.evaluate((e) => e.scrollTo(0, 0));
    await page.evaluate(() => {
      const refresher = document.querySelector('#pd-tab-panel-0 ion-refresher');
      refresher?.addEventListener('ionRefresh', () => {
        document.documentElement.dataset.refreshed = 'yes';
      });
    });
    const content = await page.locator('#pd-tab-panel-0 ion-content').boundingBox();
    if (content === null) throw new Error('no content');
    await page.mouse.move(content.x + 150, content.y + 40);
    await page.mouse.down();
    for (let y = 40; y <= 400; y += 20) await page.mouse.move(content.x + 150, content.y + y);
    await page.mouse.up();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.refreshed))
      .toBe('yes');
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            document
              .querySelector('#pd-tab-panel-0 ion-refresher')
              ?.classList.contains('refresher-refreshing') ?? true,
        ),
      )
      .toBe(false);

    // The card toggles open and shut, and its hint follows.
    await card.locator('.pd-entry-toggle').click();
    expect(await card.locator('.pd-entry-toggle').getAttribute('aria-expanded')).toBe('true');
    await card.getByText('点击收起；也可查看详情').waitFor();
    await context.close();
  });

  it('deletes a swiped card with its recording once the undo window ends, and shows and clears the backup password', async () => {
    const context = await newDiaryContext(suite.browser);
    await seedDiary(context, suite.served.url, {
      entries: [
        {
          content: '要删除的一条',
          emotion: '低落',
          createdAtMs: Date.now() - 1000,
          durationSeconds: 65,
          recording: 'record_1.m4a.enc',
        },
        { content: '留下的一条', emotion: '开心', createdAtMs: Date.now() - 2000 },
      ],
      backupPassword: 'backup-password-1',
    });
    const page = await openDiary(context, suite.served.url);

    const card = page.locator('.pd-entry-row', { hasText: '要删除的一条' });
    await card.getByText('含录音 01:05').waitFor();
    const box = await card.boundingBox();
    if (box === null) throw new Error('no card');
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    for (let x = box.width - 20; x > 0; x -= 20) {
      await page.mouse.move(box.x + x, box.y + box.height / 2);
    }
    await page.mouse.move(box.x - 200, box.y + box.height / 2);
    await page.mouse.up();
    await page.getByText('已删除该条日记').waitFor();
    await page.getByText('要删除的一条').waitFor({ state: 'detached' });
    expect(await headerText(page)).toBe('本月 · 共 1 条');
    const recordings = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const documents = await root.getDirectoryHandle('documents');
        const folder = await documents.getDirectoryHandle('voice_records');
        const names: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names;
      });
    // Kept through the undo window ("撤销" is offered), gone with its recording once it ends.
    expect(await recordings()).toEqual(['record_1.m4a.enc']);
    await expect.poll(recordings, { timeout: 30_000, interval: 250 }).toEqual([]);
    await page.getByRole('button', { name: '撤销' }).waitFor({ state: 'detached' });
    await page.reload();
    await page.locator('input.pd-unlock-input').fill('e2e-diary-password');
    await page.getByRole('button', { name: '解锁', exact: true }).click();
    await page.getByText('留下的一条').waitFor();
    expect(await page.getByText('要删除的一条').count()).toBe(0);

    await page.getByRole('button', { name: /系统日记：最近一次备份密码/ }).click();
    const dialog = page.locator('ion-modal.pd-dialog');
    await dialog.getByText('backup-password-1').waitFor();
    await dialog.getByRole('button', { name: '复制' }).click();
    await page.getByText('已复制备份密码').waitFor();
    await dialog.getByRole('button', { name: '清除' }).click();
    await page.getByText('已清除最近一次备份密码').waitFor();
    await page
      .getByRole('button', { name: /系统日记：最近一次备份密码/ })
      .waitFor({ state: 'detached' });
    await context.close();
  });

  it('is reachable by keyboard and has no serious accessibility violation, light and dark', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await newDiaryContext(suite.browser, { colorScheme });
      await seedDiary(context, suite.served.url, { entries: entries(12, 3_600_000) });
      const page = await openDiary(context, suite.served.url);
      await page.locator('.pd-entry-card').first().waitFor();
      expect(await seriousViolations(page)).toEqual([]);

      // Tab walks to the navigation bar; Enter on "设置" selects it.
      let reached = false;
      for (let i = 0; i < 80 && !reached; i += 1) {
        await page.keyboard.press('Tab');
        reached = await page.evaluate(
          () =>
            document.activeElement?.textContent?.trim() === '设置' &&
            document.activeElement.closest('.pd-tab-bar') !== null,
        );
      }
      expect(reached).toBe(true);
      const outline = await page.evaluate(
        () => getComputedStyle(document.activeElement as Element).outlineStyle,
      );
      expect(outline).toBe('solid');
      await page.keyboard.press('Enter');
      expect(
        await page
          .getByRole('navigation', { name: '主导航' })
          .getByRole('button', { name: '设置' })
          .getAttribute('aria-current'),
      ).toBe('page');
      await context.close();
    }
  });
});
