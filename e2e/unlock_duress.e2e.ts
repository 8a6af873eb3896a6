import { describe, expect, it } from 'vitest';
import { lockScreenSuite, QuickSheetDriver } from './unlock_page/harness';

const MAIN = 'mainpass1';
const DURESS = 'duress99';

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
