/*
 * Runs the built app in Chromium to check the network guard and the app shell around the lock
 * screen. Tests start in a new browser context and wait for the lock screen, by which time
 * start-up is over. The guard test compares three accounts of the same requests: what page code
 * sees, what the app's counters show and what the server recorded. The other tests cover the tabs
 * after unlocking and the request for persistent storage.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { trafficCounters, unlock, waitForLockScreen, shellSuite } from './shell_support';

const suite = shellSuite();

async function openApp(): Promise<Page> {
  const context = await suite.browser.newContext();
  const page = await context.newPage();
  await page.goto(suite.served.url);
  await waitForLockScreen(page);
  return page;
}

describe('NetworkGuard in the running app', () => {
  it('refuses requests made by page code after start-up and counts each one', async () => {
    const page = await openApp();
    expect(await page.title()).toBe('Pindle日记');
    expect(await trafficCounters(page)).toEqual({ total: '0', blocked: '0' });
    // Start-up has already fetched the app's files; only requests recorded after this point
    // matter.
    const before = suite.served.requests.length;

    const fetchOutcome = await page.evaluate(async () => {
      try {
        await fetch('/guard-probe-fetch.txt');
        return 'reached';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(fetchOutcome).toBe('NetworkBlockedError');
    // Polled because the counters may update slightly after the call has been refused.
    await expect.poll(() => trafficCounters(page)).toEqual({ total: '1', blocked: '1' });

    const others = await page.evaluate((origin) => {
      // Turns both outcomes into a string: the returned value if the call goes through, or the
      // error's name if it throws.
      const attempt = (run: () => unknown): string => {
        try {
          return String(run());
        } catch (error) {
          return (error as Error).name;
        }
      };
      // `open` sends nothing, so it stays outside `attempt`; `send` is the call that has to be
      // refused.
      const xhr = new XMLHttpRequest();
      xhr.open('GET', '/guard-probe-xhr.txt');
      return [
        attempt(() => xhr.send()),
        attempt(() => new WebSocket(`${origin.replace('http', 'ws')}/guard-probe-ws`)),
        attempt(() => new EventSource('/guard-probe-sse')),
        attempt(() => navigator.sendBeacon('/guard-probe-beacon', 'x')),
      ];
    }, suite.served.url);
    // `sendBeacon` signals refusal by returning false, as its contract has it, so the last outcome
    // is 'false' and not an error name.
    expect(others).toEqual([
      'NetworkBlockedError',
      'NetworkBlockedError',
      'NetworkBlockedError',
      'false',
    ]);
    // The earlier fetch plus these four attempts make five, each counted once as a request and
    // once as blocked.
    await expect.poll(() => trafficCounters(page)).toEqual({ total: '5', blocked: '5' });
    expect(
      suite.served.requests.slice(before).filter((url) => url.includes('guard-probe')),
    ).toEqual([]);
    await page.context().close();
  });
});

describe('PindleDiaryApp', () => {
  it('shows the tab shell after unlocking and keeps it through a trip to the background', async () => {
    const page = await openApp();
    await unlock(page);
    const tabs = page.getByRole('navigation', { name: '主导航' }).getByRole('button');
    await tabs.first().waitFor();
    expect(await tabs.allInnerTexts()).toEqual(['日记', '数字生命', '设置']);
    expect(await page.locator('.pd-tab-bar ion-icon').count()).toBe(3);
    expect(await tabs.first().getAttribute('aria-current')).toBe('page');

    // `configurable` is what allows the second pass to redefine the property that the first one
    // set.
    for (const state of ['hidden', 'visible']) {
      await page.evaluate((visibility) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => visibility,
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    }
    // The next check is for something absent, which would pass at once; the pause gives a lock
    // screen time to appear.
    await page.waitForTimeout(300);
    expect(await page.getByRole('button', { name: /^(设置并)?解锁$/ }).count()).toBe(0);
    expect(await tabs.allInnerTexts()).toEqual(['日记', '数字生命', '设置']);
    await page.context().close();
  });

  it('asks the suite.browser at start-up to keep its storage from eviction', async () => {
    const context = await suite.browser.newContext();
    // Init scripts run before the page's own code, so the wrapper on the prototype is in place
    // when the app asks. It still calls the real method and passes on its result.
    await context.addInitScript(() => {
      const original = Reflect.get<StorageManager, 'persist'>(StorageManager.prototype, 'persist');
      const calls = { count: 0 };
      Object.assign(window, { __persistCalls: calls });
      StorageManager.prototype.persist = function persist(this: StorageManager) {
        calls.count += 1;
        return original.call(this);
      };
    });
    const page = await context.newPage();
    await page.goto(suite.served.url);
    await waitForLockScreen(page);
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { __persistCalls: { count: number } }).__persistCalls.count,
        ),
      )
      .toBe(1);
    await context.close();
  });
});
