/*
 * Drives the diary app in Chromium through its speech-to-text screens: the settings card, the
 * record panel, the timeline card and the detail screen. Every test opens a browser context of its
 * own, starts collecting outside requests before the diary is opened, walks the screens and ends
 * by expecting that collection to be empty. One random model folder is made before the tests and
 * imported by the first of them. The others run without an import, so they accept the different
 * states the browser may put the screens in.
 */
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomWhisperFolder } from '../tools/speech_model/random_whisper_folder';
import { SpeechPackText } from '../src/pages/settings/speech_pack_controller';
import { TranscribeAllText } from '../src/pages/settings/transcribe_all_card';
import {
  TranscriptionText,
  UNAVAILABLE_SHORT,
  UNAVAILABLE_TEXT,
} from '../src/widgets/transcription_texts';
import {
  diarySuite,
  newDiaryContext,
  openDiary,
  seedDiary,
  seriousViolations,
} from './diary_support';

const suite = diarySuite('speech_transcription');
/**
 * Folder for the screenshots; when the variable is unset, shot does nothing and the tests run the
 * same.
 */
const SHOTS = process.env.E2E_SCREENSHOTS;
/**
 * The full sentences for why transcription is unavailable. The settings row and the detail screen
 * are both checked against this list, because the reason depends on the browser the test runs in.
 */
const REASONS: readonly string[] = Object.values(UNAVAILABLE_TEXT);

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS === undefined) return;
  // Takes only the visible viewport, so a caller must scroll to what the picture should show.
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: false });
}

async function openSettings(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '设置' })
    .click();
  // Waits for the heading that card also searches by, so a caller can query the card as soon as
  // this returns.
  await page.getByRole('heading', { name: '语音转文字' }).waitFor();
}

/** Requests the page made to anywhere but the app's own origin. */
function foreignRequests(context: BrowserContext, origin: string): string[] {
  const foreign: string[] = [];
  // Listens on the context, so pages opened later are covered too. It has to be attached before
  // the first page loads, or the requests of that load would be missed. The returned array keeps
  // filling afterwards, so it is compared at the end of a test.
  context.on('request', (request) => {
    const url = request.url();
    // Addresses starting with blob: or data: are served from inside the browser and leave no
    // origin, so they don't count as foreign.
    if (!url.startsWith(origin) && !url.startsWith('blob:') && !url.startsWith('data:'))
      foreign.push(url);
  });
  return foreign;
}

const card = (page: Page) =>
  page.locator('ion-card', { has: page.getByRole('heading', { name: '语音转文字' }) });

let modelDir: string;

beforeAll(async () => {
  modelDir = await randomWhisperFolder('micro');
}, 60_000);

afterAll(() => {
  // Deletes the parent of the model folder with everything in it, so randomWhisperFolder has to
  // return a folder whose parent holds nothing else. With force, a parent that is already gone
  // raises no error.
  rmSync(path.dirname(modelDir), { recursive: true, force: true });
});

/**
 * Records a short take through the panel and confirms the save sheet. It returns once the sheet
 * has left the page, and doesn't wait for a transcription.
 */
async function recordAndSave(page: Page): Promise<void> {
  await page
    .locator('#pd-tab-panel-0 ion-button', { hasText: /^(开始录音|继续录音)$/ })
    .first()
    .click();
  const panel = page.locator('ion-modal.pd-record-panel-modal .pd-record-panel');
  await panel.waitFor();
  // Stops only when the chip shows between two and nine seconds, so the take has some length.
  // 00:01 doesn't match yet and 00:10 no longer does, so a poll has to land inside that window.
  await expect
    .poll(() => panel.locator('.pd-record-chip').textContent(), { timeout: 15_000 })
    .toMatch(/^录音中 · 00:0[2-9]$/);
  await panel.locator('ion-button', { hasText: '停止并保存' }).click();
  const sheet = page.locator('ion-modal.pd-save-sheet-modal .pd-save-sheet');
  await sheet.waitFor();
  await sheet.locator('ion-button', { hasText: '确认保存' }).click();
  await sheet.waitFor({ state: 'detached' });
}

describe('speech to text screens in Chromium over the real storage', () => {
  it('transcribes a saved recording through the real worker once a model is imported, and the card shows the result by itself', async () => {
    const context = await newDiaryContext(suite.browser);
    const foreign = foreignRequests(context, suite.served.url);
    const page = await openDiary(context, suite.served.url);
    await openSettings(page);
    const speechCard = page.locator('.pd-speech-card');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser.
    const chooser = page.waitForEvent('filechooser');
    await speechCard.getByRole('button', { name: '导入模型文件夹' }).click();
    await (await chooser).setFiles(modelDir);
    await speechCard.getByText('模型已导入：whisper-micro').waitFor({ timeout: 60_000 });
    // With a model the batch row offers itself.
    const all = card(page).getByRole('button', { name: new RegExp(TranscribeAllText.title) });
    // The subtitle stands where a reason would be shown if the row could not run, so finding it
    // means the imported model was noticed.
    await expect.poll(() => all.innerText()).toContain(TranscribeAllText.subtitle);

    await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: '日记' })
      .click();
    await recordAndSave(page);
    const entry = page.locator('.pd-entry-card').first();
    const line = entry.locator('.pd-transcription-line');
    // The random model writes noise or the gate finds no speech: the plumbing, not the words.
    await expect
      .poll(
        async () =>
          (await line.count()) === 0 || (await line.innerText()) === TranscriptionText.noSpeech,
        { timeout: 120_000 },
      )
      .toBe(true);
    const content = await entry.locator('.pd-entry-content').innerText();
    // The two ways the poll above can end. Without a status line, words must have replaced the
    // placeholder; with the no-speech line, the placeholder must still be the content.
    if ((await line.count()) === 0) expect(content).not.toBe('语音记录');
    else expect(content).toBe('语音记录');
    await shot(page, 'speech_card_transcribed');
    expect(await seriousViolations(page)).toEqual([]);
    // Covers the import, the recording and the transcription: none of them may ask another origin
    // for anything.
    expect(foreign).toEqual([]);
    await context.close();
  });

  it('offers the browser language pack on a tap and says plainly that the download failed', async () => {
    // Runs the same steps on a narrow light screen and a wide dark one. Each round has its own
    // context, so the failure shown in the first can't carry over to the second.
    for (const [scheme, viewport] of [
      ['light', { width: 412, height: 915 }],
      ['dark', { width: 1280, height: 900 }],
    ] as const) {
      const context = await newDiaryContext(suite.browser, { colorScheme: scheme, viewport });
      const foreign = foreignRequests(context, suite.served.url);
      const page = await openDiary(context, suite.served.url);
      await openSettings(page);
      // This Chromium answers "downloadable" for the Chinese on-device pack.
      const pack = card(page).getByRole('button', { name: /下载中文离线语音包/ });
      await pack.waitFor();
      expect(await pack.innerText()).toContain(SpeechPackText.subtitle);
      // Without a model the batch row says why it cannot run instead of offering a dead button.
      const all = card(page).getByRole('button', { name: new RegExp(TranscribeAllText.title) });
      const allText = await all.innerText();
      // The button's text is its title followed by one more sentence. Taking the title out and
      // trimming leaves that sentence alone, which must then equal a known text exactly.
      const reason = allText.replace(TranscribeAllText.title, '').trim();
      expect([...REASONS, TranscribeAllText.subtitle]).toContain(reason);
      // The row must be disabled when it gives a reason; when it shows its usual subtitle, nothing
      // is claimed about its state.
      if (REASONS.includes(reason)) expect(await all.isDisabled()).toBe(true);
      await card(page).scrollIntoViewIfNeeded();
      await shot(page, `speech_settings_${scheme}_${viewport.width}`);
      expect(await seriousViolations(page)).toEqual([]);

      // By keyboard, as a tap: the browser cannot fetch the pack here and the row says so.
      await pack.focus();
      await page.keyboard.press('Enter');
      await expect
        .poll(() => card(page).innerText(), { timeout: 20_000 })
        .toContain(SpeechPackText.failed);
      await shot(page, `speech_pack_failed_${scheme}_${viewport.width}`);
      expect(await seriousViolations(page)).toEqual([]);
      expect(foreign).toEqual([]);
      await context.close();
    }
  });

  it('saves a voice entry without waiting for its words, and its card says where the words stand', async () => {
    const context = await newDiaryContext(suite.browser);
    const foreign = foreignRequests(context, suite.served.url);
    const page = await openDiary(context, suite.served.url);
    // The same steps as recordAndSave, written out here. A change to the record panel's or save
    // sheet's selectors has to be made in both places.
    await page
      .locator('#pd-tab-panel-0 ion-button', { hasText: /^(开始录音|继续录音)$/ })
      .first()
      .click();
    const panel = page.locator('ion-modal.pd-record-panel-modal .pd-record-panel');
    await panel.waitFor();
    await expect
      .poll(() => panel.locator('.pd-record-chip').textContent(), { timeout: 15_000 })
      .toMatch(/^录音中 · 00:0[2-9]$/);
    await panel.locator('ion-button', { hasText: '停止并保存' }).click();
    const sheet = page.locator('ion-modal.pd-save-sheet-modal .pd-save-sheet');
    await sheet.waitFor();
    await sheet.locator('ion-button', { hasText: '确认保存' }).click();
    await sheet.waitFor({ state: 'detached' });

    // Saved as a voice entry without words; its job is queued and the card says so.
    const entry = page.locator('.pd-entry-card').first();
    await expect.poll(() => entry.locator('.pd-entry-content').innerText()).toBe('语音记录');
    const line = entry.locator('.pd-transcription-line');
    await line.waitFor();
    const shown = await line.innerText();
    // How far the job has come depends on timing and on what this browser can do, so several
    // states are accepted. Running text carries a percentage that varies, which is why it is
    // matched by its beginning and not listed.
    const known = [
      TranscriptionText.queued,
      ...Object.values(UNAVAILABLE_SHORT),
      TranscriptionText.noSpeech,
    ];
    expect(known.includes(shown) || shown.startsWith('转写中…')).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'speech_card_after_save');
    expect(foreign).toEqual([]);
    await context.close();
  });

  it('says on the detail screen why a voice entry without words has no text, and the card waits quietly', async () => {
    const context = await newDiaryContext(suite.browser);
    const foreign = foreignRequests(context, suite.served.url);
    await seedDiary(context, suite.served.url, {});
    // The recording is written by the seeding page under the same key, then the row points to it.
    const seedPage = await context.newPage();
    // Browser storage belongs to an origin within a context. The seeding page is therefore served
    // from the app's own address and opened in the same context, so the app finds what it wrote.
    await seedPage.goto(`${suite.served.url}/__seed/index.html`);
    await seedPage.waitForFunction(() => window.seed !== undefined);
    await seedPage.evaluate((p) => window.seed?.open(p), 'e2e-diary-password');
    const audioPath = await seedPage.evaluate(() =>
      window.seed?.writeRecording('record_1.m4a.enc'),
    );
    // The callback runs inside the page and can't see the test's variables, so the path and the
    // time are passed in as arguments. The entry is dated one minute before now.
    await seedPage.evaluate(
      ([p, at]) =>
        window.seed?.insert([
          {
            content: '语音记录',
            emotion: '中性',
            createdAtMs: at,
            durationSeconds: 4,
            audioPath: p,
          },
        ]),
      [audioPath ?? '', Date.now() - 60_000] as const,
    );
    // The seeding page lets go of the diary before the app opens it, so the two never have it open
    // together.
    await seedPage.evaluate(() => window.seed?.close());
    await seedPage.close();

    const page = await openDiary(context, suite.served.url);
    const entry = page.locator('.pd-entry-card').first();
    // count() answers at once without waiting. Without this wait, the zero expected below would
    // also be found on a timeline that has not been drawn yet.
    await entry.waitFor();
    // Nothing queued: the card carries no status line, only the detail screen offers to act.
    expect(await entry.locator('.pd-transcription-line').count()).toBe(0);
    await entry.getByRole('button', { name: '查看详情' }).click();
    await page.getByRole('heading', { name: '日记详情' }).waitFor();
    const box = page.getByRole('region', { name: '转写' });
    await box.waitFor();
    const text = await box.innerText();
    // Either 1 or 0 is fine here; the number picks which text the box must show.
    const offered = await box.getByRole('button', { name: TranscriptionText.transcribe }).count();
    // Either it can be transcribed here, or the screen says in plain words why not.
    if (offered === 1) expect(text).toContain(TranscriptionText.idleHint);
    else {
      // Both parts are needed: that there is no text, and one of the known reasons for it.
      expect(text).toContain(TranscriptionText.noText);
      expect(REASONS.some((r) => text.includes(r))).toBe(true);
    }
    await shot(page, 'speech_detail_idle');
    expect(await seriousViolations(page)).toEqual([]);
    expect(foreign).toEqual([]);
    await context.close();
  });
});
