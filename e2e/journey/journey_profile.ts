import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { SettingsDriver } from '../settings_page_host/driver';
import { launchPersistent, tempProfileDir } from '../support/browser';
import { AppDriver, QuickSheetDriver } from '../lock_screen_page/harness';

const NAV = 'nav[aria-label="主导航"]';

/**
 * One browser profile folder of its own, driven through the real app only: the lock screen,
 * the diary tab and settings, with every request its pages cause written down.
 */
export class JourneyProfile {
  /** Requests of the app's pages and workers that left its origin. */
  readonly foreignRequests: string[] = [];
  readonly pageErrors: string[] = [];
  private _context: BrowserContext | null = null;
  private _page: Page | null = null;
  private readonly _folder = tempProfileDir();

  constructor(
    readonly name: string,
    readonly url: string,
    private readonly _args: string[],
  ) {}

  get dir(): string {
    return this._folder.dir;
  }

  get page(): Page {
    if (this._page === null) throw new Error(`profile ${this.name} is not open`);
    return this._page;
  }

  get lock(): AppDriver {
    return new AppDriver(this.page, this.url);
  }

  get settings(): SettingsDriver {
    return new SettingsDriver(this.page, this.url);
  }

  get quick(): QuickSheetDriver {
    return new QuickSheetDriver(this.lock);
  }

  async start(): Promise<void> {
    const context = await launchPersistent(this.dir, this._args);
    this._context = context;
    // Linux Chromium has no share sheet; without the save dialog a backup goes to a download.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });
    });
    context.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(this.url + '/') && !/^(blob|data):/.test(url))
        this.foreignRequests.push(url);
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
    this._page = page;
    await this.openApp();
  }

  async close(): Promise<void> {
    await this._context?.close();
    this._context = null;
    this._page = null;
  }

  remove(): void {
    this._folder.remove();
  }

  /** Loads the app and waits for the lock screen's start-up reads to finish. */
  async openApp(): Promise<void> {
    await this.lock.openApp();
  }

  async reload(): Promise<void> {
    await this.lock.reload();
  }

  /** Enters the password at the lock screen and waits for the diary tab. */
  async unlock(password: string): Promise<void> {
    await this.lock.submit(password);
    await this.lock.expectShell();
    await this.page.getByRole('heading', { name: '日记时间轴' }).waitFor();
  }

  tab(label: '日记' | '数字生命' | '设置') {
    return this.page.locator(NAV).getByRole('button', { name: label, exact: true });
  }

  async openTab(label: '日记' | '数字生命' | '设置'): Promise<void> {
    await this.tab(label).click();
    await expect.poll(() => this.tab(label).getAttribute('aria-current')).toBe('page');
    if (label === '设置') await this.settings.storageSettled();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: '返回', exact: true }).click();
  }

  // ---- the diary tab -------------------------------------------------------------------

  get cards() {
    return this.page.locator('#pd-tab-panel-0 .pd-entry-card');
  }

  card(text: string) {
    return this.cards.filter({ hasText: text });
  }

  get panel() {
    return this.page.locator('ion-modal.pd-record-panel-modal .pd-record-panel');
  }

  get sheet() {
    return this.page.locator('ion-modal.pd-save-sheet-modal .pd-save-sheet');
  }

  /** Opens the record panel and waits until `seconds` of recording show on its chip. */
  async startRecording(seconds: number): Promise<void> {
    await this.page
      .locator('#pd-tab-panel-0 ion-button', { hasText: /^(开始录音|继续录音)$/ })
      .first()
      .click();
    await this.panel.waitFor();
    const primary = this.panel.locator('ion-button.pd-record-primary');
    if ((await primary.textContent())?.includes('开始录音')) await primary.click();
    await expect
      .poll(() => this.panel.locator('.pd-record-chip').textContent(), { timeout: 15_000 })
      .toMatch(new RegExp(`^录音中 · 00:0[${seconds}-9]$`));
  }

  async stopRecording(): Promise<void> {
    await this.panel.locator('ion-button', { hasText: '停止并保存' }).click();
    await this.sheet.waitFor();
  }

  async openTextSheet(): Promise<void> {
    await this.page.getByRole('button', { name: '写文字日记' }).first().click();
    await this.sheet.waitFor();
  }

  async fillSheet(text: string, emotion?: string): Promise<void> {
    await this.sheet.locator('ion-textarea textarea').fill(text);
    if (emotion !== undefined) await this.sheet.locator('ion-chip', { hasText: emotion }).click();
  }

  async saveSheet(): Promise<void> {
    await this.sheet.locator('ion-button', { hasText: '确认保存' }).click();
    await this.sheet.waitFor({ state: 'detached' });
  }

  /** Waits for a transient notice with exactly this text. */
  async toast(text: string): Promise<void> {
    await this.page.waitForFunction(
      (t) =>
        [...document.querySelectorAll('ion-toast')].some(
          (toast) => (toast as HTMLElement & { message?: unknown }).message === t,
        ),
      text,
    );
  }

  /** Opens the card's detail, plays its recording and waits until it is heard. */
  async playFromDetail(text: string): Promise<void> {
    await this.card(text).getByRole('button', { name: '查看详情' }).click();
    await this.page.getByRole('heading', { name: '日记详情' }).waitFor();
    expect(this.page.url()).toMatch(/#\/entry\/\d+$/);
    await this.page
      .getByText('录音可离线播放。你可以点选文字跳到对应时间。')
      .waitFor({ timeout: 15_000 });
    const detail = this.page.locator('.pd-detail');
    await detail.getByRole('button', { name: '播放录音' }).click();
    await detail.getByRole('button', { name: '暂停播放' }).waitFor();
    // Heard: the clock moves off its start.
    await expect
      .poll(() => detail.locator('.pd-detail-clock').textContent(), { timeout: 15_000 })
      .toMatch(/^00:0[1-9] \/ /);
  }

  async timelineTexts(): Promise<string[]> {
    return (await this.cards.locator('.pd-entry-content').allTextContents()).map((t) => t.trim());
  }
}
