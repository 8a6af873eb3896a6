import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDiary, seriousViolations } from './diary_support';
import { serveRecorded, type RecordingServer } from './shell_support';
import { launch } from './support/browser';

// The production build as it is: nothing needs seeding here.
let served: RecordingServer | null = null;
let browser: Browser | null = null;
function started<T>(value: T | null): T {
  if (value === null) throw new Error('The suite has not started yet.');
  return value;
}
const suite = {
  get served(): RecordingServer {
    return started(served);
  },
  get browser(): Browser {
    return started(browser);
  },
};
beforeAll(async () => {
  served = await serveRecorded();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});
const SHOTS = process.env.PD_SHOTS_DIR ?? null;
const STORED_KEY = 'pindle.preferences.auto_lock_minutes_v1';

/** A context whose pages run on Playwright's clock, installed before the app loads. */
async function clockedContext(colorScheme: 'light' | 'dark' = 'light'): Promise<BrowserContext> {
  const context = await suite.browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 412, height: 915 },
    colorScheme,
  });
  await context.clock.install();
  return context;
}

async function openSettings(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '设置' })
    .click();
  await page.locator('ion-radio-group.pd-auto-lock-choices').waitFor();
}

async function chooseAutoLock(page: Page, label: string): Promise<void> {
  await page.locator('ion-radio.pd-auto-lock-choice', { hasText: label }).click();
}

/** The ticked choice. */
function chosen(page: Page): Promise<string> {
  return page.locator('ion-radio.pd-auto-lock-choice.radio-checked').innerText();
}

/** Headless pages are never really hidden: the state is overridden and the event dispatched. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const lockButton = (page: Page) => page.getByRole('button', { name: /^(设置并)?解锁$/ });

/** Marks this document, so a reload (which starts a fresh one) can be told apart. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { pdMark?: number }).pdMark = 1;
  });
}
const stillMarked = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as unknown as { pdMark?: number }).pdMark === 1);

describe('auto-lock in Chromium', () => {
  it('after a minute in the background, the return lands on the lock screen; the choice is kept', async () => {
    const context = await clockedContext();
    const page = await openDiary(context, suite.served.url);
    await openSettings(page);
    expect(await chosen(page)).toBe('从不');
    await chooseAutoLock(page, '1 分钟');
    await page.waitForFunction((key) => localStorage.getItem(key) === '1', STORED_KEY);
    await markDocument(page);

    // Hidden for 59 s (the wall clock jumps; no timer runs): the return keeps the diary open.
    await setHidden(page, true);
    await page.clock.setSystemTime(Date.now() + 59_000);
    await setHidden(page, false);
    await page.waitForTimeout(300);
    expect(await stillMarked(page)).toBe(true);

    // Hidden for 61 s with its timer held back, as a throttled hidden page's may be: the return locks.
    await setHidden(page, true);
    const now = await page.evaluate(() => Date.now());
    await page.clock.setSystemTime(now + 61_000);
    await Promise.all([page.waitForEvent('load'), setHidden(page, false)]);
    await lockButton(page).first().waitFor();
    expect(await stillMarked(page)).toBe(false);
    expect(await page.evaluate((key) => localStorage.getItem(key), STORED_KEY)).toBe('1');
    await context.close();
  });

  it('locks from its timer while the page stays hidden', async () => {
    const context = await clockedContext();
    const page = await openDiary(context, suite.served.url);
    await openSettings(page);
    await chooseAutoLock(page, '5 分钟');
    await page.waitForFunction((key) => localStorage.getItem(key) === '5', STORED_KEY);
    await setHidden(page, true);
    await markDocument(page);
    await page.clock.fastForward('04:50');
    expect(await stillMarked(page)).toBe(true);
    await Promise.all([page.waitForEvent('load'), page.clock.fastForward('00:11')]);
    await lockButton(page).first().waitFor();
    await context.close();
  });

  it('with "从不" nothing happens however long the page was hidden', async () => {
    const context = await clockedContext();
    const page = await openDiary(context, suite.served.url);
    await openSettings(page);
    await markDocument(page);
    await setHidden(page, true);
    await page.clock.fastForward('30:00');
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 3_600_000);
    await setHidden(page, false);
    await page.waitForTimeout(500);
    expect(await stillMarked(page)).toBe(true);
    expect(await lockButton(page).count()).toBe(0);
    await context.close();
  });

  it('has no serious accessibility violation on the setting and its choices, light and dark, and works by keyboard', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const context = await clockedContext(scheme);
      const page = await openDiary(context, suite.served.url);
      await openSettings(page);
      const group = page.locator('ion-radio-group.pd-auto-lock-choices');
      await group.scrollIntoViewIfNeeded();
      if (SHOTS !== null) await page.screenshot({ path: `${SHOTS}/auto_lock_${scheme}.png` });
      expect(await seriousViolations(page)).toEqual([]);
      // Keyboard: Tab from the row above reaches the ticked choice, the arrows move the choice.
      await page.getByRole('button', { name: /^设置胁迫密码/ }).focus();
      let reached = false;
      for (let i = 0; i < 5 && !reached; i += 1) {
        await page.keyboard.press('Tab');
        reached = await page.evaluate(
          () => document.activeElement?.classList.contains('pd-auto-lock-choice') === true,
        );
      }
      expect(reached).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('从不');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction((key) => localStorage.getItem(key) === '5', STORED_KEY);
      await page
        .locator('ion-radio.pd-auto-lock-choice.radio-checked', { hasText: '5 分钟' })
        .waitFor();
      if (SHOTS !== null) {
        // The ripple and the tick animate in.
        await page.waitForTimeout(500);
        await page.screenshot({ path: `${SHOTS}/auto_lock_five_${scheme}.png` });
      }
      await context.close();
    }
  });
});
