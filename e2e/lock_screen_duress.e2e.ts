/*
 * Unlocks with the duress password and checks that the old diary is gone, that a waiting quick
 * capture survives, and that the duress password then replaces the main one. A recorder inside the
 * page keeps the lock card's texts during the wipe, so that a first-run text shown only briefly
 * can still be caught.
 */
import { describe, expect, it } from 'vitest';
import { AppDriver, lockScreenSuite, QuickSheetDriver } from './lock_screen_page/harness';

const MAIN = 'mainpass1';
const DURESS = 'duress99';
const FIRST_RUN_TEXTS = [
  '首次使用请先设置密码并点击解锁。',
  '设置并解锁',
  '设置新密码（至少 6 位）',
  '再次输入密码',
];

declare global {
  interface Window {
    __screens?: string[];
  }
}

/** Keeps the lock card's texts, with the field's label, after every change to the page. */
async function recordScreens(app: AppDriver): Promise<void> {
  await app.page.evaluate(() => {
    const screens: string[] = [];
    window.__screens = screens;
    const snapshot = () => {
      const card = document.querySelector('.pd-unlock-card');
      if (card === null) return;
      const label = card.querySelector('.pd-unlock-label')?.textContent ?? '';
      const text = `${card.textContent ?? ''} | ${label}`;
      // Attribute changes also trigger a snapshot, so a text equal to the last one kept is
      // dropped; one that returns later is kept again.
      if (screens.at(-1) !== text) screens.push(text);
    };
    snapshot();
    new MutationObserver(snapshot).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

describe('duress password at the lock screen in Chromium', () => {
  const suite = lockScreenSuite('duress');

  it('opens an empty diary under the duress password, which then is the only password', async () => {
    const app = await suite.openApp();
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

    // The recorder and its list vanish with a navigation, so it starts after the last openApp and
    // is read before inspect leaves the app.
    await recordScreens(app);
    await app.submit(DURESS);
    await app.expectShell();
    // Every text the lock screen showed while the wipe ran: the unlock look, never the first run.
    const shown = await app.page.evaluate(() => window.__screens ?? []);
    // Shows that the recorder saw the busy state; with an empty list the next check would pass
    // without testing anything.
    expect(shown.some((text) => text.includes('处理中...'))).toBe(true);
    expect(shown.filter((text) => FIRST_RUN_TEXTS.some((t) => text.includes(t)))).toEqual([]);
    await app.page.getByText('已合并 1 条快捷记录。').waitFor();
    // Opening the diary with the duress password shows that it now serves as the main password.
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
