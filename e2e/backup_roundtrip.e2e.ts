import { unzipSync } from 'fflate';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackupFile } from '../src/testing/cold_backup/backup_fixture';
import { launch, serve, type Served } from './support/browser';

const PAGE_DIST = path.resolve(import.meta.dirname, '../dist-e2e/backup_page');
const BACKUP_PASSWORD = 'backup-password-1';

async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url + '/index.html');
  await page.waitForFunction(() => window.backup !== undefined);
  await page.evaluate(() => window.backup?.open());
}

function required<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('backup page not loaded');
  return value;
}

describe('cold backup in Chromium over OPFS and the SQLite worker', () => {
  let served: Served;
  let browser: Browser;

  beforeAll(async () => {
    await build({ configFile: path.resolve(import.meta.dirname, 'backup_page/vite.config.ts') });
    served = await serve(PAGE_DIST);
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('exports, then imports the same bytes back with entries and recordings intact', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(e.message));
      await openPage(page, served.url);
      await page.evaluate(() =>
        window.backup?.seed(12, {
          'record_1.m4a.enc': 300_000,
          'record_2.m4a.enc': 20_000,
          '2025/record_3.m4a.enc': 5_000,
        }),
      );
      const seeded = required(await page.evaluate(() => window.backup?.state()));
      expect(seeded.entries).toHaveLength(12);

      const exported = required(
        await page.evaluate((pw) => window.backup?.exportBackup(pw), BACKUP_PASSWORD),
      );
      expect(exported.name).toMatch(/^pindle_diary_cold_backup_\d{8}_\d{6}_\d{3}\.aidiary$/);
      const opened = openBackupFile(Buffer.from(exported.base64, 'base64'), BACKUP_PASSWORD);
      expect(opened.manifest.payload.zipBytes).toBe(opened.zip.length);
      // The browser keeps its database in rollback-journal mode: no -wal or -shm entry.
      expect(Object.keys(unzipSync(opened.zip))).toEqual([
        'database/pindle_diary.db',
        'voice_records/2025/',
        'voice_records/2025/record_3.m4a.enc',
        'voice_records/record_1.m4a.enc',
        'voice_records/record_2.m4a.enc',
        'keys/master_key.json',
      ]);
      expect(
        Buffer.from(unzipSync(opened.zip)['database/pindle_diary.db'].subarray(0, 16)).toString(
          'latin1',
        ),
      ).toBe('SQLite format 3\u0000');

      await page.evaluate(() => window.backup?.scramble());
      const wrong = required(
        await page.evaluate(
          (b64) => window.backup?.importBackup(b64, 'not the password'),
          exported.base64,
        ),
      );
      expect(wrong).toEqual({
        ok: false,
        error:
          'ColdBackupException(ColdBackupErrorCode.wrongPassword): 密码错误，或备份文件已被篡改。',
      });
      expect(required(await page.evaluate(() => window.backup?.state())).entries).toEqual([]);

      const imported = required(
        await page.evaluate(([b64, pw]) => window.backup?.importBackup(b64, pw), [
          exported.base64,
          BACKUP_PASSWORD,
        ] as const),
      );
      expect(imported).toEqual({ ok: true });
      const restored = required(await page.evaluate(() => window.backup?.state()));
      expect(restored.entries).toEqual(seeded.entries);
      expect(restored.undecryptable).toBe(0);
      expect(restored.recordings).toEqual(seeded.recordings);
      expect(restored.temporary.filter((n) => n.startsWith('restore_'))).toEqual([]);
      expect(restored.rollbacks).toHaveLength(1);

      // The restored database is the live one: it survives a reload.
      await page.reload();
      await openPage(page, served.url);
      expect(required(await page.evaluate(() => window.backup?.state())).entries).toEqual(
        seeded.entries,
      );
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
