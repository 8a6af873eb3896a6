import { describe, expect, it } from 'vitest';
import { unlock, waitForLockScreen, shellSuite } from './shell_support';

const suite = shellSuite();

const CANNOT_START =
  'Pindle日记无法打开本机存储。请用最新版 Chrome 通过 HTTPS 或 localhost 打开，并确认没有使用无痕模式。';
const LOCK_BUTTON = /^(设置并)?解锁$/;

// Takes the single-tab lock from the other tab and lets it go before the app asks for it, so the
// app gets past the lock while the other tab still holds the SQLite pool.
const STEAL_LOCK = `navigator.locks.request('pindle-diary-single-tab', { steal: true }, () => undefined);`;

describe('start-up when the diary storage cannot be opened', () => {
  it('replaces the lock screen with the storage notice once the background pool install fails', async () => {
    const context = await suite.browser.newContext();
    try {
      const first = await context.newPage();
      await first.goto(suite.served.url);
      // Past the gate the database is open, so this tab surely holds the pool.
      await unlock(first);
      await first.getByRole('button', { name: LOCK_BUTTON }).waitFor({ state: 'detached' });

      const second = await context.newPage();
      await second.addInitScript(STEAL_LOCK);
      await second.goto(suite.served.url);
      await second.getByText(CANNOT_START).waitFor();
      expect(await second.getByRole('button', { name: LOCK_BUTTON }).count()).toBe(0);

      // Nothing is left broken: once both are gone, the next tab opens the diary.
      await first.close();
      await second.close();
      const third = await context.newPage();
      await third.goto(suite.served.url);
      await waitForLockScreen(third);
      expect(await third.getByText(CANNOT_START).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
