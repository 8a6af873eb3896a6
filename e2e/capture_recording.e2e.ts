import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serve, type Served } from './support/browser';
import type { CaptureRun } from './capture_page/main';

const PAGE_DIST = path.resolve(import.meta.dirname, '../dist-e2e/capture_page');
const RECORD_MS = 3000;

describe('capture in Chromium with the fake microphone', () => {
  let served: Served;
  let browser: Browser;

  beforeAll(async () => {
    await build({ configFile: path.resolve(import.meta.dirname, 'capture_page/vite.config.ts') });
    served = await serve(PAGE_DIST);
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it.each([
    ['the preferred format', false],
    ['WebM, whose sliced recording says Infinity until seeked', true],
  ])(
    'records about 3 s in %s into a sealed PDENC1 file that decrypts to playable audio',
    async (_label, forceWebm) => {
      const context = await browser.newContext();
      try {
        if (forceWebm) {
          await context.addInitScript(() => {
            const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
            MediaRecorder.isTypeSupported = (type: string) =>
              !type.startsWith('audio/mp4') && supported(type);
          });
        }
        const page = await context.newPage();
        const pageErrors: string[] = [];
        page.on('pageerror', (e) => pageErrors.push(e.message));
        await page.goto(served.url + '/index.html');
        await page.waitForFunction(() => typeof window.captureRun === 'function');
        const run: CaptureRun = await page.evaluate((ms) => {
          if (window.captureRun === undefined) throw new Error('capture page not loaded');
          return window.captureRun(ms);
        }, RECORD_MS);
        console.log('capture run:', JSON.stringify(run));

        expect(pageErrors).toEqual([]);
        expect(run.audioErrors).toEqual([]);
        expect(run.audioPath).toMatch(/^\/documents\/voice_records\/record_\d{13}\.m4a\.enc$/);
        expect(run.voiceRecordsAfter).toEqual([path.posix.basename(run.audioPath ?? '')]);
        expect(run.sealedHead).toBe('PDENC1');
        expect(run.sealedBytes).toBe(run.plainBytes + 37);
        expect(run.audioDurationMs).toBeGreaterThanOrEqual(2000);
        expect(run.audioDurationMs).toBeLessThanOrEqual(4000);

        // The produced container, whatever the ".m4a" name says.
        expect(run.mimeType).toMatch(/^audio\/(mp4|webm)/);
        expect(run.plainMime).toBe(
          run.mimeType?.startsWith('audio/webm') === true ? 'audio/webm' : 'audio/mp4',
        );
        if (forceWebm) {
          expect(run.mimeType).toMatch(/^audio\/webm/);
          expect(run.elementDuration).toBe('Infinity');
        }
        expect(run.elementDurationAfterSeek).not.toBeNull();
        expect(run.elementDurationAfterSeek ?? 0).toBeGreaterThan(2500);
        expect(run.elementDurationAfterSeek ?? 0).toBeLessThan(3600);
        expect(run.playerDurationMs ?? 0).toBeGreaterThan(2500);
        expect(run.playerDurationMs ?? 0).toBeLessThan(3600);
        expect(run.playerStates).toContain('playing');

        // No on-device pack in headless Chromium: speech reports itself unavailable, recording goes on.
        expect(run.speechLocales).toEqual([]);
        expect(run.speechErrors).toHaveLength(1);
        expect(run.speechErrors[0]).toMatch(/离线语音包未安装|语音识别服务不可用/);
        expect(run.speechRecording.at(-1) ?? false).toBe(false);
        expect(run.microphoneLiveAfterStop).toBe(0);
      } finally {
        await context.close();
      }
    },
  );
});
