// The Chromium half of the suite: start-up of the production build (BENCH_DIST, default dist/)
// and the bench page (bench/browser_page, built into dist-e2e/bench_page), whose scenarios run
// the real services over the browser adapters. Prints one Markdown table and replaces the
// Chromium rows of bench/results/latest.json. Run: node bench/browser.mjs
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import {
  launch,
  launchPersistent,
  serve,
  tempProfileDir,
  type Served,
} from '../e2e/support/browser';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { createSchema } from '../src/services/database/schema';
import { startStaticServer } from '../tools/serve.mjs';
import type { BatchRows, Samples, SaveSamples } from './browser_page/main';
import { SAVE_MODES, type SaveMode } from './browser_page/save_modes';
import { MB, mb, mbPerSecond, resultOf, summarize, type BenchResult } from './harness';
import { READY_SCRIPT } from './first_screen_probe';
import { withChromiumRss } from './chromium_rss';
import { machine, machineLine, table, writeReport, type ReportRow } from './report';

const STARTUP_RUNS = 7;
const BATCH_ROWS = 3000;
const BATCH_RUNS = 7;
const UPKEEP_MB = 100;
const UPKEEP_RUNS = 3;
const MARKER = `--pindle-bench-marker=${randomUUID()}`;
const withRss = <T>(fn: () => Promise<T>) => withChromiumRss(MARKER, fn);

interface Loaded {
  readonly url: string;
  readonly startedMs: number;
  readonly finishedMs: number;
  readonly body: Promise<Buffer | null>;
  /** What the server sent for the body: its Content-Length, compressed or not. */
  readonly wireBytes: Promise<number | null>;
}

interface Startup {
  readonly coldMs: number;
  readonly warmMs: number | null;
  readonly what: string;
  readonly bytes: Record<'js' | 'css' | 'wasm' | 'jsGzip' | 'cssGzip' | 'wire', number>;
  readonly files: number;
  readonly marks: Record<string, number>;
  /** When the last script or stylesheet of the first screen arrived, from navigation start. */
  readonly codeLoadedMs: number;
}

interface Ready {
  readonly ms: number;
  readonly what: string;
  readonly epochMs: number;
  readonly marks: Record<string, number>;
}

async function readyAfter(page: Page, navigate: () => Promise<unknown>): Promise<Ready> {
  await navigate();
  // A function, not a string: the app's Content-Security-Policy forbids evaluating strings.
  await page.waitForFunction(
    () => (window as { __pindleReady?: unknown }).__pindleReady !== undefined,
    undefined,
    {
      timeout: 60_000,
    },
  );
  const ready: unknown = await page.evaluate(
    '({ ...window.__pindleReady, epochMs: performance.timeOrigin + window.__pindleReady.ms })',
  );
  return ready as Ready;
}

/** One fresh profile: a cold load, then (once the service worker is active) a reload. */
async function startupOnce(browser: Browser, url: string): Promise<Startup> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(READY_SCRIPT);
    const page = await context.newPage();
    const loaded: Loaded[] = [];
    page.on('response', (response) => {
      const timing = response.request().timing();
      loaded.push({
        url: response.url(),
        startedMs: timing.startTime,
        finishedMs: timing.startTime + Math.max(timing.responseEnd, timing.responseStart, 0),
        body: response.body().catch(() => null),
        wireBytes: response
          .headerValue('content-length')
          .then((v) => (v === null ? null : Number(v)))
          .catch(() => null),
      });
    });
    const cold = await readyAfter(page, () => page.goto(url));
    const bytes = { js: 0, css: 0, wasm: 0, jsGzip: 0, cssGzip: 0, wire: 0 };
    let files = 0;
    let lastCode = 0;
    // Only what was requested before the screen was ready belongs to the first screen.
    for (const item of loaded.filter((l) => l.startedMs <= cold.epochMs)) {
      const body = await item.body;
      if (body === null) continue;
      const path = new URL(item.url).pathname;
      if (/\.m?js$/.test(path)) {
        bytes.js += body.length;
        bytes.jsGzip += gzipSync(body, { level: 9 }).length;
      } else if (path.endsWith('.css')) {
        bytes.css += body.length;
        bytes.cssGzip += gzipSync(body, { level: 9 }).length;
      } else if (path.endsWith('.wasm')) {
        bytes.wasm += body.length;
      } else continue;
      bytes.wire += (await item.wireBytes) ?? body.length;
      files += 1;
      if (!path.endsWith('.wasm')) lastCode = Math.max(lastCode, item.finishedMs);
    }
    const active = await page
      .evaluate(
        `Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((r) => setTimeout(() => r(false), 15000))])`,
      )
      .catch(() => false);
    const warm = active === true ? await readyAfter(page, () => page.reload()) : null;
    const navigationStart = cold.epochMs - cold.ms;
    return {
      coldMs: cold.ms,
      warmMs: warm?.ms ?? null,
      what: cold.what,
      bytes,
      files,
      marks: cold.marks,
      codeLoadedMs: lastCode - navigationStart,
    };
  } finally {
    await context.close();
  }
}

async function blankOnce(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(READY_SCRIPT);
    const page = await context.newPage();
    return (await readyAfter(page, () => page.goto(url))).ms;
  } finally {
    await context.close();
  }
}

async function startupResults(
  browser: Browser,
  app: Served,
  plainApp: Served,
  bench: Served,
): Promise<BenchResult[]> {
  const runs: Startup[] = [];
  const blank: number[] = [];
  await startupOnce(browser, app.url); // warm-up of the server and the browser's code caches
  await blankOnce(browser, `${bench.url}/blank.html`);
  for (let i = 0; i < STARTUP_RUNS; i += 1) {
    runs.push(await startupOnce(browser, app.url));
    blank.push(await blankOnce(browser, `${bench.url}/blank.html`));
  }
  const first = runs[0];
  const b = first.bytes;
  const kb = (n: number): string => (n / 1024).toFixed(1);
  const what = [...new Set(runs.map((r) => r.what))].join(', ');
  const markMedian = (name: string): string => {
    const xs = runs.map((r) => r.marks[name]).filter((x): x is number => x !== undefined);
    return xs.length === 0 ? 'never' : `${summarize(xs).medianMs.toFixed(0)} ms`;
  };
  const milestones =
    `medians from navigation: scripts and styles loaded ${summarize(runs.map((r) => r.codeLoadedMs)).medianMs.toFixed(0)} ms, ` +
    `field in the DOM ${markMedian('fieldInDom')}, field hydrated ${markMedian('fieldHydrated')}, ready`;
  const limit = 'blank page with one password field, same server';
  const out: BenchResult[] = [
    resultOf(
      'start-up to lock screen ready, fresh profile',
      'production build',
      runs.map((r) => r.coldMs),
      blank,
      {
        limit,
        notes:
          `${milestones} (${what}); first screen loads ${first.files} files: JS ${kb(b.js)} KB (gzip ${kb(b.jsGzip)} KB), ` +
          `CSS ${kb(b.css)} KB (gzip ${kb(b.cssGzip)} KB), and ${kb(b.wasm)} KB of wasm; ${kb(b.wire)} KB of them on the wire`,
        figures: { ...b },
      },
    ),
  ];
  // The same first screen from the same server with its precompressed copies turned off.
  const plain: Startup[] = [];
  for (let i = 0; i < 3; i += 1) plain.push(await startupOnce(browser, plainApp.url));
  const wire = runs.slice(0, 3).map((r) => r.bytes.wire);
  out.push(
    resultOf(
      'start-up: first screen bytes on the wire (script, style, wasm), KB',
      'production build, tools/serve.mjs',
      wire.map((n) => n / 1024),
      plain.map((r) => r.bytes.wire / 1024),
      {
        limit: 'the same files sent uncompressed',
        notes:
          `Content-Encoding br from the build's precompressed copies; ready ${summarize(runs.slice(0, 3).map((r) => r.coldMs)).medianMs.toFixed(0)} ms ` +
          `against ${summarize(plain.map((r) => r.coldMs)).medianMs.toFixed(0)} ms uncompressed (unthrottled loopback)`,
      },
    ),
  );
  const warm = runs.map((r) => r.warmMs).filter((ms): ms is number => ms !== null);
  if (warm.length > 0)
    out.push(
      resultOf(
        'start-up to lock screen ready, reload with the service worker',
        'production build',
        warm,
        blank,
        {
          limit,
          notes: `${warm.length} of ${runs.length} profiles had an active service worker before the reload`,
        },
      ),
    );
  return out;
}

function modeName(mode: SaveMode): string {
  return `journal_mode=${mode.journal.toUpperCase()}, synchronous=${mode.synchronous.toUpperCase()}, locking_mode=${mode.locking.toUpperCase()}`;
}

/** One row per way of committing, each against the pool's floor of the same rounds. */
async function saveResults(call: <T>(expression: string) => Promise<T>): Promise<BenchResult[]> {
  const save = await call<SaveSamples>('window.pindleBench.save(5, 40)');
  const med = (xs: readonly number[]): string => summarize(xs).medianMs.toFixed(2);
  const floorMedian = summarize(save.floorMs).medianMs;
  const ratio = (xs: readonly number[]): string =>
    (summarize(xs).medianMs / floorMedian).toFixed(2);
  const shared =
    `floor's write + flush alone inside the worker ${med(save.floorInWorkerMs)} ms; ` +
    `two files each written and flushed ${med(save.floorTwoMs)} ms (${ratio(save.floorTwoMs)}); ` +
    `the write + flush into an emptied file ${med(save.floorGrowMs)} ms (${ratio(save.floorGrowMs)}); ` +
    `a TRUNCATE-mode commit's file calls without SQLite ${med(save.journalFloorNormalMs)} ms (${ratio(save.journalFloorNormalMs)}), ` +
    `with synchronous=FULL's two flushes more ${med(save.journalFloorFullMs)} ms (${ratio(save.journalFloorFullMs)}); ` +
    `SELECT 1 round trip ${med(save.roundTripMs)} ms; each sample the mean of 4 commits`;
  return SAVE_MODES.map((mode, m) => {
    const io = save.modeIo[m];
    const isProduction =
      mode.journal === save.production.journal &&
      mode.synchronous === save.production.synchronous &&
      mode.locking === save.production.locking;
    return resultOf(
      `save: one autocommit INSERT, ${modeName(mode)}${isProduction ? ' (the app)' : ''}`,
      '200-character entry, 3,000-entry diary',
      save.modeMs[m],
      save.floorMs,
      {
        limit:
          'pool floor: one 4 KiB write + flush through a sync access handle in the SQLite worker, from the page',
        notes: `${io.flushes} flushes, ${io.writes} writes, ${io.truncates} truncation per commit; modes interleaved; ${shared}`,
      },
    );
  });
}

function fromSamples(
  scenario: string,
  size: string,
  samples: Samples,
  limit: string,
  notes?: string,
): BenchResult {
  return resultOf(scenario, size, samples.subjectMs, samples.limitMs, { limit, notes });
}

/**
 * The bench page runs in a profile on disk, as an installed app does: in an incognito context
 * Chromium keeps OPFS in memory and serves every sync access handle call over IPC.
 */
async function pageResults(bench: Served): Promise<BenchResult[]> {
  const profile = tempProfileDir();
  const context = await launchPersistent(profile.dir, [MARKER]);
  const out: BenchResult[] = [];
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`${bench.url}/index.html`);
    await page.waitForFunction(
      () => (window as { pindleBench?: unknown }).pindleBench !== undefined,
    );
    // Expressions, not functions: code compiled by tsx carries helpers the page does not have.
    const call = async <T>(expression: string): Promise<T> => {
      const value: unknown = await page.evaluate(expression);
      return value as T;
    };
    await call('window.pindleBench.open()');

    const unlock = await call<Samples>('window.pindleBench.unlock(2, 9)');
    out.push(
      fromSamples(
        'unlock: verifyPassword + unlockWithPassword, version 3',
        '1 password',
        unlock,
        'one WebCrypto PBKDF2-SHA256, 210000 iterations',
      ),
    );

    const timeline = await call<Samples>('window.pindleBench.timeline(5, 25)');
    out.push(
      fromSamples(
        'timeline: fetchEntriesWithDiagnostics(300)',
        '300 of 3,000 rows, 900 fields',
        timeline,
        '900 raw WebCrypto AES-GCM decryptions side by side',
        `SQL query alone ${timeline.notes.queryMs.toFixed(2)} ms (ids only ${timeline.notes.idsMs.toFixed(2)} ms, bare worker round trip ${timeline.notes.roundTripMs.toFixed(2)} ms); ` +
          `900 decryptString side by side ${timeline.notes.decryptStringMs.toFixed(2)} ms; ` +
          `the raw decryptions' 900 calls until the last returns ${timeline.notes.decryptCallsMs.toFixed(2)} ms, the raw decryptions plus UTF-8 decoding ${timeline.notes.rawTextMs.toFixed(2)} ms; 3,000 inserts in one transaction ${timeline.notes.insert3000Ms.toFixed(0)} ms; ` +
          `ratio to the raw decryptions plus a bare round trip ${(summarize(timeline.subjectMs).medianMs / (summarize(timeline.limitMs).medianMs + timeline.notes.roundTripMs)).toFixed(2)}`,
      ),
    );

    const pages = await call<Samples>('window.pindleBench.timelinePages(5, 25)');
    out.push(
      fromSamples(
        'timeline: page 2 by keyset, query + 900 decryptString',
        '300 rows after the newest 300 of 3,000',
        pages,
        'page 1, same query shape and decoding',
        `WHERE (created_at, id) < (?, ?) ORDER BY created_at DESC, id DESC LIMIT 300; queries alone: page 1 ${pages.notes.pageOneQueryMs.toFixed(2)} ms, ` +
          `page 2 ${pages.notes.pageTwoQueryMs.toFixed(2)} ms, page 10 ${pages.notes.pageTenQueryMs.toFixed(2)} ms`,
      ),
    );

    out.push(...(await saveResults(call)));

    out.push(await batchResult(call));

    const poolFiles = await call<Samples>('window.pindleBench.poolFiles(5, 25)');
    out.push(
      fromSamples(
        'pool files: stat + exists + readRange(16 bytes) of the database file',
        `${mb(poolFiles.notes.databaseBytes)} MB database`,
        poolFiles,
        'three bare worker round trips',
        `reading the whole file instead takes ${poolFiles.notes.readWholeMs.toFixed(1)} ms`,
      ),
    );

    for (const [label, query] of [
      ['a Chinese word found in every entry', '朋友'],
      ['one entry, by its number', '第29999条'],
      ['a Latin word typed in lower case', 'great'],
    ] as const) {
      const search = await call<Samples>(
        `window.pindleBench.search(5, 31, ${JSON.stringify(query)})`,
      );
      out.push(
        fromSamples(
          'timeline search, one keystroke',
          `30,000 entries: ${label} ("${query}")`,
          search,
          'String.includes over the same 30,000 texts',
          `${search.notes.found} entries found; folding every text once beforehand ${search.notes.foldMs.toFixed(0)} ms`,
        ),
      );
    }

    const capture = await call<Samples>('window.pindleBench.capture(5, 30)');
    out.push(
      fromSamples(
        'capture: createEntryFromText until the row is stored',
        '200-character text entry, 3,000-entry diary',
        capture,
        '2 WebCrypto encryptions + 1 autocommit INSERT through the worker',
      ),
    );

    const openMs: number[] = [];
    const limitMs: number[] = [];
    const growth: number[] = [];
    let peak = 0;
    for (let i = 0; i <= UPKEEP_RUNS; i += 1) {
      await call(`window.pindleBench.upkeepPrepare(${UPKEEP_MB})`);
      const measured = await withRss(() => call<number>('window.pindleBench.upkeepOpen()'));
      const limit = await call<number>(`window.pindleBench.upkeepLimit(${UPKEEP_MB})`);
      if (i === 0) continue;
      openMs.push(measured.result);
      limitMs.push(limit);
      growth.push(measured.peak - measured.base);
      peak = Math.max(peak, measured.peak);
    }
    // The same open over a quarter of the bytes: growth that does not shrink with it is not the file.
    await call(`window.pindleBench.upkeepPrepare(${UPKEEP_MB / 4})`);
    const quarter = await withRss(() => call<number>('window.pindleBench.upkeepOpen()'));
    const parts = await call<Record<string, number>>(
      `window.pindleBench.upkeepParts(${UPKEEP_MB})`,
    );
    const floor = await call<Record<string, number>>(`window.pindleBench.opfsFloor(${UPKEEP_MB})`);
    const open = summarize(openMs).medianMs;
    const native = summarize(limitMs).medianMs;
    const f0 = (n: number): string => n.toFixed(0);
    out.push(
      resultOf(
        'upkeep: open encrypts one plain recording',
        `${UPKEEP_MB} MB file in OPFS, 400 chunks`,
        openMs,
        limitMs,
        {
          limit: 'WebCrypto AES-GCM of 400 chunks of 256 KiB in memory, one after another',
          peakMemoryBytes: peak,
          notes:
            `${mbPerSecond(UPKEEP_MB * MB, open).toFixed(0)} MB/s vs ${mbPerSecond(UPKEEP_MB * MB, native).toFixed(0)} MB/s; ` +
            `Chromium RSS growth during the open (all its processes): median ${mb(summarize(growth).medianMs)} MB, max ${mb(Math.max(...growth))} MB, ` +
            `with a ${UPKEEP_MB / 4} MB file ${mb(quarter.peak - quarter.base)} MB; ` +
            `parts alone: 400 readRange ${f0(parts.readMs)} ms, 400 writer writes ${f0(parts.writeMs)} ms, encryptFileInChunks ${f0(parts.encryptFileMs)} ms; ` +
            `raw OPFS floor: read ${f0(floor.read256KiBMs)} ms + write ${f0(floor.write256KiBMs)} ms in 256 KiB pieces, ` +
            `${f0(floor.read4MiBMs)} + ${f0(floor.write4MiBMs)} ms in 4 MiB pieces ` +
            `(ratio to WebCrypto + 256 KiB floor ${(open / (native + floor.read256KiBMs + floor.write256KiBMs)).toFixed(2)}, ` +
            `to WebCrypto + 4 MiB floor ${(open / (native + floor.read4MiBMs + floor.write4MiBMs)).toFixed(2)})`,
          figures: { ...parts, ...floor, rssGrowthQuarterFile: quarter.peak - quarter.base },
        },
      ),
    );
  } finally {
    await context.close();
  }
  return out;
}

/**
 * 3,000 stored rows inserted in one transaction: executeBatch through the SQLite worker in
 * Chromium against better-sqlite3 in this process with the same rows and schema, interleaved.
 */
async function batchResult(call: <T>(expression: string) => Promise<T>): Promise<BenchResult> {
  const rows = await call<BatchRows>(`window.pindleBench.batchRows(${BATCH_ROWS})`);
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'pindle-bench-batch-'));
  try {
    const plat = createNodePlatform(dir);
    const schema = await plat.sqlite.open('/databases/batch.db');
    await createSchema(schema);
    await schema.close();
    const db = new Database(plat.files.hostPath('/databases/batch.db'));
    try {
      const insert = db.prepare(
        `INSERT INTO diary_entries (content, emotion, confidence, duration_seconds, audio_path, created_at,
           signal_status, signal_revision, signal_updated_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const all = db.transaction((values: BatchRows) => {
        for (const args of values) insert.run(...args);
      });
      const chromium: number[] = [];
      const native: number[] = [];
      for (let i = 0; i <= BATCH_RUNS; i += 1) {
        const c = await call<number>('window.pindleBench.batchOnce()');
        db.exec('DELETE FROM diary_entries');
        const t = performance.now();
        all(rows);
        const n = performance.now() - t;
        if (i === 0) continue;
        chromium.push(c);
        native.push(n);
      }
      const oneByOne = await call<number>('window.pindleBench.batchOneByOne()');
      return resultOf(
        'transaction: 3,000 INSERTs in one executeBatch',
        '3,000 stored diary rows, one message',
        chromium,
        native,
        {
          limit:
            'better-sqlite3, same rows and schema, one transaction, prepared once (Node, same run)',
          notes: `one message per statement inside a transaction instead: ${oneByOne.toFixed(0)} ms`,
        },
      );
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function servePlain(dir: string): Promise<Served> {
  const { server, url } = await startStaticServer({ dir, port: 0, precompressed: false });
  return { url, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const started = performance.now();
const dist = process.env.BENCH_DIST ?? 'dist';
const benchDir = nodePath.resolve(import.meta.dirname, '../dist-e2e/bench_page');
await build({ configFile: nodePath.resolve(import.meta.dirname, 'browser_page/vite.config.ts') });
const app = await serve(dist);
const plainApp = await servePlain(dist);
const bench = await serve(benchDir);
const browser = await launch([MARKER]);
const rows: ReportRow[] = [];
const version = `Chromium ${browser.version()}`;
try {
  console.log(`## start-up (${dist})`);
  for (const r of await startupResults(browser, app, plainApp, bench))
    rows.push({ runtime: 'chromium', bench: 'startup', ...r });
  // Closed first, so the memory figures see the bench page's browser alone.
  await browser.close();
  console.log('## bench page');
  for (const r of await pageResults(bench)) rows.push({ runtime: 'chromium', bench: 'page', ...r });
} finally {
  await browser.close();
  await app.close();
  await plainApp.close();
  await bench.close();
}
console.log('\n' + table(rows));
const current = machine(version);
const written = await writeReport('chromium', rows, current);
console.log(`\n${machineLine(current)}`);
console.log(
  `${((performance.now() - started) / 1000).toFixed(0)} s in total; written to ${nodePath.relative(process.cwd(), written)}`,
);
