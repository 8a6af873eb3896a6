/*
 * Runs the built app in Chromium and takes its lock screen through set-up, unlock, lock-out, two
 * database failures and an accessibility audit. Tests start from a fresh profile and act through
 * the driver's submit, while seed reads or writes the same origin's storage directly. Because seed
 * moves the driver's tab to the seeding page, the app has to be opened again before the next
 * submit. Stored state carries over within a test, so the order of its steps matters.
 */
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './diary_support';
import { AppDriver, KEYS, lockScreenSuite } from './lock_screen_page/harness';

describe('lock screen in Chromium', () => {
  const suite = lockScreenSuite('lock');

  async function open(): Promise<AppDriver> {
    return suite.openApp();
  }

  it('sets the trimmed password up on first run, and later both forms of it unlock', async () => {
    const app = await open();
    expect(await app.subtitle.textContent()).toBe('首次使用请先设置密码并点击解锁。');
    expect(await app.mainButton.textContent()).toBe('设置并解锁');
    expect(await app.passwordInput.getAttribute('type')).toBe('password');
    expect(await app.page.getByLabel('设置新密码（至少 6 位）').count()).toBe(1);
    await expect
      .poll(() =>
        app.page.evaluate(() => document.activeElement?.matches('input.pd-unlock-input') === true),
      )
      .toBe(true);

    await app.submit('12345');
    await app.expectMessage('密码至少 6 位。', 'secondary');
    expect(await app.passwordInput.inputValue()).toBe('12345');
    expect(await app.seed('readSecure', KEYS.hash)).toBeNull();

    await app.openApp();
    // The outer spaces are trimmed before the password is set, so the loop below can unlock with
    // and without them.
    await app.submit('  secret12  ', 'button');
    await app.expectShell();

    for (const entered of ['secret12', '  secret12  ']) {
      await app.openApp();
      expect(await app.subtitle.textContent()).toBe('请输入密码并点击解锁。');
      expect(await app.mainButton.textContent()).toBe('解锁');
      await app.submit(entered);
      await app.expectShell();
    }
    expect(app.pageErrors).toEqual([]);
  });

  it('locks after the third failure, keeps the lock through a reload and caps the count', async () => {
    const app = await open();
    await app.submit('secret12');
    await app.expectShell();
    await app.reload();

    await app.submit('wrong-one');
    await app.expectMessage('密码错误，请重试。', 'error');
    await app.submit('wrong-two');
    await app.expectMessage('密码错误，请重试。', 'error');
    await app.submit('wrong-three');
    await app.expectMessage('密码错误，已锁定 2 秒。', 'error');
    // Right away, within the 2 s: refused, even the right password, and not counted.
    await app.submit('secret12');
    // One or two, because the seconds left depend on how quickly this submit follows the third
    // failure.
    await app.expectMessage(/^尝试过多，请在 [12] 秒后再试。$/, 'secondary');
    expect(await app.seed('readSecure', KEYS.failed)).toBe('3');

    // Five earlier failures: the sixth locks 16 s, long enough to reload within it.
    await app.seed('writeSecure', KEYS.failed, '5');
    // An end one second in the past lets the next attempt be checked instead of refused, while the
    // seeded count of five still stands.
    await app.seed('writeSecure', KEYS.lockUntil, String(Date.now() - 1000));
    await app.openApp();
    await app.submit('wrong-again');
    // The waits expected in this test fit a doubling per failure with a ceiling: 2 s at the third,
    // then 4, 8 and 16 s at the sixth; the eleventh would reach 512 s and is held to 300 s.
    await app.expectMessage('密码错误，已锁定 16 秒。', 'error');
    await app.reload();
    await app.submit('secret12');
    await app.expectMessage(/^尝试过多，请在 ([1-9]|1[0-6]) 秒后再试。$/, 'secondary');
    expect(await app.page.locator('.pd-tab-bar').count()).toBe(0);

    await app.seed('writeSecure', KEYS.failed, '50');
    await app.seed('writeSecure', KEYS.lockUntil, String(Date.now() - 1000));
    await app.openApp();
    // The field takes input before the rest of the start-up has run: read from a second tab
    // while the app's start-up goes on in this one.
    const seeder = new AppDriver(
      await app.page.context().newPage(),
      new URL(app.page.url()).origin,
    );
    // Start-up brings a stored count of 50 down to 32 and drops the expired lock end. Reading
    // through the app's own tab would navigate away and could cut that start-up short.
    await expect.poll(() => seeder.seed('readSecure', KEYS.failed)).toBe('32');
    expect(await seeder.seed('readSecure', KEYS.lockUntil)).toBeNull();
    await seeder.page.close();

    // No lock end is written here: the start-up above has just removed it, so the wrong password
    // is checked at once.
    await app.seed('writeSecure', KEYS.failed, '10');
    await app.openApp();
    // Taken before the submit, so the stored end must lie between this moment plus 300 s and the
    // later reading plus 300 s, however long the attempt takes.
    const before = Date.now();
    await app.submit('wrong-eleventh');
    await app.expectMessage('密码错误，已锁定 300 秒。', 'error');
    expect(await app.seed('readSecure', KEYS.failed)).toBe('11');
    const lockUntil = Number(await app.seed('readSecure', KEYS.lockUntil));
    expect(lockUntil).toBeGreaterThanOrEqual(before + 300_000);
    expect(lockUntil).toBeLessThanOrEqual(Date.now() + 300_000);

    // A lock end written under a wrong clock, years ahead, holds at most 300 s.
    await app.seed('writeSecure', KEYS.lockUntil, String(Date.now() + 10 * 365 * 86_400_000));
    await app.openApp();
    await app.submit('secret12');
    await app.expectMessage(/^尝试过多，请在 (29\d|300) 秒后再试。$/, 'secondary');
    expect(app.pageErrors).toEqual([]);
  });

  it('undoes a set-up whose database cannot be opened, so the next start asks for set-up again', async () => {
    // The database must be broken before the app first loads, hence a driver whose app is not yet
    // open.
    const app = await suite.newDriver();
    await app.seed('corruptDatabase');
    await app.openApp();
    await app.submit('secret12');
    await app.expectMessage('密码设置失败，请重试。', 'error');
    expect(await app.subtitle.textContent()).toBe('首次使用请先设置密码并点击解锁。');

    await app.reload();
    expect(await app.subtitle.textContent()).toBe('首次使用请先设置密码并点击解锁。');
    expect(await app.seed('readSecure', KEYS.hash)).toBeNull();
  });

  it('shows an unlock that fails after the right password in the error colour', async () => {
    const app = await open();
    await app.submit('secret12');
    await app.expectShell();
    await app.seed('corruptDatabase');
    await app.openApp();
    await app.submit('secret12');
    await app.expectMessage('解锁失败，请稍后重试。', 'error');
    // Unlike the failed set-up, a failed unlock leaves the hash in place, so the password stays
    // set.
    expect(await app.seed('readSecure', KEYS.hash)).not.toBeNull();
  });

  it('has no serious or critical axe finding on either form or beside its messages, light and dark', async () => {
    const app = await open();
    const findings: Record<string, string[]> = {};
    const audit = async (name: string): Promise<void> => {
      for (const scheme of ['light', 'dark'] as const) {
        await app.page.emulateMedia({ colorScheme: scheme });
        // Colours ease into the new scheme: axe must read them once they have settled.
        await app.page.waitForFunction(() => document.getAnimations().length === 0);
        findings[`${name} (${scheme})`] = await seriousViolations(app.page);
      }
    };
    await audit('set-up');
    await app.submit('12345');
    await app.expectMessage('密码至少 6 位。', 'secondary');
    await audit('set-up, too short');
    await app.submit('secret12');
    await app.expectShell();
    await app.openApp();
    await audit('unlock');
    await app.submit('wrong-password');
    await app.page.locator('.pd-unlock-message').waitFor();
    await audit('unlock, wrong password');
    // Comparing with the same keys mapped to empty lists makes a failure name the state and scheme
    // at fault; the count of 8, four states in two schemes, shows that no audit was skipped.
    expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((name) => [name, []])));
    expect(Object.keys(findings)).toHaveLength(8);
  });
});
