/*
 * Checks which label an entry's badge and detail chips carry, depending on how the entry came
 * about: a capture from the lock screen, a text with a chosen emotion, or a text without one. The
 * entries are made through the screens, so a badge reflects the path that created its entry. The
 * steps share one context and depend on their order: password setup, capture while locked, unlock,
 * then writing and reading details.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newDiaryContext, openDiary, PASSWORD, seriousViolations } from './diary_support';
import { shellSuite } from './shell_support';

const suite = shellSuite();

const sheet = (page: Page) => page.locator('ion-modal.pd-save-sheet-modal .pd-save-sheet');
/**
 * The match is by substring, so a text must occur in one card only, or the strict waits on this
 * locator fail.
 */
const card = (page: Page, text: string) => page.locator('.pd-entry-card', { hasText: text });

/**
 * Leaving out the chip leaves the emotion to automatic tagging.
 */
async function writeEntry(page: Page, text: string, chip?: string): Promise<void> {
  await page.getByRole('button', { name: '写文字日记' }).first().click();
  await sheet(page).waitFor();
  await sheet(page).locator('ion-textarea textarea').fill(text);
  if (chip !== undefined)
    await sheet(page)
      .getByRole('button', { name: `情绪选项 ${chip}` })
      .click();
  await sheet(page).locator('ion-button', { hasText: '确认保存' }).click();
  // The closed sheet must be gone from the page before another call opens the next one.
  await sheet(page).waitFor({ state: 'detached' });
  await card(page, text).waitFor();
}

/**
 * This leaves the page on the detail screen, so a caller has to go back before it asks for another
 * card. The chips come in document order.
 */
async function detailChips(page: Page, text: string): Promise<string[]> {
  await card(page, text).getByRole('button', { name: '查看详情' }).click();
  await page.getByRole('heading', { name: '日记详情' }).waitFor();
  const chips = await page.locator('.pd-detail-chips > *').allInnerTexts();
  return chips.map((c) => c.trim());
}

describe('the emotion badge in Chromium, through the screens', () => {
  it('shows a percentage for an automatic tag only: not for the user’s choice, not for a quick capture', async () => {
    const context = await newDiaryContext(suite.browser);
    try {
      // A quick capture waits on the lock screen, so the password is set up first.
      const first = await openDiary(context, suite.served.url);
      await first.close();
      const page = await context.newPage();
      await page.goto(suite.served.url);
      // The index counts from zero, so this is the second unlock button.
      const quick = page.locator('button.pd-unlock-button').nth(1);
      await quick.waitFor();
      await quick.click();
      const quickSheet = page.locator('ion-modal .pd-quick-sheet');
      await quickSheet.locator('ion-textarea textarea').fill('锁屏时记下的一句');
      await quickSheet.locator('ion-button', { hasText: '保存快捷记录' }).click();
      await quickSheet.waitFor({ state: 'detached' });
      await page.locator('input.pd-unlock-input').fill(PASSWORD);
      await page.locator('input.pd-unlock-input').press('Enter');
      await page.getByRole('heading', { name: '日记时间轴' }).waitFor({ timeout: 30_000 });
      await card(page, '锁屏时记下的一句').waitFor();

      await writeEntry(page, '自己选了心情的一条', '开心');
      await writeEntry(page, '交给自动识别的一条');

      const badge = (text: string) => card(page, text).locator('.pd-emotion-badge').innerText();
      expect(await badge('锁屏时记下的一句')).toBe('快捷记录');
      expect(await badge('自己选了心情的一条')).toBe('开心');
      // One of five labels, a space and one or two digits: "开心 87%" passes, a bare "开心" does not.
      expect(await badge('交给自动识别的一条')).toMatch(/^(开心|平静|低落|烦躁|中性) \d{1,2}%$/);

      expect(await detailChips(page, '自己选了心情的一条')).toEqual([
        '情绪 开心',
        '手动标记',
        '时长 00:00',
      ]);
      expect(await seriousViolations(page)).toEqual([]);
      await page.goBack();
      expect(await detailChips(page, '锁屏时记下的一句')).toEqual(['情绪 快捷记录', '时长 00:00']);
      await page.goBack();
      const automatic = await detailChips(page, '交给自动识别的一条');
      expect(automatic[1]).toMatch(/^置信度 \d{1,2}%$/);
    } finally {
      await context.close();
    }
  });
});
