import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled } from './diary_support';
import { launch, launchPersistent, serve, tempProfileDir, type Served } from './support/browser';
import type { HomeCaptureHost, OpfsFile, StoredEntry } from './home_capture_page/main';

const PAGE_DIST = path.resolve(import.meta.dirname, '../dist-e2e/home_capture_page');
const AXE = path.resolve(import.meta.dirname, '../node_modules/axe-core/axe.min.js');
const SHOTS = process.env.E2E_SCREENSHOTS;

type HostCall<K extends keyof HomeCaptureHost> = Awaited<ReturnType<HomeCaptureHost[K]>>;

class Host {
  readonly pageErrors: string[] = [];
  readonly foreignRequests: string[] = [];

  constructor(
    readonly page: Page,
    private readonly _url: string,
  ) {
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(_url) && !url.startsWith('blob:') && !url.startsWith('data:'))
        this.foreignRequests.push(url);
    });
  }

  async open(query = ''): Promise<void> {
    await this.page.goto(`${this._url}/index.html${query}`);
    if (query === '') await this.page.waitForFunction(() => window.homeCapture !== undefined);
  }

  call<K extends keyof HomeCaptureHost>(name: K): Promise<HostCall<K>> {
    return this.page.evaluate(async (n) => {
      const host = window.homeCapture;
      if (host === undefined) throw new Error('host not ready');
      return (host[n] as () => unknown)();
    }, name) as Promise<HostCall<K>>;
  }

  entries(): Promise<StoredEntry[]> {
    return this.call('entries');
  }

  scanOpfs(): Promise<OpfsFile[]> {
    return this.page.evaluate(() => {
      if (window.scanOpfs === undefined) throw new Error('scan not loaded');
      return window.scanOpfs();
    });
  }

  get panel() {
    return this.page.locator('ion-modal.pd-record-panel-modal .pd-record-panel');
  }
  get chip() {
    return this.panel.locator('.pd-record-chip');
  }
  get sheet() {
    return this.page.locator('ion-modal.pd-save-sheet-modal .pd-save-sheet');
  }
  get notice() {
    return this.page.locator('.pd-host-notice');
  }
  panelButton(label: string) {
    return this.panel.locator('ion-button', { hasText: label });
  }
  sheetButton(label: string) {
    return this.sheet.locator('ion-button', { hasText: label });
  }

  async record(seconds: number): Promise<void> {
    await this.page.locator('ion-button.pd-host-record').click();
    await this.panel.waitFor();
    const time = new RegExp(`^录音中 · 00:0[${seconds}-9]$`);
    await expect.poll(() => this.chip.textContent(), { timeout: 15_000 }).toMatch(time);
  }

  async stop(): Promise<void> {
    await this.panelButton('停止并保存').click();
    await this.sheet.waitFor();
  }

  /** Waits for a transient notice with this text. */
  async expectToast(text: string): Promise<void> {
    await this.page.waitForFunction(
      (t) => [...document.querySelectorAll('ion-toast')].some((toast) => toast.message === t),
      text,
    );
  }

  async axe(selector: string): Promise<{ id: string; impact: string | null }[]> {
    await animationsSettled(this.page);
    // Evaluated, not a script tag: the page's policy refuses inline scripts.
    await this.page.evaluate(readFileSync(AXE, 'utf8'));
    return this.page.evaluate(async (sel) => {
      const axe = (window as unknown as { axe: { run(el: Element): Promise<AxeResult> } }).axe;
      interface AxeResult {
        violations: { id: string; impact: string | null }[];
      }
      const root = document.querySelector(sel);
      if (root === null) throw new Error(`nothing at ${sel}`);
      const result = await axe.run(root);
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({ id: v.id, impact: v.impact }));
    }, selector);
  }

  async shot(name: string): Promise<void> {
    if (SHOTS === undefined) return;
    await this.page.waitForTimeout(400);
    await this.page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  }
}

/** Every file under a folder on the disk whose bytes contain one of the samples. */
function filesHolding(root: string, samples: Buffer[]): string[] {
  const hits: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      let stat;
      try {
        stat = statSync(full);
      } catch {
        continue;
      }
      if (stat.isDirectory()) walk(full);
      else if (stat.isFile()) {
        let bytes: Buffer;
        try {
          bytes = readFileSync(full);
        } catch {
          continue;
        }
        if (samples.some((s) => bytes.includes(s))) hits.push(path.relative(root, full));
      }
    }
  };
  walk(root);
  return hits;
}

describe('diary tab capture in Chromium with the fake microphone', () => {
  let served: Served;
  let browser: Browser;

  beforeAll(async () => {
    await build({
      configFile: path.resolve(import.meta.dirname, 'home_capture_page/vite.config.ts'),
    });
    served = await serve(PAGE_DIST);
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function freshHost(
    options: Parameters<Browser['newContext']>[0] = {},
  ): Promise<{ host: Host; context: BrowserContext }> {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ...options });
    const host = new Host(await context.newPage(), served.url);
    await host.open();
    return { host, context };
  }

  it('records about 3 s and saves it with the proposed emotion as an encrypted recording', async () => {
    const { host, context } = await freshHost();
    try {
      await host.record(3);
      expect(await host.call('wakeLockHeld')).toBe(true);
      // The fake microphone's beep, measured on the recorder's own stream: above the 3 % floor.
      await expect
        .poll(async () =>
          Number(await host.panel.locator('.pd-record-level').getAttribute('aria-valuenow')),
        )
        .toBeGreaterThan(3);
      // No on-device recogniser here: audio alone, with the recogniser's own message.
      await expect
        .poll(() => host.panel.locator('.pd-record-notice').textContent())
        .toMatch(/语音/);
      await host.shot('panel-recording-light');
      await host.stop();
      expect(await host.call('wakeLockHeld')).toBe(false);
      const duration = await host.sheet.locator('.pd-save-duration').textContent();
      expect(duration).toMatch(/^录音时长 00:0[3-9]$/);
      expect(await host.sheet.locator('ion-chip[aria-pressed="true"]').textContent()).toContain(
        '自动识别',
      );
      const native = host.sheet.locator('ion-textarea textarea');
      expect(await native.getAttribute('autocomplete')).toBe('off');
      expect(await native.getAttribute('placeholder')).toBe('没识别出文字也没关系，你可以手动补充');
      await host.shot('sheet-voice-light');
      await host.sheetButton('确认保存').click();
      await host.sheet.waitFor({ state: 'detached' });
      await host.expectToast('已加密保存到本机');

      const [entry, ...rest] = await host.entries();
      expect(rest).toEqual([]);
      expect(entry.content).toBe('语音记录');
      expect(entry.audioPath).toMatch(/^\/documents\/voice_records\/record_\d{13}\.m4a\.enc$/);
      const seconds = Number(duration?.slice(-2));
      expect(entry.durationSeconds).toBe(seconds);
      expect(await host.call('voiceRecords')).toEqual([
        { name: path.posix.basename(entry.audioPath ?? ''), head: 'PDENC1' },
      ]);
      expect((await host.scanOpfs()).filter((f) => f.plainAudio === true)).toEqual([]);
      expect(host.pageErrors).toEqual([]);
      expect(host.foreignRequests).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['its cancel button', (host: Host) => host.sheetButton('取消').click()],
    ['Escape', (host: Host) => host.page.keyboard.press('Escape')],
  ])('deletes the recording when the save sheet is left with %s', async (_label, leave) => {
    const { host, context } = await freshHost();
    try {
      await host.record(1);
      await host.stop();
      expect((await host.call('voiceRecords')).map((r) => r.head)).toEqual(['PDENC1']);
      await leave(host);
      await host.sheet.waitFor({ state: 'detached' });
      await expect.poll(() => host.call('voiceRecords')).toEqual([]);
      expect(await host.entries()).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('writes a text-only entry, asking for content first', async () => {
    const { host, context } = await freshHost();
    try {
      await host.page.locator('ion-button.pd-host-text').click();
      await host.sheet.waitFor();
      expect(await host.sheet.locator('.pd-save-title').textContent()).toBe('写一条文字日记');
      expect(await host.sheet.locator('.pd-save-duration').count()).toBe(0);
      const field = host.sheet.locator('ion-textarea textarea');
      expect(await field.getAttribute('autocomplete')).toBe('off');
      await field.fill('   ');
      await host.sheetButton('确认保存').click();
      await host.expectToast('请先写点内容');
      await field.fill('今天和朋友吃饭，很开心');
      await host.sheet.locator('ion-chip', { hasText: '平静' }).click();
      await host.sheetButton('确认保存').click();
      await host.sheet.waitFor({ state: 'detached' });
      expect(await host.entries()).toEqual([
        { content: '今天和朋友吃饭，很开心', emotion: '平静', durationSeconds: 0, audioPath: null },
      ]);
    } finally {
      await context.close();
    }
  });

  it('a double tap on "确认保存" stores one entry', async () => {
    const { host, context } = await freshHost();
    try {
      await host.record(1);
      await host.stop();
      await host.sheet.locator('ion-textarea textarea').fill('只存一次');
      await host.sheetButton('确认保存').evaluate((button) => {
        (button as HTMLElement).click();
        (button as HTMLElement).click();
      });
      await host.sheet.waitFor({ state: 'detached' });
      await host.page.waitForTimeout(500);
      const entries = await host.entries();
      expect(entries.map((e) => e.content)).toEqual(['只存一次']);
      expect(await host.call('voiceRecords')).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('discards a recording when the page is hidden, but not on a window blur', async () => {
    const { host, context } = await freshHost();
    try {
      await host.record(1);
      await host.page.evaluate(() => {
        document.hasFocus = () => false;
        window.dispatchEvent(new Event('blur'));
      });
      await host.page.waitForTimeout(1500);
      expect(await host.chip.textContent()).toMatch(/^录音中 · /);

      await host.page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => 'hidden',
        });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await expect.poll(() => host.chip.textContent()).toBe('待机 · 00:00');
      expect(await host.panel.locator('.pd-record-notice').textContent()).toBe(
        '录音已自动结束（应用切到后台）。',
      );
      expect(await host.notice.textContent()).toBe('录音已自动结束（应用切到后台）。');
      expect(await host.call('wakeLockHeld')).toBe(false);
      // Closing the idle panel stops nothing and opens no sheet.
      await host.page.keyboard.press('Escape');
      await host.panel.waitFor({ state: 'detached' });
      await host.page.waitForTimeout(500);
      expect(await host.sheet.count()).toBe(0);
      expect(await host.call('voiceRecords')).toEqual([]);
      expect(await host.entries()).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('works with the keyboard alone, with a visible focus ring', async () => {
    const { host, context } = await freshHost();
    try {
      // The focused control as the page sees it, and whether a focus ring is drawn on it.
      const focusRing = () =>
        host.page.evaluate(() => {
          const el = document.activeElement;
          if (el === null || el === document.body) return { label: '', ring: false };
          const style = getComputedStyle(el);
          const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
          return {
            label: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '',
            ring: outlined,
          };
        });
      const tabTo = async (label: string): Promise<void> => {
        for (let i = 0; i < 30; i++) {
          await host.page.keyboard.press('Tab');
          if ((await focusRing()).label.includes(label)) return;
        }
        throw new Error(`cannot reach ${label} with Tab`);
      };
      await tabTo('开始录音');
      await host.page.keyboard.press('Enter');
      await host.panel.waitFor();
      await expect.poll(() => host.chip.textContent(), { timeout: 10_000 }).toMatch(/^录音中/);
      await host.page.waitForTimeout(1200);
      await host.page.keyboard.press('Escape');
      await host.sheet.waitFor();
      await tabTo('低落');
      expect(await focusRing()).toEqual({ label: '情绪选项 低落', ring: true });
      await host.shot('sheet-keyboard-focus');
      await host.page.keyboard.press('Space');
      await expect
        .poll(() => host.sheet.locator('ion-chip[aria-pressed="true"]').textContent())
        .toContain('低落');
      await tabTo('确认保存');
      expect((await focusRing()).ring).toBe(true);
      await host.page.keyboard.press('Enter');
      await host.sheet.waitFor({ state: 'detached' });
      const [entry] = await host.entries();
      expect(entry).toMatchObject({ content: '语音记录', emotion: '低落' });
    } finally {
      await context.close();
    }
  });

  it.each(['light', 'dark'] as const)(
    'has no serious accessibility violation in the panel and the sheet (%s)',
    async (scheme) => {
      const { host, context } = await freshHost({ colorScheme: scheme });
      try {
        await host.record(1);
        expect(await host.axe('ion-modal.pd-record-panel-modal')).toEqual([]);
        await host.shot(`panel-${scheme}`);
        await host.stop();
        await host.page.waitForTimeout(400);
        expect(await host.axe('ion-modal.pd-save-sheet-modal')).toEqual([]);
        await host.shot(`sheet-${scheme}`);
      } finally {
        await context.close();
      }
    },
  );

  it.each([
    ['a phone at 200 % zoom', { width: 206, height: 457 }],
    ['a phone in landscape', { width: 915, height: 412 }],
    ['a desktop at 200 % zoom', { width: 640, height: 400 }],
  ])('keeps the save sheet buttons reachable on %s', async (label, viewport) => {
    const { host, context } = await freshHost({ viewport, deviceScaleFactor: 2 });
    try {
      await host.record(1);
      await host.shot(`panel-${label.replaceAll(' ', '-')}`);
      await host.stop();
      const confirm = host.sheetButton('确认保存');
      await confirm.scrollIntoViewIfNeeded();
      const box = await confirm.boundingBox();
      expect(box).not.toBeNull();
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(viewport.height);
      await host.shot(`sheet-${label.replaceAll(' ', '-')}`);
      await confirm.click();
      await host.sheet.waitFor({ state: 'detached' });
      expect(await host.entries()).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('leaves no readable audio on the disk after a reload at 1 s, at 5 s and during the review', async () => {
    const profile = tempProfileDir();
    const context = await launchPersistent(profile.dir);
    try {
      const host = new Host(context.pages()[0] ?? (await context.newPage()), served.url);
      const samples = new Set<string>();
      const interruptions: [string, (h: Host) => Promise<void>][] = [
        ['1 s into a recording', (h) => h.record(1)],
        ['5 s into a recording', (h) => h.record(5)],
        [
          'the review before saving',
          async (h) => {
            await h.record(2);
            await h.stop();
            const files = (await h.scanOpfs()).filter((f) => f.path.includes('voice_records'));
            expect(files.map((f) => [path.posix.basename(f.path), f.plainAudio])).toEqual([
              [expect.stringMatching(/^record_\d{13}\.m4a\.enc\.unsaved$/), false],
            ]);
          },
        ],
      ];
      for (const [label, interrupt] of interruptions) {
        await host.open();
        await interrupt(host);
        // Let the recorder hand out a chunk past the current one.
        await host.page.waitForTimeout(1200);
        for (const s of await host.call('recordedSamples')) samples.add(s);
        // Straight to a page that only looks: nothing of the app runs before the files are read.
        await host.open('?scan');
        const plain = (await host.scanOpfs()).filter((f) => f.plainAudio !== false);
        expect(
          plain.filter((f) => f.plainAudio === true),
          label,
        ).toEqual([]);
        expect(samples.size, label).toBeGreaterThan(0);
        const needles = [...samples].map((s) => Buffer.from(s, 'base64'));
        expect(filesHolding(profile.dir, needles), label).toEqual([]);
        // The next start sweeps what the interruption left.
        await host.open();
        expect(await host.call('voiceRecords'), label).toEqual([]);
      }
      expect(host.pageErrors).toEqual([]);
      expect(host.foreignRequests).toEqual([]);
    } finally {
      await context.close();
      profile.remove();
    }
  });

  it('keeps typed diary text out of the profile folder after a navigation and a browser restart', async () => {
    const canary = '金丝雀日记内容' + Date.now().toString(36);
    const needles = [Buffer.from(canary, 'utf16le'), Buffer.from(canary, 'utf8')];
    const profile = tempProfileDir();
    try {
      let context = await launchPersistent(profile.dir);
      let host = new Host(context.pages()[0] ?? (await context.newPage()), served.url);
      await host.open();
      await host.page.locator('ion-button.pd-host-text').click();
      await host.sheet.waitFor();
      await host.sheet.locator('ion-textarea textarea').pressSequentially(canary);
      // Away and back while the text sits in the field, as a tab restore would keep it.
      await host.open('?scan');
      await host.page.goBack();
      await host.page.waitForTimeout(500);
      await context.close();
      context = await launchPersistent(profile.dir);
      host = new Host(context.pages()[0] ?? (await context.newPage()), served.url);
      await host.open();
      await context.close();
      expect(filesHolding(profile.dir, needles)).toEqual([]);
    } finally {
      profile.remove();
    }
  });
});
