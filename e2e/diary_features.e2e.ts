/*
 * Exercises the month calendar, backdated writing, tag filters, trend chart and print page against
 * real browser storage. The tests place their entries relative to the current moment, seed them
 * through seededDiary and work out the expected dates with the same local-time helpers, so the
 * expectations follow the day of the run. darkToo scans a screen in both colour schemes and hands
 * it back in light mode. The context is closed in a finally block, so a failed check does not
 * leave it open for the next test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SeedEntry } from './seed_page/main';
import {
  diarySuite,
  newDiaryContext,
  openDiary,
  seedDiary,
  seriousViolations,
} from './diary_support';

const suite = diarySuite('features');
/**
 * A fixed span of 24 hours for moving a timestamp; the calendar day is read off afterwards with
 * dateText.
 */
const DAY = 86_400_000;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
/** yyyy-MM-dd of a moment in the machine's zone, which the browser shares. */
function dateText(ms: number): string {
  // The local getters are used because an ISO string would give the UTC date, which differs from
  // the local one for part of the day. Months count from 0, hence the + 1.
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
/**
 * The month is not padded, as in the calendar's heading: March 2025 gives "2025年3月".
 */
function monthTitle(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}年${d.getMonth() + 1}月`;
}

/**
 * Seeding comes before the diary opens, so its first read already finds the entries. The caller
 * owns the returned context and has to close it.
 */
async function seededDiary(entries: SeedEntry[], colorScheme: 'light' | 'dark' = 'light') {
  const context = await newDiaryContext(suite.browser, { colorScheme });
  await seedDiary(context, suite.served.url, { entries });
  const page = await openDiary(context, suite.served.url);
  return { context, page };
}

/**
 * The result is empty when neither scheme has a serious violation; otherwise the prefix tells
 * which scheme a finding belongs to. The page ends in light mode, which suits callers that started
 * in it.
 */
async function darkToo(page: Page): Promise<string[]> {
  const light = await seriousViolations(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  // One animation frame passes after the switch, so that the scan sees the dark styles applied.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  const dark = await seriousViolations(page);
  await page.emulateMedia({ colorScheme: 'light' });
  return [...light.map((v) => `light ${v}`), ...dark.map((v) => `dark ${v}`)];
}

/**
 * Reads where the keyboard stands in the grid: the date of the focused cell, or null when the
 * focus is on something without one.
 */
function activeDate(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-date') ?? null);
}

const calendarTitle = (page: Page) => page.locator('.pd-calendar-title');
const day = (page: Page, date: string) => page.locator(`td[data-date="${date}"]`);

describe('diary features in Chromium over the real storage', () => {
  it('the month calendar marks days by their main feeling, turns months by button, key, swipe and year, and lists a day', async () => {
    const now = Date.now();
    // 400 days is more than a year in any case, so this falls 13 or 14 calendar months back and
    // the year jump below has somewhere to go.
    const old = now - 400 * DAY;
    const { context, page } = await seededDiary([
      { content: '今天散步很开心', emotion: '开心', createdAtMs: now - 60_000 },
      { content: '下午有点累', emotion: '低落', createdAtMs: now - 120_000 },
      { content: '两天前很平静', emotion: '平静', createdAtMs: now - 2 * DAY },
      { content: '去年的那天上午', emotion: '难过', createdAtMs: old },
      { content: '去年的那天下午', emotion: '开心', createdAtMs: old + 60_000 },
      { content: '去年的那天晚上', emotion: '难过', createdAtMs: old + 120_000 },
    ]);
    try {
      await page.getByRole('button', { name: '日历', exact: true }).click();
      await expect.poll(() => calendarTitle(page).innerText()).toBe(monthTitle(now));
      const today = day(page, dateText(now));
      // one good line and one hard one: the tie goes to the hard one
      expect(await today.textContent()).toMatch(/（今天）：2 条，主要情绪：消极\d+2$/);
      // Here the pattern stops right after the feeling, so those visible digits must not be part
      // of the cell's accessible name.
      expect(
        await page.getByRole('gridcell', { name: /（今天）：2 条，主要情绪：消极$/ }).count(),
      ).toBe(1);
      expect(await today.getAttribute('aria-current')).toBe('date');
      expect(await darkToo(page)).toEqual([]);

      // keyboard: the tab stop is today; two days back and Enter lists that day
      await today.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: /的日记（2 条）$/ }).waitFor();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      expect(await activeDate(page)).toBe(dateText(now - 2 * DAY));
      // On the 1st or 2nd of a month the two steps left cross into the month before, so the title
      // is compared with the month of the day reached, not with today's.
      await expect.poll(() => calendarTitle(page).innerText()).toBe(monthTitle(now - 2 * DAY));
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: /的日记（1 条）$/ }).waitFor();
      expect(await page.locator('.pd-calendar-list').innerText()).toContain('两天前很平静');
      // the month after this one does not exist yet: Page Down from today's month stays
      await day(page, dateText(now)).focus();
      await page.keyboard.press('PageDown');
      expect(await calendarTitle(page).innerText()).toBe(monthTitle(now));
      await expect.poll(() => page.getByRole('button', { name: '下个月' }).isDisabled()).toBe(true);
      await page.keyboard.press('PageUp');
      await expect.poll(() => calendarTitle(page).innerText()).not.toBe(monthTitle(now));
      // setDate(1) returns the timestamp of the first of this month, and a day less lands in the
      // month before. From 15 March 2025 that gives 1 March, then 28 February, cut to "2025-02".
      // Comparing just the year and month leaves open which day takes the focus.
      expect((await activeDate(page))?.slice(0, 7)).toBe(
        dateText(new Date(now).setDate(1) - DAY).slice(0, 7),
      );

      // a sideways swipe back to this month
      await page.locator('.pd-month-grid').evaluate((grid) => {
        const at = (type: string, x: number) =>
          grid.dispatchEvent(
            new PointerEvent(type, {
              bubbles: true,
              pointerId: 7,
              pointerType: 'touch',
              clientX: x,
              clientY: 300,
            }),
          );
        at('pointerdown', 300);
        at('pointerup', 160);
      });
      await expect.poll(() => calendarTitle(page).innerText()).toBe(monthTitle(now));

      // the year jump keeps the month, cut to the months the diary spans; then the arrows
      const idx = (ms: number) => new Date(ms).getFullYear() * 12 + new Date(ms).getMonth();
      const oldYear = new Date(old).getFullYear();
      await page.getByLabel('跳转到年份').selectOption(String(oldYear));
      // The jump cannot go before the oldest entry's month. From 15 March 2025 the oldest entry is
      // on 9 February 2024, so the jump lands on March 2024 (24290). From January 2025 it is in
      // December 2023, and January 2023 is raised to that December.
      const jumped = Math.max(oldYear * 12 + new Date(now).getMonth(), idx(old));
      await expect
        .poll(() => calendarTitle(page).innerText())
        .toBe(`${Math.floor(jumped / 12)}年${(jumped % 12) + 1}月`);
      // One click for each month between the landing point and the oldest entry: one in the March
      // case, none in the January case. After that the button has to be disabled.
      for (let i = idx(old); i < jumped; i += 1) {
        await page.getByRole('button', { name: '上个月' }).click();
      }
      await expect.poll(() => page.getByRole('button', { name: '上个月' }).isDisabled()).toBe(true);
      await expect.poll(() => calendarTitle(page).innerText()).toBe(monthTitle(old));
      expect(await page.locator('.pd-calendar-summary').innerText()).toBe(
        '这个月有记录 1 天，共 3 条。',
      );
      await day(page, dateText(old)).click();
      await page.getByRole('heading', { name: /的日记（3 条）$/ }).waitFor();
      const list = page.locator('.pd-calendar-list');
      // newest first
      expect((await list.innerText()).indexOf('晚上')).toBeLessThan(
        (await list.innerText()).indexOf('上午'),
      );
      await list.getByRole('button').first().click();
      await page.getByRole('heading', { name: '日记详情' }).waitFor();
      // The calendar stays in the page beneath the detail, so last() picks the back button that
      // comes latest in the document.
      await page.getByRole('button', { name: '返回' }).last().click();
      // the calendar was kept under the detail: same month, same day listed
      await page.getByRole('heading', { name: /的日记（3 条）$/ }).waitFor();
      expect(await calendarTitle(page).innerText()).toBe(monthTitle(old));
      expect(await darkToo(page)).toEqual([]);

      // the shown month goes to the print page as its range
      await page.getByRole('button', { name: '打印这个月' }).click();
      const first = new Date(old);
      first.setDate(1);
      // Day 0 of the following month is the last day of this one, so February 2024 gives the 29th.
      // December works too, because month 12 rolls over into the next year.
      const lastDay = new Date(first.getFullYear(), first.getMonth() + 1, 0).getTime();
      await page.getByText('共 3 条日记，1 天。').waitFor();
      expect(await page.getByLabel('开始日期').inputValue()).toBe(dateText(first.getTime()));
      expect(await page.getByLabel('结束日期').inputValue()).toBe(dateText(lastDay));
    } finally {
      await context.close();
    }
  });

  it('writes a text entry for another day, refuses a future time, and files it under its day', async () => {
    const { context, page } = await seededDiary([
      { content: '已有的一条', emotion: '中性', createdAtMs: Date.now() - 60_000 },
    ]);
    try {
      await page.getByRole('button', { name: '写文字日记' }).click();
      const sheet = page.locator('ion-modal.pd-save-sheet-modal');
      await sheet.getByLabel('日记日期').waitFor();
      // The date field starts on today, so an entry for now needs no change to it.
      expect(await sheet.getByLabel('日记日期').inputValue()).toBe(dateText(Date.now()));
      expect(await darkToo(page)).toEqual([]);
      await sheet.locator('textarea').fill('昨天忘了写，今天补上');
      // Whatever the time field holds, a moment on tomorrow's date is later than now, so changing
      // the date is enough to be refused.
      const tomorrow = dateText(Date.now() + DAY);
      await sheet.getByLabel('日记日期').fill(tomorrow);
      await sheet.getByRole('button', { name: '确认保存' }).click();
      await page.getByText('时间不能晚于现在').waitFor();
      // The refused sheet is still open with its text, so correcting the date and time is enough.
      // Three days back, 21:30 has passed at whatever hour the test runs.
      const earlier = Date.now() - 3 * DAY;
      await sheet.getByLabel('日记日期').fill(dateText(earlier));
      await sheet.getByLabel('日记时间').fill('21:30');
      await sheet.getByRole('button', { name: '确认保存' }).click();
      await page.getByText('已加密保存到本机').waitFor();
      await page.getByRole('button', { name: '全部', exact: true }).click();
      // The accessible name joins date, time and emotion, so this one lookup checks all three. No
      // emotion was chosen, and the entry is expected as 中性.
      const row = page.getByRole('button', {
        name: `日记条目 ${dateText(earlier)} 21:30 情绪 中性`,
      });
      await row.waitFor();
      // after the newer entry and under its own day header
      const texts = await page.locator('.pd-timeline-list').innerText();
      expect(texts.indexOf('已有的一条')).toBeLessThan(texts.indexOf('昨天忘了写'));
      expect(
        await page.getByRole('heading', { name: `时间轴日期 ${dateText(earlier)}，1 条` }).count(),
      ).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('filters the timeline by a tag with the other filters and the search, and stores no tag in the clear', async () => {
    const now = Date.now();
    // The first, second and fourth entries carry 跑步, the second with the sign directly after other
    // text. In the last one the sign is followed by a space, and no chip is expected for it.
    const { context, page } = await seededDiary([
      { content: '#跑步 五公里 #晨练', emotion: '开心', createdAtMs: now - 60_000 },
      { content: '下雨没去#跑步', emotion: '低落', createdAtMs: now - 120_000 },
      { content: '#读书 一章', emotion: '平静', createdAtMs: now - 180_000 },
      { content: '#跑步 膝盖有点疼', emotion: '烦躁', createdAtMs: now - 240_000 },
      { content: 'C# 不是标签', emotion: '中性', createdAtMs: now - 300_000 },
    ]);
    try {
      await page.getByRole('button', { name: '全部', exact: true }).click();
      const chips = page.getByRole('group', { name: '标签筛选' }).getByRole('button');
      // The order counts as well: the tag with the most entries comes first.
      await expect
        .poll(() => chips.allTextContents())
        .toEqual(['#跑步 3 条', '#晨练 1 条', '#读书 1 条']);
      const header = page.locator('.pd-timeline-header-title span');
      await page.getByRole('button', { name: '#跑步 3 条' }).click();
      await expect.poll(() => header.innerText()).toBe('全部时间 · 共 3 条');
      expect(
        await page.getByRole('button', { name: '#跑步 3 条' }).getAttribute('aria-pressed'),
      ).toBe('true');
      // Of the three 跑步 entries, 低落 and 烦躁 count as negative and 开心 drops out, which leaves 2. The
      // search for 膝盖 then leaves 1.
      await page.getByRole('button', { name: '消极', exact: true }).click();
      await expect.poll(() => header.innerText()).toBe('全部时间 · 共 2 条');
      await page.getByLabel('搜索日记').fill('膝盖');
      await expect.poll(() => header.innerText()).toBe('全部时间 · “膝盖” · 共 1 条');
      expect(await darkToo(page)).toEqual([]);
      // An entry with this word exists, but it has another tag and the mood 平静. The empty result
      // shows that the filters are combined and do not replace one another.
      await page.getByLabel('搜索日记').fill('读书');
      await page.getByText('当前筛选下暂无记录').waitFor();
      // One click drops the tag, the mood and the search together, which is why the count returns
      // to all 5.
      await page.getByRole('button', { name: '清除筛选' }).click();
      await expect.poll(() => header.innerText()).toBe('全部时间 · 共 5 条');
      expect(
        await page.getByRole('button', { name: '#跑步 3 条' }).getAttribute('aria-pressed'),
      ).toBe('false');
      // by keyboard: the chip takes Enter, a second Enter clears it
      await page.getByRole('button', { name: '#读书 1 条' }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => header.innerText()).toBe('全部时间 · 共 1 条');
      await page.keyboard.press('Enter');
      await expect.poll(() => header.innerText()).toBe('全部时间 · 共 5 条');

      // nothing at rest names a tag: every stored byte of the origin, with the app closed
      await page.close();
      // Browser storage belongs to the origin, so the seed page can read what the diary wrote
      // without starting the diary.
      const probe = await context.newPage();
      await probe.goto(`${suite.served.url}/__seed/index.html`);
      // This function runs in the browser and cannot see the test's variables, so the words are
      // handed over as an argument. The returned object has to be serialisable.
      const found = await probe.evaluate(
        async (needles) => {
          const hits: string[] = [];
          const encoder = new TextEncoder();
          const patterns = needles.map((n) => ({ n, bytes: encoder.encode(n) }));
          // A plain byte search, because the files may not be readable as text. Each of these
          // words is two characters of three UTF-8 bytes, so 6 bytes must match in a row. At the
          // first mismatch the outer loop moves on one byte, and it stops where the word would no
          // longer fit.
          const contains = (hay: Uint8Array, needle: Uint8Array): boolean => {
            outer: for (let i = 0; i + needle.length <= hay.length; i += 1) {
              for (let j = 0; j < needle.length; j += 1)
                if (hay[i + j] !== needle[j]) continue outer;
              return true;
            }
            return false;
          };
          let files = 0;
          const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
            // At run time a directory handle yields pairs of name and handle; the cast gives the
            // loop that type.
            for await (const [name, handle] of dir as unknown as AsyncIterable<
              [string, FileSystemHandle]
            >) {
              if (handle.kind === 'directory') {
                await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
              } else {
                files += 1;
                const bytes = new Uint8Array(
                  await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
                );
                for (const p of patterns)
                  if (contains(bytes, p.bytes)) hits.push(`${path}/${name}: ${p.n}`);
              }
            }
          };
          await walk(await navigator.storage.getDirectory(), '');
          // Keys are searched along with their values, since a tag in a key would be just as
          // readable.
          for (let i = 0; i < localStorage.length; i += 1) {
            const key = localStorage.key(i) ?? '';
            const text = key + (localStorage.getItem(key) ?? '');
            for (const p of patterns)
              if (text.includes(p.n)) hits.push(`localStorage ${key}: ${p.n}`);
          }
          return { hits, files };
        },
        ['跑步', '晨练', '读书'],
      );
      // Without this, a walk that found no files would have no hits either and would pass.
      expect(found.files).toBeGreaterThan(0);
      expect(found.hits).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('draws the 14-day trend as bars and a painful-share line that match its text table and the rhythm card', async () => {
    const now = Date.now();
    const seeded: SeedEntry[] = [];
    // The index is the number of days back: 3 entries today, none yesterday, 1 the day before.
    // That makes 16 entries on 8 days with at most 4 on one day, the figures expected in the
    // chart's label.
    const perDay = [3, 0, 1, 2, 0, 0, 4, 1, 0, 2, 0, 1, 0, 2];
    const texts = ['今天很开心，和朋友吃饭', '很难过，心情低落，哭了', '开会，写报告'];
    perDay.forEach((count, back) => {
      for (let k = 0; k < count; k += 1) {
        const at = new Date(now - back * DAY);
        // Entries of a day start at 08:00 and follow hourly. At 09:30 today's first two keep 08:00
        // and 09:00, while the third, due at 10:00, becomes three seconds ago. The k + 1 factor
        // keeps entries moved this way apart.
        at.setHours(8 + k, 0, 0, 0);
        seeded.push({
          content: texts[(back + k) % texts.length],
          emotion: '中性',
          // today's hours may lie ahead: those entries are moved to just now
          createdAtMs: Math.min(at.getTime(), now - 1000 * (k + 1)),
        });
      }
    });
    const { context, page } = await seededDiary(seeded);
    try {
      await page.getByRole('button', { name: '数字生命' }).click();
      const card = await page
        .locator('.pd-life-card', { hasText: '生命节律趋势（近14天）' })
        .innerText();
      // If the sentence is missing, the empty array leaves these undefined, Number turns total
      // into NaN, and the next check fails. The split into moods is not fixed here; it is taken
      // from the card and compared with the table.
      const [, total, happy, painful, neutral] =
        /最近14天共 (\d+) 条：积极 (\d+) \/ 消极 (\d+) \/ 中性 (\d+)/.exec(card) ?? [];
      expect(Number(total)).toBe(seeded.length);
      await page.getByRole('button', { name: '查看详情：生命节律趋势（近14天）' }).click();
      await page.getByRole('heading', { name: '近14天趋势图' }).waitFor();

      const bars = await page
        .locator('.pd-trend-bar')
        .evaluateAll((els) =>
          els.map((el) => [el.getAttribute('data-date'), Number(el.getAttribute('data-count'))]),
        );
      // Days without entries draw no bar, so zeros are dropped. perDay runs from today backwards
      // and the chart from the oldest day on, hence the reverse, which has to come after the index
      // was used for the date.
      const expectedBars = perDay
        .map((count, back) => [dateText(now - back * DAY), count] as const)
        .filter(([, count]) => count > 0)
        .reverse();
      expect(bars).toEqual(expectedBars);

      await page.getByText('查看每日数据（文字版）').last().click();
      const rows = await page
        .getByRole('region', { name: '近14天每日数据' })
        .locator('tbody tr')
        .evaluateAll((trs) =>
          trs.map((tr) => [...tr.querySelectorAll('th, td')].map((c) => c.textContent ?? '')),
        );
      expect(rows).toHaveLength(14);
      const sum = (col: number) => rows.reduce((n, r) => n + Number(r[col]), 0);
      // Columns 4 and 3 are swapped because the card names the painful count before the neutral
      // one, while the table has them the other way round.
      expect([sum(1), sum(2), sum(4), sum(3)]).toEqual(
        [total, happy, painful, neutral].map(Number),
      );
      const dots = await page
        .locator('.pd-trend .pd-mood-line-dot')
        .evaluateAll((els) =>
          els.map((el) => [el.getAttribute('data-date'), `${el.getAttribute('data-percent')}%`]),
        );
      // A dash marks a day without a share, and such a day has no dot. The first cell is cut to
      // its yyyy-MM-dd part, and the newest-first rows are reversed to match the line.
      const fromTable = rows
        .filter((r) => r[5] !== '—')
        .map((r) => [r[0].slice(0, 10), r[5]])
        .reverse();
      expect(dots).toEqual(fromTable);
      expect(
        await page
          .getByRole('img', { name: /^近14天每日条数：有记录 8 天，共 16 条，单日最多 4 条。/ })
          .count(),
      ).toBe(1);
      expect(await darkToo(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('prints a chosen range through the browser dialog only, with the warning first and nothing but the entries on the pages', async () => {
    const now = Date.now();
    const { context, page } = await seededDiary([
      { content: '今天的一条', emotion: '开心', createdAtMs: now - 60_000 },
      { content: '十天前\n第二行', emotion: '低落', createdAtMs: now - 10 * DAY },
      {
        content: '四十天前',
        emotion: '平静',
        createdAtMs: now - 40 * DAY,
        durationSeconds: 7,
        audioPath: '/documents/voice_records/record_1.m4a.enc',
      },
    ]);
    // The listener is in place before the print page opens, so a file saved at any later step
    // would show up in the final check.
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    try {
      // The dialog itself is the browser's; the stub records what it was asked to print and
      // keeps the document up, as an open dialog does, until "afterprint" below.
      await page.evaluate(() => {
        // The title is noted at the moment of the call, which shows what the dialog would offer as
        // a name. The stub lives in this window, so a full page load would remove it.
        const w = window as unknown as { printed: string[] };
        w.printed = [];
        window.print = () => void w.printed.push(document.title);
      });
      await page.getByRole('button', { name: '设置' }).click();
      await page.getByRole('button', { name: /^打印或存为 PDF（不加密）/ }).click();
      await page
        .getByRole('note')
        .filter({ hasText: '打印出的纸张和存成的 PDF 都不加密' })
        .waitFor();
      // From 45 to 5 days back takes in the entries of 10 and 40 days ago and leaves out today's,
      // hence 2 entries on 2 days.
      await page.getByLabel('开始日期').fill(dateText(now - 45 * DAY));
      await page.getByLabel('结束日期').fill(dateText(now - 5 * DAY));
      await page.getByText('共 2 条日记，2 天。').waitFor();
      // Starting today with an end five days ago turns the range around; the page has to say so
      // and block the button.
      await page.getByLabel('开始日期').fill(dateText(now));
      await page.getByText('开始日期不能晚于结束日期').waitFor();
      await expect
        .poll(() => page.getByRole('button', { name: '打印 / 存为 PDF' }).isDisabled())
        .toBe(true);
      await page.getByLabel('开始日期').fill(dateText(now - 45 * DAY));
      expect(await darkToo(page)).toEqual([]);

      // keyboard to the button, and Enter prints
      const button = page.getByRole('button', { name: '打印 / 存为 PDF' });
      await button.focus();
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { printed: string[] }).printed))
        .toEqual([`Pindle日记 ${dateText(now - 45 * DAY)} 至 ${dateText(now - 5 * DAY)}`]);
      // The document is a direct child of the body, beside the app and not inside it, so print
      // styles can hide the one and show the other.
      const printed = page.locator('body > .pd-print-document');
      expect(await printed.isVisible()).toBe(false);
      await page.emulateMedia({ media: 'print' });
      expect(await printed.isVisible()).toBe(true);
      expect(await page.locator('ion-app').isVisible()).toBe(false);
      // innerText follows the layout, so it is read while print media is still on.
      const text = await printed.innerText();
      expect(text).toContain(`${dateText(now - 45 * DAY)} 至 ${dateText(now - 5 * DAY)} · 共 2 条`);
      // oldest first, line breaks kept, the recording named but not printed, today's left out
      expect(text.indexOf('四十天前')).toBeLessThan(text.indexOf('十天前'));
      expect(text).toContain('十天前\n第二行');
      expect(text).toContain('含录音 00:07（录音不打印）');
      expect(text).not.toContain('今天的一条');
      // The PDF is made from the same print styles; the check looks at the five-byte signature
      // that opens such a file.
      const pdf = await page.pdf();
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      await page.emulateMedia({ media: 'screen' });
      // The stub fires no event of its own, so the end of printing is announced by hand, and the
      // print document has to go away.
      await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
      await expect.poll(() => printed.count()).toBe(0);
      expect(downloads).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
