/*
 * Tests the speech recogniser end to end in a real browser. The setup generates a small model,
 * builds the harness page with it bundled, places a second copy beside the page for importing, and
 * starts the server and browser. Tests open a page in a fresh context and call the harness there
 * through `call`, then judge its reports together with the requests and page errors collected
 * outside. As storage starts empty in a new context, a test that needs an imported model imports
 * it itself.
 */
import { cpSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomWhisperFolder } from '../tools/speech_model/random_whisper_folder';
import type { JobReport, SpeechHarness } from './speech_page/main';
import { launch, serve, type Served } from './support/browser';

const PAGE_DIST = path.resolve(import.meta.dirname, '../dist-e2e/speech_page');
/**
 * Path inside the browser's private file system, where an import stores the encoder; it is not a
 * path on disk or a URL.
 */
const MODEL_FILE = '/support/speech_model/onnx/encoder_model_quantized.onnx';

declare global {
  interface Window {
    speech?: SpeechHarness;
  }
}

/**
 * Lists files at any depth with '/'-joined paths relative to the starting folder, for example
 * 'onnx/encoder_model_quantized.onnx'. The harness resolves these paths against the address of
 * list.json.
 */
function filesBelow(dir: string, prefix = ''): { path: string; size: number }[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix + entry.name;
    const full = path.join(dir, entry.name);
    return entry.isDirectory()
      ? filesBelow(full, rel + '/')
      : [{ path: rel, size: statSync(full).size }];
  });
}

let served: Served;
let browser: Browser;
let modelRoot: string;

beforeAll(async () => {
  const modelDir = await randomWhisperFolder('micro');
  modelRoot = path.dirname(modelDir);
  // The harness is built with the same model bundled, to drive the bundled path too.
  process.env.PINDLE_SPEECH_MODEL_DIR = modelDir;
  try {
    // The page's config reads the variable while this build runs, so it has to be set before and
    // is removed afterwards even if the build fails.
    await build({ configFile: path.resolve(import.meta.dirname, 'speech_page/vite.config.ts') });
  } finally {
    delete process.env.PINDLE_SPEECH_MODEL_DIR;
  }
  // A copy for the import, served like the folder a user would pick.
  const pickable = path.join(PAGE_DIST, 'pickable', 'whisper-micro');
  mkdirSync(pickable, { recursive: true });
  cpSync(modelDir, pickable, { recursive: true });
  // Written after the build, into its output folder. The listing is taken from `modelDir`, so
  // list.json does not name itself as a model file.
  writeFileSync(
    path.join(pickable, 'list.json'),
    JSON.stringify({ name: 'whisper-micro', files: filesBelow(modelDir) }),
  );
  served = await serve(PAGE_DIST);
  browser = await launch();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
  rmSync(modelRoot, { recursive: true, force: true });
});

interface Session {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly requests: string[];
  readonly pageErrors: string[];
}

async function open(): Promise<Session> {
  const context = await browser.newContext();
  const requests: string[] = [];
  const pageErrors: string[] = [];
  // Requests of the page and of its workers alike.
  context.on('request', (request) => requests.push(request.url()));
  const page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(served.url + '/index.html');
  // The `load` event does not show that the harness has been assigned, so the global itself is
  // awaited before a test calls it.
  await page.waitForFunction(() => window.speech !== undefined);
  return { context, page, requests, pageErrors };
}

/** Calls the harness inside the page. */
async function call<K extends keyof SpeechHarness>(
  page: Page,
  name: K,
  ...args: Parameters<SpeechHarness[K]>
): Promise<Awaited<ReturnType<SpeechHarness[K]>>> {
  // The callback runs in the page and cannot see variables of this module, so name and arguments
  // travel as serialised data. The cast below restores the type lost on the way back.
  const result: unknown = await page.evaluate(
    ([n, a]) => {
      const harness = window.speech;
      if (harness === undefined) throw new Error('speech page not loaded');
      return (harness[n] as (...x: unknown[]) => unknown)(...a);
    },
    [name, args] as const,
  );
  return result as Awaited<ReturnType<SpeechHarness[K]>>;
}

function run(page: Page, source: string, mimeType: string, abort = false): Promise<JobReport> {
  return call(page, 'transcribe', source, mimeType, abort);
}

function offOrigin(requests: readonly string[]): string[] {
  // Compares whole origins, so another port on the same host counts as foreign too.
  return requests.filter((url) => new URL(url).origin !== served.url);
}

describe('the in-app recogniser in Chromium', () => {
  it('imports a model folder, transcribes both recorder formats in a worker it ends, and asks nothing of another origin', async () => {
    const s = await open();
    try {
      expect(await call(s.page, 'isolated')).toBe(true);
      // Taken before the import, so the comparison at the end shows whether the import or the jobs
      // added a database.
      const databasesBefore = await call(s.page, 'indexedDbNames');
      await call(s.page, 'importFrom', '/pickable/whisper-micro/list.json');
      // The build also bundles a model of the same name, so `source` is what shows that the
      // imported one takes precedence.
      expect(await call(s.page, 'active')).toEqual({
        source: 'imported',
        name: 'whisper-micro',
      });
      expect(await call(s.page, 'availability')).toEqual({
        kind: 'ready',
        modelName: 'whisper-micro',
      });

      // A phone reporting 1 GB is refused before anything loads; the test model is a small one.
      expect(await call(s.page, 'availabilityWithMemory', 1)).toEqual({
        kind: 'unavailable',
        reason: 'lowMemory',
      });
      expect((await call(s.page, 'availabilityWithMemory', 2)).kind).toBe('ready');

      for (const mimeType of ['audio/webm;codecs=opus', 'audio/mp4']) {
        const report = await run(s.page, 'beep', mimeType);
        expect(report.error, mimeType).toBeNull();
        // Random weights write noise: the plumbing is under test, never the words.
        expect(report.outcome?.kind, mimeType).toBe('speech');
        expect(report.outcome?.text?.length ?? 0, mimeType).toBeGreaterThan(0);
        expect(report.progress.at(-1), mimeType).toBe(1);
        // The counts are per job: one worker started and one terminated, so a worker left running
        // or reused from the previous format would fail here.
        expect([report.workersStarted, report.workersTerminated], mimeType).toEqual([1, 1]);
      }

      // 65 s go through the model as three windows, each reported as it is done.
      const long = await run(s.page, 'noise:65', 'audio/wav');
      expect(long.error).toBeNull();
      // Fractions near 1/3, 2/3 and 1 become 1, 2 and 3; rounding absorbs floating-point error,
      // while a missing, repeated or misordered report still fails.
      expect(long.progress.map((f) => Math.round(f * 3))).toEqual([1, 2, 3]);

      expect(offOrigin(s.requests)).toEqual([]);
      expect(s.pageErrors).toEqual([]);
      // The model's files are in their store and nowhere else: no cache, no second copy.
      const stored = await call(s.page, 'opfsFiles');
      // `opfsFiles` returns sorted paths, so the decoder is expected before the encoder whatever
      // order they were written in.
      expect(stored.filter((f) => f.includes('.onnx'))).toEqual([
        '/support/speech_model/onnx/decoder_model_merged_quantized.onnx',
        '/support/speech_model/onnx/encoder_model_quantized.onnx',
      ]);
      // Holds although a model is bundled with the page: with the imported one in use, nothing of
      // the bundled one has been cached.
      expect(await call(s.page, 'cacheContents')).toEqual({});
      expect(await call(s.page, 'indexedDbNames')).toEqual(databasesBefore);
    } finally {
      await s.context.close();
    }
  });

  it('answers silence without starting the model, and ends the job and its worker on abort', async () => {
    const s = await open();
    try {
      await call(s.page, 'importFrom', '/pickable/whisper-micro/list.json');
      const silent = await run(s.page, 'silence', 'audio/webm;codecs=opus');
      expect(silent.error).toBeNull();
      expect(silent.outcome).toEqual({ kind: 'silence' });
      // Zero workers shows that the silence was recognised on the page, before a worker was
      // created for the job.
      expect(silent.workersStarted).toBe(0);

      // The final argument makes the harness abort as the worker is constructed. A worker
      // therefore counts as started, and the next checks require it to be terminated as well.
      const aborted = await run(s.page, 'beep', 'audio/webm;codecs=opus', true);
      expect(aborted.error?.name).toBe('AbortError');
      expect([aborted.workersStarted, aborted.workersTerminated]).toEqual([1, 1]);
    } finally {
      await s.context.close();
    }
  });

  it('refuses a stored model file whose checksum no longer matches', async () => {
    const s = await open();
    try {
      await call(s.page, 'importFrom', '/pickable/whisper-micro/list.json');
      // Done after the import, so the damage sits in a file that was already accepted, and it is
      // the job that must detect it.
      await call(s.page, 'corrupt', MODEL_FILE);
      const report = await run(s.page, 'beep', 'audio/webm;codecs=opus');
      expect(report.error).toMatchObject({ name: 'TranscriptionError', failure: 'modelDamaged' });
      expect(report.workersTerminated).toBe(1);
    } finally {
      await s.context.close();
    }
  });

  it('loads a bundled model from its own origin once, then from its own cache', async () => {
    const s = await open();
    try {
      // Nothing was imported in this context, so the bundled model is the one in use.
      expect(await call(s.page, 'active')).toEqual({
        source: 'bundled',
        name: 'whisper-micro',
      });
      const first = await run(s.page, 'beep', 'audio/webm;codecs=opus');
      expect(first.outcome?.kind).toBe('speech');
      // Counts the model requests of the first job; the bare number is kept because the check
      // after the second job needs the total to stay unchanged.
      const fetchedOnce = s.requests.filter((u) => u.includes('/speech-model/')).length;
      expect(fetchedOnce).toBeGreaterThan(0);
      const second = await run(s.page, 'beep', 'audio/webm;codecs=opus');
      expect(second.outcome?.kind).toBe('speech');
      expect(s.requests.filter((u) => u.includes('/speech-model/')).length).toBe(fetchedOnce);

      const caches = await call(s.page, 'cacheContents');
      // Expects exactly one cache, under this name; a change to the name in the app has to be
      // repeated here.
      expect(Object.keys(caches)).toEqual(['pindle-speech-model-v1']);
      expect(caches['pindle-speech-model-v1']).toContain(
        '/speech-model/onnx/encoder_model_quantized.onnx',
      );
      expect(offOrigin(s.requests)).toEqual([]);
      // Nothing of the bundled model is written to the app's own storage.
      expect((await call(s.page, 'opfsFiles')).filter((f) => f.includes('speech'))).toEqual([]);
    } finally {
      await s.context.close();
    }
  });
});
