/*
 * Checks the unencrypted Markdown export against a built copy of the app served locally. The setup
 * builds the seeding page, lays the app beside it and starts a server and a browser, which the
 * tests share through `suite`. The first test seeds known entries and a known recording, exports
 * them, and compares the ZIP with what went in and the private file system with what it held
 * before. The second walks the warning dialog by keyboard on an empty diary, in two colour schemes
 * and two sizes. `seed` has to finish before the page under test opens.
 */
import { cpSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDiary, PASSWORD, seriousViolations } from './diary_support';
import type { SeedEntry } from './seed_page/main';
import { DIST, serveRecorded, type RecordingServer } from './shell_support';
import { launch } from './support/browser';

// The app with the seeding page beside it, in a folder of this file's own: browser test files
// run in parallel, and a folder shared with another file's build could vanish mid-test.
const SEEDED_APP = path.resolve(import.meta.dirname, '../dist-e2e/app_seed_plain_export');
let served: RecordingServer | null = null;
let browser: Browser | null = null;
function started<T>(value: T | null): T {
  if (value === null) throw new Error('The suite has not started yet.');
  return value;
}
/**
 * Getters put the null check at the moment of use: read while the module loads, before `beforeAll`
 * has run, either value would throw.
 */
const suite = {
  get served(): RecordingServer {
    return started(served);
  },
  get browser(): Browser {
    return started(browser);
  },
};
beforeAll(async () => {
  rmSync(SEEDED_APP, { recursive: true, force: true });
  await build({
    configFile: path.resolve(import.meta.dirname, 'seed_page/vite.config.ts'),
    build: { outDir: path.join(SEEDED_APP, '__seed') },
  });
  mkdirSync(SEEDED_APP, { recursive: true });
  // Merges into the folder, so the `__seed` built above survives. `DIST` must be built already,
  // since `cpSync` throws when its source does not exist.
  cpSync(path.resolve(DIST), SEEDED_APP, { recursive: true });
  served = await serveRecorded(SEEDED_APP);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
  rmSync(SEEDED_APP, { recursive: true, force: true });
});
/**
 * Without this variable `shot` takes no pictures; the assertions run either way.
 */
const SHOTS = process.env.PD_SHOTS_DIR ?? null;
/**
 * Shanghai is a fixed eight of these ahead of UTC in 2026, so 08:30:15 on 1 March is 00:30:15 UTC
 * the same day.
 */
const HOUR = 3_600_000;
/** Wall-clock times below are Shanghai's, where the context runs. */
const shanghai = (y: number, mo: number, d: number, h: number, mi: number, s = 0): number =>
  Date.UTC(y, mo - 1, d, h, mi, s) - 8 * HOUR;

/** The plain bytes the seeding page encrypts as a recording: an MP4 header, then a pattern. */
function recordingBytes(): number[] {
  // Each byte is (7i + 3) mod 256: 3, 10, 17, with 255 at index 36 and 6 at index 37. The first 12
  // are then replaced by the header. The length matters too: `seed` substitutes these bytes for a
  // random array of exactly this length and no other.
  const bytes = Array.from({ length: 2048 }, (_, i) => (i * 7 + 3) & 0xff);
  [0, 0, 0, 0x20, ...'ftypisom'.split('').map((c) => c.charCodeAt(0))].forEach((b, i) => {
    bytes[i] = b;
  });
  return bytes;
}

async function newContext(
  colorScheme: 'light' | 'dark' = 'light',
  viewport = { width: 412, height: 915 },
): Promise<BrowserContext> {
  // Blocking service workers keeps one from answering in place of the test's server, and the time
  // zone fixes which day an entry falls on.
  return suite.browser.newContext({
    serviceWorkers: 'block',
    viewport,
    colorScheme,
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  });
}

/** Sets the password up, writes one encrypted recording of known bytes and the entries. */
async function seed(
  context: BrowserContext,
  entries: (recording: string) => SeedEntry[],
): Promise<void> {
  const app = await openDiary(context, suite.served.url);
  await app.close();
  const page = await context.newPage();
  await page.goto(`${suite.served.url}/__seed/index.html`);
  // The later calls use `window.seed?.`, which would quietly do nothing if the page's script had
  // not run yet.
  await page.waitForFunction(() => window.seed !== undefined);
  await page.evaluate((password) => window.seed?.open(password), PASSWORD);
  // The seeding page fills its recording with random bytes: here they are known ones instead.
  const path = await page.evaluate(async (known) => {
    const original = crypto.getRandomValues.bind(crypto);
    const knownBytes = (array: ArrayBufferView<ArrayBuffer>): ArrayBufferView<ArrayBuffer> => {
      // Arrays of another length, such as a short nonce, still get random bytes.
      if (array instanceof Uint8Array && array.length === known.length) {
        array.set(known);
        return array;
      }
      return original(array);
    };
    crypto.getRandomValues = knownBytes;
    try {
      return await window.seed?.writeRecording('record_77.m4a.enc');
    } finally {
      crypto.getRandomValues = original;
    }
  }, recordingBytes());
  if (path === undefined) throw new Error('The seeding page wrote no recording.');
  await page.evaluate((list) => window.seed?.insert(list), entries(path));
  // Closed explicitly so that the app can open the same database next.
  await page.evaluate(() => window.seed?.close());
  await page.close();
}

/** Every path in the origin's private file system. */
function opfsPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (dir: Dir, prefix: string): Promise<void> => {
      // Folders are listed as well as their contents, so an empty folder left behind would show up
      // in a comparison.
      for await (const [name, handle] of dir.entries()) {
        out.push(`${prefix}/${name}`);
        if (handle.kind === 'directory') await walk(handle, `${prefix}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort();
  });
}

async function openSettings(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '设置' })
    .click();
  await page.locator('#pd-tab-panel-2 .pd-settings-card').first().waitFor();
}

const exportRow = (page: Page) => page.getByRole('button', { name: /^导出为 Markdown（不加密）/ });
const dialog = (page: Page) =>
  page.locator('ion-modal.pd-settings-dialog[aria-label="导出未加密文件"]');

/**
 * The warning's confirm button takes input once the box is ticked: the host loses `disabled`
 * first, its inner button a render later, and until then Tab passes over it.
 */
async function continueEnabled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const b = [...document.querySelectorAll('ion-modal ion-button')].find((e) =>
      e.textContent?.includes('继续导出'),
    );
    const inner = b?.shadowRoot?.querySelector('button');
    return b !== undefined && !b.hasAttribute('disabled') && inner != null && !inner.disabled;
  });
}

/** Presses Tab until the focused element is `tag` with `text`; fails after 20 presses. */
async function tabTo(page: Page, tag: string, text: string): Promise<void> {
  for (let i = 0; i < 20; i += 1) {
    await page.keyboard.press('Tab');
    // When focus is inside a shadow root, `document.activeElement` reports the host, so an Ionic
    // control is matched by its upper-case host tag and its exact trimmed text.
    const here = await page.evaluate(
      ([t, label]) => {
        const active = document.activeElement;
        return active?.tagName === t && active.textContent?.trim() === label;
      },
      [tag, text] as const,
    );
    if (here) return;
  }
  const at = await page.evaluate(() => {
    const a = document.activeElement;
    return `${a?.tagName ?? 'none'} "${a?.textContent?.trim().slice(0, 30) ?? ''}"`;
  });
  throw new Error(`Tab never reached ${tag} "${text}"; focus is on ${at}.`);
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS !== null) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('plain export from the settings tab in Chromium', () => {
  it('saves a ZIP that reads back as the entries and the decrypted recording, with nothing staged in OPFS', async () => {
    const context = await newContext();
    // No save dialog in a headless run: the delivery falls through to a download.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });
    });
    // The last two entries test the split into days: 21:00 on 1 March and 00:05 on 2 March are
    // 13:00 and 16:05 UTC on the same date, so grouping by UTC would put them in one file. The
    // first has an unclosed code fence, which must not swallow the entry after it.
    await seed(context, (recording) => [
      {
        content: '# 早上出门散步\n```\n没有结束的代码块',
        emotion: '开心',
        createdAtMs: shanghai(2026, 3, 1, 8, 30, 15),
        durationSeconds: 65,
        audioPath: recording,
      },
      { content: '晚上有点累', emotion: '低落', createdAtMs: shanghai(2026, 3, 1, 21, 0) },
      { content: '新的一天 <b>加粗</b>', emotion: '平静', createdAtMs: shanghai(2026, 3, 2, 0, 5) },
    ]);
    const page = await openDiary(context, suite.served.url);
    await openSettings(page);
    // Taken with the settings already open, so files the app creates on starting are in both
    // lists.
    const before = await opfsPaths(page);

    await exportRow(page).click();
    await dialog(page).waitFor();
    await expect(dialog(page).getByText('不加密', { exact: true }).isVisible()).resolves.toBe(true);
    const go = dialog(page).locator('ion-button', { hasText: '继续导出' });
    expect(await go.getAttribute('disabled')).not.toBeNull();
    await shot(page, 'plain_dialog_phone_light');
    await dialog(page).locator('ion-checkbox').click();
    await continueEnabled(page);
    await go.click();

    const save = page.getByRole('button', { name: '保存导出文件' });
    await save.waitFor();
    await expect(
      page
        .getByText(/^已整理 3 条日记、1 个录音/)
        .first()
        .isVisible(),
    ).resolves.toBe(true);
    await shot(page, 'plain_pending_phone_light');
    // Assembled: the plain copy exists in memory only.
    expect(await opfsPaths(page)).toEqual(before);

    // The listener is set up before the click, as the event could otherwise fire unheard.
    const [download] = await Promise.all([page.waitForEvent('download'), save.click()]);
    expect(download.suggestedFilename()).toMatch(/^pindle_diary_markdown_\d{8}_\d{6}\.zip$/);
    // Read while the context is open: Playwright deletes its downloads when the context closes.
    const zip = unzipSync(readFileSync(await download.path()));
    await page
      .getByText('导出文件已交给浏览器下载，请在下载列表中确认保存位置。')
      .first()
      .waitFor();
    expect(await save.count()).toBe(0);

    expect(Object.keys(zip).sort()).toEqual([
      '2026-03-01.md',
      '2026-03-02.md',
      'audio/2026-03-01_083015_1.m4a',
    ]);
    // Plain pattern bytes here show that the export decrypted the recording; spreading turns the
    // typed array into one `toEqual` can match.
    expect([...zip['audio/2026-03-01_083015_1.m4a']]).toEqual(recordingBytes());
    const first = strFromU8(zip['2026-03-01.md']);
    // 65 seconds read 1:05, and an entry seeded without a duration reads 0:00. `#` and the
    // backticks come out with backslashes, so Markdown shows them as text.
    expect(first).toBe(
      [
        '# 2026-03-01',
        '',
        '## 08:30:15 · 开心 · 时长 1:05',
        '',
        '录音：[audio/2026-03-01_083015_1.m4a](<audio/2026-03-01_083015_1.m4a>)',
        '',
        '\\# 早上出门散步',
        '\\`\\`\\`',
        '没有结束的代码块',
        '',
        '---',
        '',
        '## 21:00:00 · 低落 · 时长 0:00',
        '',
        '晚上有点累',
        '',
      ].join('\n'),
    );
    expect(strFromU8(zip['2026-03-02.md'])).toContain('新的一天 \\<b\\>加粗\\</b\\>');
    expect(await opfsPaths(page)).toEqual(before);
    await context.close();
  });

  it('has no serious accessibility violation on the row and the warning, light and dark, and works by keyboard', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      for (const viewport of [
        { width: 412, height: 915 },
        { width: 1280, height: 800 },
      ]) {
        // A new context per round starts from an empty diary, which is why confirming ends in the
        // nothing-to-export message.
        const context = await newContext(scheme, viewport);
        const page = await openDiary(context, suite.served.url);
        await openSettings(page);
        await exportRow(page).scrollIntoViewIfNeeded();
        const size = viewport.width > 500 ? 'desktop' : 'phone';
        await shot(page, `settings_${size}_${scheme}`);
        expect(await seriousViolations(page)).toEqual([]);

        // Keyboard only: open the warning, tick it, confirm; an empty diary says so.
        await exportRow(page).focus();
        await page.keyboard.press('Enter');
        await dialog(page).waitFor();
        // Leaves time for the dialog's opening transition; a contrast check in mid-fade would
        // measure blended colours.
        await page.waitForTimeout(400);
        await shot(page, `plain_dialog_${size}_${scheme}`);
        expect(await seriousViolations(page)).toEqual([]);
        await tabTo(page, 'ION-CHECKBOX', '我已知晓：导出文件未加密');
        await page.keyboard.press('Space');
        await continueEnabled(page);
        await tabTo(page, 'ION-BUTTON', '继续导出');
        await page.keyboard.press('Enter');
        await page.getByText('没有可导出的日记。').first().waitFor();
        expect(await page.getByRole('button', { name: '保存导出文件' }).count()).toBe(0);
        await context.close();
      }
    }
  });
});
