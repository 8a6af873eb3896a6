/*
 * Drives the speech card of the settings tab in a real browser: a generated model folder is
 * imported, shows up in the card, its checksums and the storage rows, and is deleted again. The
 * hooks create and remove that folder, while shellSuite supplies the server and the browser. The
 * steps share one page and depend on their order, since the deletion needs the finished import.
 */
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomWhisperFolder } from '../tools/speech_model/random_whisper_folder';
import { seriousViolations } from './diary_support';
import { shellSuite, unlock } from './shell_support';

const suite = shellSuite();
let modelDir: string;

beforeAll(async () => {
  modelDir = await randomWhisperFolder('micro');
}, 60_000);

afterAll(() => {
  // Removes the parent as well as the model folder itself; force keeps a path that is already gone
  // from throwing.
  rmSync(path.dirname(modelDir), { recursive: true, force: true });
});

describe('settings: 离线语音识别', () => {
  it('imports a picked model folder with the keyboard, counts it in the storage rows, and deletes it after confirmation', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      await page.goto(suite.served.url);
      await unlock(page);
      await page.locator('.pd-tab-bar button').nth(2).click();
      const card = page.locator('.pd-speech-card');
      await card.getByText('当前方式：仅录音（不转写）').waitFor();
      await expect(card.getByText('尚未导入语音模型。').count()).resolves.toBe(1);

      // The browser's folder picker, answered with the generated export folder.
      const chooser = page.waitForEvent('filechooser');
      const importButton = card.getByRole('button', { name: '导入模型文件夹' });
      await importButton.focus();
      await page.keyboard.press('Enter');
      // The wait for the chooser was registered before the key press, because a listener added
      // afterwards could miss the event.
      await (await chooser).setFiles(modelDir);
      await card.getByText('模型已导入：whisper-micro').waitFor();
      await card.getByText('当前方式：应用内识别（保存后在本机转写）').waitFor();
      await card.getByText('文件校验值（SHA-256）').click();
      await expect(card.locator('.pd-speech-checksums li').count()).resolves.toBe(7);
      await page.getByRole('button', { name: '刷新' }).click();
      await page.locator('.pd-storage-row', { hasText: '语音模型' }).waitFor();
      expect(await seriousViolations(page)).toEqual([]);

      await card.getByRole('button', { name: '删除模型' }).click();
      const dialog = page.getByRole('alertdialog', { name: '删除语音模型' });
      await dialog.waitFor();
      await dialog.getByRole('button', { name: '删除', exact: true }).click();
      await card.getByText('语音模型已删除。').waitFor();
      await card.getByText('未安装').waitFor();
      // Refresh is not pressed again here, so the row has to disappear as a result of the deletion
      // itself.
      await page.locator('.pd-storage-row', { hasText: '语音模型' }).waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});
