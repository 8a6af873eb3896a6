import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppDriver, KEYS, lockScreenSuite } from './lock_screen_page/harness';

const PENDING_WIPE = 'pindle_diary_pending_wipe_v1';

// The single-tab lock is granted only when the test says so: until then the lock screen's field
// takes input while the rest of its start-up (the wipe check, the lockout) has not run.
const HOLD_SINGLE_TAB_LOCK = `(() => {
  const locks = navigator.locks;
  const request = locks.request.bind(locks);
  let release = () => undefined;
  const granted = new Promise((resolve) => { release = resolve; });
  window.__grantSingleTabLock = () => release();
  locks.request = (...args) => granted.then(() => request(...args));
})();`;

/** Opens the app with the lock held back, and waits until its field takes input. */
async function openWithLockHeld(app: AppDriver): Promise<void> {
  await app.page.addInitScript(HOLD_SINGLE_TAB_LOCK);
  await app.page.goto(app.page.url().replace(/\/__seed__\/.*$/, '/'));
  await app.passwordInput.waitFor();
  await expect.poll(() => app.passwordInput.isEnabled()).toBe(true);
}

const grantLock = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __grantSingleTabLock(): void }).__grantSingleTabLock(),
  );

const progressText = (page: Page) =>
  page.locator('.pd-unlock-progress').textContent({ timeout: 5000 });

describe('lock screen start-up order in Chromium', () => {
  const suite = lockScreenSuite('startup_order');

  async function diaryWithPassword(): Promise<AppDriver> {
    const app = await suite.openApp();
    await app.submit('secret12');
    await app.expectShell();
    // Leaves the app for the seeding page, so the next load is a fresh start of the app.
    expect(await app.seed('readSecure', KEYS.hash)).not.toBeNull();
    return app;
  }

  it('keeps what was typed before the start-up finished and unlocks with it', async () => {
    const app = await diaryWithPassword();
    await openWithLockHeld(app);
    expect(await app.subtitle.textContent()).toBe('请输入密码并点击解锁。');
    const cardTop = () =>
      app.page.locator('.pd-unlock-card').evaluate((e) => e.getBoundingClientRect().top);
    const topBefore = await cardTop();
    await app.passwordInput.pressSequentially('secret12');
    await app.passwordInput.press('Enter');
    // Waiting for the start-up: busy, the text still in the field, and the card where it was.
    expect(await progressText(app.page)).toBe('处理中...');
    expect(await cardTop()).toBe(topBefore);
    expect(await app.passwordInput.isDisabled()).toBe(true);
    expect(await app.passwordInput.inputValue()).toBe('secret12');
    await grantLock(app.page);
    await app.expectShell();
    expect(app.pageErrors).toEqual([]);
  });

  it('refuses a correct password when a lockout is found after the field took input', async () => {
    const app = await diaryWithPassword();
    await app.seed('writeSecure', KEYS.failed, '6');
    await app.seed('writeSecure', KEYS.lockUntil, String(Date.now() + 60_000));
    await openWithLockHeld(app);
    await app.passwordInput.pressSequentially('secret12');
    await app.passwordInput.press('Enter');
    expect(await progressText(app.page)).toBe('处理中...');
    await grantLock(app.page);
    await app.page.locator('.pd-unlock-message').waitFor();
    await app.expectMessage(/^尝试过多，请在 (59|60) 秒后再试。$/, 'secondary');
    expect(await app.page.locator('.pd-tab-bar').count()).toBe(0);
    expect(await app.passwordInput.inputValue()).toBe('secret12');
    expect(await app.seed('readSecure', KEYS.failed)).toBe('6');
  });

  it('finishes a wipe recorded after the field took input before any unlock', async () => {
    const app = await diaryWithPassword();
    await openWithLockHeld(app);
    expect(await app.mainButton.textContent()).toBe('解锁');
    // Another page records a cut-short wipe while this one waits for the lock; an unreadable
    // record still condemns the old diary.
    const other = await app.page.context().newPage();
    const seeder = new AppDriver(other, app.page.url().replace(/\/$/, ''));
    await seeder.seed('writeSecure', PENDING_WIPE, 'not a replacement');
    await app.passwordInput.pressSequentially('secret12');
    await app.passwordInput.press('Enter');
    await grantLock(app.page);
    // The old password opens nothing: the screen turns to the first set-up, the text kept.
    await expect.poll(() => app.subtitle.textContent()).toBe('首次使用请先设置密码并点击解锁。');
    await app.page.locator('.pd-unlock-progress').waitFor({ state: 'detached' });
    expect(await app.page.locator('.pd-tab-bar').count()).toBe(0);
    expect(await app.passwordInput.inputValue()).toBe('secret12');
    expect(await seeder.seed('readSecure', KEYS.hash)).toBeNull();
    expect(await seeder.seed('readSecure', PENDING_WIPE)).toBeNull();
    expect(app.pageErrors).toEqual([]);
  });
});
