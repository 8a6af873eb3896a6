/*
 * Checks that the manifest offers a quick capture shortcut and that its address opens the sheet a
 * single time. The second test loads the address with different parameter values and watches both
 * the sheet and the URL, since a parameter left in the URL would reopen the sheet on reload.
 */
import { describe, expect, it } from 'vitest';
import { lockScreenSuite, QuickSheetDriver } from './lock_screen_page/harness';

const PASSWORD = 'secret12';

describe('the quick capture shortcut in Chromium', () => {
  const suite = lockScreenSuite('shortcut');

  it('is offered by the web-app manifest with the lock screen address that asks for the sheet', async () => {
    const app = await suite.openApp();
    const href = await app.page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (
      await app.page.request.get(new URL(href ?? '', app.page.url()).href)
    ).json()) as {
      shortcuts?: { name: string; url: string }[];
    };
    expect(manifest.shortcuts?.map((s) => [s.name, s.url])).toEqual([['快捷记录', '/?quick=1']]);
  });

  it('opens the lock screen with the sheet open, once: not after a reload, not after unlock', async () => {
    const app = await suite.openApp();
    // Taken before any parameter is added, so the query can simply be appended below.
    const home = app.page.url();
    const sheet = new QuickSheetDriver(app);

    await app.page.goto(`${home}?quick=1`);
    await sheet.root.waitFor();
    // Taken out of the address at once, so a reload shows the lock screen alone.
    expect(new URL(app.page.url()).search).toBe('');
    await sheet.type('从快捷方式记下的一句话');
    await sheet.button('保存快捷记录').click();
    await sheet.waitClosed();
    await expect.poll(() => app.quickCaptureButton.textContent()).toBe('⚡️快捷记录（1）');

    await app.reload();
    expect(await sheet.root.count()).toBe(0);

    // Any other value of the parameter asks for nothing.
    await app.page.goto(`${home}?quick=0`);
    await app.mainButton.waitFor();
    // Start-up must be over before counting; count() does not wait, and an early zero would prove
    // nothing.
    await app.page.locator('.pd-unlock-progress').waitFor({ state: 'detached' });
    expect(await sheet.root.count()).toBe(0);

    await app.page.goto(`${home}?quick=1`);
    await sheet.root.waitFor();
    await sheet.button('取消').click();
    await sheet.waitClosed();
    await app.submit(PASSWORD);
    await app.expectShell();
    // Unlocking after a cancelled sheet must not bring it back.
    expect(await sheet.root.count()).toBe(0);
    expect(new URL(app.page.url()).searchParams.has('quick')).toBe(false);
    expect(app.pageErrors).toEqual([]);
  });
});
