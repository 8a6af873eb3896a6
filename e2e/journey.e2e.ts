import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEgressProxy, type EgressProxy } from './journey/egress_proxy';
import { JourneyProfile } from './journey/journey_profile';
import {
  Canary,
  domText,
  leaks,
  originStorage,
  plainAudio,
  profileFiles,
  type StoredBlob,
} from './journey/privacy_scan';
import { ScreenAudit } from './journey/screen_audit';
import { serveRecorded, trafficCounters, type RecordingServer } from './shell_support';

// A distinct canary for every kind of secret, so a hit says which path leaked it.
const tag = randomBytes(4).toString('hex');
const SECRET = {
  voiceNote: new Canary('voice entry text', `语音补充金丝雀${tag}VOICE`),
  textEntry: new Canary('text entry', `文字日记金丝雀${tag}TEXT`),
  draft: new Canary('unsaved draft', `未保存草稿金丝雀${tag}DRAFT`),
  quickText: new Canary('quick capture', `快捷记录金丝雀${tag}QUICK`),
  duressQuick: new Canary('quick capture before duress', `锁屏等待金丝雀${tag}WAIT`),
  mainPassword: new Canary('main password', `mainPw${tag}Canary`),
  wrongPassword: new Canary('wrong password', `wrongPw${tag}Canary`),
  backupPassword: new Canary('backup password in the app', `backupPw${tag}Canary`),
  secondPassword: new Canary('second profile password', `secondPw${tag}Canary`),
  duressPassword: new Canary('duress password', `duressPw${tag}Canary`),
};
const ENTRY_CANARIES = [SECRET.voiceNote, SECRET.textEntry, SECRET.quickText];
// Stored by design, sealed: the app keeps the last backup password and the duress password to
// show them again. Their plain text must still appear nowhere.
const ALL_CANARIES = Object.values(SECRET);

const STEP_TIMEOUT = 240_000;

describe('a diary through its whole life in Chromium, behind a logging proxy', () => {
  let served: RecordingServer;
  let proxy: EgressProxy;
  let first: JourneyProfile;
  let second: JourneyProfile;
  const audit = new ScreenAudit();
  let backup: { name: string; bytes: Buffer } | null = null;

  /** Everything the origin and the profile folder hold, scanned for the canaries and for audio. */
  async function privacyAtRest(profile: JourneyProfile, moment: string): Promise<void> {
    const stored: StoredBlob[] = [
      ...(await originStorage(profile.page, profile.url)),
      ...profileFiles(profile.dir),
    ];
    expect(stored.length, moment).toBeGreaterThan(0);
    expect({ moment, leaks: leaks(ALL_CANARIES, stored) }).toEqual({ moment, leaks: [] });
    expect({ moment, audio: plainAudio(stored) }).toEqual({ moment, audio: [] });
    await profile.openApp();
    // Locked again by the reload: the page shows no secret, in the markup or in any field.
    expect(leaks(ALL_CANARIES, [await domText(profile.page)]), moment).toEqual([]);
  }

  beforeAll(async () => {
    served = await serveRecorded();
    proxy = await startEgressProxy(served.url);
    first = new JourneyProfile('first', served.url, proxy.args);
    second = new JourneyProfile('second', served.url, proxy.args);
  });

  afterAll(async () => {
    await first?.close();
    await second?.close();
    first?.remove();
    second?.remove();
    await proxy?.close();
    await served?.close();
  });

  it(
    'first run: sets a password, records a voice entry and writes a text entry, plays the recording',
    async () => {
      await first.start();
      await audit.visit(first.page, 'lock-first-run');
      expect(await first.lock.subtitle.textContent()).toBe('首次使用请先设置密码并点击解锁。');
      await first.unlock(SECRET.mainPassword.text);
      await first.page.getByText('还没有日记记录').waitFor();
      await audit.visit(first.page, 'diary-empty');

      // A reload mid-recording leaves nothing readable behind.
      await first.startRecording(2);
      await first.page.reload();
      await first.lock.mainButton.waitFor();
      expect(plainAudio(profileFiles(first.dir))).toEqual([]);
      await first.openApp();
      await first.unlock(SECRET.mainPassword.text);

      await first.startRecording(2);
      await audit.visit(first.page, 'record-panel');
      await first.stopRecording();
      await expect(first.sheet.locator('.pd-save-duration').textContent()).resolves.toMatch(
        /^录音时长 00:\d\d$/,
      );
      await first.fillSheet(SECRET.voiceNote.text, '开心');
      await audit.visit(first.page, 'save-sheet-voice');
      await first.saveSheet();
      await first.toast('已加密保存到本机');

      await first.openTextSheet();
      await first.fillSheet(SECRET.textEntry.text, '平静');
      await audit.visit(first.page, 'save-sheet-text');
      await first.saveSheet();
      await expect
        .poll(() => first.timelineTexts())
        .toEqual([SECRET.textEntry.text, SECRET.voiceNote.text]);
      await first
        .card(SECRET.voiceNote.text)
        .getByText(/^含录音 00:\d\d$/)
        .waitFor();
      await first.card(SECRET.textEntry.text).getByText('无录音，仅文字记录').waitFor();
      await audit.visit(first.page, 'timeline');

      await first.playFromDetail(SECRET.voiceNote.text);
      await audit.visit(first.page, 'detail-playing');
      await first.back();
      await first.page.getByRole('heading', { name: '日记详情' }).waitFor({ state: 'detached' });

      // Away from the app with a draft open in the sheet, then back.
      await first.openTextSheet();
      await first.sheet.locator('ion-textarea textarea').pressSequentially(SECRET.draft.text);
      await privacyAtRest(first, 'after leaving with a draft open');
      expect(await trafficCounters(first.page)).toEqual({ total: '0', blocked: '0' });
    },
    STEP_TIMEOUT,
  );

  it(
    'quick capture at the lock screen after a reload: a text and a voice note merge on unlock',
    async () => {
      await first.reload();
      const sheet = first.quick;
      await sheet.open();
      await sheet.type(SECRET.quickText.text);
      await audit.visit(first.page, 'quick-capture-sheet');
      await sheet.button('保存快捷记录').click();
      await sheet.waitClosed();
      await first.lock.expectMessage('快捷记录已保存，解锁后会自动合并到时间轴。', 'secondary');

      await sheet.open();
      await sheet.button('语音输入').click();
      await expect
        .poll(() => sheet.status.textContent(), { timeout: 15_000 })
        .toMatch(/^仅录音中 00:0[1-9]$/);
      await audit.visit(first.page, 'quick-capture-recording');
      await sheet.button('保存快捷记录').click();
      await sheet.waitClosed();
      // The count follows once the sealed recording is in the inbox, a moment after the sheet.
      await first.lock.expectMessage('快捷记录已保存，解锁后会自动合并到时间轴。', 'secondary');
      await expect.poll(() => first.lock.quickCaptureButton.textContent()).toBe('⚡️快捷记录（2）');
      await audit.visit(first.page, 'lock-with-captures');

      await first.unlock(SECRET.mainPassword.text);
      await first.page.getByText('已合并 2 条快捷记录。').waitFor();
      await expect.poll(() => first.cards.count()).toBe(4);
      const texts = await first.timelineTexts();
      expect(texts).toEqual(
        expect.arrayContaining([
          SECRET.quickText.text,
          '语音记录',
          SECRET.textEntry.text,
          SECRET.voiceNote.text,
        ]),
      );
      await first
        .card('语音记录')
        .getByText(/^含录音 00:\d\d$/)
        .waitFor();
    },
    STEP_TIMEOUT,
  );

  it(
    'wrong passwords: the lock grows, holds through a reload, and the right password opens after it',
    async () => {
      await first.reload();
      const lock = first.lock;
      await lock.submit(SECRET.wrongPassword.text);
      await lock.expectMessage('密码错误，请重试。', 'error');
      await lock.submit(SECRET.wrongPassword.text);
      await lock.expectMessage('密码错误，请重试。', 'error');
      await lock.submit(SECRET.wrongPassword.text);
      await lock.expectMessage('密码错误，已锁定 2 秒。', 'error');
      await audit.visit(first.page, 'lock-locked');

      // The user tries again until the lock has run out: refusals while it runs count nothing.
      const retryUntil = async (password: string, outcome: RegExp): Promise<void> => {
        await expect
          .poll(
            async () => {
              await lock.submit(password);
              const { text } = await lock.message();
              if (!/^尝试过多，请在 \d+ 秒后再试。$/.test(text) && !outcome.test(text))
                throw new Error(`unexpected message ${text}`);
              return text;
            },
            { timeout: 30_000, interval: 500 },
          )
          .toMatch(outcome);
      };
      await retryUntil(SECRET.wrongPassword.text, /^密码错误，已锁定 4 秒。$/);

      await first.reload();
      await lock.submit(SECRET.mainPassword.text);
      await lock.expectMessage(/^尝试过多，请在 [1-4] 秒后再试。$/, 'secondary');
      expect(await first.page.locator('.pd-tab-bar').count()).toBe(0);
      await expect
        .poll(
          async () => {
            if ((await first.page.locator('.pd-tab-bar').count()) > 0) return 'open';
            await lock.submit(SECRET.mainPassword.text);
            if ((await first.page.locator('.pd-tab-bar').count()) > 0) return 'open';
            const { text } = await lock.message();
            if (!/^尝试过多，请在 \d+ 秒后再试。$/.test(text))
              throw new Error(`unexpected message ${text}`);
            return text;
          },
          { timeout: 30_000, interval: 500 },
        )
        .toBe('open');
      await lock.expectShell();
      await expect.poll(() => first.cards.count()).toBe(4);
    },
    STEP_TIMEOUT,
  );

  it(
    'cold backup: exported with a backup password, imported into a fresh profile under another password',
    async () => {
      await first.openTab('设置');
      await audit.visit(first.page, 'settings');
      const settings = first.settings;
      await settings.row('导出备份').click();
      await settings.dialog().locator('ion-input input').first().waitFor();
      await audit.visit(first.page, 'export-dialog');
      await settings.dialog().locator('ion-button', { hasText: '取消' }).click();
      await first.page.waitForFunction(
        () => document.querySelector('ion-modal.show-modal') === null,
      );
      backup = await settings.exportViaDownload(SECRET.backupPassword.text);
      await settings.notice(/^备份文件已交给浏览器下载/);
      expect(backup.name).toMatch(/^pindle_diary_cold_backup_\d{8}_\d{6}_\d{3}\.aidiary$/);
      expect(backup.bytes.subarray(0, 8).toString('latin1')).toBe('PINDLEBK');
      expect(new Canary('backup file', SECRET.voiceNote.text).foundIn(backup.bytes)).toBe(false);

      await second.start();
      await second.unlock(SECRET.secondPassword.text);
      await second.openTab('设置');
      await second.settings.importFile(backup.name, backup.bytes, SECRET.backupPassword.text);
      expect(await second.settings.notice(/^恢复/)).toBe('恢复完成：4 条日记，2 个录音');

      await second.openTab('日记');
      await expect.poll(() => second.cards.count()).toBe(4);
      expect((await second.timelineTexts()).sort()).toEqual(
        [SECRET.quickText.text, '语音记录', SECRET.textEntry.text, SECRET.voiceNote.text].sort(),
      );
      for (const text of [SECRET.voiceNote.text, '语音记录']) {
        await second.playFromDetail(text);
        await second.back();
        await second.page.getByRole('heading', { name: '日记详情' }).waitFor({ state: 'detached' });
      }
      // The restored diary opens under the second profile's own password after a reload.
      await second.reload();
      await second.unlock(SECRET.secondPassword.text);
      await expect.poll(() => second.cards.count()).toBe(4);
    },
    STEP_TIMEOUT,
  );

  it(
    'the other screens: digital life, the privacy monitor and the legal pages',
    async () => {
      await first.openTab('数字生命');
      await first.page.getByRole('heading', { name: '生命档案总览' }).waitFor();
      await audit.visit(first.page, 'digital-life');
      await first.page.getByRole('button', { name: '查看详情：生命档案总览' }).click();
      await first.page.getByRole('heading', { name: /^相关日记/ }).waitFor();
      expect(first.page.url()).toMatch(/#\/life\//);
      await audit.visit(first.page, 'life-detail');
      await first.back();
      await first.page.getByRole('heading', { name: '生命档案总览' }).waitFor();

      await first.openTab('设置');
      for (const [button, name] of [
        ['隐私与流量监管', 'privacy-monitor'],
        ['隐私政策', 'legal-privacy-policy'],
      ] as const) {
        await first.page.getByRole('button', { name: button, exact: true }).click();
        await first.page.locator('.pd-pushed-page h1', { hasText: button }).waitFor();
        await audit.visit(first.page, name);
        await first.back();
        await first.page.locator('.pd-settings-page').waitFor();
      }
    },
    STEP_TIMEOUT,
  );

  it(
    'duress: set in settings; after a reload it opens an empty diary, the old password fails, a waiting capture survives',
    async () => {
      const settings = first.settings;
      await first.openTab('设置');
      await settings.row('设置胁迫密码').click();
      await settings.dialog().locator('ion-input input').first().waitFor();
      await settings.dialog().locator('ion-checkbox').click();
      await audit.visit(first.page, 'duress-dialog');
      await settings.fillDialog(
        [SECRET.duressPassword.text, SECRET.duressPassword.text],
        '确认保存',
      );
      await settings.notice('胁迫密码已保存');

      await first.reload();
      const sheet = first.quick;
      await sheet.open();
      await sheet.type(SECRET.duressQuick.text);
      await sheet.button('保存快捷记录').click();
      await sheet.waitClosed();

      // Every text the lock card shows while the duress password is handled.
      await first.page.evaluate(() => {
        const shown: string[] = [];
        Object.assign(window, { __lockTexts: shown });
        const note = () => {
          const card = document.querySelector('.pd-unlock-card');
          if (card !== null) shown.push(card.textContent ?? '');
        };
        new MutationObserver(note).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
      await first.unlock(SECRET.duressPassword.text);
      const lockTexts = await first.page.evaluate(
        () => (window as unknown as { __lockTexts: string[] }).__lockTexts,
      );
      expect(lockTexts.filter((t) => /首次使用|设置并解锁|清空|删除/.test(t))).toEqual([]);
      await first.page.getByText('已合并 1 条快捷记录。').waitFor();
      await expect.poll(() => first.timelineTexts()).toEqual([SECRET.duressQuick.text]);
      expect(leaks(ENTRY_CANARIES, [await domText(first.page)])).toEqual([]);
      // What the diary tab and its notices say: nothing about anything removed or hidden.
      const shownAfter = [
        await first.page.locator('#pd-tab-panel-0').innerText(),
        ...(await first.page.evaluate(() =>
          [...document.querySelectorAll('ion-toast')].map((t) =>
            String((t as HTMLElement & { message?: string }).message ?? ''),
          ),
        )),
      ].join('\n');
      expect(shownAfter).not.toMatch(/清空|删除|胁迫|不可解密|无法解密|恢复/);
      await audit.visit(first.page, 'diary-after-duress');

      await first.reload();
      await first.lock.submit(SECRET.mainPassword.text);
      await first.lock.expectMessage('密码错误，请重试。', 'error');
      await first.unlock(SECRET.duressPassword.text);
      await expect.poll(() => first.timelineTexts()).toEqual([SECRET.duressQuick.text]);
    },
    STEP_TIMEOUT,
  );

  it(
    'clear-all on the second profile: an empty timeline and no text of a deleted entry on the disk',
    async () => {
      const ciphertexts = (): Set<string> => {
        const found = new Set<string>();
        for (const file of profileFiles(second.dir))
          for (const m of file.bytes.toString('latin1').matchAll(/enc:v1:[A-Za-z0-9+/=]{12,}/g))
            found.add(m[0]);
        return found;
      };
      const before = ciphertexts();
      expect(before.size).toBeGreaterThanOrEqual(8);

      await second.openTab('设置');
      const settings = second.settings;
      await second.page.locator('ion-button', { hasText: '清空全部日记数据' }).click();
      await settings.dialog().locator('ion-checkbox').click();
      await audit.visit(second.page, 'clear-all-dialog');
      await settings.dialog().locator('ion-button', { hasText: '确认清空' }).click();
      expect(await settings.notice(/^已清空|^清空失败/)).toBe('已清空本机全部数据');
      await second.openTab('日记');
      await second.page.getByText('还没有日记记录').waitFor();
      expect(await second.cards.count()).toBe(0);

      await second.close();
      const after = ciphertexts();
      expect([...before].filter((c) => after.has(c))).toEqual([]);
      const files = profileFiles(second.dir);
      expect(leaks(ENTRY_CANARIES, files)).toEqual([]);
      await second.start();
      await second.unlock(SECRET.secondPassword.text);
      await second.page.getByText('还没有日记记录').waitFor();
    },
    STEP_TIMEOUT,
  );

  it(
    'over the whole journey: nothing readable at rest, no egress, no serious accessibility finding',
    async () => {
      for (const profile of [first, second]) {
        await privacyAtRest(profile, `${profile.name} profile, browser running`);
        expect(await trafficCounters(profile.page)).toEqual({ total: '0', blocked: '0' });
        await profile.close();
        const files = profileFiles(profile.dir);
        expect(leaks(ALL_CANARIES, files), `${profile.name} profile, browser closed`).toEqual([]);
        expect(plainAudio(files)).toEqual([]);
        expect(profile.pageErrors).toEqual([]);
        expect(profile.foreignRequests).toEqual([]);
      }

      // The proxy was in the path: the app's own files came through it.
      const own = proxy.log.filter((r) => r.forwarded);
      expect(own.length).toBeGreaterThan(0);
      expect(own.every((r) => r.target.startsWith(served.url + '/'))).toBe(true);
      // The browser's own contacts, by host: refused by the proxy, listed so they can be seen.
      const background = new Map<string, number>();
      for (const r of proxy.log.filter((entry) => !entry.forwarded)) {
        const host =
          r.method === 'CONNECT' ? r.target : r.target.replace(/^(\w+:\/\/[^/]+).*$/, '$1');
        background.set(host, (background.get(host) ?? 0) + 1);
      }
      console.log(
        `journey: ${own.length} requests to the app's origin; ` +
          `${[...background.values()].reduce((a, b) => a + b, 0)} background contacts of the browser itself` +
          [...background].map(([host, n]) => `\n  ${n} × ${host}`).join(''),
      );
      console.log(`journey: ${audit.visited.length} screens audited: ${audit.visited.join(', ')}`);
      expect(audit.findings).toEqual({});
    },
    STEP_TIMEOUT,
  );
});
