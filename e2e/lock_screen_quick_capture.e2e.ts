/*
 * Checks in Chromium that notes and voice recordings can be captured at the lock screen, wait in
 * an inbox, and join the diary after unlock. lockedApp sets a password and reloads,
 * QuickSheetDriver works the sheet, and app.inspect or app.seed shows what was stored. For
 * recordings, scanOpfs also reads the origin's private file system directly, so the tests can tell
 * whether playable audio was left there while recording, after a reload or after cancelling.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppDriver, lockScreenSuite, QuickSheetDriver } from './lock_screen_page/harness';

const PASSWORD = 'secret12';
const RECORDINGS = '/documents/voice_records';
const INBOX = '/support/quick_inbox';

/** Every file of the origin's private file system, and whether it holds readable audio. */
function scanOpfs(page: Page): Promise<{ path: string; plainAudio: boolean | null }[]> {
  // The callback is serialised and run in the page, so its helpers are nested inside it and it can
  // use nothing from this module.
  return page.evaluate(async () => {
    const out: { path: string; plainAudio: boolean | null }[] = [];
    // A recording's container starts with its signature: MP4 "ftyp" at byte 4, WebM/Matroska
    // 1A 45 DF A3 or Ogg "OggS" at byte 0. (Searched anywhere, the ASCII ones turn up by chance in
    // about one Base64 envelope in a hundred.)
    const startsLikeAudio = (b: Uint8Array): boolean => {
      // Reading past the end gives undefined, which equals no signature byte, so short or empty
      // files simply do not match.
      const at = (offset: number, sig: number[]) => sig.every((v, i) => b[offset + i] === v);
      return (
        at(4, [0x66, 0x74, 0x79, 0x70]) ||
        at(0, [0x1a, 0x45, 0xdf, 0xa3]) ||
        at(0, [0x4f, 0x67, 0x67, 0x53])
      );
    };
    // The file itself, or, for a JSON envelope, any Base64 field of it decoded.
    const plain = (b: Uint8Array): boolean => {
      if (startsLikeAudio(b)) return true;
      let json: unknown;
      try {
        // The fatal decoder throws on bytes that are not UTF-8, so binary files end in the same
        // catch as text that is not JSON.
        json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(b));
      } catch {
        return false;
      }
      // typeof null is "object", hence the separate test. Only the top-level fields are looked at
      // below.
      if (json === null || typeof json !== 'object') return false;
      return Object.values(json).some((v) => {
        if (typeof v !== 'string') return false;
        try {
          // atob throws on text that is not Base64, and such a field counts as no audio. Otherwise
          // it gives one character per byte, which is turned back into bytes for the signature
          // test.
          return startsLikeAudio(Uint8Array.from(atob(v), (c) => c.charCodeAt(0)));
        } catch {
          return false;
        }
      });
    };
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    // Goes depth first and awaits each directory, so the list is complete when the outer call
    // returns. Starting from an empty prefix, paths look like /support/quick_inbox/name.
    const walk = async (dir: Dir, prefix: string): Promise<void> => {
      for await (const [name, handle] of dir.entries()) {
        const path = `${prefix}/${name}`;
        if (handle.kind === 'directory') {
          await walk(handle, path);
          continue;
        }
        // A file that cannot be read gets null, not false: its content is unknown. The callers
        // that look for readable audio compare with true, so these files do not count for them.
        try {
          const file = await handle.getFile();
          out.push({ path, plainAudio: plain(new Uint8Array(await file.arrayBuffer())) });
        } catch {
          // The SQLite pool holds its own files open.
          out.push({ path, plainAudio: null });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}

describe('quick capture from the lock screen in Chromium', () => {
  const suite = lockScreenSuite('quick');

  /** A fresh profile with a main password set up and the lock screen open again. */
  async function lockedApp(): Promise<AppDriver> {
    // The first submit sets the password up, and the reload drops the unlocked session.
    const app = await suite.openApp();
    await app.submit(PASSWORD);
    await app.expectShell();
    await app.reload();
    return app;
  }

  it('saves a text note, counts it on the button and merges it after unlock', async () => {
    const app = await lockedApp();
    expect(await app.quickCaptureButton.textContent()).toBe('⚡️快捷记录');
    const sheet = new QuickSheetDriver(app);
    await sheet.open();
    // Saving an empty sheet must show an error and leave the sheet open, which is why typing can
    // go on in it.
    await sheet.button('保存快捷记录').click();
    expect(await sheet.error.textContent()).toBe('请输入内容或进行语音录音。');
    // The surrounding spaces are deliberate: the merged entry is expected without them.
    await sheet.type('  锁屏时的一个想法  ');
    await sheet.button('保存快捷记录').click();
    await sheet.waitClosed();
    await app.expectMessage('快捷记录已保存，解锁后会自动合并到时间轴。', 'secondary');
    await expect.poll(() => app.quickCaptureButton.textContent()).toBe('⚡️快捷记录（1）');

    await app.submit(PASSWORD);
    await app.expectShell();
    await app.page.getByText('已合并 1 条快捷记录。').waitFor();
    const diary = await app.inspect(PASSWORD);
    expect(diary.entries).toEqual([
      { content: '锁屏时的一个想法', emotion: '快捷记录', audioPath: null },
    ]);
    // Merging must also empty the inbox, or the same note could be merged again at a later unlock.
    expect(diary.quickInbox).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it('records a voice note with the fake microphone and merges it as an encrypted recording', async () => {
    const app = await lockedApp();
    const sheet = new QuickSheetDriver(app);
    await sheet.open();
    await sheet.button('语音输入').click();
    // No on-device recogniser in headless Chromium: the recording goes on alone.
    await expect
      .poll(() => sheet.error.textContent())
      .toBe('语音转文字暂不可用，已切换为仅录音模式。停止后仍可保存录音。');
    // Waits for at least one full second on the timer, so that there is something to save.
    await expect
      .poll(() => sheet.status.textContent(), { timeout: 5000 })
      .toMatch(/^仅录音中 00:0[1-9]$/);
    expect(await sheet.root.locator('[role="progressbar"]').count()).toBe(1);
    expect(await sheet.button('停止语音').count()).toBe(1);
    // Pressed while the recording still runs, so saving has to finish the recording itself.
    await sheet.button('保存快捷记录').click();
    await sheet.waitClosed();
    await expect.poll(() => app.quickCaptureButton.textContent()).toBe('⚡️快捷记录（1）');

    await app.submit(PASSWORD);
    await app.expectShell();
    await app.page.getByText('已合并 1 条快捷记录。').waitFor();
    const diary = await app.inspect(PASSWORD);
    expect(diary.entries).toHaveLength(1);
    const [entry] = diary.entries;
    expect(entry.content).toBe('语音记录');
    expect(entry.emotion).toBe('快捷记录');
    expect(entry.audioPath).toMatch(
      /^\/documents\/voice_records\/record_\d+_\d+_q_\d+_\d+\.m4a\.enc$/,
    );
    // Exactly one file may exist, it must be the one the entry points to, and it must begin with
    // the encrypted header.
    expect(diary.voiceRecords).toEqual([
      { name: entry.audioPath?.split('/').pop(), head: 'PDENC1' },
    ]);
    expect(diary.quickInbox).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  // Both ways of leaving run the same body; the label only fills the test name.
  it.each([
    ['cancelled with its button', (sheet: QuickSheetDriver) => sheet.button('取消').click()],
    [
      'dismissed with Escape',
      (sheet: QuickSheetDriver) => sheet.root.page().keyboard.press('Escape'),
    ],
  ])('leaves no recording behind when the sheet is %s while recording', async (_label, leave) => {
    const app = await lockedApp();
    const sheet = new QuickSheetDriver(app);
    await sheet.open();
    await sheet.type('不保存');
    await sheet.button('语音输入').click();
    await expect
      .poll(() => sheet.status.textContent(), { timeout: 5000 })
      .toMatch(/^仅录音中 00:0[1-9]$/);
    await leave(sheet);
    await sheet.waitClosed();
    // No count on the button and no message: nothing was taken as saved, although text had been
    // typed.
    expect(await app.quickCaptureButton.textContent()).toBe('⚡️快捷记录');
    expect(await app.page.locator('.pd-unlock-message').count()).toBe(0);
    // The clean-up runs as the sheet goes; give it a moment before this tab lets go of storage.
    await app.page.waitForTimeout(1000);
    expect(await app.seed('list', RECORDINGS)).toEqual([]);
    expect(await app.seed('list', INBOX)).toEqual([]);
  });

  it('keeps no readable audio in storage when the page reloads while recording or before saving', async () => {
    const app = await lockedApp();
    const sheet = new QuickSheetDriver(app);
    const plainFiles = async () =>
      (await scanOpfs(app.page)).filter((f) => f.plainAudio === true).map((f) => f.path);

    await sheet.open();
    await sheet.button('语音输入').click();
    // At least two seconds, so that the recorder has had time to produce data that a scan could
    // find.
    await expect
      .poll(() => sheet.status.textContent(), { timeout: 5000 })
      .toMatch(/^仅录音中 00:0[2-9]$/);
    expect(await plainFiles()).toEqual([]);
    await app.reload();
    expect(await plainFiles()).toEqual([]);

    await sheet.open();
    await sheet.button('语音输入').click();
    await expect
      .poll(() => sheet.status.textContent(), { timeout: 5000 })
      .toMatch(/^仅录音中 00:0[2-9]$/);
    await sheet.button('停止语音').click();
    // Stopped but not saved: the recording is attached to the sheet and already lies in the inbox
    // directory.
    await expect.poll(() => sheet.status.textContent()).toMatch(/^已附带录音 /);
    // Waiting for "保存快捷记录": sealed under the quick key, never plain.
    const waiting = (await scanOpfs(app.page)).filter((f) => f.path.includes('quick_inbox'));
    // Expects exactly one waiting file, with the .unsaved ending. A false here means it was read
    // and held no audio signature; null would fail the comparison.
    expect(waiting.map((f) => [/\/q_\d+_\d+\.qaud\.unsaved$/.test(f.path), f.plainAudio])).toEqual([
      [true, false],
    ]);
    await app.reload();
    expect(await plainFiles()).toEqual([]);

    // The next sheet removes what the interrupted one left before it records.
    await sheet.open();
    await sheet.button('语音输入').click();
    await expect.poll(() => sheet.status.textContent(), { timeout: 5000 }).toMatch(/^仅录音中 /);
    await sheet.button('取消').click();
    await sheet.waitClosed();
    await app.page.waitForTimeout(1000);
    expect(await plainFiles()).toEqual([]);
    expect(await app.seed('list', INBOX)).toEqual([]);
    expect(await app.seed('list', RECORDINGS)).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it('puts autocomplete="off" on the native text field', async () => {
    const app = await lockedApp();
    const sheet = new QuickSheetDriver(app);
    await sheet.open();
    // Polled, because ion-textarea renders its native field a little after the sheet opens.
    await expect
      .poll(() => sheet.root.locator('ion-textarea textarea').getAttribute('autocomplete'))
      .toBe('off');
  });
});
