// The in-app recogniser in Chromium: peak memory and real-time factor of one job over 30 s and
// 5 minutes of audio, for random-weight Whisper models of the tiny and base shapes (q8, the
// layout and sizes of the onnx-community exports), on one runtime thread and on four. Each job
// runs in a fresh browser, so its peak is its own; the audio is loud noise (every window passes
// the silence gate, and random weights write the most tokens a window allows: a worst case).
// Run: npx tsx bench/speech_transcriber.browser.ts      (about 5 minutes; writes the models once
// into .tmp/speech_models/ with Debian's python3-onnx)
//      BENCH_SPEECH_SIZES=tiny BENCH_SPEECH_SECONDS=30 npx tsx bench/speech_transcriber.browser.ts
import { randomUUID } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { JobReport, SpeechHarness } from '../e2e/speech_page/main';
import { launch, serve } from '../e2e/support/browser';
import {
  randomWhisperFolder,
  type RandomWhisperSize,
} from '../tools/speech_model/random_whisper_folder';
import { withChromiumRss } from './chromium_rss';
import { machine, machineLine } from './report';

const ROOT = nodePath.resolve(import.meta.dirname, '..');
const PAGE_DIST = nodePath.join(ROOT, 'dist-e2e/speech_page');
const MODELS = nodePath.join(ROOT, '.tmp/speech_models');
const SIZES = (process.env.BENCH_SPEECH_SIZES ?? 'tiny,base').split(',') as RandomWhisperSize[];
const SECONDS = (process.env.BENCH_SPEECH_SECONDS ?? '30,300').split(',').map(Number);
const THREADS = (process.env.BENCH_SPEECH_THREADS ?? '1,4').split(',').map(Number);

function filesBelow(dir: string, prefix = ''): { path: string; size: number }[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix + entry.name;
    const full = nodePath.join(dir, entry.name);
    return entry.isDirectory()
      ? filesBelow(full, rel + '/')
      : [{ path: rel, size: statSync(full).size }];
  });
}

async function modelFolder(size: RandomWhisperSize): Promise<string> {
  const dir = nodePath.join(MODELS, `whisper-${size}`);
  if (!existsSync(nodePath.join(dir, 'onnx', 'decoder_model_merged_quantized.onnx')))
    await randomWhisperFolder(size, dir);
  return dir;
}

async function call<K extends keyof SpeechHarness>(
  page: Page,
  name: K,
  ...args: Parameters<SpeechHarness[K]>
): Promise<Awaited<ReturnType<SpeechHarness[K]>>> {
  const result: unknown = await page.evaluate(
    ([n, a]) => {
      const harness = (window as unknown as { speech?: SpeechHarness }).speech;
      if (harness === undefined) throw new Error('speech page not loaded');
      return (harness[n] as (...x: unknown[]) => unknown)(...a);
    },
    [name, args] as const,
  );
  return result as Awaited<ReturnType<SpeechHarness[K]>>;
}

interface Row {
  readonly size: string;
  readonly modelMb: number;
  readonly seconds: number;
  readonly threads: number;
  readonly elapsedS: number;
  readonly rtf: number;
  readonly baseMb: number;
  readonly peakMb: number;
}

const mb = (bytes: number) => bytes / 1024 / 1024;

await build({
  configFile: nodePath.join(ROOT, 'e2e/speech_page/vite.config.ts'),
  logLevel: 'warn',
});
const folders = new Map<RandomWhisperSize, string>();
for (const size of SIZES) {
  const dir = await modelFolder(size);
  folders.set(size, dir);
  const pickable = nodePath.join(PAGE_DIST, 'pickable', `whisper-${size}`);
  mkdirSync(pickable, { recursive: true });
  cpSync(dir, pickable, { recursive: true });
  writeFileSync(
    nodePath.join(pickable, 'list.json'),
    JSON.stringify({ name: `whisper-${size}`, files: filesBelow(dir) }),
  );
}
const served = await serve(PAGE_DIST);
const rows: Row[] = [];
try {
  for (const size of SIZES) {
    const modelBytes = filesBelow(folders.get(size) ?? '').reduce((sum, f) => sum + f.size, 0);
    for (const seconds of SECONDS) {
      for (const threads of THREADS) {
        const marker = `--pindle-bench-marker=${randomUUID()}`;
        const browser = await launch([marker]);
        try {
          const page = await browser.newPage();
          await page.goto(`${served.url}/index.html`);
          await page.waitForFunction(() => (window as { speech?: unknown }).speech !== undefined);
          await call(page, 'importFrom', `/pickable/whisper-${size}/list.json`);
          // A fresh page over the installed model: the import's buffers are not in the baseline.
          await page.reload();
          await page.waitForFunction(() => (window as { speech?: unknown }).speech !== undefined);
          const measured = await withChromiumRss(
            marker,
            () => call(page, 'transcribe', `noise:${seconds}`, 'audio/wav', false, threads),
            'renderers',
          );
          const report: JobReport = measured.result;
          if (report.error !== null)
            throw new Error(`${size} ${seconds}s: ${report.error.message}`);
          const row: Row = {
            size,
            modelMb: mb(modelBytes),
            seconds,
            threads,
            elapsedS: report.elapsedMs / 1000,
            rtf: report.elapsedMs / 1000 / seconds,
            baseMb: mb(measured.base),
            peakMb: mb(measured.peak),
          };
          rows.push(row);
          console.log(JSON.stringify(row));
        } finally {
          await browser.close();
        }
      }
    }
  }
} finally {
  await served.close();
}

const m = machine();
const lines = [
  `Machine: ${machineLine(m)}`,
  '',
  '| model (random weights, q8) | files | audio | threads | time | real-time factor | renderer RSS before | renderer RSS peak | peak − before |',
  '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
  ...rows.map(
    (r) =>
      `| whisper-${r.size} | ${r.modelMb.toFixed(0)} MB | ${r.seconds} s | ${r.threads} | ${r.elapsedS.toFixed(1)} s | ${r.rtf.toFixed(3)} | ${r.baseMb.toFixed(0)} MB | ${r.peakMb.toFixed(0)} MB | ${(r.peakMb - r.baseMb).toFixed(0)} MB |`,
  ),
];
console.log(lines.join('\n'));
