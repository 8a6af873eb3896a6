/*
 * Runs the settings screens in Chromium through the driver that `settingsSuite` provides; each
 * test opens its own app. A test unlocks first, since the settings and the host page's encryption
 * need it, then acts on rows, dialogs and notices as a user would; `app.host` calls a method of
 * the host page where the screen cannot show enough. `hide` imitates the page going to the
 * background, and `trailer` finds the value shown in a row. Together the tests cover the duress
 * and backup passwords, a refused restore, the network monitor, accessibility and keyboard use.
 */
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './diary_support';
import { settingsSuite, type SettingsDriver } from './settings_page_host/driver';

const MAIN = 'main-password-1';
const DURESS = 'duress-pw-1';

const suite = settingsSuite('screens');

/**
 * Overrides `visibilityState` on the document itself and fires the event by hand, without the page
 * leaving the foreground. The override lasts until a reload; steps after it run with a document
 * that still reports hidden.
 */
async function hide(app: SettingsDriver): Promise<void> {
  await app.page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

function trailer(app: SettingsDriver, title: string) {
  return app.page.locator('.pd-settings-row', { hasText: title }).locator('.pd-row-trailer');
}

describe('settings screens in Chromium', () => {
  it('sets a duress password that, after a reload, opens an empty diary at the lock screen', async () => {
    const app = await suite.open();
    await app.unlock(MAIN);
    await app.host('seed', [
      {
        content: '一条旧日记',
        emotion: '平静',
        createdAt: '2025-02-01T09:00:00.000',
        audioBytes: 2000,
      },
    ]);
    await expect(trailer(app, '设置胁迫密码').textContent()).resolves.toBe('未设置');

    await app.row('设置胁迫密码').click();
    const save = app.dialog().locator('ion-button', { hasText: '确认保存' });
    await save.waitFor();
    expect(await save.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    // Never offered to the browser's password manager.
    expect(
      await app
        .dialog()
        .locator('input[type=password]')
        .evaluateAll((inputs) => inputs.map((i) => i.getAttribute('autocomplete'))),
    ).toEqual(['new-password', 'new-password']);
    await app.dialog().locator('ion-checkbox').click();
    // Each pair breaks a single rule: 12345 matches itself but has 5 characters, the second pair
    // is long enough but differs, and the main password passes both of those checks.
    for (const [first, second, text] of [
      ['12345', '12345', '胁迫密码至少 6 位。'],
      ['duress-pw-1', 'duress-pw-2', '两次输入不一致，请重新确认。'],
      [MAIN, MAIN, '胁迫密码不能与主密码相同。'],
    ]) {
      await app.fillDialog([first, second], '确认保存');
      await app.page.waitForFunction(
        (t) => document.querySelector('ion-modal.show-modal .pd-dialog-error')?.textContent === t,
        text,
      );
    }
    // The fields agree only once trimmed; the reveal below shows the password was stored without
    // the spaces.
    await app.fillDialog([`  ${DURESS}  `, DURESS], '确认保存');
    await app.notice('胁迫密码已保存');
    await expect(trailer(app, '设置胁迫密码').textContent()).resolves.toBe('密码: ••••••');
    await trailer(app, '设置胁迫密码').click();
    await expect(trailer(app, '设置胁迫密码').textContent()).resolves.toBe(`密码: ${DURESS}`);
    await hide(app);
    await expect(trailer(app, '设置胁迫密码').textContent()).resolves.toBe('密码: ••••••');

    await app.load();
    await app.unlock(DURESS);
    const state = await app.host('state');
    // The zero for undecryptable rows matters: rows merely left unreadable under another key would
    // be counted there. With the empty recordings record it shows that the old entry and its file
    // are gone.
    expect({
      entries: state.entries,
      undecryptable: state.undecryptable,
      recordings: state.recordings,
    }).toEqual({ entries: [], undecryptable: 0, recordings: {} });
    await expect(
      app.page.locator('.pd-storage-row', { hasText: '日记条目' }).textContent(),
    ).resolves.toContain('0 条（不可解密 0 条）');
    await expect(trailer(app, '设置胁迫密码').textContent()).resolves.toBe('未设置');

    await app.load();
    const input = app.page.locator('input.pd-unlock-input');
    await input.fill(MAIN);
    await input.press('Enter');
    // Waits for the answer to the main password first; before it, the count of 0 below would prove
    // nothing.
    await app.page.locator('.pd-unlock-message').waitFor();
    expect(await app.page.locator('.pd-settings-page').count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  it('reveals the backup password for a while, hides it in the background, refuses short and differing passwords', async () => {
    const app = await suite.open({ noSaveDialog: true });
    await app.unlock(MAIN);
    await app.row('导出备份').click();
    // Eleven characters as typed but seven once trimmed, so the minimum of 8 must be applied after
    // trimming.
    await app.fillDialog(['  1234567  ', '  1234567  '], '继续');
    await app.page.waitForFunction(
      () =>
        document.querySelector('ion-modal.show-modal .pd-dialog-error')?.textContent ===
        '密码至少 8 位。',
    );
    await app.fillDialog(['backup-pass-1', 'backup-pass-2'], '继续');
    await app.page.waitForFunction(
      () =>
        document.querySelector('ion-modal.show-modal .pd-dialog-error')?.textContent ===
        '两次输入不一致。',
    );
    await app.fillDialog(['  backup-pass-1 ', 'backup-pass-1'], '继续');
    // Allows a minute for the export, twice Playwright's default.
    await app.page.locator('ion-button', { hasText: '保存备份文件' }).waitFor({ timeout: 60_000 });
    // The trimmed password is the one the export used and the vault keeps.
    await trailer(app, '最近一次备份密码').filter({ hasText: '密码: ••••••' }).waitFor();
    await trailer(app, '最近一次备份密码').click();
    // The reveal reads the vault again first: wait for it, not for a fixed moment.
    await expect
      .poll(() => trailer(app, '最近一次备份密码').textContent())
      .toBe('密码: backup-pass-1');
    await hide(app);
    await expect.poll(() => trailer(app, '最近一次备份密码').textContent()).toBe('密码: ••••••');
    expect(await app.page.locator('.pd-storage-row', { hasText: '备份临时文件' }).count()).toBe(1);
    expect(app.pageErrors).toEqual([]);
  });

  it('refuses a picked ZIP without asking for a password', async () => {
    const app = await suite.open();
    await app.unlock(MAIN);
    // Listened for before the click, since the chooser could open before a later listener is in
    // place.
    const chooser = app.page.waitForEvent('filechooser');
    await app.row('恢复备份').click();
    await (
      await chooser
    ).setFiles({ name: 'diary.zip', mimeType: 'application/zip', buffer: Buffer.from('PK') });
    expect(await app.notice('格式错误，请选择应用专用备份文件。')).toBe(
      '格式错误，请选择应用专用备份文件。',
    );
    // Checked after the notice, when the choice has been handled, so a password dialog would be
    // open by now.
    expect(await app.page.locator('ion-modal.show-modal').count()).toBe(0);
  });

  it('counts a refused page fetch in the privacy monitor at once', async () => {
    const app = await suite.open();
    await app.unlock(MAIN);
    await app.page.getByRole('button', { name: '隐私与流量监管' }).click();
    const header = app.page.locator('.pd-status-header');
    await header.waitFor();
    const row = (label: string) =>
      app.page.locator('.pd-storage-row', { hasText: label }).locator('dd');
    // The zero start makes the later count of 1 attributable to the one fetch the test sends.
    expect([
      await row('累计请求').textContent(),
      await row('离线拦截').textContent(),
      await row('进行中').textContent(),
    ]).toEqual(['0 次', '0 次', '0 个']);
    await expect(header.textContent()).resolves.toBe(
      '未检测到数据传输当前未检测到应用内网络请求。',
    );
    expect(await app.page.getByText('最近拦截：暂无').count()).toBe(1);

    expect(await app.host('refusedFetch')).not.toBe('sent');
    // The page is not reopened, so the monitor has to update itself while it is shown.
    await app.page.getByText('已拦截 1 次应用内网络请求。').waitFor();
    expect([await row('累计请求').textContent(), await row('离线拦截').textContent()]).toEqual([
      '1 次',
      '1 次',
    ]);
    expect(await app.page.getByText('最近拦截：暂无').count()).toBe(0);
    await app.page.getByRole('button', { name: '返回' }).click();
    await app.page.locator('.pd-settings-page').waitFor();
  });

  it.each(['light', 'dark'] as const)(
    'has no serious or critical axe finding on any settings screen (%s)',
    async (scheme) => {
      const app = await suite.open({ colorScheme: scheme });
      await app.unlock(MAIN);
      await app.host('seed', [
        {
          content: '一条日记',
          emotion: '开心',
          createdAt: '2025-02-01T09:00:00.000',
          audioBytes: 100,
        },
      ]);
      await app.storageSettled();
      // Collected per screen and compared once at the end, so a failure shows the findings of all
      // the screens rather than stopping at the first.
      const findings: Record<string, string[]> = {};
      findings.settings = await seriousViolations(app.page);
      for (const [row, name] of [
        ['导出备份', 'export dialog'],
        ['设置胁迫密码', 'duress dialog'],
      ] as const) {
        await app.row(row).click();
        await app.dialog().locator('ion-input input').first().waitFor();
        findings[name] = await seriousViolations(app.page);
        await app.dialog().locator('ion-button', { hasText: '取消' }).click();
        await app.page
          .locator('ion-modal.show-modal')
          .waitFor({ state: 'detached' })
          .catch(() => undefined);
        // This check decides whether the dialog has gone; the wait above may time out without
        // failing the test. A dialog still open would cover the next row.
        await app.page.waitForFunction(
          () => document.querySelector('ion-modal.show-modal') === null,
        );
      }
      // Opened and cancelled without confirming, so the seeded entry stays.
      await app.page.locator('ion-button', { hasText: '清空全部日记数据' }).click();
      await app.dialog().locator('ion-checkbox').waitFor();
      findings['clear-all dialog'] = await seriousViolations(app.page);
      await app.dialog().locator('ion-button', { hasText: '取消' }).click();
      await app.page.waitForFunction(() => document.querySelector('ion-modal.show-modal') === null);
      for (const [button, title] of [
        ['隐私与流量监管', '隐私与流量监管'],
        ['隐私政策', '隐私政策'],
        ['技术支持', '技术支持'],
      ] as const) {
        await app.page.getByRole('button', { name: button, exact: true }).click();
        await app.page.locator('.pd-pushed-page h1', { hasText: title }).waitFor();
        findings[title] = await seriousViolations(app.page);
        await app.page.getByRole('button', { name: '返回' }).click();
        await app.page.locator('.pd-settings-page').waitFor();
      }
      expect(findings).toEqual({
        settings: [],
        'export dialog': [],
        'duress dialog': [],
        'clear-all dialog': [],
        隐私与流量监管: [],
        隐私政策: [],
        技术支持: [],
      });
    },
  );

  it('works by keyboard: a row opens its dialog, which is filled, checked and cancelled without a pointer', async () => {
    const app = await suite.open();
    await app.unlock(MAIN);
    await app.row('导出备份').focus();
    await app.page.keyboard.press('Enter');
    const first = app.dialog().locator('ion-input input').first();
    await first.waitFor();
    await first.focus();
    // Five characters and an empty second field break two rules; the length message is the one
    // expected.
    await app.page.keyboard.type('short');
    await app.page.keyboard.press('Enter');
    await app.page.waitForFunction(
      () =>
        document.querySelector('ion-modal.show-modal .pd-dialog-error')?.textContent ===
        '密码至少 8 位。',
    );
    // Tab from the fields reaches 取消; Enter on it closes the dialog.
    let onCancel = false;
    // Bounded, so that a focus order without the button fails the assertion below instead of
    // looping on.
    for (let i = 0; i < 8 && !onCancel; i++) {
      await app.page.keyboard.press('Tab');
      onCancel = await app.page.evaluate(
        () => document.activeElement?.closest('ion-button')?.textContent === '取消',
      );
    }
    expect(onCancel).toBe(true);
    await app.page.keyboard.press('Enter');
    await app.page.waitForFunction(() => document.querySelector('ion-modal.show-modal') === null);

    // Every control of the page is reachable with Tab, and the focused one is outlined.
    const reached: { text: string; outline: string }[] = [];
    // Clicking the title puts the starting point for Tab at the top of the page, whatever had
    // focus before.
    await app.page.locator('.pd-settings-page ion-title').click();
    for (let i = 0; i < 30; i++) {
      await app.page.keyboard.press('Tab');
      reached.push(
        await app.page.evaluate(() => {
          // Follows focus down through nested shadow roots to the inner control, where the outline
          // is drawn; its text belongs to the host, so the code below climbs back out for the
          // label. The style is read now because the outline goes when focus moves on.
          let el = document.activeElement;
          while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
          const owner =
            (el?.getRootNode() as ShadowRoot | Document | undefined) instanceof ShadowRoot
              ? (el?.getRootNode() as ShadowRoot).host
              : el;
          const button = owner?.closest('ion-button') ?? owner;
          return {
            text: (button?.textContent ?? '').replace(/\s+/g, ''),
            outline: el === null ? 'none' : getComputedStyle(el).outlineStyle,
          };
        }),
      );
    }
    // A prefix is enough, because a row's text can go on with a description or value; whitespace
    // was removed when it was collected.
    for (const label of [
      '隐私政策',
      '技术支持',
      '导出备份',
      '恢复备份',
      '清理临时播放文件',
      '刷新',
      '设置胁迫密码',
      '清空全部日记数据',
    ])
      expect(
        reached.some((r) => r.text.startsWith(label)),
        label,
      ).toBe(true);
    // The loop above has shown that both labels were reached, so this filter has something to
    // check.
    for (const r of reached.filter(
      (x) => x.text.startsWith('导出备份') || x.text.startsWith('刷新'),
    ))
      expect(r.outline, r.text).toBe('solid');
  });
});
