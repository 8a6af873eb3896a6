// Cold backup export and restore in Chromium through the real services (the SQLite worker on
// OPFS, WebCrypto): a 3,000-entry diary with 1,000 recordings of about 111 MB in all, each step
// beside its floor measured in the same page (the same bytes read, hashed, sealed or opened by
// WebCrypto and written), and the renderer's resident memory at its peak during the step.
// Each folder of BENCH_PAGES (comma-separated) gets its own profile on disk, rounds alternate.
// Run: npx tsx bench/cold_backup.browser.ts
//      BENCH_PAGES=/tmp/before/bench_page,dist-e2e/bench_page BENCH_ROUNDS=3 npx tsx bench/cold_backup.browser.ts
import { randomUUID } from 'node:crypto';
import * as nodePath from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchPersistent, serve, tempProfileDir, type Served } from '../e2e/support/browser';
import { withChromiumRss } from './chromium_rss';
import { summarize } from './harness';

const RECORDINGS = 1000;
/**
 * Total for all recordings together, not the size of one: spread over 1,000 recordings it comes to
 * roughly 0.11 MB each.
 */
const RECORDING_MB = 111;
const MB = 1024 * 1024;

/**
 * One browser per build folder, held open for all rounds. `marker` is the link between this tab
 * and its processes in /proc, and `dir` is both the served folder and the key its results are
 * stored under.
 */
interface BenchTab {
  readonly dir: string;
  readonly marker: string;
  readonly served: Served;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly remove: () => void;
}

async function openTab(dir: string): Promise<BenchTab> {
  const served = await serve(dir);
  const profile = tempProfileDir();
  // Several browsers run at once when BENCH_PAGES lists more than one folder, so each gets a
  // random argument of its own. With a shared marker, the memory reader would settle on the first
  // match and report one build's memory for another.
  const marker = `--pindle-bench-marker=${randomUUID()}`;
  // `--expose-gc` is what makes `globalThis.gc` exist in the page; `measured` calls it before each
  // step.
  const context = await launchPersistent(profile.dir, [marker, '--js-flags=--expose-gc']);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`${dir}: page error:`, error.message));
  await page.goto(`${served.url}/index.html`);
  // The page's script sets this global, and the string expressions evaluated from here on all go
  // through it, so they must wait until it is there.
  await page.waitForFunction(() => (window as { pindleBench?: unknown }).pindleBench !== undefined);
  await page.evaluate('window.pindleBench.open()');
  const made = await page.evaluate(
    `window.pindleBench.backupPrepare(${RECORDINGS}, ${RECORDING_MB})`,
  );
  console.log(`${dir}: prepared ${JSON.stringify(made)}`);
  return { dir, marker, served, context, page, remove: () => profile.remove() };
}

/**
 * Runs one step in the page and reports how far the renderers' memory rose above its level just
 * before the step. With 200 MB at the start and 350 MB at the highest sample, `peakBytes` is 150
 * MB. Memory is sampled every 25 ms and once more at the end, so a shorter spike can fall between
 * samples.
 */
async function measured<T>(
  tab: BenchTab,
  expression: string,
): Promise<{ value: T; peakBytes: number }> {
  // Garbage left by the previous step would raise the starting level and hide part of the growth,
  // so it is collected before the base is read.
  await tab.page.evaluate('globalThis.gc?.()');
  const { result, base, peak } = await withChromiumRss(
    tab.marker,
    () => tab.page.evaluate<T>(expression),
    'renderers',
  );
  return { value: result, peakBytes: peak - base };
}

interface Round {
  exportMs: number;
  exportFloorMs: number;
  exportPeak: number;
  importMs: number;
  importFloorMs: number;
  importPeak: number;
  fileBytes: number;
  exportParts: Record<string, number>;
  importParts: Record<string, number>;
  exportSteps: Record<string, number>;
  importSteps: Record<string, number>;
}

/**
 * Measures export, then its floor, then restore, then its floor, one at a time so that no step
 * competes with another. Only the two real steps go through `measured`; the floors supply times
 * but no memory figure. Each floor's record must contain `totalMs`, which becomes the floor time,
 * while the whole record is kept for the printed breakdown.
 */
async function round(tab: BenchTab): Promise<Round> {
  const exp = await measured<{ ms: number; bytes: number; steps: Record<string, number> }>(
    tab,
    'window.pindleBench.backupExport()',
  );
  const exportParts = await tab.page.evaluate<Record<string, number>>(
    'window.pindleBench.backupExportFloor()',
  );
  const imp = await measured<{ ms: number; steps: Record<string, number> }>(
    tab,
    'window.pindleBench.backupImport()',
  );
  const importParts = await tab.page.evaluate<Record<string, number>>(
    'window.pindleBench.backupImportFloor()',
  );
  return {
    exportMs: exp.value.ms,
    exportFloorMs: exportParts.totalMs,
    exportPeak: exp.peakBytes,
    importMs: imp.value.ms,
    exportSteps: exp.value.steps,
    importSteps: imp.value.steps,
    importFloorMs: importParts.totalMs,
    importPeak: imp.peakBytes,
    fileBytes: exp.value.bytes,
    exportParts,
    importParts,
  };
}

/**
 * Turns { readMs: 12.4, totalMs: 80 } into "read 12, total 80".
 */
function parts(p: Record<string, number>): string {
  return Object.entries(p)
    .map(([k, v]) => `${k.replace(/Ms$/, '')} ${v.toFixed(0)}`)
    .join(', ');
}

const rounds = Number(process.env.BENCH_ROUNDS ?? '3');
/**
 * Splitting an empty string gives one empty name, so the filter is what lets an unset variable
 * reach the default build below. It also drops the gap left by a trailing comma.
 */
let dirs = (process.env.BENCH_PAGES ?? '').split(',').filter((d) => d !== '');
if (dirs.length === 0) {
  await build({ configFile: nodePath.resolve(import.meta.dirname, 'browser_page/vite.config.ts') });
  dirs = [nodePath.resolve(import.meta.dirname, '../dist-e2e/bench_page')];
}
const tabs: BenchTab[] = [];
const results = new Map<string, Round[]>();
try {
  for (const dir of dirs) tabs.push(await openTab(dir));
  for (let r = 0; r < rounds; r += 1) {
    // Every build runs once per round, so slow drift of the machine falls on all of them rather
    // than on the last one.
    for (const tab of tabs) {
      const one = await round(tab);
      console.log(
        `${tab.dir} round ${r + 1}: export ${one.exportMs.toFixed(0)} / floor ${one.exportFloorMs.toFixed(0)} ms (${parts(one.exportParts)}), ` +
          `peak +${(one.exportPeak / MB).toFixed(0)} MB; restore ${one.importMs.toFixed(0)} / floor ${one.importFloorMs.toFixed(0)} ms ` +
          `(${parts(one.importParts)}), peak +${(one.importPeak / MB).toFixed(0)} MB; file ${(one.fileBytes / MB).toFixed(1)} MB`,
      );
      console.log(`  export steps: ${parts(one.exportSteps)}`);
      console.log(`  restore steps: ${parts(one.importSteps)}`);
      // Keyed by folder in insertion order, so the table lists builds in the order they were
      // given.
      results.set(tab.dir, [...(results.get(tab.dir) ?? []), one]);
    }
  }
} finally {
  // The browser closes before its server and before its profile is removed, because it is still
  // using both until then.
  for (const tab of tabs) {
    await tab.context.close();
    await tab.served.close();
    tab.remove();
  }
}
/**
 * `summarize` does no unit conversion here: despite the field's name, the result is bytes when
 * bytes go in.
 */
const med = (xs: number[]): number => summarize(xs).medianMs;
console.log(
  '\n| build | step | median ms (min–max) | floor ms | ratio | limit | peak renderer RSS growth | file | memory ratio | limit |',
);
console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |');
for (const [dir, rs] of results) {
  const file = med(rs.map((x) => x.fileBytes));
  // The last number of each tuple is the allowed multiple of the floor time. It is only printed
  // beside the ratio; exceeding it does not fail the run.
  for (const [step, ms, floor, peak, limit] of [
    [
      'export',
      rs.map((x) => x.exportMs),
      rs.map((x) => x.exportFloorMs),
      rs.map((x) => x.exportPeak),
      2,
    ],
    [
      'restore',
      rs.map((x) => x.importMs),
      rs.map((x) => x.importFloorMs),
      rs.map((x) => x.importPeak),
      3,
    ],
  ] as const) {
    const s = summarize(ms);
    // Both ratios divide medians, not single rounds. An export median of 900 ms over a floor of
    // 500 ms prints 1.80 against the limit 2, and 150 MB of growth for a 120 MB file prints 1.25.
    console.log(
      `| ${dir} | ${step} | ${s.medianMs.toFixed(0)} (${s.minMs.toFixed(0)}–${s.maxMs.toFixed(0)}) | ${med([...floor]).toFixed(0)} | ` +
        `${(s.medianMs / med([...floor])).toFixed(2)} | ${limit} | ${(med([...peak]) / MB).toFixed(0)} MB | ${(file / MB).toFixed(1)} MB | ` +
        `${(med([...peak]) / file).toFixed(2)} | 1.5 + constant |`,
    );
  }
}
