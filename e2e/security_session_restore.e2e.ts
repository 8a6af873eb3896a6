import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, serve, tempProfileDir, type Served } from './support/browser';

/** Every file under the profile folder that holds the text in UTF-8 or UTF-16. */
function filesHolding(profile: string, text: string): string[] {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const hits: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      let stat;
      try {
        stat = statSync(full);
      } catch {
        continue; // a lock file or socket gone since the listing
      }
      if (stat.isDirectory()) walk(full);
      else if (stat.isFile()) {
        const bytes = readFileSync(full);
        if (needles.some((needle) => bytes.includes(needle)))
          hits.push(path.relative(profile, full));
      }
    }
  };
  walk(profile);
  return hits;
}

async function waitForLockScreen(page: Page): Promise<void> {
  await page.locator('button.pd-unlock-button').first().waitFor();
  await page.locator('.pd-unlock-progress').waitFor({ state: 'detached' });
}

/** Types the canary, leaves the page and comes back, then closes the browser. */
async function typeLeaveAndClose(
  context: BrowserContext,
  url: string,
  field: string,
  canary: string,
  ready: (page: Page) => Promise<void>,
): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await ready(page);
  await page.locator(field).pressSequentially(canary);
  await page.goto('about:blank');
  await page.goBack();
  await ready(page);
  await context.close();
}

describe('typed text in the profile folder', () => {
  let served: Served;
  beforeAll(async () => {
    served = await serve(process.env.E2E_DIST ?? 'dist');
  });
  afterAll(async () => {
    await served?.close();
  });

  it('finds a plain text field typed on another page, so the search can see typed text', async () => {
    const profile = tempProfileDir();
    try {
      const canary = 'kontrolle-7f3a9c-金丝雀';
      const context = await launchPersistent(profile.dir);
      const page = `data:text/html;charset=utf-8,<title>control</title><input id="f" type="text">`;
      await typeLeaveAndClose(context, page, '#f', canary, async () => undefined);
      expect(filesHolding(profile.dir, canary)).not.toEqual([]);
    } finally {
      profile.remove();
    }
  });

  it.each([
    { mode: 'first run', autocomplete: 'new-password' },
    { mode: 'unlock', autocomplete: 'current-password' },
  ])(
    "keeps nothing of the lock screen's password field ($mode) after leaving and closing",
    async ({ mode, autocomplete }) => {
      const profile = tempProfileDir();
      try {
        const canary = `canary-5e1d2b-${mode}-密码金丝雀`;
        const context = await launchPersistent(profile.dir);
        const page = context.pages()[0] ?? (await context.newPage());
        const field = page.locator('.pd-unlock-card input.pd-unlock-input');
        await page.goto(served.url + '/');
        await waitForLockScreen(page);
        if (mode === 'unlock') {
          await field.fill('session-pass-1');
          const confirm = page.locator('.pd-unlock-card input.pd-unlock-confirm');
          await confirm.fill('session-pass-1');
          await confirm.press('Enter');
          await page.locator('.pd-unlock-card').waitFor({ state: 'detached' });
          await page.goto(served.url + '/');
          await waitForLockScreen(page);
        }
        const native = await field.evaluate((input: HTMLInputElement) => ({
          type: input.type,
          autocomplete: input.getAttribute('autocomplete'),
        }));
        // New password: the browser may offer to save it, never fill an old one; else the saved one.
        expect(native).toEqual({ type: 'password', autocomplete });

        await typeLeaveAndClose(
          context,
          served.url + '/',
          '.pd-unlock-card input.pd-unlock-input',
          canary,
          waitForLockScreen,
        );
        expect(filesHolding(profile.dir, canary)).toEqual([]);
      } finally {
        profile.remove();
      }
    },
  );
});
