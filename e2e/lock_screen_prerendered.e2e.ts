import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppDriver, KEYS, lockScreenSuite, QuickSheetDriver } from './lock_screen_page/harness';

const APP_SCRIPT = /\/assets\/index-[^/]*\.js$/;
const REMEMBERED_FORM = 'pindle.preferences.lock_screen_form';

/**
 * Loads the app with its own script held back, so only the lock screen built into index.html is
 * up; the returned function lets the script through.
 */
async function openBuiltScreenOnly(page: Page, url: string): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.unrouteAll();
  await page.route(APP_SCRIPT, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator('#root input.pd-unlock-input').waitFor();
  return release;
}

/** The built screen's state; `hydrated` once React owns its field. */
const builtState = (page: Page) =>
  page.evaluate(() => {
    const root = document.getElementById('root');
    const input = root?.querySelector('input') ?? null;
    return {
      form: root?.dataset.prerenderedForm ?? null,
      press: root?.dataset.prerenderedPress ?? null,
      focusedField: input !== null && document.activeElement === input,
      subtitle: root?.querySelector('.pd-unlock-subtitle')?.textContent ?? null,
      hydrated: input !== null && Object.keys(input).some((key) => key.startsWith('__react')),
    };
  });

const waitForHydration = (page: Page) =>
  page.waitForFunction(() => document.getElementById('root')?.dataset.prerenderedPress === 'taken');

describe('lock screen built into index.html, in Chromium', () => {
  const suite = lockScreenSuite('prerendered');
  const appUrl = (app: AppDriver) => new URL('/', app.page.url()).href;

  it('takes a first set-up (asked twice) before the app has loaded, and carries it out once it has', async () => {
    const app = await suite.openApp();
    const url = appUrl(app);
    const context = app.page.context();
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await app.page.close();
    const release = await openBuiltScreenOnly(page, url);
    // Nothing of the app has run: its script is still on the way.
    expect(await builtState(page)).toEqual({
      form: 'setup',
      press: null,
      focusedField: true,
      subtitle: '首次使用请先设置密码并点击解锁。',
      hydrated: false,
    });
    // Enter in the first field goes on to the second; a typo there is pressed, and refused.
    await page.keyboard.type('secret12');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('pd-unlock-confirm');
    expect((await builtState(page)).press).toBeNull();
    await page.keyboard.type('secret13');
    await page.keyboard.press('Enter');
    expect((await builtState(page)).press).toBe('unlock');
    release();
    const message = page.locator('.pd-unlock-message');
    await expect.poll(() => message.textContent()).toBe('两次输入的密码不一致，请重新输入。');
    expect(await page.locator('.pd-tab-bar').count()).toBe(0);
    const seeder = new AppDriver(await context.newPage(), url.replace(/\/$/, ''));
    expect(await seeder.seed('readSecure', KEYS.hash)).toBeNull();
    await seeder.page.close();
    await page.locator('input.pd-unlock-confirm').fill('secret12');
    await page.locator('input.pd-unlock-confirm').press('Enter');
    await page.locator('.pd-tab-bar').waitFor();
    // A hydration that found other markup than it renders would have thrown here.
    expect(pageErrors).toEqual([]);
    expect(await page.evaluate((key) => localStorage.getItem(key), REMEMBERED_FORM)).toBe(
      '"unlock"',
    );
  });

  it('shows the remembered unlock form, and what was typed there goes on in the app', async () => {
    const app = await suite.openApp();
    await app.submit('secret12');
    await app.expectShell();
    expect(await app.seed('readSecure', KEYS.hash)).not.toBeNull();
    const release = await openBuiltScreenOnly(app.page, appUrl(app));
    expect(await builtState(app.page)).toMatchObject({
      form: 'unlock',
      focusedField: true,
      subtitle: '请输入密码并点击解锁。',
      hydrated: false,
    });
    await app.page.keyboard.type('secr');
    // The same element before and after: the app hydrates the built screen, it does not replace it.
    await app.page.evaluate(() => {
      (
        document.querySelector('#root input') as HTMLInputElement & { builtField?: true }
      ).builtField = true;
    });
    release();
    await waitForHydration(app.page);
    expect(await builtState(app.page)).toMatchObject({ focusedField: true, hydrated: true });
    expect(
      await app.passwordInput.evaluate((input: HTMLInputElement & { builtField?: true }) => [
        input.builtField,
        input.value,
      ]),
    ).toEqual([true, 'secr']);
    await app.page.keyboard.type('et12');
    await app.page.keyboard.press('Enter');
    await app.expectShell();
    expect(app.pageErrors).toEqual([]);
  });

  it('runs no press made on a remembered form that the stored data contradicts', async () => {
    const app = await suite.openApp();
    // A remembered unlock form without any password stored (the site's other data was cleared).
    await app.page.evaluate((key) => localStorage.setItem(key, '"unlock"'), REMEMBERED_FORM);
    const release = await openBuiltScreenOnly(app.page, appUrl(app));
    expect((await builtState(app.page)).form).toBe('unlock');
    await app.page.keyboard.type('secret12');
    await app.page.keyboard.press('Enter');
    release();
    await app.waitForStartup();
    // The set-up form, the text kept: the user sees it and decides anew.
    expect(await app.subtitle.textContent()).toBe('首次使用请先设置密码并点击解锁。');
    expect(await app.passwordInput.inputValue()).toBe('secret12');
    expect(await app.page.locator('.pd-tab-bar').count()).toBe(0);
    expect(await app.seed('readSecure', KEYS.hash)).toBeNull();
    expect(await app.page.evaluate((key) => localStorage.getItem(key), REMEMBERED_FORM)).toBe(
      '"setup"',
    );
  });

  it('opens the quick capture sheet for a tap made on the built screen', async () => {
    const app = await suite.openApp();
    const release = await openBuiltScreenOnly(app.page, appUrl(app));
    await app.page.locator('#root button.pd-unlock-button--outline').click();
    expect((await builtState(app.page)).press).toBe('quick');
    release();
    const sheet = new QuickSheetDriver(app);
    await sheet.root.waitFor();
    expect(app.pageErrors).toEqual([]);
  });
});
