/*
 * Checks the transcription screens against a host page whose transcriber is answered by the test,
 * so every state can be held still and looked at. The page is built and served once; each test
 * then opens its own context, which starts with empty storage. Control goes through the host
 * helper, which calls a method of window.transcription by name, and results are read from the
 * screen by polling. A call has to be open before it can be answered, so callsReach comes before
 * each answer, progress report or failure.
 */
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TranscriptionText, UNAVAILABLE_TEXT } from '../src/widgets/transcription_texts';
import { seriousViolations } from './diary_support';
import { launch, serve, type Served } from './support/browser';
import type { TranscriptionHost } from './transcription_page/main';

/**
 * Has to match where the page's vite config writes: dist-e2e plus its outName.
 */
const PAGE_DIST = path.resolve(import.meta.dirname, '../dist-e2e/transcription_page');
const SHOTS = process.env.E2E_SCREENSHOTS;

describe('transcription screens in Chromium over the real storage, with a scripted recogniser', () => {
  let served: Served;
  let browser: Browser;

  beforeAll(async () => {
    // Builds the page on each run, so the tests see the current sources and not an earlier output.
    await build({
      configFile: path.resolve(import.meta.dirname, 'transcription_page/vite.config.ts'),
    });
    served = await serve(PAGE_DIST);
    browser = await launch();
  });

  afterAll(async () => {
    // Either may be unset when the build or the launch failed, hence the optional calls.
    await browser?.close();
    await served?.close();
  });

  interface Opened {
    readonly page: Page;
    readonly errors: string[];
    readonly foreign: string[];
  }

  // Pages opened in the same context share their storage, which the reload test relies on;
  // separate contexts share none.
  async function newContext(
    options: { colorScheme?: 'light' | 'dark'; width?: number } = {},
  ): Promise<BrowserContext> {
    return browser.newContext({
      viewport: { width: options.width ?? 412, height: 915 },
      colorScheme: options.colorScheme ?? 'light',
    });
  }

  // The listeners are attached before the page is loaded, so errors and requests of the startup
  // are caught as well. It returns once the host object exists, which can be before the screens
  // are drawn, so callers poll for those.
  async function open(context: BrowserContext, view = 'home'): Promise<Opened> {
    const page = await context.newPage();
    const errors: string[] = [];
    const foreign: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(served.url) && !url.startsWith('blob:') && !url.startsWith('data:'))
        foreign.push(url);
    });
    await page.goto(`${served.url}/index.html?view=${view}`);
    await page.waitForFunction(() => window.transcription !== undefined);
    return { page, errors, foreign };
  }

  // The key ties the arguments and the result to the method named, so a wrong call fails at type
  // checking. Methods that return a promise are awaited by evaluate, and the caller gets the plain
  // value.
  function host<K extends keyof TranscriptionHost>(
    page: Page,
    name: K,
    ...args: Parameters<TranscriptionHost[K]>
  ): Promise<Awaited<ReturnType<TranscriptionHost[K]>>> {
    // The function is sent to the page and can't reach the test's variables, so name and arguments
    // travel as one tuple.
    return page.evaluate(
      ([n, a]) => {
        const h = window.transcription;
        if (h === undefined) throw new Error('host not ready');
        return (h[n] as (...x: unknown[]) => unknown)(...a);
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<TranscriptionHost[K]>>>;
  }

  async function callsReach(page: Page, n: number): Promise<void> {
    // Accepts more calls than asked for, so tests that must rule out extra calls compare the exact
    // count themselves.
    await expect.poll(() => host(page, 'calls'), { timeout: 15_000 }).toBeGreaterThanOrEqual(n);
  }

  async function shot(page: Page, name: string): Promise<void> {
    if (SHOTS === undefined) return;
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  }

  // The timeline tests save a single entry each, so the first card is the one under test.
  const card = (page: Page) => page.locator('.pd-entry-card').first();

  it('shows the words being written on the card, keeps the job over a reload, and shows the words by itself', async () => {
    const context = await newContext();
    let { page, errors, foreign } = await open(context);
    await host(page, 'saveVoiceEntry');
    await callsReach(page, 1);
    // Shown before any progress has been reported, so a call that has just begun counts as 0%.
    await expect.poll(() => card(page).innerText()).toContain('转写中… 0%');

    // Checked here because opening the second page replaces both arrays, and whatever the first
    // page collected would be lost.
    expect([...errors, ...foreign]).toEqual([]);
    // The tab is reloaded in the middle: the job was stored, the new page takes it up.
    await page.close();
    // Same context, so the stored entry and its job are still there. The parentheses are needed,
    // since a statement starting with a brace would be read as a block.
    ({ page, errors, foreign } = await open(context));
    // The count belongs to the page, so 1 here is the new page's own call and not the one from
    // before.
    await callsReach(page, 1);
    await host(page, 'progress', 0.42);
    const line = card(page).locator('.pd-transcription-line');
    await expect.poll(() => line.innerText()).toContain('转写中… 42%');
    // This role lets a screen reader announce the progress without the focus moving.
    expect(await line.getAttribute('role')).toBe('status');
    await shot(page, 'transcription_card_running');
    expect(await seriousViolations(page)).toEqual([]);

    // Answered in traditional characters and expected in simplified ones: 天氣 becomes 天气 and 開心
    // becomes 开心. This shows the words are converted before they reach the card.
    await host(page, 'answer', '今天天氣很好，心情很開心。');
    await expect
      .poll(() => card(page).locator('.pd-entry-content').innerText())
      .toBe('今天天气很好，心情很开心。');
    expect(await line.count()).toBe(0);
    expect(await card(page).innerText()).toContain('开心');
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
    await context.close();
  });

  it('stops while the page is hidden and takes the job up again once it is back in view', async () => {
    const context = await newContext();
    const { page, errors, foreign } = await open(context);
    // Replaces the document's own value and sends the event by hand, as redefining a property
    // fires none. It has to be configurable, or the second call, back to visible, would throw.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await host(page, 'saveVoiceEntry');
    await callsReach(page, 1);
    await setVisibility('hidden');
    await expect.poll(() => card(page).innerText()).toContain(TranscriptionText.queued);
    // Hiding ended the first call and must not have begun another.
    expect(await host(page, 'calls')).toBe(1);
    await setVisibility('visible');
    // The job starts over with a second call, and the answer below goes to that one.
    await callsReach(page, 2);
    await host(page, 'answer', '回来以后写好了');
    await expect
      .poll(() => card(page).locator('.pd-entry-content').innerText())
      .toBe('回来以后写好了');
    expect([...errors, ...foreign]).toEqual([]);
    await context.close();
  });

  it('leaves a failed job on the card and retries it from the detail screen, by keyboard', async () => {
    const context = await newContext({ colorScheme: 'dark' });
    const { page, errors, foreign } = await open(context);
    await host(page, 'saveVoiceEntry');
    await callsReach(page, 1);
    await host(page, 'failUndecodable');
    await expect.poll(() => card(page).innerText()).toContain(TranscriptionText.failed);

    await card(page).getByRole('button', { name: '查看详情' }).click();
    await page.getByRole('heading', { name: '日记详情' }).waitFor();
    const box = page.getByRole('region', { name: '转写' });
    await expect.poll(() => box.innerText()).toContain(TranscriptionText.failedHint);
    await shot(page, 'transcription_detail_failed_dark');
    expect(await seriousViolations(page)).toEqual([]);
    const retry = box.getByRole('button', { name: TranscriptionText.retry });
    await retry.focus();
    await page.keyboard.press('Enter');
    // The retry is a new call, and its progress is back at 0%.
    await callsReach(page, 2);
    await expect.poll(() => box.innerText()).toContain('转写中… 0%');
    await host(page, 'answer', '重试以后写好了');
    // The detail screen shows the words by itself, and the box goes once they are there.
    await expect.poll(() => page.locator('.pd-detail-content').innerText()).toBe('重试以后写好了');
    await expect.poll(() => box.count()).toBe(0);
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
    await context.close();
  });

  it('transcribes all voice entries without words from settings, with progress and a stop', async () => {
    const context = await newContext({ width: 1280 });
    const { page, errors, foreign } = await open(context, 'settings');
    // These rows have no job, so nothing is transcribed until the batch is started, and the first
    // call below belongs to it.
    await host(page, 'insertOldVoiceEntries', 3);
    const cardEl = page.locator('ion-card', {
      has: page.getByRole('heading', { name: '语音转文字' }),
    });
    const all = cardEl.getByRole('button', { name: /转写全部语音日记/ });

    // Without a model it says why and offers nothing to tap.
    await host(page, 'setAvailability', { kind: 'unavailable', reason: 'noModel' });
    await expect.poll(() => all.innerText()).toContain(UNAVAILABLE_TEXT.noModel);
    expect(await all.isDisabled()).toBe(true);
    await host(page, 'setAvailability', { kind: 'ready', modelName: 'scripted' });
    await expect.poll(() => all.isDisabled()).toBe(false);

    await all.click();
    await callsReach(page, 1);
    const status = cardEl.locator('.pd-backup-progress');
    // The percentage is that of the entry being worked on, while the count covers finished
    // entries: half of the first one reads as 0 of 3 and 50%.
    await host(page, 'progress', 0.5);
    await expect.poll(() => status.innerText()).toContain('已完成 0 / 3 条 · 转写中… 50%');
    expect(await all.isDisabled()).toBe(true);
    // Answering the first entry is what brings the second call. Entries are taken one at a time,
    // so the count now reads 1 of 3.
    await host(page, 'answer', '第一条');
    await callsReach(page, 2);
    await expect.poll(() => status.innerText()).toContain('已完成 1 / 3 条');
    await shot(page, 'transcription_settings_batch');
    expect(await seriousViolations(page)).toEqual([]);

    // The second call is still open when the stop comes, so its entry counts as not done: 3 minus
    // 1 finished leaves 2. The row can then be tapped again for the rest.
    await cardEl.getByRole('button', { name: '停止转写' }).click();
    await expect.poll(() => status.innerText()).toContain('已停止，还有 2 条没有转写');
    await expect.poll(() => all.isDisabled()).toBe(false);
    // Nothing more is transcribed after the stop.
    expect(await host(page, 'calls')).toBe(2);
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
    await context.close();
  });
});
