import Database from 'better-sqlite3';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serve, type Served } from './support/browser';

const PAGE_DIST = path.resolve(import.meta.dirname, '../dist-e2e/store_page');

async function openStore(page: Page, url: string): Promise<void> {
  await page.goto(url + '/index.html');
  await page.waitForFunction(() => window.store !== undefined);
  await page.evaluate(() => window.store?.open());
}

describe('diary store in Chromium over the SQLite worker and OPFS', () => {
  let served: Served;
  let browser: Browser;

  beforeAll(async () => {
    await build({ configFile: path.resolve(import.meta.dirname, 'store_page/vite.config.ts') });
    served = await serve(PAGE_DIST);
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('keeps entries across a reload under the same master key, in a valid database file', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(e.message));

      await openStore(page, served.url);
      const saved = await page.evaluate(
        (texts) => window.store?.save(texts),
        ['今天很开心', '语音记录', '有点烦'],
      );
      if (saved === undefined) throw new Error('store page not loaded');
      expect(saved.map((e) => e.id)).toEqual([1, 2, 3]);
      expect(saved.map((e) => e.signalStatus)).toEqual(['finalized', 'pending', 'finalized']);
      expect(saved.map((e) => e.emotion)).toEqual(['开心', '中性', '烦躁']);

      await page.reload();
      await openStore(page, served.url);
      const listed = await page.evaluate(() => window.store?.list());
      if (listed === undefined) throw new Error('store page not loaded');
      expect(listed.undecryptableCount).toBe(0);
      // Newest first; same ids, texts and microsecond times as saved.
      expect(listed.entries).toEqual(
        saved
          .slice()
          .reverse()
          .map((e) => ({ ...e })),
      );

      const file = await page.evaluate(() => window.store?.databaseFile());
      if (file === undefined) throw new Error('store page not loaded');
      expect(file.path).toBe('/databases/pindle_diary.db');
      expect(file.companions).toEqual([]);
      expect(pageErrors).toEqual([]);

      const bytes = Buffer.from(file.base64, 'base64');
      expect(bytes.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\u0000');
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pindle-store-e2e-'));
      try {
        const copy = path.join(dir, 'pindle_diary.db');
        await fs.writeFile(copy, bytes);
        const db = new Database(copy, { readonly: true });
        try {
          expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
          expect(db.pragma('user_version', { simple: true })).toBe(5);
          const rows = db
            .prepare(
              'SELECT content, emotion, audio_path, signal_job_id FROM diary_entries ORDER BY id',
            )
            .all() as {
            content: string;
            emotion: string;
            audio_path: string | null;
            signal_job_id: string | null;
          }[];
          expect(rows.length).toBe(3);
          for (const row of rows) {
            expect(row.content).toMatch(/^enc:v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]*:[A-Za-z0-9+/=]+$/);
            expect(row.emotion).toMatch(/^enc:v1:/);
          }
          expect(rows[1].audio_path).toMatch(/^enc:v1:/);
          expect(rows[1].signal_job_id).toMatch(/^sig_2_\d{13}$/);
          const jobs = db.prepare('SELECT entry_id, status FROM signal_jobs').all();
          expect(jobs).toEqual([{ entry_id: 2, status: 'queued' }]);
        } finally {
          db.close();
        }
      } finally {
        await fs.rm(dir, { recursive: true, force: true });
      }
    } finally {
      await context.close();
    }
  });
});
