// The timeline rows of the Chromium suite alone (newest 300 of 3,000 against the 900 raw
// decryptions, and page 2 by keyset against page 1), for one or more built bench pages side by
// side: each folder in BENCH_PAGES (comma-separated) gets its own profile on disk, and the rounds
// alternate between them, so a build of the branch point and one of the branch compare in one
// run under the same load. Without BENCH_PAGES it builds and measures this tree's bench page.
// A bench page whose timeline scenario writes its diary anew at every call measures one round.
// Run: npx tsx bench/timeline_pages.browser.ts
//      BENCH_PAGES=/tmp/before/dist-e2e/bench_page,dist-e2e/bench_page BENCH_ROUNDS=3 npx tsx bench/timeline_pages.browser.ts
import * as nodePath from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchPersistent, serve, tempProfileDir, type Served } from '../e2e/support/browser';
import type { Samples } from './browser_page/main';
import { resultOf, summarize } from './harness';
import { table, type ReportRow } from './report';

interface BenchTab {
  readonly dir: string;
  readonly served: Served;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly remove: () => void;
}

async function openTab(dir: string): Promise<BenchTab> {
  const served = await serve(dir);
  const profile = tempProfileDir();
  const context = await launchPersistent(profile.dir);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`${dir}: page error:`, error.message));
  await page.goto(`${served.url}/index.html`);
  await page.waitForFunction(() => (window as { pindleBench?: unknown }).pindleBench !== undefined);
  await page.evaluate('window.pindleBench.open()');
  return { dir, served, context, page, remove: () => profile.remove() };
}

async function call<T>(tab: BenchTab, expression: string): Promise<T> {
  const value: unknown = await tab.page.evaluate(expression);
  return value as T;
}

function rowsOf(tab: BenchTab, round: number, newest: Samples, pages: Samples): ReportRow[] {
  const n = newest.notes;
  const subject = summarize(newest.subjectMs).medianMs;
  const raw = summarize(newest.limitMs).medianMs;
  const size = `${tab.dir}, round ${round + 1}`;
  return [
    {
      runtime: 'chromium',
      bench: 'timeline',
      ...resultOf(
        'timeline: fetchEntriesWithDiagnostics(300)',
        size,
        newest.subjectMs,
        newest.limitMs,
        {
          limit: '900 raw WebCrypto AES-GCM decryptions side by side',
          notes:
            `ratio to the raw decryptions plus a bare round trip ${(subject / (raw + n.roundTripMs)).toFixed(2)}; ` +
            `SQL query alone ${n.queryMs.toFixed(2)} ms (ids only ${n.idsMs.toFixed(2)} ms, bare round trip ${n.roundTripMs.toFixed(2)} ms); ` +
            `900 decryptString side by side ${n.decryptStringMs.toFixed(2)} ms; raw decryptions plus UTF-8 decoding ${n.rawTextMs.toFixed(2)} ms`,
        },
      ),
    },
    {
      runtime: 'chromium',
      bench: 'timeline',
      ...resultOf(
        'timeline: page 2 by keyset, query + 900 decryptString',
        size,
        pages.subjectMs,
        pages.limitMs,
        {
          limit: 'page 1, same query shape and decoding',
        },
      ),
    },
  ];
}

const rounds = Number(process.env.BENCH_ROUNDS ?? '1');
let dirs = (process.env.BENCH_PAGES ?? '').split(',').filter((d) => d !== '');
if (dirs.length === 0) {
  await build({ configFile: nodePath.resolve(import.meta.dirname, 'browser_page/vite.config.ts') });
  dirs = [nodePath.resolve(import.meta.dirname, '../dist-e2e/bench_page')];
}
const tabs: BenchTab[] = [];
const rows: ReportRow[] = [];
try {
  for (const dir of dirs) tabs.push(await openTab(dir));
  for (let round = 0; round < rounds; round += 1) {
    for (const tab of tabs) {
      const newest = await call<Samples>(tab, 'window.pindleBench.timeline(5, 25)');
      const pages = await call<Samples>(tab, 'window.pindleBench.timelinePages(5, 25)');
      rows.push(...rowsOf(tab, round, newest, pages));
    }
  }
} finally {
  for (const tab of tabs) {
    await tab.context.close();
    await tab.served.close();
    tab.remove();
  }
}
console.log('\n' + table(rows));
