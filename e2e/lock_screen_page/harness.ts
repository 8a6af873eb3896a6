import { cpSync, existsSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launch, serve, type Served } from '../support/browser';
import type { DiaryInspection, UnlockSeed } from './main';

const REPO = path.resolve(import.meta.dirname, '../..');

export const KEYS = Object.freeze({
  hash: 'pindle_diary_unlock_password_hash_v1',
  failed: 'pindle_diary_unlock_failed_attempts_v1',
  lockUntil: 'pindle_diary_unlock_lock_until_v1',
});

/**
 * Serves a copy of the built app (E2E_DIST, else dist/) with the seeding page built into its
 * `__seed__/` folder, so both share one origin and its storage. `name` keeps parallel files apart.
 */
export async function serveAppWithSeed(name: string): Promise<Served> {
  const appDist = path.resolve(REPO, process.env.E2E_DIST ?? 'dist');
  if (!existsSync(path.join(appDist, 'index.html'))) throw new Error(`No built app in ${appDist}.`);
  const target = path.resolve(REPO, 'dist-e2e', `unlock_${name}`);
  rmSync(target, { recursive: true, force: true });
  cpSync(appDist, target, { recursive: true });
  await build({
    configFile: path.resolve(import.meta.dirname, 'vite.config.ts'),
    build: { outDir: path.join(target, '__seed__'), emptyOutDir: true },
  });
  return serve(target);
}

/** A fresh profile; service workers blocked so the seeding page is always served by the server. */
export async function freshContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ serviceWorkers: 'block' });
}

/**
 * Registers the hooks of a lock-screen browser suite: one server (app plus seeding page) and one
 * browser for the file, a fresh profile for every test, closed after it.
 */
export function lockScreenSuite(name: string): {
  /** A driver on a new page of a fresh profile, the app not yet opened. */
  newDriver(): Promise<AppDriver>;
  /** A fresh profile with the app opened. */
  openApp(): Promise<AppDriver>;
} {
  let served: Served;
  let browser: Browser;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    served = await serveAppWithSeed(name);
    browser = await launch();
  });

  afterEach(async () => {
    await context?.close();
    context = null;
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  const fresh = async (): Promise<BrowserContext> => {
    context = await freshContext(browser);
    return context;
  };
  return {
    newDriver: async () => new AppDriver(await (await fresh()).newPage(), served.url),
    openApp: async () => AppDriver.open(await fresh(), served.url),
  };
}

export class AppDriver {
  readonly pageErrors: string[] = [];

  constructor(
    readonly page: Page,
    private readonly _url: string,
  ) {
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
  }

  static async open(context: BrowserContext, url: string): Promise<AppDriver> {
    const driver = new AppDriver(await context.newPage(), url);
    await driver.openApp();
    return driver;
  }

  /** Loads the app and waits until the lock screen has finished its start-up reads. */
  async openApp(): Promise<void> {
    await this.page.goto(this._url + '/');
    await this.waitForStartup();
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.waitForStartup();
  }

  /** The app has hydrated the screen built into index.html, and its start-up reads are done. */
  async waitForStartup(): Promise<void> {
    await this.page.waitForFunction(() => {
      const root = document.getElementById('root');
      return (
        root?.dataset.prerenderedForm === undefined || root.dataset.prerenderedPress === 'taken'
      );
    });
    await this.mainButton.waitFor();
    await this.page.locator('.pd-unlock-progress').waitFor({ state: 'detached' });
  }

  get mainButton() {
    return this.page.locator('button.pd-unlock-button').first();
  }

  get passwordInput() {
    return this.page.locator('input.pd-unlock-input');
  }

  get confirmInput() {
    return this.page.locator('input.pd-unlock-confirm');
  }

  get subtitle() {
    return this.page.locator('.pd-unlock-subtitle');
  }

  get quickCaptureButton() {
    return this.page.locator('button.pd-unlock-button').nth(1);
  }

  /** Types the password and submits it with Enter (or the main button), then waits for the outcome. */
  async submit(
    password: string,
    via: 'enter' | 'button' = 'enter',
    confirm: string = password,
  ): Promise<void> {
    await this.passwordInput.fill(password);
    // The set-up form's second field; Enter there submits.
    const last = (await this.confirmInput.count()) > 0 ? this.confirmInput : this.passwordInput;
    if (last !== this.passwordInput) await last.fill(confirm);
    if (via === 'enter') await last.press('Enter');
    else await this.mainButton.click();
    await this.page.waitForFunction(() => {
      const busy = document.querySelector('.pd-unlock-progress') !== null;
      const shell = document.querySelector('.pd-tab-bar') !== null;
      return shell || (!busy && document.querySelector('.pd-unlock-message') !== null);
    });
  }

  async message(): Promise<{
    text: string;
    tone: 'error' | 'secondary';
    colour: string;
    expected: string;
  }> {
    const element = this.page.locator('.pd-unlock-message');
    return element.evaluate((el) => {
      const tone = el.classList.contains('pd-unlock-message--error') ? 'error' : 'secondary';
      // The colour each tone must resolve to, read from the theme's own variables.
      const probe = document.createElement('span');
      probe.style.color =
        tone === 'error' ? 'var(--ion-color-danger)' : 'var(--pd-on-surface-variant)';
      el.parentElement?.appendChild(probe);
      const expected = getComputedStyle(probe).color;
      probe.remove();
      return {
        text: el.textContent ?? '',
        tone,
        colour: getComputedStyle(el).color,
        expected,
      } as const;
    });
  }

  async expectMessage(text: string | RegExp, tone: 'error' | 'secondary'): Promise<void> {
    const message = await this.message();
    if (typeof text === 'string') expect(message.text).toBe(text);
    else expect(message.text).toMatch(text);
    expect(message.tone).toBe(tone);
    expect(message.colour).toBe(message.expected);
  }

  async expectShell(): Promise<void> {
    await this.page.locator('.pd-tab-bar').waitFor();
    expect(await this.page.locator('.pd-tab-bar button').allInnerTexts()).toEqual([
      '日记',
      '数字生命',
      '设置',
    ]);
    expect(await this.page.locator('.pd-unlock-card').count()).toBe(0);
  }

  /**
   * Runs one operation of the seeding page, first leaving the app if it is open: the app's tab
   * must let go of the database before another page can open it.
   */
  async seed<K extends keyof UnlockSeed>(
    op: K,
    ...args: Parameters<UnlockSeed[K]>
  ): Promise<Awaited<ReturnType<UnlockSeed[K]>>> {
    if (!this.page.url().includes('/__seed__/')) {
      await this.page.goto(this._url + '/__seed__/index.html');
      await this.page.waitForFunction(() => window.unlockSeed !== undefined);
    }
    return this.page.evaluate(
      async ({ op, args }) => {
        const seed = window.unlockSeed;
        if (seed === undefined) throw new Error('seeding page not loaded');
        const fn = seed[op] as (...a: unknown[]) => Promise<unknown>;
        return fn.apply(seed, args);
      },
      { op, args: args as unknown[] },
    ) as Promise<Awaited<ReturnType<UnlockSeed[K]>>>;
  }

  async inspect(password: string): Promise<DiaryInspection> {
    return this.seed('inspect', password);
  }
}

/** The quick capture sheet opened from the lock screen. */
export class QuickSheetDriver {
  constructor(private readonly _app: AppDriver) {}

  get root() {
    return this._app.page.locator('ion-modal .pd-quick-sheet');
  }

  get status() {
    return this.root.locator('.pd-quick-status');
  }

  get error() {
    return this.root.locator('.pd-quick-error');
  }

  button(label: string) {
    return this.root.locator('ion-button', { hasText: label });
  }

  async open(): Promise<void> {
    await this._app.quickCaptureButton.click();
    await this.root.waitFor();
  }

  async type(text: string): Promise<void> {
    await this.root.locator('ion-textarea textarea').fill(text);
  }

  async waitClosed(): Promise<void> {
    await this.root.waitFor({ state: 'detached' });
  }
}
