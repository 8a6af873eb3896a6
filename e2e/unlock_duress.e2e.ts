import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, type Served } from './support/browser';
import { AppDriver, freshContext, QuickSheetDriver, serveAppWithSeed } from './unlock_page/harness';

const MAIN = 'mainpass1';
const DURESS = 'duress99';

describe('duress password at the lock screen in Chromium', () => {
  let served: Served;
  let browser: Browser;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    served = await serveAppWithSeed('duress');
    browser = await launch();
  });

  afterEach(async () => {
    await context?.close();
    context = null;
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('opens an empty diary under the duress password, which then is the only password', async () => {
    context = await freshContext(browser);
    const app = await AppDriver.open(context, served.url);
    await app.submit(MAIN);
    await app.expectShell();
    await app.seed('addEntry', MAIN, '旧日记，不能被看到');
    await app.seed('setDuressPassword', DURESS);
    expect((await app.inspect(MAIN)).hasDuressPassword).toBe(true);

    // A capture waiting in the quick inbox is not part of the wipe.
    await app.openApp();
    const sheet = new QuickSheetDriver(app);
    await sheet.open();
    await sheet.type('胁迫前的快捷记录');
    await sheet.button('保存快捷记录').click();
    await sheet.waitClosed();

    await app.submit(DURESS);
    await app.expectShell();
    await app.page.getByText('已合并 1 条快捷记录。').waitFor();
    const diary = await app.inspect(DURESS);
    expect(diary.entries).toEqual([
      { content: '胁迫前的快捷记录', emotion: '快捷记录', audioPath: null },
    ]);
    expect(diary.hasDuressPassword).toBe(false);

    await app.openApp();
    expect(await app.subtitle.textContent()).toBe('请输入密码并点击解锁。');
    await app.submit(MAIN);
    await app.expectMessage('密码错误，请重试。', 'error');
    await app.submit(DURESS);
    await app.expectShell();
    expect(app.pageErrors).toEqual([]);
  });
});
