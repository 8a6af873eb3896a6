/*
 * Drives the built app in Chromium through slips a user can make and checks that the diary and its
 * recordings come out as they should. Each journey makes a fresh browser context, fills it with
 * seedDiary and only then calls openDiary, because seeding sets up the password and stores entries
 * that the opened page has to find. The context carries the stored state from one page to the
 * next. What the screen claims is checked against storage in two ways: by reloading and unlocking
 * again, and by listing the recording files directly.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  diarySuite,
  newDiaryContext,
  openDiary,
  PASSWORD,
  seedDiary,
  seriousViolations,
} from './diary_support';

// One journey per slip a user can make: a delete, a cancelled take, a stale detail, a missed backup.
const suite = diarySuite('slips');
/**
 * In milliseconds, so it can be taken straight from Date.now(): (i + 1) * HOUR puts three entries
 * one, two and three hours back.
 */
const HOUR = 3_600_000;

/**
 * Lists the recording files from inside the page, since the origin's private file system can be
 * reached only from a page of that origin. The page must therefore be on the app's address when
 * this is called.
 */
async function recordingNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    let folder: FileSystemDirectoryHandle;
    // A voice_records folder that cannot be opened counts as holding no recordings. The documents
    // folder gets no such leniency: if it is missing, the call rejects.
    try {
      folder = await documents.getDirectoryHandle('voice_records');
    } catch {
      return [];
    }
    const names: string[] = [];
    // The cast gives the handle the async keys() that the loop needs.
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    // Directory iteration promises no order, so the names are sorted to make comparisons with a
    // fixed list stable.
    return names.sort();
  });
}

/**
 * For a diary whose password is already set: it fills one field and has no step for the
 * confirmation. The exact name keeps the first-run button 设置并解锁 from matching. It returns once the
 * timeline heading shows, so callers can look for cards right after it.
 */
async function unlockAgain(page: Page): Promise<void> {
  await page.locator('input.pd-unlock-input').fill(PASSWORD);
  await page.getByRole('button', { name: '解锁', exact: true }).click();
  await page.getByRole('heading', { name: '日记时间轴' }).waitFor({ timeout: 30_000 });
}

/** A diary of two entries, the first with an encrypted recording. */
function diaryWithRecording(context: BrowserContext): Promise<void> {
  // The two times lie one second apart, which fixes the order of the cards. The recording name is
  // passed through to seedDiary, which writes the file and stores its path with the entry.
  return seedDiary(context, suite.served.url, {
    entries: [
      {
        content: '差点删掉的一条',
        emotion: '平静',
        createdAtMs: Date.now() - 1000,
        durationSeconds: 12,
        recording: 'record_1.m4a.enc',
      },
      { content: '另一条', emotion: '开心', createdAtMs: Date.now() - 2000 },
    ],
  });
}

/**
 * A locator is looked up again at each use, so the same call can wait for a card to go and later
 * for its return. hasText matches part of the text, so seeded texts must not contain one another.
 */
const card = (page: Page, text: string) => page.locator('.pd-entry-card', { hasText: text });

/** The card's own 删除 (shown once the card is expanded). */
async function expandForDelete(page: Page, text: string): Promise<void> {
  // The click toggles, so the card has to be collapsed when this is called.
  await card(page, text).locator('.pd-entry-toggle').click();
  await card(page, text).getByRole('button', { name: '删除' }).waitFor();
}

describe('nothing lost by a slip, in Chromium over the real storage', () => {
  it('undoes a delete, and keeps the entry when the page goes away inside the undo window', async () => {
    const context = await newDiaryContext(suite.browser);
    await diaryWithRecording(context);
    const page = await openDiary(context, suite.served.url);
    // The window's timer only moves when this test moves it: no race against six seconds.
    await page.clock.install();
    await expandForDelete(page, '差点删掉的一条');
    // The clock is stopped before the delete, so the undo timer starts on a standing clock. The
    // extra second keeps the target ahead of the page's own time, as pauseAt can only go forward.
    await page.clock.pauseAt(Date.now() + 1000);
    await card(page, '差点删掉的一条').getByRole('button', { name: '删除' }).click();
    await card(page, '差点删掉的一条').waitFor({ state: 'detached' });
    // The notice's entrance, well short of the window's six seconds.
    await page.clock.runFor(1000);
    const toast = page.locator('ion-toast');
    await expect
      .poll(() => toast.evaluate((t) => (t as HTMLIonToastElement).message))
      .toBe('已删除该条日记');
    // Only 1000 ms of the window have passed on the page's clock by now, so the undo is still on
    // offer however slow the machine is.
    await toast.getByRole('button', { name: '撤销' }).click();
    await card(page, '差点删掉的一条').waitFor();
    await page.clock.resume();
    // Long after the window: the undo held.
    await page.clock.runFor(10_000);
    // The card on screen could be mere page state. Reloading makes the app read the entry back
    // from storage.
    await page.reload();
    await unlockAgain(page);
    await card(page, '差点删掉的一条').waitFor();
    expect(await recordingNames(page)).toEqual(['record_1.m4a.enc']);

    // Deleted, then the page is reloaded in the same task: the window cannot have ended.
    await expandForDelete(page, '差点删掉的一条');
    // Click, redraw check and reload share one evaluate call. Separate Playwright calls would be
    // round trips between which timers could fire.
    const hiddenBeforeReload = await page.evaluate(async () => {
      const cards = () =>
        [...document.querySelectorAll('.pd-entry-card')].filter((e) =>
          e.textContent?.includes('差点删掉的一条'),
        ).length;
      // Of the cards, the one just expanded shows 删除, so the first match is its button. Without a
      // match nothing is clicked, the card stays, and the check for true after the reload fails.
      const button = [...document.querySelectorAll('.pd-entry-card ion-button')].find((e) =>
        e.textContent?.includes('删除'),
      );
      (button as HTMLElement | undefined)?.click();
      // Microtasks only (the redraw), never a timer: the window's end cannot come in between.
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
      // Read before reload(), which discards the document that cards() counts in.
      const hidden = cards() === 0;
      location.reload();
      return hidden;
    });
    expect(hiddenBeforeReload).toBe(true);
    await page.waitForLoadState();
    await unlockAgain(page);
    await card(page, '差点删掉的一条').waitFor();
    // The file has to survive as well: an entry that came back without its recording would still
    // be a loss.
    expect(await recordingNames(page)).toEqual(['record_1.m4a.enc']);
    await context.close();
  });

  it('asks "放弃这段录音？" before a take of more than 3 s goes, by 取消 or by Escape', async () => {
    const context = await newDiaryContext(suite.browser);
    // The seeded entry has no recording, so any file found later belongs to the take made here.
    await seedDiary(context, suite.served.url, {
      entries: [{ content: '已有的一条', emotion: '平静', createdAtMs: Date.now() - HOUR }],
    });
    const page = await openDiary(context, suite.served.url);
    await page.getByRole('button', { name: '开始录音' }).click();
    const panel = page.locator('ion-modal.pd-record-panel-modal');
    // The title speaks of more than 3 s, so 00:03 is not accepted as long enough. The range up to
    // 00:09 leaves room for a slow poll that misses 00:04.
    await panel
      .getByRole('status')
      .getByText(/录音中 · 00:0[4-9]/)
      .waitFor({ timeout: 30_000 });
    // A tap outside the panel ends the take into the save sheet; it is not thrown away.
    await page.mouse.click(200, 40);
    const sheet = page.locator('ion-modal.pd-save-sheet-modal');
    await sheet.getByText(/^录音时长 00:0[4-9]$/).waitFor();
    const question = page.locator('ion-alert.pd-discard-alert');

    await sheet.getByRole('button', { name: '取消' }).click();
    await question.getByRole('heading', { name: '放弃这段录音？' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await question.getByRole('button', { name: '继续编辑' }).click();
    // The question must be gone before Escape is pressed further down, or the key could go to the
    // alert instead of the sheet.
    await question.waitFor({ state: 'hidden' });
    expect(await sheet.getByText(/^录音时长/).count()).toBe(1);
    // Going back to editing leaves the take on disk, not just the sheet on screen.
    expect((await recordingNames(page)).length).toBe(1);

    // Leaving the sheet by Escape asks too; "放弃" then deletes the take.
    await page.keyboard.press('Escape');
    await question.getByRole('button', { name: '放弃' }).click();
    await sheet.waitFor({ state: 'hidden' });
    // Polled because the file may be removed after the sheet has already closed.
    await expect.poll(() => recordingNames(page)).toEqual([]);
    expect(await page.locator('.pd-entry-card').count()).toBe(1);
    await context.close();
  });

  it('shows the entry as stored now after an edit, back and forward', async () => {
    const context = await newDiaryContext(suite.browser);
    await seedDiary(context, suite.served.url, {
      entries: [{ content: '改之前的文字', emotion: '中性', createdAtMs: Date.now() - HOUR }],
    });
    const page = await openDiary(context, suite.served.url);
    // With a single entry seeded, first() can only be the one to be edited.
    await page.locator('.pd-entry-card').first().getByRole('button', { name: '查看详情' }).click();
    const detail = page.locator('.pd-detail');
    await detail.getByText('改之前的文字').waitFor();
    await page.getByRole('button', { name: '编辑日记' }).click();
    const sheet = page.locator('ion-modal.pd-edit-sheet-modal');
    await sheet.locator('textarea').fill('改之后的文字');
    await sheet.getByRole('button', { name: '情绪选项 开心' }).click();
    await sheet.getByRole('button', { name: '保存修改' }).click();
    await detail.getByText('改之后的文字').waitFor();
    // Going back and then forward shows the detail anew, so text remembered from before the edit
    // would surface here.
    await page.goBack();
    await page.getByRole('heading', { name: '日记时间轴' }).waitFor();
    await page.goForward();
    // Waiting for the new emotion comes first because innerText() reads once without retrying. It
    // also keeps the check for the old text's absence from passing on an empty page.
    await page.locator('.pd-detail').getByText('情绪 开心').waitFor();
    expect(await page.locator('.pd-detail').innerText()).toContain('改之后的文字');
    expect(await page.locator('.pd-detail').innerText()).not.toContain('改之前的文字');
    await context.close();
  });

  it('shows three of the entries on this day in earlier years, and a line for the rest', async () => {
    const context = await newDiaryContext(suite.browser);
    const now = new Date();
    // Builds a local time from calendar parts: at(2, 10) is 10:00 on this month and day two years
    // back.
    const at = (years: number, hour: number): number =>
      new Date(now.getFullYear() - years, now.getMonth(), now.getDate(), hour).getTime();
    // The index sets the hour, so the two entries of last year fall at 8:00 and 9:00 and no two
    // entries share a time.
    await seedDiary(context, suite.served.url, {
      entries: [1, 1, 2, 3, 4].map((years, i) => ({
        content: `${years} 年前的今天 第 ${i + 1} 条`,
        emotion: '平静',
        createdAtMs: at(years, 8 + i),
      })),
    });
    const page = await openDiary(context, suite.served.url);
    const onThisDay = page.locator('section.pd-on-this-day');
    // Five seeded less three shown leaves 2. The number is part of the button's name, so a wrong
    // remainder would leave this locator without a match.
    const more = onThisDay.getByRole('button', { name: '查看其余 2 条' });
    await more.waitFor();
    expect(await onThisDay.locator('.pd-on-this-day-entry').count()).toBe(3);
    await more.click();
    expect(await onThisDay.locator('.pd-on-this-day-entry').count()).toBe(5);
    await onThisDay.getByRole('button', { name: '收起' }).click();
    expect(await onThisDay.locator('.pd-on-this-day-entry').count()).toBe(3);
    await context.close();
  });

  it('reminds of a backup on the timeline, leads to the export and keeps quiet when asked', async () => {
    const context = await newDiaryContext(suite.browser);
    await seedDiary(context, suite.served.url, {
      entries: [0, 1, 2].map((i) => ({
        content: `还没备份的第 ${i + 1} 条`,
        emotion: '平静',
        createdAtMs: Date.now() - (i + 1) * HOUR,
      })),
    });
    const page = await openDiary(context, suite.served.url);
    const reminder = page.locator('section.pd-backup-reminder');
    await reminder.getByRole('heading', { name: '该备份了' }).waitFor();
    expect(await reminder.innerText()).toContain('3 条日记不在任何备份里');
    await reminder.getByRole('button', { name: '立即备份' }).click();
    const exportDialog = page.locator('ion-modal.pd-settings-dialog');
    await exportDialog.getByRole('heading', { name: '导出备份' }).waitFor();
    // Cancelling means no backup is made, so the reminder must still be there on return to the
    // timeline.
    await exportDialog.getByRole('button', { name: '取消' }).click();
    await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: '日记' })
      .click();

    await reminder.getByRole('button', { name: '稍后提醒' }).click();
    await reminder.waitFor({ state: 'detached' });
    await page.reload();
    await unlockAgain(page);
    // count() does not wait. Without a card on screen first, zero reminders could just mean that
    // the timeline is not drawn yet.
    await page.locator('.pd-entry-card').first().waitFor();
    expect(await reminder.count()).toBe(0);
    await context.close();
  });

  it('keeps the last card and every notice clear of the recording button and the tab bar', async () => {
    // The colour scheme is fixed when a context is created, so each scheme gets its own context
    // and its own seeded diary.
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await newDiaryContext(suite.browser, { colorScheme });
      await seedDiary(context, suite.served.url, {
        entries: Array.from({ length: 8 }, (_, i) => ({
          content: `第 ${i + 1} 条，写得长一点，让卡片有几行字。`.repeat(3),
          emotion: i % 2 === 0 ? '开心' : '低落',
          createdAtMs: Date.now() - (i + 1) * HOUR,
        })),
      });
      const page = await openDiary(context, suite.served.url);
      await page.locator('.pd-entry-card').first().waitFor();
      // A duration of 0 jumps to the end without a scroll animation.
      await page.evaluate(async () => {
        const content = document.querySelector<HTMLIonContentElement>('ion-content');
        await content?.scrollToBottom(0);
      });
      // Copies the four edges into a plain object, because the result has to be serialised on its
      // way out of the page.
      const rect = (selector: string) =>
        page
          .locator(selector)
          .last()
          .evaluate((e) => {
            const r = e.getBoundingClientRect();
            return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
          });
      // The comparisons are strict, so boxes that merely touch do not overlap: a card ending at
      // 700 is clear of a button starting at 700.
      const overlaps = (
        a: { top: number; bottom: number; left: number; right: number },
        b: { top: number; bottom: number; left: number; right: number },
      ) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      // Polled because the layout may still be moving after the jump to the bottom.
      await expect
        .poll(async () => {
          const lastCard = await rect('.pd-entry-card');
          return (
            overlaps(lastCard, await rect('.pd-fab')) ||
            overlaps(lastCard, await rect('.pd-tab-bar'))
          );
        })
        .toBe(false);

      // A notice (the delete's, with its 撤销) sits above the recording button and the tab bar.
      const last = page.locator('.pd-entry-card').last();
      await last.locator('.pd-entry-toggle').click();
      await last.getByRole('button', { name: '删除' }).click();
      const toast = page.locator('ion-toast');
      await toast.getByRole('button', { name: '撤销' }).waitFor();
      // The drawn box of the notice is inside the toast's shadow root, so that element is measured
      // and not the host.
      const wrapper = await toast.evaluate((t) => {
        const r = t.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
        return r === undefined
          ? null
          : { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
      });
      expect(wrapper).not.toBeNull();
      // The assertion above already fails on null; this test narrows the type for the compiler.
      if (wrapper !== null) {
        expect(overlaps(wrapper, await rect('.pd-fab'))).toBe(false);
        expect(overlaps(wrapper, await rect('.pd-tab-bar'))).toBe(false);
      }
      expect(await seriousViolations(page)).toEqual([]);
      await context.close();
    }
  });
});
