// The real app in Chromium over diaries of 3,000 / 30,000 / 100,000 entries (every tenth with a
// recording): unlock until the first card and until "共 N 条", the longest task on the page after
// unlock and during a save, an edit, a delete and a search (long-task observer), the page's own
// task time of a save, the decryptions the page makes, and the memory of the loaded diary.
// Each figure stands beside its limit, measured in the same browser: one PBKDF2 and raw AES-GCM
// decryptions of the same number and sizes of fields (bench/app_page), the save at 3,000 entries,
// the diary's plain text. Each build in BENCH_DISTS (comma-separated, default dist) is measured
// over a fresh copy of the same seeded profile, builds alternating in every round.
// Run: npx vite build && npx tsx bench/app_scale.browser.ts
//      BENCH_DISTS=/tmp/before/dist,dist BENCH_SIZES=3000,100000 BENCH_ROUNDS=2 npx tsx bench/app_scale.browser.ts
import { randomUUID } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/browser';
import { chromiumRss } from './chromium_rss';
import { startStaticServer } from '../tools/serve.mjs';
import type { FloorSamples } from './app_page/main';
import { appScaleEntry, plainTextBytes } from './app_scale_diary';
import { summarize } from './harness';
import { machine, machineLine } from './report';

/**
 * Used for setup, seeding and every unlock. Profiles are kept between runs, so after changing it
 * the folder in PROFILES has to be emptied, or the kept diaries no longer open.
 */
const PASSWORD = 'bench-app-scale-password';
/**
 * Order matters: the first size is the base that the save ratio and the resident-memory growth are
 * measured against.
 */
const SIZES = (process.env.BENCH_SIZES ?? '3000,30000,100000').split(',').map(Number);
/**
 * The first build also seeds the profiles and serves the page that measures the floors.
 */
const DISTS = (process.env.BENCH_DISTS ?? 'dist').split(',');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '1');
const PROFILES = process.env.BENCH_PROFILES ?? nodePath.join(tmpdir(), 'pindle_app_scale_profiles');
/**
 * Rows counted in the first-card floor. Entries 0–59 include six voice entries, so this is 126
 * fields.
 */
const FIRST_PAGE = 60;
const QUIET_MS = 3000;
/**
 * Random per process and given both to Chromium as a launch flag and to chromiumRss, which ties
 * the memory reading to the browser this run started.
 */
const MARKER = `--pindle-bench-marker=${randomUUID()}`;
const ARGS = [
  MARKER,
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-gpu',
];

/** Runs in the app's page before its scripts: long tasks, decrypt calls, and when things appeared. */
const PROBE = `(() => {
  const probe = { longTasks: [], decrypts: 0, clicks: {}, firstCardMs: null, countMs: null, countText: null };
  window.__bench = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const decrypt = SubtleCrypto.prototype.decrypt;
  SubtleCrypto.prototype.decrypt = function (...args) { probe.decrypts += 1; return decrypt.apply(this, args); };
  document.addEventListener('click', (event) => {
    const el = event.target instanceof Element ? event.target.closest('button, ion-button') : null;
    if (el !== null) probe.clicks[(el.textContent || el.getAttribute('aria-label') || '').trim()] = performance.now();
  }, true);
  const check = () => {
    if (probe.firstCardMs === null && document.querySelector('.pd-entry-card') !== null) probe.firstCardMs = performance.now();
    if (probe.countMs === null) {
      const span = document.querySelector('.pd-timeline-header-title span');
      const text = span === null ? '' : span.textContent || '';
      if (/共 \\d+ 条/.test(text)) { probe.countMs = performance.now(); probe.countText = text; }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * Mirrors the object literal in PROBE, and the two must change together. Times are on the page's
 * performance.now() clock. The null fields are filled once, at the first sighting, while clicks
 * keeps the latest time for each button label.
 */
interface Probe {
  longTasks: { start: number; duration: number }[];
  decrypts: number;
  clicks: Record<string, number>;
  firstCardMs: number | null;
  countMs: number | null;
  countText: string | null;
}

/**
 * Figures of one build at one size in one round. firstCardMs and countMs count from the unlock
 * click, not from page load; the two byte figures are growth over the locked page.
 */
interface RoundFigures {
  firstCardMs: number;
  countMs: number;
  unlockLongestMs: number;
  unlockLongTasks: number;
  unlockTaskMs: number;
  unlockDecrypts: number;
  heapBytes: number;
  rssBytes: number;
  save: Step;
  search: Step;
  edit: Step;
  remove: Step;
}

/**
 * wallMs ends when the awaited result is visible, whereas taskMs and longestMs also take in the
 * work that follows until the page is quiet.
 */
interface Step {
  readonly taskMs: number;
  readonly longestMs: number;
  readonly wallMs: number;
}

/**
 * port is kept because browser storage belongs to an origin and the port is part of it: served
 * elsewhere, the seeded diary would not be found. nowMs lets the same entries be computed again.
 */
interface Template {
  readonly dir: string;
  readonly port: number;
  readonly nowMs: number;
}

/**
 * Returns milliseconds: the protocol's TaskDuration is in seconds and is multiplied by 1000. It is
 * a running total, so callers subtract two readings, and Performance.enable must have been sent on
 * the session first.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Waits until the page's main thread has done less than 40 ms of work in QUIET_MS. */
async function quiet(cdp: CDPSession, maxMs = 120_000): Promise<void> {
  const history: { at: number; task: number }[] = [];
  const start = Date.now();
  for (;;) {
    const now = Date.now();
    history.push({ at: now, task: await taskSeconds(cdp) });
    // The oldest sample still inside the window, so the comparison spans close to QUIET_MS.
    const old = history.find((h) => now - h.at <= QUIET_MS) ?? history[0];
    // The first half keeps it from returning before a full window has been watched. Growth of 35
    // ms over the window returns; 45 ms goes on, and the busy stretch later drops out as the
    // window moves.
    if (now - history[0].at >= QUIET_MS && history[history.length - 1].task - old.task < 40) return;
    if (now - start > maxMs) throw new Error('The page never went quiet.');
    // Polls through Node's timer rather than one in the page, which would add to the task time
    // being watched.
    await new Promise((r) => setTimeout(r, 200));
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** With BENCH_PROFILE set: the page's CPU profile around `fn`, its top self times on stderr. */
async function profiled<T>(cdp: CDPSession, label: string, fn: () => Promise<T>): Promise<T> {
  // Without the variable fn runs with no profiler attached, since sampling would add to the
  // measured times.
  if (process.env.BENCH_PROFILE === undefined) return fn();
  await cdp.send('Profiler.enable');
  // In microseconds, so five samples per millisecond.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await fn();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  // Self time per node: each sample adds its time delta to the node that was on top. Samples 5, 5,
  // 7 with deltas 200, 210, 190 give node 5 410 µs and node 7 190 µs.
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) =>
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
  );
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    // A function has one node per call path; keying by name, file and line adds those up into a
    // single entry.
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber}`;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
  }
  const top = [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30);
  process.stderr.write(
    `profile ${label}:\n${top.map(([n, us]) => `  ${(us / 1000).toFixed(1)} ms ${n}`).join('\n')}\n`,
  );
  return result;
}

/**
 * evaluate returns a serialized copy, so the result is a snapshot that does not grow with later
 * tasks. Callers fetch it again after each step.
 */
async function probeOf(page: Page): Promise<Probe> {
  return page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);
}

/**
 * Collects garbage before reading, so the figure is what is still reachable rather than what
 * happens to be uncollected.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/**
 * Port 0 lets the system choose a free port; template reads the chosen one back from
 * server.address().
 */
function listen(dir: string, port: number): Promise<Server> {
  return startStaticServer({ dir, port }).then((s: { server: Server }) => s.server);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // close() calls back only once all connections have ended, so kept-alive ones are cut first,
    // or this could hang.
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/**
 * Seeding, measuring and floors all start Chromium here, which keeps figures and limits
 * comparable. Service workers are blocked so that responses come from the build being served and
 * not from a worker left in the profile.
 */
async function persistent(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ARGS,
    serviceWorkers: 'block',
    viewport: { width: 412, height: 915 },
  });
}

/**
 * The pattern is anchored only at the end, so it accepts the button both in first setup (设置并解锁)
 * and in a later unlock (解锁).
 */
async function unlockButtonReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const b = [...document.querySelectorAll('button.pd-unlock-button')].find((e) =>
        /解锁$/.test(e.textContent ?? ''),
      );
      return b !== undefined && !b.hasAttribute('disabled');
    },
    undefined,
    { timeout: 60_000 },
  );
}

async function clickUnlock(page: Page): Promise<void> {
  await page.locator('input.pd-unlock-input').fill(PASSWORD);
  await page
    .getByRole('button', { name: /^(设置并)?解锁$/ })
    .first()
    .click();
}

/** A profile with the password set up and `size` entries, kept for later runs. */
async function template(size: number, appDir: string): Promise<Template> {
  const dir = nodePath.join(PROFILES, String(size));
  const meta = nodePath.join(PROFILES, `${size}.json`);
  // The JSON file is written last, so its presence means the seeding finished. A run that broke
  // off leaves only the folder, which is removed and seeded again.
  if (existsSync(meta))
    return { dir, ...(JSON.parse(readFileSync(meta, 'utf8')) as Omit<Template, 'dir'>) };
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const server = await listen(appDir, 0);
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  // Fixed once for the whole seeding and saved with the profile: every creation time and recording
  // name derives from it.
  const nowMs = Date.now();
  const context = await persistent(dir);
  try {
    const app = await context.newPage();
    await app.goto(url);
    await unlockButtonReady(app);
    // Setting the password up asks for it twice.
    const fields = app.locator('input[type="password"]');
    // Fills every password field on the screen, whether there is one or two.
    for (let i = 0; i < (await fields.count()); i += 1) await fields.nth(i).fill(PASSWORD);
    await clickUnlock(app);
    // The timeline heading shows that setup has completed, so the config that open reads is in
    // place. The app's page is then closed, leaving the seeding page alone with the storage.
    await app.getByRole('heading', { name: '日记时间轴' }).waitFor({ timeout: 60_000 });
    await app.close();
    const page = await context.newPage();
    await page.goto(`${url}/__bench/index.html`);
    await page.waitForFunction(() => (window as { bench?: unknown }).bench !== undefined);
    const started = Date.now();
    // The callback runs inside the page and cannot see Node variables, so password, size and time
    // travel as its argument.
    await page.evaluate(
      async ([password, count, at]) => {
        const bench = (window as unknown as { bench: import('./app_page/main').AppScalePage })
          .bench;
        await bench.open(password);
        await bench.seed(count, at);
        await bench.close();
      },
      [PASSWORD, size, nowMs] as const,
    );
    process.stderr.write(
      `seeded ${size} entries in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
    );
  } finally {
    // Closing the context before the profile is marked as finished lets Chromium end its writes.
    // If seeding throws, this still runs but the JSON file is never written.
    await context.close();
    await closeServer(server);
  }
  writeFileSync(meta, JSON.stringify({ port, nowMs }));
  return { dir, port, nowMs };
}

/**
 * since is on the page's clock. A task that began before it is left out even if it ran past it.
 * For since = 1000 and tasks at 900 (120 ms), 1500 (80 ms) and 2000 (130 ms) the result is longest
 * 130, count 1. The observer reports only tasks of at least 50 ms, so a longest of 0 means none
 * reached that.
 */
function longestSince(probe: Probe, since: number): { longest: number; count: number } {
  const tasks = probe.longTasks.filter((t) => t.start >= since);
  return {
    longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
    count: tasks.filter((t) => t.duration > 100).length,
  };
}

/**
 * Runs one user action between two quiet points: act performs it, done resolves when its result is
 * visible. Starting quiet keeps the tail of the previous action out of this one's figures.
 */
async function step(
  page: Page,
  cdp: CDPSession,
  label: string,
  act: () => Promise<void>,
  done: () => Promise<void>,
): Promise<Step> {
  await quiet(cdp);
  // Two clocks are read: the page's for picking long tasks, Node's for the wall time. They have
  // different origins and are not mixed.
  const since = await page.evaluate(() => performance.now());
  const task0 = await taskSeconds(cdp);
  const wall0 = Date.now();
  let wallMs = 0;
  await profiled(cdp, label, async () => {
    await act();
    await done();
    // Taken before the quiet wait, which lasts at least three seconds and would swamp the figure.
    wallMs = Date.now() - wall0;
    await quiet(cdp);
  });
  const taskMs = (await taskSeconds(cdp)) - task0;
  const { longest } = longestSince(await probeOf(page), since);
  return { taskMs, longestMs: longest, wallMs };
}

/**
 * Takes one build through unlock, save, search, edit and delete in a single session. The order is
 * fixed: edit looks for the entry that save wrote, and delete for the text that edit left.
 */
async function measure(appDir: string, t: Template, round: number): Promise<RoundFigures> {
  const profile = nodePath.join(tmpdir(), `pindle_app_scale_run_${process.pid}_${round}`);
  rmSync(profile, { recursive: true, force: true });
  // Works on a copy, because the steps below change the diary and each build and round must start
  // from the same one.
  cpSync(t.dir, profile, { recursive: true });
  // The seeding build's responses stay in the HTTP cache as immutable; a build with a file of the
  // same name but other headers (the server's cross-origin isolation) would be refused them.
  rmSync(nodePath.join(profile, 'Default', 'Cache'), { recursive: true, force: true });
  // The template's port again, so that the page has the origin the diary was stored under.
  const server = await listen(appDir, t.port);
  const context = await persistent(profile);
  try {
    // Registered before goto, so decrypt is wrapped and the observers run before any script of the
    // app.
    await context.addInitScript(PROBE);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`http://127.0.0.1:${t.port}`);
    await unlockButtonReady(page);
    // Lets start-up work finish, so the baselines below describe an idle locked page.
    await quiet(cdp);
    const heapBefore = await heapUsed(cdp);
    const rssBefore = chromiumRss(MARKER);
    // Read after the forced collections of heapUsed, which keeps their cost out of the unlock's
    // task time.
    const task0 = await taskSeconds(cdp);
    const decrypts0 = (await probeOf(page)).decrypts;
    await profiled(cdp, 'unlock', async () => {
      await clickUnlock(page);
      await page.waitForFunction(
        () => (window as unknown as { __bench: Probe }).__bench.countMs !== null,
        undefined,
        { timeout: 180_000, polling: 100 },
      );
      // The count in the header is not the end of the work; waiting for quiet brings later loading
      // into the task time, the long tasks and the decryptions.
      await quiet(cdp);
    });
    const unlockTaskMs = (await taskSeconds(cdp)) - task0;
    const afterUnlock = await probeOf(page);
    // The probe keys clicks by the button's trimmed text; if the label is not exactly 解锁, the
    // first recorded click stands in.
    const clickMs = afterUnlock.clicks['解锁'] ?? Object.values(afterUnlock.clicks)[0];
    const unlockTasks = longestSince(afterUnlock, clickMs);
    // Where the long tasks of the unlock fall, against the first card and "共 N 条".
    const at = (ms: number | null) => (ms === null ? '–' : (ms - clickMs).toFixed(0));
    const over = afterUnlock.longTasks
      .filter((task) => task.start >= clickMs && task.duration > 60)
      .map((task) => `${at(task.start)}+${task.duration.toFixed(0)}`);
    process.stderr.write(
      `unlock: first card at ${at(afterUnlock.firstCardMs)} ms, "共 N 条" at ${at(afterUnlock.countMs)} ms, tasks over 60 ms (start+duration): ${over.join(' ') || 'none'}\n`,
    );
    // Both readings follow a collection, so the difference is what the unlocked app retains, its
    // timeline included.
    const heapBytes = (await heapUsed(cdp)) - heapBefore;
    const rssBytes = chromiumRss(MARKER) - rssBefore;

    // Carries the round number and serves as the handle by which the later steps find this card.
    const text = `基准测试保存的一条 ${round}`;
    let saveClick = 0;
    // The timed stretch begins with opening the sheet and ends when a card with the new text is on
    // the timeline, so typing and the sheet's opening are part of it.
    const save = await step(
      page,
      cdp,
      'save',
      async () => {
        await page.getByRole('button', { name: '写文字日记' }).click();
        const sheet = page.locator('ion-modal.pd-save-sheet-modal');
        await sheet.locator('ion-textarea textarea').fill(text);
        saveClick = await page.evaluate(() => performance.now());
        await sheet.locator('ion-button', { hasText: '确认保存' }).click();
      },
      () => page.locator('.pd-entry-card', { hasText: text }).first().waitFor({ timeout: 120_000 }),
    );
    void saveClick;

    const search = await step(
      page,
      cdp,
      'search',
      () => page.locator('input.pd-search-input').fill('公园'),
      async () => {
        // The header naming the search word is taken as the sign that the results are shown.
        await page.waitForFunction(
          () =>
            /公园/.test(
              document.querySelector('.pd-timeline-header-title span')?.textContent ?? '',
            ),
          undefined,
          { timeout: 120_000 },
        );
      },
    );
    // The saved text does not contain the search word, so its card could stay filtered out. The
    // search is cleared, and the header awaited, before edit looks for it.
    await page.locator('input.pd-search-input').fill('');
    await page.waitForFunction(
      () =>
        !/公园/.test(document.querySelector('.pd-timeline-header-title span')?.textContent ?? ''),
    );

    // Differs from the saved text in its wording, so the wait for it cannot be met by the old
    // content.
    const edited = `基准测试改过的一条 ${round}`;
    const edit = await step(
      page,
      cdp,
      'edit',
      async () => {
        await page
          .locator('.pd-entry-card', { hasText: text })
          .first()
          .getByRole('button', { name: '查看详情' })
          .click();
        await page.getByRole('button', { name: '编辑日记' }).click();
        const sheet = page.locator('ion-modal.pd-edit-sheet-modal');
        await sheet.locator('textarea').fill(edited);
        await sheet.getByRole('button', { name: '保存修改' }).click();
      },
      () => page.locator('.pd-detail').getByText(edited).waitFor({ timeout: 120_000 }),
    );
    // The edit ends on the detail page, while the swipe needs the row on the timeline.
    await page.goBack();
    await page.locator('.pd-entry-card', { hasText: edited }).first().waitFor({ timeout: 120_000 });

    const remove = await step(
      page,
      cdp,
      'delete',
      async () => {
        const card = page.locator('.pd-entry-row', { hasText: edited }).first();
        const box = await card.boundingBox();
        if (box === null) throw new Error('no card to delete');
        // Deletes by a leftward drag in small steps, as a finger would move. For a row 380 wide at
        // x = 16 the press is at 376, the moves run from 376 down to 36 in steps of 20, and the
        // last goes to −184, past the left edge.
        await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
        await page.mouse.down();
        for (let x = box.width - 20; x > 0; x -= 20)
          await page.mouse.move(box.x + x, box.y + box.height / 2);
        await page.mouse.move(box.x - 200, box.y + box.height / 2);
        await page.mouse.up();
      },
      () => page.getByText('已删除该条日记').waitFor({ timeout: 120_000 }),
    );

    // A moment the probe never saw becomes NaN, not 0, so it cannot pass for an instant result; f0
    // and f2 print non-finite numbers as a dash.
    return {
      firstCardMs: (afterUnlock.firstCardMs ?? NaN) - clickMs,
      countMs: (afterUnlock.countMs ?? NaN) - clickMs,
      unlockLongestMs: unlockTasks.longest,
      unlockLongTasks: unlockTasks.count,
      unlockTaskMs,
      unlockDecrypts: afterUnlock.decrypts - decrypts0,
      heapBytes,
      rssBytes,
      save,
      search,
      edit,
      remove,
    };
  } finally {
    // The browser goes first, as it holds connections to the server and files in the profile that
    // is deleted last.
    await context.close();
    await closeServer(server);
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Uses an empty profile and never opens a diary: the page computes the field sizes from size and
 * nowMs, so they match the seeded ones. Five runs give each floor a median.
 */
async function floors(appDir: string, t: Template, size: number): Promise<FloorSamples> {
  const profile = nodePath.join(tmpdir(), `pindle_app_scale_floor_${process.pid}`);
  rmSync(profile, { recursive: true, force: true });
  mkdirSync(profile, { recursive: true });
  const server = await listen(appDir, t.port);
  const context = await persistent(profile);
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${t.port}/__bench/index.html`);
    await page.waitForFunction(() => (window as { bench?: unknown }).bench !== undefined);
    return await page.evaluate(
      ([count, at, first]) =>
        (window as unknown as { bench: import('./app_page/main').AppScalePage }).bench.floors(
          count,
          at,
          first,
          5,
        ),
      [size, t.nowMs, FIRST_PAGE] as const,
    );
  } finally {
    await context.close();
    await closeServer(server);
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The returned folders line up with DISTS by index, which main uses to label the rows. The bench
 * page is built into each copy, so it shares the app's origin and the given build folders stay
 * untouched.
 */
async function buildApps(): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < DISTS.length; i += 1) {
    const folder = nodePath.resolve('dist-e2e', 'app_scale', `build_${i}`);
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    cpSync(nodePath.resolve(DISTS[i]), folder, { recursive: true });
    await build({
      configFile: nodePath.resolve(import.meta.dirname, 'app_page/vite.config.ts'),
      build: { outDir: nodePath.join(folder, '__bench') },
    });
    out.push(folder);
  }
  return out;
}

const median = (xs: number[]): number => summarize(xs).medianMs;
const f0 = (x: number): string => (Number.isFinite(x) ? x.toFixed(0) : '–');
const f2 = (x: number): string => (Number.isFinite(x) ? x.toFixed(2) : '–');

async function main(): Promise<void> {
  const apps = await buildApps();
  mkdirSync(PROFILES, { recursive: true });
  const results = new Map<string, RoundFigures[]>();
  const floorOf = new Map<number, FloorSamples>();
  const plain = new Map<number, number>();
  for (const size of SIZES) {
    const t = await template(size, apps[0]);
    let bytes = 0;
    // Regenerates the entries instead of reading them back. The seeding time has to be the
    // template's, since it appears in the recording names.
    for (let i = 0; i < size; i += 1) bytes += plainTextBytes(appScaleEntry(i, t.nowMs));
    plain.set(size, bytes);
    for (let round = 0; round < ROUNDS; round += 1) {
      // Builds are the inner loop, so slow drift of the machine falls on all of them alike instead
      // of on the last one.
      for (let d = 0; d < apps.length; d += 1) {
        // Keyed by the build's index rather than its path, so a folder listed twice, say to see
        // the noise, keeps two separate sets.
        const key = `${d}:${size}`;
        const figures = await measure(apps[d], t, round);
        process.stderr.write(`${DISTS[d]} ${size}: ${JSON.stringify(figures)}\n`);
        results.set(key, [...(results.get(key) ?? []), figures]);
      }
    }
    floorOf.set(size, await floors(apps[0], t, size));
  }

  const lines: string[] = [];
  lines.push(
    `Machine: ${machineLine(machine())}; ${new Date().toISOString()}; ${ROUNDS} round(s) per build`,
  );
  lines.push('');
  lines.push('| build | entries | figure | median (min–max) | limit | ratio | goal |');
  lines.push('| --- | --- | --- | --- | --- | --- | --- |');
  for (let d = 0; d < apps.length; d += 1) {
    const smallest = results.get(`${d}:${SIZES[0]}`) ?? [];
    // Each build is held against its own save at the first size, so that size shows a ratio of
    // 1.00 by construction.
    const saveBase = median(smallest.map((r) => r.save.taskMs));
    for (const size of SIZES) {
      const rs = results.get(`${d}:${size}`) ?? [];
      const fl = floorOf.get(size);
      const plainBytes = plain.get(size) ?? NaN;
      if (rs.length === 0 || fl === undefined) continue;
      // The floors add medians of separately timed parts. With PBKDF2 at 80 ms and the first page
      // at 4 ms the card's limit is 84, and a card after 100 ms gives a ratio of 1.19.
      const pb = median(fl.pbkdf2Ms);
      const cardFloor = pb + median(fl.firstPageMs);
      const countFloor = pb + median(fl.allFieldsMs);
      // Two fields per entry and a third for a recording: 3,000 entries make 6,300. The seeding
      // time can be 0 here because which entries have recordings depends on i alone.
      const fieldCount = (() => {
        let n = 0;
        for (let i = 0; i < size; i += 1) n += appScaleEntry(i, 0).recordingName === null ? 2 : 3;
        return n;
      })();
      const span = (xs: number[]): string => {
        const s = summarize(xs);
        return `${f0(s.medianMs)} (${f0(s.minMs)}–${f0(s.maxMs)})`;
      };
      // The ratio is the median over limit; a null limit leaves it blank. limitText changes only
      // what the limit column shows, never the ratio.
      const row = (
        figure: string,
        xs: number[],
        limit: number | null,
        goal: string,
        limitText?: string,
      ): void => {
        const m = median(xs);
        lines.push(
          `| ${DISTS[d]} | ${size.toLocaleString('en-US')} | ${figure} | ${span(xs)} | ${limitText ?? (limit === null ? '' : f0(limit))} | ${limit === null ? '' : f2(m / limit)} | ${goal} |`,
        );
      };
      row(
        'first card after unlock, ms',
        rs.map((r) => r.firstCardMs),
        cardFloor,
        '≤ 1.3',
        `${f0(cardFloor)} (PBKDF2 ${f0(pb)} + ${FIRST_PAGE} rows' fields)`,
      );
      row(
        '"共 N 条" after unlock, ms',
        rs.map((r) => r.countMs),
        countFloor,
        '≤ 2',
        `${f0(countFloor)} (PBKDF2 + ${fieldCount.toLocaleString('en-US')} fields)`,
      );
      row(
        'longest task after unlock, ms',
        rs.map((r) => r.unlockLongestMs),
        100,
        '≤ 1',
      );
      row(
        'tasks over 100 ms after unlock',
        rs.map((r) => r.unlockLongTasks),
        null,
        '0',
      );
      row(
        'page task time of the unlock, ms',
        rs.map((r) => r.unlockTaskMs),
        null,
        '',
      );
      // Counts decrypt calls made on the page itself. A worker has its own SubtleCrypto prototype,
      // which the probe does not wrap, so decryption moved to one lowers this figure.
      row(
        'decryptions on the page during unlock',
        rs.map((r) => r.unlockDecrypts),
        fieldCount,
        '≤ 1',
        `${fieldCount.toLocaleString('en-US')} stored fields`,
      );
      // The limit is the plain text in UTF-8, so the ratio says how many times its own size the
      // diary takes up. Only 100,000 entries carry a goal.
      row(
        'memory of the loaded diary (JS heap after GC), MB',
        rs.map((r) => r.heapBytes / 1e6),
        plainBytes / 1e6,
        size === 100_000 ? '≤ 3' : '',
        `${f2(plainBytes / 1e6)} MB plain text (UTF-8)`,
      );
      row(
        'memory of the loaded diary (Chromium resident, all processes), MB',
        rs.map((r) => r.rssBytes / 1e6),
        plainBytes / 1e6,
        '',
        `${f2(plainBytes / 1e6)} MB plain text (UTF-8)`,
      );
      // Skipped for the first size, where both differences would have nothing to compare.
      if (size !== SIZES[0]) {
        // The shell's own share (Ionic, React, three tabs, V8's pages) is the same for every
        // size: the growth over the smallest diary is what the diary itself costs.
        const base = median(smallest.map((r) => r.rssBytes));
        // Text and memory are both taken as growth over the first size. If the plain text grows by
        // 20 MB and resident memory by 50 MB, the ratio is 2.50.
        const extraPlain = plainBytes - (plain.get(SIZES[0]) ?? NaN);
        row(
          `memory of the diary's own share (Chromium resident minus at ${SIZES[0].toLocaleString('en-US')}), MB`,
          rs.map((r) => (r.rssBytes - base) / 1e6),
          extraPlain / 1e6,
          size === 100_000 ? '≤ 3' : '',
          `${f2(extraPlain / 1e6)} MB plain text more (UTF-8)`,
        );
      }
      row(
        'save: page task time, ms',
        rs.map((r) => r.save.taskMs),
        saveBase,
        '≤ 1.2',
        `${f0(saveBase)} (save at ${SIZES[0].toLocaleString('en-US')})`,
      );
      row(
        'save: click until the card, ms',
        rs.map((r) => r.save.wallMs),
        null,
        '',
      );
      row(
        'save: longest task, ms',
        rs.map((r) => r.save.longestMs),
        100,
        '≤ 1',
      );
      row(
        'edit: longest task, ms',
        rs.map((r) => r.edit.longestMs),
        100,
        '≤ 1',
      );
      row(
        'edit: page task time, ms',
        rs.map((r) => r.edit.taskMs),
        null,
        '',
      );
      row(
        'delete: longest task, ms',
        rs.map((r) => r.remove.longestMs),
        100,
        '≤ 1',
      );
      row(
        'delete: page task time, ms',
        rs.map((r) => r.remove.taskMs),
        null,
        '',
      );
      row(
        'search: longest task, ms',
        rs.map((r) => r.search.longestMs),
        100,
        '≤ 1',
      );
      row(
        'search: page task time, ms',
        rs.map((r) => r.search.taskMs),
        null,
        '',
      );
    }
  }
  const text = lines.join('\n');
  process.stdout.write(text + '\n');
  // Holds the raw figures of every round under keys such as 0:3000, without the floors, and
  // replaces the previous file. The results folder must exist, as writeFileSync does not create
  // it; the table is printed first, so it is out even if this write fails.
  writeFileSync(
    nodePath.join(import.meta.dirname, 'results', 'app_scale_latest.json'),
    JSON.stringify(Object.fromEntries(results), null, 1),
  );
}

await main();
