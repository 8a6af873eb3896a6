// The lock screen's first screen in Chromium, side by side with a blank page holding one password
// field from the same kind of server: time until the field takes input (unthrottled and at 4×
// CPU throttling), the JavaScript fetched before that moment, and when the SQLite worker and its
// wasm were asked for. Each build folder in BENCH_DISTS (comma-separated, default dist) gets its
// own rows, so a build of the branch point and one of the branch compare in one run.
// Run: npx vite build && npx tsx bench/first_screen.browser.ts
//      BENCH_DISTS=dist-e2e/before,dist npx tsx bench/first_screen.browser.ts
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Request } from 'playwright-core';
import { launch, serve, type Served } from '../e2e/support/browser';
import { READY_SCRIPT } from './first_screen_probe';
import { resultOf, summarize, type BenchResult } from './harness';
import { table, type ReportRow } from './report';

const RUNS = 7;
const THROTTLE = 4;
const JS_GZIP_GOAL_KB = 110;
const READY_RATIO_GOAL = 2.5;

interface Run {
  readonly readyMs: number;
  /** Scripts requested before the field took input: names, raw and gzip -9 bytes. */
  readonly scripts: readonly string[];
  readonly jsBytes: number;
  readonly jsGzipBytes: number;
  readonly cssGzipBytes: number;
  /** From navigation start; null when never requested while the page was watched. */
  readonly sqliteWorkerMs: number | null;
  readonly wasmMs: number | null;
  readonly ionicCssBeforeReady: boolean;
  /** From navigation start: the field first in the DOM, the last script of the first screen in. */
  readonly fieldInDomMs: number | null;
  readonly scriptsLoadedMs: number;
}

interface Ready {
  readonly ms: number;
  readonly epochMs: number;
  readonly marks: Record<string, number>;
}

/** One fresh incognito profile, service workers blocked so every run is a first visit. */
async function once(browser: Browser, url: string, throttle: number): Promise<Run> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    await context.addInitScript(READY_SCRIPT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const requests: Request[] = [];
    // Workers' own requests (the wasm) reach the context, not the page.
    context.on('request', (request) => requests.push(request));
    await page.goto(url);
    await page.waitForFunction(
      () => (window as { __pindleReady?: unknown }).__pindleReady !== undefined,
      undefined,
      { timeout: 60_000 },
    );
    const ready = await page.evaluate<Ready>(
      '({ ...window.__pindleReady, epochMs: performance.timeOrigin + window.__pindleReady.ms })',
    );
    // Long enough for what start-up does after the field is ready to be asked for.
    await page.waitForTimeout(1500);
    const navigationStart = ready.epochMs - ready.ms;
    let jsBytes = 0;
    let jsGzipBytes = 0;
    let cssGzipBytes = 0;
    let ionicCssBeforeReady = false;
    const scripts: string[] = [];
    let scriptsLoadedMs = 0;
    let sqliteWorkerMs: number | null = null;
    let wasmMs: number | null = null;
    for (const request of requests) {
      const path = new URL(request.url()).pathname;
      const startedMs = request.timing().startTime;
      const fromNavigation = startedMs - navigationStart;
      if (/sqlite_worker[^/]*\.js$/.test(path)) sqliteWorkerMs ??= fromNavigation;
      if (path.endsWith('.wasm')) wasmMs ??= fromNavigation;
      if (startedMs > ready.epochMs) continue;
      const body = await (await request.response())?.body().catch(() => null);
      if (body === null || body === undefined) continue;
      if (/\.m?js$/.test(path)) {
        scripts.push(nodePath.basename(path));
        const timing = request.timing();
        scriptsLoadedMs = Math.max(
          scriptsLoadedMs,
          startedMs + timing.responseEnd - navigationStart,
        );
        jsBytes += body.length;
        jsGzipBytes += gzipSync(body, { level: 9 }).length;
      } else if (path.endsWith('.css')) {
        cssGzipBytes += gzipSync(body, { level: 9 }).length;
        // Ionic's default palette, declared by its core.css.
        if (
          body.includes('--ion-color-primary: #0054e9') ||
          body.includes('--ion-color-primary:#0054e9')
        )
          ionicCssBeforeReady = true;
      }
    }
    return {
      readyMs: ready.ms,
      scripts,
      jsBytes,
      jsGzipBytes,
      cssGzipBytes,
      sqliteWorkerMs,
      wasmMs,
      ionicCssBeforeReady,
      fieldInDomMs: ready.marks.fieldInDom ?? null,
      scriptsLoadedMs,
    };
  } finally {
    await context.close();
  }
}

const kb = (n: number): string => (n / 1024).toFixed(1);
const ms = (xs: readonly (number | null)[]): string => {
  const seen = xs.filter((x): x is number => x !== null);
  return seen.length === 0 ? 'never' : `${summarize(seen).medianMs.toFixed(0)} ms`;
};

async function rowsFor(browser: Browser, dist: string, blank: Served): Promise<BenchResult[]> {
  const app = await serve(dist);
  try {
    await once(browser, `${app.url}/`, 1); // warm-up of the server and the browser's caches
    await once(browser, `${blank.url}/blank.html`, 1);
    const out: BenchResult[] = [];
    for (const throttle of [1, THROTTLE]) {
      const runs: Run[] = [];
      const blanks: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        runs.push(await once(browser, `${app.url}/`, throttle));
        blanks.push((await once(browser, `${blank.url}/blank.html`, throttle)).readyMs);
      }
      const first = runs[0];
      const result = resultOf(
        `first screen: lock screen's field takes input${throttle === 1 ? '' : `, ${throttle}× CPU throttling`}`,
        `${dist}, fresh profile`,
        runs.map((r) => r.readyMs),
        blanks,
        {
          limit: 'blank page with one password field, same server, same throttling',
          notes:
            `JS before ready ${kb(first.jsBytes)} KB, gzip -9 ${kb(first.jsGzipBytes)} KB (goal ≤ ${JS_GZIP_GOAL_KB}) in ` +
            `${first.scripts.length} files (${first.scripts.join(', ')}); CSS gzip ${kb(first.cssGzipBytes)} KB, ` +
            `Ionic's core.css before ready: ${first.ionicCssBeforeReady ? 'yes' : 'no'}; ` +
            `medians from navigation: scripts loaded ${ms(runs.map((r) => r.scriptsLoadedMs))}, ` +
            `field in the DOM ${ms(runs.map((r) => r.fieldInDomMs))}, ready ${ms(runs.map((r) => r.readyMs))}, SQLite worker asked for ${ms(runs.map((r) => r.sqliteWorkerMs))}, ` +
            `wasm ${ms(runs.map((r) => r.wasmMs))}` +
            (throttle === 1 ? '' : `; ratio goal ≤ ${READY_RATIO_GOAL}`),
          figures: {
            jsBytes: first.jsBytes,
            jsGzipBytes: first.jsGzipBytes,
            cssGzipBytes: first.cssGzipBytes,
            throttle,
          },
        },
      );
      out.push(result);
      console.log(
        `${dist} ×${throttle}: ${result.medianMs.toFixed(0)} / ${result.limitMs.toFixed(0)} ms (${result.ratio.toFixed(2)}), JS gzip ${kb(first.jsGzipBytes)} KB`,
      );
    }
    return out;
  } finally {
    await app.close();
  }
}

const dists = (process.env.BENCH_DISTS ?? 'dist').split(',').filter((d) => d !== '');
const blankDir = mkdtempSync(nodePath.join(tmpdir(), 'pindle-bench-blank-'));
copyFileSync(
  nodePath.resolve(import.meta.dirname, 'browser_page/blank.html'),
  nodePath.join(blankDir, 'blank.html'),
);
const blank = await serve(blankDir);
const browser = await launch();
const rows: ReportRow[] = [];
try {
  console.log(`Chromium ${browser.version()}`);
  for (const dist of dists)
    for (const r of await rowsFor(browser, dist, blank))
      rows.push({ runtime: 'chromium', bench: 'first screen', ...r });
} finally {
  await browser.close();
  await blank.close();
  rmSync(blankDir, { recursive: true, force: true });
}
console.log('\n' + table(rows));
