/*
 * Drives the built app in Chromium through the life of a passkey unlock: turning it on in
 * settings, opening the diary with it, being refused, and losing it by removal, a password change
 * or a duress wipe. The tests share one server and one browser, while openOnLocalhost gives a test
 * its own context, page and simulated authenticator and leaves the context in a module variable
 * for clean-up. A main password is submitted first, because the settings helpers start from the
 * unlocked shell. Results are checked on screen and again in storage, through app.seed and
 * app.inspect.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './diary_support';
import { launch, type Served } from './support/browser';
import { AppDriver, freshContext, KEYS, serveAppWithSeed } from './lock_screen_page/harness';

const MAIN = 'mainpass1';
const DURESS = 'duress99';
/**
 * Key the tests hand to readSecure; a null answer shows that the stored copy is gone, not merely
 * that the button is hidden.
 */
const PASSKEY_COPY = 'pindle_diary_passkey_unlock_v1';
const SHOTS = process.env.PD_SHOTS_DIR ?? null;

let served: Served;
let browser: Browser;
/**
 * Holds one context at a time: openOnLocalhost overwrites it, so a test that opens a second one
 * must close the first itself.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  served = await serveAppWithSeed('passkey');
  browser = await launch();
});
afterEach(async () => {
  await context?.close();
  context = null;
});
afterAll(async () => {
  // Optional calls despite the types: if beforeAll failed, either variable may still be undefined
  // here.
  await browser?.close();
  await served?.close();
});

/** A fingerprint reader of the platform kind, with the PRF extension, as Chromium simulates it. */
class VirtualAuthenticator {
  /**
   * Private because the id exists only once the browser has created the authenticator; attach()
   * does that first and then constructs.
   */
  private constructor(
    private readonly _cdp: CDPSession,
    readonly id: string,
  ) {}

  static async attach(page: Page): Promise<VirtualAuthenticator> {
    const cdp = await page.context().newCDPSession(page);
    // The WebAuthn domain has to be enabled before an authenticator can be added to it.
    await cdp.send('WebAuthn.enable');
    // The internal transport makes it a platform authenticator rather than a roaming key. Presence
    // is simulated automatically, so a WebAuthn request is answered without any dialog the test
    // would have to click, and verification succeeds until setUserVerified says otherwise.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        ctap2Version: 'ctap2_1',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        hasPrf: true,
        automaticPresenceSimulation: true,
      },
    });
    return new VirtualAuthenticator(cdp, authenticatorId);
  }

  /** False stands for a finger or face the sensor does not accept. */
  async setUserVerified(verified: boolean): Promise<void> {
    await this._cdp.send('WebAuthn.setUserVerified', {
      authenticatorId: this.id,
      isUserVerified: verified,
    });
  }

  /**
   * Asks the browser, not the app, how many credentials were really registered.
   */
  async credentialCount(): Promise<number> {
    const { credentials } = await this._cdp.send('WebAuthn.getCredentials', {
      authenticatorId: this.id,
    });
    return credentials.length;
  }
}

/**
 * The app on http://localhost: WebAuthn refuses an IP address as the relying party id, so the
 * served 127.0.0.1 address would never offer the fingerprint.
 */
async function openOnLocalhost(scheme: 'light' | 'dark' = 'light') {
  // Assigned to the module variable before any later step can throw, so afterEach closes the
  // context even when opening the app fails.
  context = await freshContext(browser);
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await page.emulateMedia({ colorScheme: scheme });
  // Attached before the app loads, so a platform authenticator is already present when the app
  // starts up.
  const authenticator = await VirtualAuthenticator.attach(page);
  // Only the host changes and the port stays. Storage belongs to the origin, so everything the
  // test seeds and reads has to go through this same localhost driver.
  const app = new AppDriver(page, served.url.replace('127.0.0.1', 'localhost'));
  await app.openApp();
  return { app, page, authenticator };
}

const passkeyButton = (page: Page) => page.getByRole('button', { name: '使用指纹或面容解锁' });
const passkeyRow = (page: Page) =>
  page.locator('.pd-passkey .pd-settings-row', { hasText: '指纹或面容解锁' });

async function openSettings(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '设置' })
    .click();
  // The auto-lock choices serve as the sign that the settings tab has rendered.
  await page.locator('ion-radio-group.pd-auto-lock-choices').waitFor();
}

/** The notice is shown, and has finished fading in (axe reads blended colours otherwise). */
async function expectNotice(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast', { hasText: text }).waitFor();
  // Looks inside the toast's shadow root, where Ionic draws the text and the wrapper that fades.
  // The wrapper is undefined without a matching toast and null while the toast has none yet; both
  // keep the wait going.
  await page.waitForFunction((t) => {
    const toast = [...document.querySelectorAll('ion-toast')].find((e) =>
      (e.shadowRoot?.textContent ?? '').includes(t),
    );
    const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
    return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
  }, text);
}

/** Turns the fingerprint on from the settings tab, through the confirmation. */
async function enablePasskey(page: Page): Promise<void> {
  await openSettings(page);
  await passkeyRow(page).locator('.pd-row-main').click();
  const alert = page.locator('ion-alert.pd-passkey-enable');
  await alert.getByRole('button', { name: '开启' }).click();
  await expectNotice(page, '指纹或面容解锁已开启。');
  // textContent() is read once and not retried, so the notice is awaited first.
  await expect(passkeyRow(page).locator('.pd-row-trailer').textContent()).resolves.toBe('已开启');
}

async function shot(page: Page, name: string): Promise<void> {
  // Does nothing unless PD_SHOTS_DIR is set, so ordinary runs write no images.
  if (SHOTS !== null) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

async function waitIdle(page: Page): Promise<void> {
  // Done when the shell is up, or when no progress shows and a message does. Requiring the message
  // matters: just after a click the progress may not have appeared yet, and "not busy" alone would
  // end the wait too early.
  await page.waitForFunction(() => {
    const busy = document.querySelector('.pd-unlock-progress') !== null;
    const shell = document.querySelector('.pd-tab-bar') !== null;
    return shell || (!busy && document.querySelector('.pd-unlock-message') !== null);
  });
}

describe('fingerprint or face unlock through a passkey in Chromium', () => {
  it('sets up, opens the diary with the fingerprint, falls back to the password on a refused one, and is removed', async () => {
    const { app, page, authenticator } = await openOnLocalhost();
    // No passkey yet: the lock screen offers only the password.
    await app.submit(MAIN);
    await app.expectShell();
    // Written before the passkey exists, so reading this text after a fingerprint unlock shows
    // that the passkey opens the existing diary and not an empty one.
    await app.seed('addEntry', MAIN, '只有我能看的日记');
    await app.openApp();
    expect(await passkeyButton(page).count()).toBe(0);
    await app.submit(MAIN);
    await app.expectShell();

    await enablePasskey(page);
    expect(await authenticator.credentialCount()).toBe(1);
    // With the passkey on, the settings must also show the note that relates the duress password
    // to being forced to use a finger or face.
    await expect(
      page.getByRole('note').filter({ hasText: '胁迫密码' }).textContent(),
    ).resolves.toMatch(/强行用你的手指或面容解锁/);
    await shot(page, 'passkey_settings_on');

    // Next start: one tap and the diary is open, its entry readable.
    await app.openApp();
    await passkeyButton(page).waitFor();
    await shot(page, 'passkey_lock_screen');
    await passkeyButton(page).click();
    await app.expectShell();
    await page.getByText('只有我能看的日记').waitFor();

    // A finger the sensor refuses: back to the password field, nothing counted.
    await app.openApp();
    // Changes only the verification result; the credential stays registered, so the button is
    // still offered and the request itself fails.
    await authenticator.setUserVerified(false);
    await passkeyButton(page).click();
    await waitIdle(page);
    await app.expectMessage('未通过指纹或面容验证，请输入密码。', 'secondary');
    // The refusal must also put the focus back in the password field, so the user can type at
    // once.
    await page.waitForFunction(
      () => document.activeElement === document.querySelector('input.pd-unlock-input'),
    );
    await shot(page, 'passkey_refused');
    await app.submit(MAIN);
    await app.expectShell();
    // The setting belongs to the authenticator and outlives page loads, so it is put back before
    // the removal steps.
    await authenticator.setUserVerified(true);

    // Removal: the copy goes, the button goes, the password still opens the diary.
    await openSettings(page);
    await passkeyRow(page).locator('.pd-row-main').click();
    await page
      .locator('ion-alert.pd-passkey-disable')
      .getByRole('button', { name: '关闭' })
      .click();
    await expectNotice(page, '指纹或面容解锁已关闭，之后只能用密码解锁。');
    await expect(passkeyRow(page).locator('.pd-row-trailer').textContent()).resolves.toBe('未开启');
    expect(await app.seed('readSecure', PASSKEY_COPY)).toBeNull();
    await app.openApp();
    expect(await passkeyButton(page).count()).toBe(0);
    await app.submit(MAIN);
    await app.expectShell();
    expect(app.pageErrors).toEqual([]);
  });

  it('a change of the main password drops the copy; the new password opens the same diary', async () => {
    const { app, page } = await openOnLocalhost();
    await app.submit(MAIN);
    await app.expectShell();
    await app.seed('addEntry', MAIN, '改密码前的日记');
    await app.openApp();
    await app.submit(MAIN);
    await app.expectShell();
    await enablePasskey(page);

    await page.locator('.pd-row-main', { hasText: '修改密码' }).click();
    const dialog = page.locator('ion-modal.pd-settings-dialog.show-modal');
    const fields = dialog.locator('ion-input input');
    // The fields are filled by position: index 0 gets the current password, 1 and 2 the new one
    // twice.
    for (const [i, value] of [MAIN, 'newpass12', 'newpass12'].entries())
      await fields.nth(i).fill(value);
    await dialog.locator('ion-button', { hasText: '确认修改' }).click();
    await expectNotice(page, '密码已修改，下次解锁请使用新密码。');
    // Polled, because the row may change a moment after the notice appears.
    await expect
      .poll(() => passkeyRow(page).locator('.pd-row-trailer').textContent())
      .toBe('未开启');
    expect(await app.seed('readSecure', PASSKEY_COPY)).toBeNull();

    await app.openApp();
    expect(await passkeyButton(page).count()).toBe(0);
    await app.submit('newpass12');
    await app.expectShell();
    // The entry predates the change, so seeing it shows that the diary was kept and opens under
    // the new password.
    await page.getByText('改密码前的日记').waitFor();
    expect(app.pageErrors).toEqual([]);
  });

  it('keeps the lock: during a password lock the fingerprint is not asked for', async () => {
    const { app, page } = await openOnLocalhost();
    await app.submit(MAIN);
    await app.expectShell();
    await enablePasskey(page);
    await app.openApp();
    // The third wrong password in a row is the one that brings the two-second lock expected next.
    for (let i = 0; i < 3; i++) await app.submit('wrong-password');
    await app.expectMessage('密码错误，已锁定 2 秒。', 'error');
    await passkeyButton(page).click();
    // The single digit is the remaining time, 2 or 1 here. A secondary message instead of the open
    // shell shows that the accepting authenticator did not get past the lock.
    await app.expectMessage(/^尝试过多，请在 \d 秒后再试。$/, 'secondary');
    // Once the lock has passed, the fingerprint opens the diary and clears the count.
    await page.waitForFunction(
      (until) => Date.now() > Number(until),
      await app.page.evaluate(() => String(Date.now() + 2100)),
    );
    // The wait above ends 2100 ms after a time read from the page's own clock, which leaves 100 ms
    // beyond the 2-second lock.
    await passkeyButton(page).click();
    await app.expectShell();
    expect(await app.seed('readSecure', KEYS.failed)).toBeNull();
  });

  it('the duress password still wipes at the lock screen, and the passkey copy goes with the diary', async () => {
    const { app, page } = await openOnLocalhost();
    await app.submit(MAIN);
    await app.expectShell();
    await app.seed('addEntry', MAIN, '旧日记，不能被看到');
    await app.seed('setDuressPassword', DURESS);
    await app.openApp();
    await app.submit(MAIN);
    await app.expectShell();
    await enablePasskey(page);
    // Proves the copy exists before the wipe; otherwise the null check afterwards would pass even
    // if it had never been stored.
    expect(await app.seed('readSecure', PASSKEY_COPY)).not.toBeNull();

    await app.openApp();
    await passkeyButton(page).waitFor();
    await app.submit(DURESS);
    await app.expectShell();
    expect(await app.seed('readSecure', PASSKEY_COPY)).toBeNull();
    // Inspected with the duress password, which opens the diary from now on; the old entry must
    // not be in it.
    expect((await app.inspect(DURESS)).entries).toEqual([]);
    await app.openApp();
    expect(await passkeyButton(page).count()).toBe(0);
    await openSettingsAfter(app, DURESS);
    await expect(passkeyRow(page).locator('.pd-row-trailer').textContent()).resolves.toBe('未开启');
  });

  it('is reachable by keyboard alone and has no serious or critical axe finding, light and dark', async () => {
    // Collected under one name per screen and scheme and compared only at the end, so a failure
    // lists the findings of all the screens together.
    const findings: Record<string, string[]> = {};
    for (const scheme of ['light', 'dark'] as const) {
      const { app, page } = await openOnLocalhost(scheme);
      await app.submit(MAIN);
      await app.expectShell();
      await openSettings(page);
      await passkeyRow(page).scrollIntoViewIfNeeded();
      findings[`settings off (${scheme})`] = await seriousViolations(page);
      await shot(page, `passkey_settings_off_${scheme}`);

      // Keyboard: focus the row, open the confirmation with Enter, confirm with the keyboard.
      const row = passkeyRow(page).locator('.pd-row-main');
      // Focus by keys, as a keyboard user arrives (a scripted focus shows no ring).
      await row.focus();
      // One step back and one forward lands on the same row, but now by keyboard, so the browser
      // treats the focus as visible and the solid outline can be checked.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await expect(row.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
      await expect(row.evaluate((el) => getComputedStyle(el).outlineStyle)).resolves.toBe('solid');
      await page.keyboard.press('Enter');
      const alert = page.locator('ion-alert.pd-passkey-enable');
      await alert.waitFor();
      findings[`confirmation (${scheme})`] = await seriousViolations(page);
      await shot(page, `passkey_confirm_${scheme}`);
      await alert.getByRole('button', { name: '开启' }).focus();
      await page.keyboard.press('Enter');
      await expectNotice(page, '指纹或面容解锁已开启。');
      findings[`settings on (${scheme})`] = await seriousViolations(page);

      await app.openApp();
      await passkeyButton(page).waitFor();
      findings[`lock screen (${scheme})`] = await seriousViolations(page);
      // From the password field, Tab reaches the fingerprint button; Enter opens the diary.
      await page.locator('input.pd-unlock-input').focus();
      // Two presses, because another stop lies between the field and the button; adding or
      // removing a focusable control there changes this count.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await expect(
        page.evaluate(() => document.activeElement?.textContent ?? ''),
      ).resolves.toContain('使用指纹或面容解锁');
      await page.keyboard.press('Enter');
      await app.expectShell();
      // Closed inside the loop because the next scheme overwrites the variable; null then tells
      // afterEach that nothing is left to close.
      await context?.close();
      context = null;
    }
    // Builds the expected value from the same keys with empty lists, so any finding shows up
    // beside the name of its screen.
    expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((k) => [k, []])));
  });
});

/**
 * For a page that stands at the lock screen: unlocks with the given password, then goes to
 * settings.
 */
async function openSettingsAfter(app: AppDriver, password: string): Promise<void> {
  await app.submit(password);
  await app.expectShell();
  await openSettings(app.page);
}
