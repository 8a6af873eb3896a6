import { copyFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DetailSetup } from './detail_page/main';
import { launch, serve, type Served } from './support/browser';

const PAGE_DIST = path.resolve(import.meta.dirname, '../dist-e2e/detail_page');
const AXE = path.resolve(import.meta.dirname, '../node_modules/axe-core/axe.min.js');

// Four sentences of 8, 4, 7 and 6 characters over 8 s: 0–2560, 2560–3840, 3840–6080, 6080–8000 ms.
const CONTENT = '今天去公园散步。风很大！回家喝了热茶？晚上早点睡。';
const SENTENCES: [number, number][] = [
  [0, 8],
  [8, 12],
  [12, 19],
  [19, 25],
];
const THIRD_START_S = 3.84;
const THIRD_END_S = 6.08;

const ENCRYPTED: DetailSetup = {
  content: CONTENT,
  durationSeconds: 8,
  recording: 'encrypted',
  audioSeconds: 8,
  autoPlay: false,
};

const AUDIO_HEADS = ['52494646', '66747970', '1a45dfa3', '4f676753'];

describe('EntryDetailPage in Chromium over the browser platform', () => {
  let served: Served;
  let browser: Browser;

  beforeAll(async () => {
    await build({ configFile: path.resolve(import.meta.dirname, 'detail_page/vite.config.ts') });
    // Served from the page's own origin: the Content-Security-Policy admits no inline script.
    copyFileSync(AXE, path.join(PAGE_DIST, 'axe.min.js'));
    served = await serve(PAGE_DIST);
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  /** A fresh profile with the page open; every request it makes is checked at the end. */
  async function withPage(
    options: { colorScheme?: 'light' | 'dark' },
    body: (page: Page) => Promise<void>,
  ): Promise<void> {
    const context: BrowserContext = await browser.newContext({
      viewport: { width: 412, height: 915 },
      colorScheme: options.colorScheme ?? 'light',
    });
    const requests: string[] = [];
    const pageErrors: string[] = [];
    try {
      const page = await context.newPage();
      page.on('request', (r) => requests.push(r.url()));
      page.on('pageerror', (e) => pageErrors.push(e.message));
      await page.goto(served.url + '/index.html');
      await page.waitForFunction(() => window.detailTest !== undefined);
      await body(page);
      expect(pageErrors).toEqual([]);
      const foreign = requests.filter(
        (url) => !url.startsWith(served.url + '/') && !url.startsWith('blob:'),
      );
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  }

  function open(page: Page, setup: DetailSetup) {
    return page.evaluate((s) => {
      if (window.detailTest === undefined) throw new Error('detail page not loaded');
      return window.detailTest.open(s);
    }, setup);
  }

  const status = (page: Page) => page.locator('.pd-detail-status');
  const highlight = (page: Page) => page.evaluate(() => window.detailTest?.highlight() ?? []);
  const audio = (page: Page) => page.evaluate(() => window.detailTest?.audio() ?? null);

  async function untilHighlight(page: Page, range: [number, number]): Promise<void> {
    await page.waitForFunction(
      ([start, end]) => {
        const painted = window.detailTest?.highlight() ?? [];
        return painted.length === 1 && painted[0][0] === start && painted[0][1] === end;
      },
      range,
      { timeout: 15_000 },
    );
  }

  /** The centre of one character of the content, in viewport coordinates. */
  function characterCentre(page: Page, offset: number) {
    return page.evaluate((i) => {
      const node = document.querySelector('.pd-detail-content')?.firstChild;
      if (!(node instanceof Text)) throw new Error('content is not one text node');
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const rect = range.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    }, offset);
  }

  it('plays an encrypted recording from memory: the sentence follows, a tap jumps, hidden pauses, close revokes', async () => {
    await withPage({}, async (page) => {
      const { audioPath } = await open(page, ENCRYPTED);
      await expect
        .poll(() => status(page).textContent())
        .toBe('录音可离线播放。你可以点选文字跳到对应时间。');
      expect(await page.locator('.pd-detail-chip').allTextContents()).toEqual([
        '置信度 82%',
        '时长 00:08',
        '含录音',
      ]);
      expect(await page.locator('.pd-emotion-badge').textContent()).toBe('情绪 平静');
      expect(await page.locator('.pd-detail-clock').textContent()).toBe('00:00 / 00:08');
      expect(await page.locator('.pd-detail-content').evaluate((e) => e.childNodes.length)).toBe(1);
      expect(await highlight(page)).toEqual([SENTENCES[0]]);

      await page.getByRole('button', { name: '播放录音' }).click();
      await page.getByRole('button', { name: '暂停播放' }).waitFor();
      await untilHighlight(page, SENTENCES[1]);
      expect(await page.locator('.pd-detail-current-text').textContent()).toBe(
        '当前对应文字：风很大！',
      );

      // A tap on the first character of the third sentence jumps to its start.
      const target = await characterCentre(page, SENTENCES[2][0]);
      await page.mouse.click(target.x, target.y);
      await untilHighlight(page, SENTENCES[2]);
      const jumped = await audio(page);
      expect(jumped?.paused).toBe(false);
      expect(jumped?.currentTime ?? 0).toBeGreaterThanOrEqual(THIRD_START_S);
      expect(jumped?.currentTime ?? 0).toBeLessThan(THIRD_END_S);

      // The page going to the background pauses; coming back leaves it paused.
      const setVisibility = (state: 'hidden' | 'visible') =>
        page.evaluate((s) => {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
          Object.defineProperty(document, 'hidden', {
            configurable: true,
            get: () => s === 'hidden',
          });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      await setVisibility('hidden');
      await page.getByRole('button', { name: '播放录音' }).waitFor();
      const pausedAt = await audio(page);
      expect(pausedAt?.paused).toBe(true);
      await setVisibility('visible');
      await page.waitForTimeout(400);
      expect((await audio(page))?.paused).toBe(true);
      expect((await audio(page))?.currentTime).toBe(pausedAt?.currentTime);

      // Resuming goes on from where it paused, not from the start. The position travels in
      // whole milliseconds and the decoder lands on a frame near it, so a hair before is fine.
      await page.getByRole('button', { name: '播放录音' }).click();
      await page.getByRole('button', { name: '暂停播放' }).waitFor();
      expect((await audio(page))?.currentTime ?? 0).toBeGreaterThanOrEqual(
        (pausedAt?.currentTime ?? Infinity) - 0.05,
      );

      // Nothing plain was stored: only the sealed recording and the SQLite pool's own files.
      const files = await page.evaluate(() => window.detailTest?.scanOpfs() ?? []);
      expect(files.filter((f) => path.posix.basename(f.path).startsWith('pindle_play_'))).toEqual(
        [],
      );
      expect(files.filter((f) => AUDIO_HEADS.some((h) => f.head.includes(h)))).toEqual([]);
      const recording = files.find((f) => f.path === audioPath);
      expect(recording?.head.startsWith(Buffer.from('PDENC1').toString('hex'))).toBe(true);

      // Back closes the screen: its object URL is revoked and no element can load it again.
      const playingSrc = (await audio(page))?.src ?? '';
      expect(playingSrc.startsWith('blob:')).toBe(true);
      await page.getByRole('button', { name: '返回' }).click();
      await page.locator('.pd-detail').waitFor({ state: 'detached' });
      const urls = await page.evaluate(() => window.detailTest?.objectUrls());
      expect(urls?.created).toContain(playingSrc);
      expect(urls?.revoked).toEqual(expect.arrayContaining(urls?.created ?? ['missing']));
      expect(await page.evaluate((u) => window.detailTest?.canLoad(u), playingSrc)).toBe(false);
      expect((await audio(page))?.paused).toBe(true);
    });
  });

  it('opened from "播放录音", an unencrypted recording plays at once and is kept', async () => {
    await withPage({}, async (page) => {
      const { audioPath } = await open(page, {
        ...ENCRYPTED,
        recording: 'plain',
        audioSeconds: 3,
        durationSeconds: 3,
        autoPlay: true,
      });
      await page.getByRole('button', { name: '暂停播放' }).waitFor();
      expect((await audio(page))?.paused).toBe(false);
      await page.evaluate(() => window.detailTest?.close());
      const files = await page.evaluate(() => window.detailTest?.scanOpfs() ?? []);
      expect(files.find((f) => f.path === audioPath)?.head.startsWith('52494646')).toBe(true);
    });
  });

  it('a recording that is gone says so and leaves the controls disabled', async () => {
    await withPage({}, async (page) => {
      await open(page, { ...ENCRYPTED, recording: 'missing' });
      await expect
        .poll(() => status(page).textContent())
        .toBe('找不到录音文件，可能被系统清理了。');
      expect(await page.getByRole('button', { name: '播放录音' }).isDisabled()).toBe(true);
      expect(
        await page.getByRole('slider', { name: '播放进度' }).getAttribute('aria-disabled'),
      ).toBe('true');
      expect((await audio(page))?.src).toBe('');
    });
  });

  it.each<['light' | 'dark']>([['light'], ['dark']])(
    'has no serious or critical accessibility violation in %s',
    async (colorScheme) => {
      await withPage({ colorScheme }, async (page) => {
        await open(page, ENCRYPTED);
        await expect
          .poll(() => status(page).textContent())
          .toBe('录音可离线播放。你可以点选文字跳到对应时间。');
        await page.addScriptTag({ url: '/axe.min.js' });
        const violations = await page.evaluate(async () => {
          const axe = (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe;
          const results = await axe.run();
          return results.violations
            .filter((v) => v.impact === 'serious' || v.impact === 'critical')
            .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
        });
        expect(violations).toEqual([]);
      });
    },
  );

  it('the keyboard reaches the back and edit buttons, the slider and the play button, with visible focus', async () => {
    await withPage({}, async (page) => {
      await open(page, ENCRYPTED);
      await expect
        .poll(() => status(page).textContent())
        .toBe('录音可离线播放。你可以点选文字跳到对应时间。');
      const reached: { label: string; visible: boolean }[] = [];
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        reached.push(await page.evaluate(describeFocus));
      }
      const labels = reached.map((r) => r.label);
      expect(labels).toEqual([
        '返回',
        '编辑日记',
        '隐私与流量监管',
        '播放进度',
        '播放录音',
        '下一句',
      ]);
      expect(reached.filter((r) => !r.visible)).toEqual([]);

      // Arrows on the slider step by seconds and move the time shown.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('ArrowRight');
      expect(await page.locator('.pd-detail-clock').textContent()).toBe('00:05 / 00:08');
      await page.keyboard.press('Home');
      expect(await page.locator('.pd-detail-clock').textContent()).toBe('00:00 / 00:08');

      // Enter on the play button plays; the button keeps the focus through the preparation.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: '暂停播放' }).waitFor();
      expect((await page.evaluate(describeFocus)).label).toBe('暂停播放');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: '播放录音' }).waitFor();
    });
  });
});

interface AxeResults {
  violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
}

/** The focused control's accessible label and whether a focus indicator is drawn on it. */
function describeFocus(): { label: string; visible: boolean } {
  let element: Element | null = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  if (element === null) return { label: '(none)', visible: false };
  const host = (element.getRootNode() as ShadowRoot).host ?? element;
  const label =
    element.getAttribute('aria-label') ??
    host.getAttribute('aria-label') ??
    (host.textContent ?? '').trim();
  const style = getComputedStyle(element);
  const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
  // Ionic draws its own keyboard focus state on the host.
  const ionFocused =
    host.classList.contains('ion-focused') || element.classList.contains('ion-focused');
  return { label, visible: outlined || ionFocused };
}
