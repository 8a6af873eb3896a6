import { format } from 'date-fns';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  diarySuite,
  newDiaryContext,
  openDiary,
  seedDiary,
  seriousViolations,
} from './diary_support';

const suite = diarySuite('edit');
const HOUR = 3_600_000;

async function openFirstDetail(page: Page): Promise<void> {
  await page.locator('.pd-entry-card').first().getByRole('button', { name: '查看详情' }).click();
  await page.getByRole('heading', { name: '日记详情' }).waitFor();
}

const detail = (page: Page) => page.locator('.pd-detail');
const sheet = (page: Page) => page.locator('ion-modal.pd-edit-sheet-modal');

describe('editing an entry from its detail screen in Chromium over the real storage', () => {
  it('saves text, emotion and time, shows them, keeps them over a reload, and undoes', async () => {
    const context = await newDiaryContext(suite.browser);
    const createdAtMs = Date.now() - 2 * HOUR;
    await seedDiary(context, suite.served.url, {
      entries: [{ content: '原来写的一段话', emotion: '中性', createdAtMs }],
    });
    let page = await openDiary(context, suite.served.url);
    await openFirstDetail(page);

    await page.getByRole('button', { name: '编辑日记' }).click();
    await sheet(page).getByRole('heading', { name: '编辑日记' }).waitFor();
    expect(await sheet(page).locator('textarea').getAttribute('autocomplete')).toBe('off');
    expect(await seriousViolations(page)).toEqual([]);
    await sheet(page).locator('textarea').fill('改过的一段话，心情变好了');
    await sheet(page).getByRole('button', { name: '情绪选项 开心' }).click();
    const target = new Date(createdAtMs - 24 * HOUR);
    target.setHours(7, 30, 0, 0);
    await sheet(page).getByLabel('日记日期').fill(format(target, 'yyyy-MM-dd'));
    await sheet(page).getByLabel('日记时间').fill('07:30');
    await sheet(page).getByRole('button', { name: '保存修改' }).click();

    const toast = page.locator('ion-toast');
    await expect
      .poll(() => toast.evaluate((t) => (t as HTMLIonToastElement).message))
      .toBe('已保存修改');
    await detail(page).getByText('改过的一段话，心情变好了').waitFor();
    await detail(page).getByText('情绪 开心').waitFor();
    await detail(page).getByText(format(target, 'yyyy-MM-dd HH:mm:ss')).waitFor();

    // The timeline shows the edited entry too, and it survives a reload.
    await page.goBack();
    await page.getByRole('button', { name: '全部', exact: true }).click();
    const card = page.locator('.pd-entry-card').first();
    await expect
      .poll(() => card.locator('.pd-entry-content').innerText())
      .toBe('改过的一段话，心情变好了');
    await page.close();
    page = await openDiary(context, suite.served.url);
    await page.getByRole('button', { name: '全部', exact: true }).click();
    const reloaded = page.locator('.pd-entry-card').first();
    expect(await reloaded.locator('.pd-entry-content').innerText()).toBe(
      '改过的一段话，心情变好了',
    );
    expect(await reloaded.locator('.pd-entry-time').innerText()).toBe(
      format(target, 'yyyy-MM-dd HH:mm'),
    );
    // The user's own choice, so no percentage.
    expect(await reloaded.locator('.pd-emotion-badge').innerText()).toBe('开心');

    // A second edit, then its undo from the notice, puts the first edit back.
    await openFirstDetail(page);
    await page.getByRole('button', { name: '编辑日记' }).click();
    await sheet(page).locator('textarea').fill('第二次修改');
    await sheet(page).getByRole('button', { name: '保存修改' }).click();
    await detail(page).getByText('第二次修改').waitFor();
    await page.locator('ion-toast').getByRole('button', { name: '撤销' }).click();
    await detail(page).getByText('改过的一段话，心情变好了').waitFor();
    await page.close();
    page = await openDiary(context, suite.served.url);
    await page.getByRole('button', { name: '全部', exact: true }).click();
    expect(await page.locator('.pd-entry-content').first().innerText()).toBe(
      '改过的一段话，心情变好了',
    );
    await context.close();
  });

  it('opens the form by keyboard, refuses an empty text with a message, and passes axe in dark mode', async () => {
    const context = await newDiaryContext(suite.browser, { colorScheme: 'dark' });
    await seedDiary(context, suite.served.url, {
      entries: [{ content: '一条要改的', emotion: '平静', createdAtMs: Date.now() - HOUR }],
    });
    const page = await openDiary(context, suite.served.url);
    await openFirstDetail(page);
    await page.getByRole('button', { name: '编辑日记' }).focus();
    await page.keyboard.press('Enter');
    await sheet(page).getByRole('heading', { name: '编辑日记' }).waitFor();
    await sheet(page).locator('textarea').fill('   ');
    await sheet(page).getByRole('button', { name: '保存修改' }).focus();
    await page.keyboard.press('Enter');
    await sheet(page).getByRole('alert').getByText('请先写点内容').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await sheet(page).getByRole('button', { name: '取消' }).click();
    await sheet(page).waitFor({ state: 'hidden' });
    await detail(page).getByText('一条要改的').waitFor();
    await context.close();
  });
});
