/*
 * Checks that a second tab shows a notice instead of the lock screen while the first is open, and
 * works after a reload once the first has closed.
 */
import { describe, expect, it } from 'vitest';
import { waitForLockScreen, shellSuite } from './shell_support';

const suite = shellSuite();

const NOTICE = 'Pindle日记已在另一个标签页中打开。请关闭其他标签页后刷新本页。';

describe('one tab at a time', () => {
  it('tells a second tab that the diary is open elsewhere, and opens it there once the first is gone', async () => {
    // Both pages share one context, hence one storage; separate contexts would not notice each
    // other.
    const context = await suite.browser.newContext();
    const first = await context.newPage();
    await first.goto(suite.served.url);
    await waitForLockScreen(first);

    const second = await context.newPage();
    await second.goto(suite.served.url);
    await second.getByText(NOTICE).waitFor();
    expect(await second.getByRole('button', { name: /^(设置并)?解锁$/ }).count()).toBe(0);
    expect(await first.getByRole('button', { name: /^(设置并)?解锁$/ }).count()).toBe(1);

    await first.close();
    await second.reload();
    await waitForLockScreen(second);
    expect(await second.getByText(NOTICE).count()).toBe(0);
    await context.close();
  });
});
