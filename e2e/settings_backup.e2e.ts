/*
 * Drives the settings page through export, import and clear-all, and compares what the page says
 * with the stored state that the host reports. Exported files are opened, and altered ones built,
 * with Node code rather than the app's own, so both directions of the file layout are tested from
 * outside. Each app opened from the suite has its own browser context, so a restore into a second
 * one starts without the first one's data. A test unlocks before it seeds or imports, and reads
 * the state it will compare against before the step under test.
 */
import Database from 'better-sqlite3';
import { createCipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { zipSync } from 'fflate';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './diary_support';
import {
  decodeBackup,
  openEncryptedText,
  settingsSuite,
  type SettingsDriver,
} from './settings_page_host/driver';

/**
 * Three different passwords keep the roles apart: a restore under `OTHER_MAIN` can succeed only if
 * the file opens with the backup password and does not depend on the main password it was exported
 * under.
 */
const MAIN = 'main-password-1';
const OTHER_MAIN = 'another-main-password-2';
const BACKUP_PASSWORD = 'backup-password-1';

/**
 * Rows are in ascending `createdAt` order, so a query sorted by `created_at` returns them in this
 * order. The first and third carry audio and the second does not, hence `record_1` and `record_3`
 * but no `record_2`; `SEED.slice(1, 2)` is the one row without a recording.
 */
const SEED = [
  {
    content: '今天去公园散步，樱花开了',
    emotion: '开心',
    createdAt: '2025-02-01T09:00:00.000',
    audioBytes: 300_000,
  },
  {
    content: '加班到很晚，有点烦躁',
    emotion: '烦躁',
    createdAt: '2025-02-02T21:30:00.250',
    audioBytes: null,
  },
  {
    content: '和朋友聊了很久',
    emotion: '平静',
    createdAt: '2025-02-03T07:05:00.000',
    audioBytes: 20_000,
  },
];

const suite = settingsSuite('backup');

function rowsOf(databaseBase64: string): { content: string; emotion: string }[] {
  // The database is written to a temporary file so that it can be opened by path. The texts come
  // back still encrypted, as stored. The nested `finally` blocks close the database before its
  // folder is removed, also when the query throws.
  const dir = mkdtempSync(path.join(tmpdir(), 'pindle-settings-db-'));
  try {
    const file = path.join(dir, 'copy.db');
    writeFileSync(file, Buffer.from(databaseBase64, 'base64'));
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare('SELECT content, emotion FROM diary_entries ORDER BY created_at').all() as {
        content: string;
        emotion: string;
      }[];
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A backup file built with node:crypto alone from a given payload ZIP. */
function buildBackup(zip: Uint8Array, password: string): Buffer {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  // These exact bytes serve twice, as authenticated data for the cipher and as the manifest inside
  // the file. Serialising the object a second time could give other bytes, and the tag would then
  // fail to verify.
  const manifest = Buffer.from(
    JSON.stringify({
      schemaVersion: 1,
      kdf: { algo: 'PBKDF2-HMAC-SHA256', iterations: 200000, saltB64: salt.toString('base64') },
      cipher: { algo: 'AES-256-GCM', nonceB64: nonce.toString('base64'), macLength: 16 },
      payload: {
        type: 'zip',
        zipSha256B64: createHash('sha256').update(zip).digest('base64'),
        zipBytes: zip.length,
      },
      createdAt: '2025-03-01T08:15:30.123Z',
      appVersion: '1.0.0+1',
      platform: 'android',
    }),
  );
  // Salt, iteration count and nonce must equal those written into the manifest, since a reader
  // derives the key from there: 200000 rounds to 32 bytes, the key size of AES-256.
  const cipher = createCipheriv(
    'aes-256-gcm',
    pbkdf2Sync(password, salt, 200000, 32, 'sha256'),
    nonce,
  );
  cipher.setAAD(manifest);
  const body = Buffer.concat([cipher.update(zip), cipher.final()]);
  // The 13 bytes are 8 for the magic text, 1 for the version and 4 for the big-endian manifest
  // length, which therefore starts at offset 9.
  const header = Buffer.alloc(13);
  header.write('PINDLEBK', 0, 'latin1');
  header[8] = 1;
  header.writeUInt32BE(manifest.length, 9);
  // The tag exists only after `final()` has run above, yet it goes before the ciphertext in the
  // file.
  return Buffer.concat([header, manifest, cipher.getAuthTag(), body]);
}

async function seeded(): Promise<SettingsDriver> {
  // Without the save dialog an export arrives as a browser download, which `exportViaDownload`
  // waits for.
  const app = await suite.open({ noSaveDialog: true });
  await app.unlock(MAIN);
  await app.host('seed', SEED);
  await app.storageSettled();
  return app;
}

describe('settings backup in Chromium over OPFS', () => {
  it('exports a file that node:crypto and an own ZIP reader open: manifest, database, recordings, key', async () => {
    const app = await seeded();
    const before = await app.host('state');
    const exported = await app.exportViaDownload(BACKUP_PASSWORD);
    // A download cannot tell where the file went, so the notice does not claim a chosen place.
    expect(await app.notice(/^备份文件已交给浏览器下载/)).not.toContain('你选择的位置');
    expect(exported.name).toMatch(/^pindle_diary_cold_backup_\d{8}_\d{6}_\d{3}\.aidiary$/);

    const backup = decodeBackup(exported.bytes, BACKUP_PASSWORD);
    // `toMatchObject` ignores fields that are not listed, so the salt, nonce and creation time,
    // which differ from run to run, need no fixed value. Size and hash are computed from the
    // decrypted ZIP.
    expect(backup.manifest).toMatchObject({
      schemaVersion: 1,
      kdf: { algo: 'PBKDF2-HMAC-SHA256', iterations: 200000 },
      cipher: { algo: 'AES-256-GCM', macLength: 16 },
      payload: {
        type: 'zip',
        zipBytes: backup.zip.length,
        zipSha256B64: createHash('sha256').update(backup.zip).digest('base64'),
      },
      appVersion: '1.0.0+1',
      platform: 'android',
    });
    // A `Map` keeps insertion order, here that of the ZIP's central directory, so this checks the
    // order of the entries as well as their names.
    expect([...backup.entries.keys()]).toEqual([
      'database/pindle_diary.db',
      'voice_records/record_1.m4a.enc',
      'voice_records/record_3.m4a.enc',
      'keys/master_key.json',
    ]);
    const database = backup.entries.get('database/pindle_diary.db') ?? Buffer.alloc(0);
    expect(database.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\u0000');
    for (const name of ['record_1.m4a.enc', 'record_3.m4a.enc'])
      expect(
        createHash('sha256')
          .update(backup.entries.get(`voice_records/${name}`) ?? '')
          .digest('base64'),
      ).toBe(before.recordings[name]);

    // The carried key opens the stored rows: it is the diary's master key.
    const keyEntry = JSON.parse((backup.entries.get('keys/master_key.json') ?? '').toString()) as {
      version: number;
      keyB64: string;
    };
    expect(keyEntry.version).toBe(1);
    const key = Buffer.from(keyEntry.keyB64, 'base64');
    const rows = rowsOf(database.toString('base64'));
    // Decryption is authenticated: a wrong key would throw in `openEncryptedText` instead of
    // giving a text that merely differs.
    expect(
      rows.map((r) => [openEncryptedText(r.content, key), openEncryptedText(r.emotion, key)]),
    ).toEqual(SEED.map((s) => [s.content, s.emotion]));

    // Saved out of the app: the temporary copy is gone, the page names the file, never a path.
    await app.storageSettled();
    expect((await app.host('state')).temporary).toEqual([]);
    await expect(app.page.locator('.pd-last-backup').textContent()).resolves.toBe(
      `最近备份文件：${exported.name}`,
    );
    expect(await app.page.locator('.pd-settings-page').textContent()).not.toContain('/temporary');
    expect(await app.page.getByText('备份临时文件').count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  it('restores that file in a fresh profile under another main password; a file without the key counts its rows as undecryptable', async () => {
    const source = await seeded();
    const expected = (await source.host('state')).entries;
    const exported = await source.exportViaDownload(BACKUP_PASSWORD);

    const target = await suite.open();
    await target.unlock(OTHER_MAIN);
    await target.importFile(exported.name, exported.bytes, BACKUP_PASSWORD);
    expect(await target.notice(/^恢复完成/)).toBe('恢复完成：3 条日记，2 个录音');
    const restored = await target.host('state');
    expect({ entries: restored.entries, undecryptable: restored.undecryptable }).toEqual({
      entries: expected,
      undecryptable: 0,
    });

    const zip = decodeBackup(exported.bytes, BACKUP_PASSWORD).entries;
    // The rows stay in the file but the key that opens them is gone. The new profile has a key of
    // its own, so 0 of the 3 rows can be read there.
    zip.delete('keys/master_key.json');
    const withoutKey = buildBackup(
      zipSync(Object.fromEntries([...zip].map(([k, v]) => [k, new Uint8Array(v)]))),
      BACKUP_PASSWORD,
    );
    // Nothing in it opens here: refused, and the diary there stays as it was.
    const third = await suite.open();
    await third.unlock(OTHER_MAIN);
    // One entry of its own gives this profile something to lose; with an empty diary, "unchanged"
    // would prove little.
    await third.host('seed', SEED.slice(1, 2));
    const kept = (await third.host('state')).entries;
    // The upper-case extension also shows that the import does not depend on the case of the file
    // name.
    await third.importFile('OLD.AIDIARY', withoutKey, BACKUP_PASSWORD);
    expect(await third.notice(/无法解密/)).toBe(
      '备份里的日记在本机都无法解密（密钥不匹配），已取消恢复，本机数据未改动。',
    );
    expect((await third.host('state')).entries).toEqual(kept);
  });

  // The second size is the first one halved, 412 to 206 and 915 to 457 rounded down, because 200 %
  // zoom leaves half as many CSS pixels each way.
  it.each([
    ['a phone', { width: 412, height: 915 }, false],
    ['a phone at 200 % zoom, by keyboard', { width: 206, height: 457 }, true],
  ])(
    'asks before an import of which only some entries open, then deletes the kept snapshot from the storage card (%s)',
    async (label, viewport, byKeyboard) => {
      const source = await seeded();
      const exported = await source.exportViaDownload(BACKUP_PASSWORD);
      const zip = decodeBackup(exported.bytes, BACKUP_PASSWORD).entries;
      // One row more, under a key no backup carries.
      const dir = mkdtempSync(path.join(tmpdir(), 'pindle-partial-'));
      const file = path.join(dir, 'pindle_diary.db');
      writeFileSync(file, zip.get('database/pindle_diary.db') ?? Buffer.alloc(0));
      const raw = new Database(file);
      const foreign = (text: string): string => {
        // The key is random and dropped after this call, so nobody can open the text again. The
        // parts still follow the stored form, nonce, ciphertext and tag in base64, so the row
        // looks like a real one that belongs to another key.
        const nonce = randomBytes(12);
        const c = createCipheriv('aes-256-gcm', randomBytes(32), nonce);
        const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
        return `enc:v1:${nonce.toString('base64')}:${body.toString('base64')}:${c.getAuthTag().toString('base64')}`;
      };
      raw
        .prepare(
          'INSERT INTO diary_entries (content, emotion, confidence, created_at) VALUES (?, ?, 0.5, ?)',
        )
        .run(foreign('别处的日记'), foreign('平静'), '2025-02-04T08:00:00.000');
      // Closing comes before the file is read back, so the bytes that go into the ZIP hold the
      // added row.
      raw.close();
      zip.set('database/pindle_diary.db', readFileSync(file));
      rmSync(dir, { recursive: true, force: true });
      // The master key stays in this file, so 3 of its 4 rows open and 1 does not. That leads to
      // the question, where a file with no readable row is refused outright.
      const partial = buildBackup(
        zipSync(Object.fromEntries([...zip].map(([k, v]) => [k, new Uint8Array(v)]))),
        BACKUP_PASSWORD,
      );

      const target = await suite.open({ viewport });
      // The width in the name keeps the screenshots of the two cases from overwriting each other.
      const shot = (name: string): string =>
        path.join(tmpdir(), `pindle_${name}_${viewport.width}.png`);
      /** Tab until `button` has the focus, then Enter (bounded: a page has fewer stops); or a click. */
      const press = async (button: Locator): Promise<void> => {
        if (!byKeyboard) return button.click();
        // Focus inside a shadow root is reported as its host element, so this comparison works for
        // an `ion-button` as well as for the plain buttons of an alert.
        const focused = (): Promise<boolean> =>
          button.evaluate((b) => b === document.activeElement);
        // Focus is checked before each Tab, so a button that already has it gets no extra key
        // press, and after 60 presses the loop gives up. The assertion that follows then fails
        // with the case's label instead of Enter landing on some other control.
        for (let i = 0; i < 60 && !(await focused()); i++) await target.page.keyboard.press('Tab');
        expect(await focused(), label).toBe(true);
        await target.page.keyboard.press('Enter');
      };
      await target.unlock(OTHER_MAIN);
      await target.host('seed', SEED.slice(1, 2));
      await target.importFile('partial.aidiary', partial, BACKUP_PASSWORD);
      const question = target.page.locator('ion-alert.pd-import-partial');
      await question.locator('button', { hasText: '仍然恢复' }).waitFor();
      // The alert's buttons can be there a render before its message (Ionic renders the new
      // message property on its next update), so wait for the text rather than read it once.
      await expect
        .poll(() => question.locator('.alert-message').textContent())
        .toBe(
          '备份中共 4 条日记，其中 1 条在本机无法解密，恢复后看不到。恢复会覆盖当前数据，仍要继续吗？',
        );
      await target.page.screenshot({ path: shot('import_partial') });
      // The whole question and both answers fit the screen.
      const box = await question.locator('.alert-wrapper').boundingBox();
      // `boundingBox` gives null for an invisible element. The top edge may not be above 0 nor the
      // bottom edge below the viewport height, for instance 457 in the zoomed case.
      expect(box !== null && box.y >= 0 && box.y + box.height <= viewport.height, label).toBe(true);
      expect(await seriousViolations(target.page)).toEqual([]);
      // The open alert is examined again in dark colours, then the page is set back to light
      // before the test goes on.
      await target.page.emulateMedia({ colorScheme: 'dark' });
      await target.page.screenshot({ path: shot('import_partial_dark') });
      expect(await seriousViolations(target.page)).toEqual([]);
      await target.page.emulateMedia({ colorScheme: 'light' });
      await press(question.locator('button', { hasText: '仍然恢复' }));
      // The 4 rows are reported as 3 readable entries with the 1 unreadable row in brackets, not
      // as 4 entries.
      expect(await target.notice(/^恢复完成/)).toBe(
        '恢复完成：3 条日记（不可解密 1 条），2 个录音',
      );

      await target.storageSettled();
      const remove = target.page.locator('ion-button', { hasText: '删除恢复前快照' });
      await remove.scrollIntoViewIfNeeded();
      await target.page.screenshot({ path: shot('storage_snapshot') });
      expect(await seriousViolations(target.page)).toEqual([]);
      await press(remove);
      // The text filter matches any button containing 删除, and a click needs exactly one match, so
      // the last one is taken.
      const confirm = target.page
        .locator('ion-alert.pd-delete-snapshots button', { hasText: '删除' })
        .last();
      await confirm.waitFor();
      await press(confirm);
      expect(await target.notice(/快照/)).toBe('已删除恢复前快照');
      await remove.waitFor({ state: 'detached' });
    },
  );

  it('leaves the live diary byte-identical on a wrong password and a damaged file, and rolls back a failed replacement', async () => {
    const app = await seeded();
    const exported = await app.exportViaDownload(BACKUP_PASSWORD);
    // This entry is missing from the exported file. The live diary now has 4 rows against the
    // file's 3, so an import that went through by mistake would show up in the comparison.
    await app.host('seed', [
      {
        content: '导出之后写的一条',
        emotion: '中性',
        createdAt: '2025-02-04T10:00:00.000',
        audioBytes: 1000,
      },
    ]);
    const before = await app.host('state');
    const unchanged = async (): Promise<void> => {
      const now = await app.host('state');
      // The databases are compared down to a boolean, so a mismatch prints `false` rather than two
      // long base64 strings.
      expect({
        db: now.databaseBase64 === before.databaseBase64,
        recordings: now.recordings,
        entries: now.entries,
      }).toEqual({
        db: true,
        recordings: before.recordings,
        entries: before.entries,
      });
    };

    await app.importFile(exported.name, exported.bytes, 'not-the-password');
    expect(await app.notice('密码错误，未改动本机数据。')).toBe('密码错误，未改动本机数据。');
    await unchanged();

    // Twelve bytes keep the magic text and version, 8 + 1, but just 3 of the 4 length bytes. The
    // file thus starts like a backup and breaks off inside its header.
    await app.importFile(exported.name, exported.bytes.subarray(0, 12), BACKUP_PASSWORD);
    expect(await app.notice('备份文件格式无效或已损坏。')).toBe('备份文件格式无效或已损坏。');
    await unchanged();

    // The failure is set up right before an import with the intact file and the right password, so
    // neither of the two earlier refusals can be what stops it.
    await app.host('failNextReplacement');
    await app.importFile(exported.name, exported.bytes, BACKUP_PASSWORD);
    expect(await app.notice(/^恢复失败/)).toBe(
      '恢复失败，已自动回滚到导入前快照。（当前数据已回滚）',
    );
    await unchanged();
    expect(app.pageErrors).toEqual([]);
  });

  it('clear-all leaves no deleted ciphertext, no snapshot and no export copy behind', async () => {
    const app = await seeded();
    const exported = await app.exportViaDownload(BACKUP_PASSWORD);
    // Importing the app's own export is done for its side effect: it leaves the rollback snapshot
    // that is counted below.
    await app.importFile(exported.name, exported.bytes, BACKUP_PASSWORD);
    await app.notice(/^恢复完成/);
    // A second export stays unsaved: its copy waits in the temporary folder and is counted.
    await app.row('导出备份').click();
    await app.fillDialog([BACKUP_PASSWORD, BACKUP_PASSWORD], '继续');
    await app.page.locator('ion-button', { hasText: '保存备份文件' }).waitFor({ timeout: 60_000 });
    await app.storageSettled();
    await app.page.getByText('备份临时文件').waitFor();
    const before = await app.host('state');
    expect(before.rollbacks).toHaveLength(1);
    expect(before.temporary).toHaveLength(1);
    // Latin-1 turns each byte into one character, so text searches work on the binary file without
    // losing or merging bytes.
    const stored = Buffer.from(before.databaseBase64, 'base64').toString('latin1');
    // Sixteen base64 characters encode 12 bytes, the length of the nonce. Each match is therefore
    // the prefix plus one text's nonce, enough to recognise that ciphertext later.
    const ciphertexts = [...stored.matchAll(/enc:v1:[A-Za-z0-9+/=]{16}/g)].map((m) => m[0]);
    // Without this lower bound an empty list would make the check for leftovers pass while testing
    // nothing.
    expect(ciphertexts.length).toBeGreaterThanOrEqual(SEED.length);

    await app.page.locator('ion-button', { hasText: '清空全部日记数据' }).click();
    const confirm = app.dialog().locator('ion-button', { hasText: '确认清空' });
    expect(await confirm.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    await app.dialog().locator('ion-checkbox').click();
    await confirm.click();
    // The pattern accepts the failure notice too, so a failed clear-all shows its message in the
    // assertion rather than ending in a timeout.
    expect(await app.notice(/^已清空|^清空失败/)).toBe('已清空本机全部数据');

    const after = await app.host('state');
    // The journal is truncated after each commit, never kept with old pages in it.
    const journal = Buffer.from(after.journalBase64 ?? '', 'base64').toString('latin1');
    // Old pages could survive in the journal as well, so both are searched as one string. A
    // missing journal counts as empty.
    const file = Buffer.from(after.databaseBase64, 'base64').toString('latin1') + journal;
    // `leftovers` names the old texts that survived, while `anyCiphertext` also catches encrypted
    // text that was not in the list. The journal file itself may remain, provided it has 0 bytes.
    expect({
      leftovers: ciphertexts.filter((c) => file.includes(c)),
      anyCiphertext: file.includes('enc:v1:'),
      journalBytes: journal.length,
      databaseFiles: after.databaseFiles.filter((name) => name !== 'pindle_diary.db-journal'),
      rollbacks: after.rollbacks,
      temporary: after.temporary,
      entries: after.entries,
      recordings: after.recordings,
    }).toEqual({
      leftovers: [],
      anyCiphertext: false,
      journalBytes: 0,
      databaseFiles: ['pindle_diary.db'],
      rollbacks: [],
      temporary: [],
      entries: [],
      recordings: {},
    });
    await app.storageSettled();
    await app.page
      .locator('.pd-settings-row', { hasText: '最近一次备份密码' })
      .filter({ hasText: '暂无记录' })
      .waitFor();
    // `count()` does not wait, so it is read after the page has settled and the password row shows
    // no record.
    expect(await app.page.locator('ion-button', { hasText: '保存备份文件' }).count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });
});
