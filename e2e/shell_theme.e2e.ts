import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { unlock, waitForLockScreen, shellSuite } from './shell_support';

const suite = shellSuite();

function themeColours(page: Page) {
  return page.evaluate(() => {
    const root = getComputedStyle(document.documentElement);
    return {
      primary: root.getPropertyValue('--ion-color-primary').trim(),
      background: root.getPropertyValue('--ion-background-color').trim(),
      transition: getComputedStyle(document.body).transitionDuration.split(', ')[0],
    };
  });
}

describe('AppTheme in the browser', () => {
  it.each([
    { scheme: 'light' as const, primary: '#126b56', background: '#ecf5ef' },
    { scheme: 'dark' as const, primary: '#87d6bc', background: '#0f1512' },
  ])('follows the system $scheme setting with a 200 ms transition', async (c) => {
    const context = await suite.browser.newContext({ colorScheme: c.scheme });
    const page = await context.newPage();
    await page.goto(suite.served.url);
    await waitForLockScreen(page);
    expect(await themeColours(page)).toEqual({
      primary: c.primary,
      background: c.background,
      transition: '0.2s',
    });
    await context.close();
  });

  it('keeps the app bar flat until content scrolls under it', async () => {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await page.goto(suite.served.url);
    await unlock(page);
    await page.locator('.pd-tab-bar button').first().waitFor();
    const shadowAfterScrolling = async (y: number) =>
      page.evaluate(async (offset) => {
        const visible = (e: Element) => (e as HTMLElement).offsetParent !== null;
        const content = [...document.querySelectorAll('ion-content')].find(visible) as
          | (HTMLElement & { scrollToPoint(x: number, y: number, ms: number): Promise<void> })
          | undefined;
        const header = content?.closest('.ion-page')?.querySelector('ion-header');
        if (content === undefined || header == null) return 'no page with an app bar';
        const filler = document.createElement('div');
        filler.style.height = '3000px';
        content.appendChild(filler);
        await content.scrollToPoint(0, offset, 0);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const shadow = getComputedStyle(header).boxShadow;
        filler.remove();
        return shadow;
      }, y);
    expect(await shadowAfterScrolling(0)).toBe('rgba(0, 0, 0, 0) 0px 0px 0px 0px');
    expect(await shadowAfterScrolling(200)).toBe('rgba(0, 0, 0, 0.16) 0px 0.5px 1.5px 0px');
    await context.close();
  });
});
