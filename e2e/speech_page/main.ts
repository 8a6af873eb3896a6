/*
 * Runs inside the test page and exposes the app's speech code to the tests as `globalThis.speech`.
 * A job makes its audio first, by recording a stream or computing a WAV, then passes it to a
 * transcriber and returns outcome, error, progress and worker counts as plain data. Model import,
 * deletion and corruption work on the same platform files the transcriber reads. The Worker class
 * is replaced before the platform is created, and the platform-backed calls wait for
 * `platformReady`.
 */
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { WhisperTranscriber } from '../../src/platform/browser/speech/whisper_transcriber';
import type { PickedFolder } from '../../src/platform/file_picker';
import { bindPlatform } from '../../src/platform/platform';
import { SpeechModelStore } from '../../src/services/speech/speech_model_store';

/** Counts the recogniser's workers, so a test can see each job's worker end. */
const workers = { started: 0, terminated: 0, onStart: [] as (() => void)[] };
const NativeWorker = globalThis.Worker;
// Stands in for the global Worker so that later `new Worker(...)` calls pass through the counters.
// Workers named 'speech' count as started, whereas `terminate` counts a call on any worker built
// through this class.
globalThis.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    if (options?.name === 'speech') {
      workers.started += 1;
      // `splice(0)` empties the list while handing it over, so a listener fires for one worker
      // start and not for the next. It runs inside the constructor, before the caller has the
      // worker in hand.
      for (const listener of workers.onStart.splice(0)) listener();
    }
  }
  override terminate(): void {
    workers.terminated += 1;
    super.terminate();
  }
};

/**
 * One shared promise: the platform is created and bound once, and callers await it instead of
 * creating their own.
 */
const platformReady = createBrowserPlatform().then((p) => {
  bindPlatform(p);
  return p;
});

export interface JobReport {
  readonly outcome: { kind: string; text?: string } | null;
  readonly error: { name: string; failure?: string; reason?: string; message: string } | null;
  readonly progress: number[];
  readonly workersStarted: number;
  readonly workersTerminated: number;
  /** The transcription alone, without making the audio. */
  readonly elapsedMs: number;
}

async function pickedFromServer(listUrl: string): Promise<PickedFolder> {
  const list = (await (await fetch(listUrl)).json()) as {
    name: string;
    files: { path: string; size: number }[];
  };
  // File paths in the list are relative to the list's own folder: for
  // '/pickable/whisper-micro/list.json' the base ends in '/pickable/whisper-micro/'.
  const base = new URL('./', new URL(listUrl, location.href));
  return {
    name: list.name,
    files: list.files.map((f) => {
      let blob: Promise<Blob> | null = null;
      return {
        path: f.path,
        size: f.size,
        read: async (offset: number, length: number) => {
          // The first read starts the download and stores its promise, so further reads, even
          // overlapping ones, share a single fetch per file. Files that are never read are never
          // fetched.
          blob ??= fetch(new URL(f.path, base)).then((r) => r.blob());
          // `slice` stops at the end of the blob, so a range reaching past it gives fewer bytes
          // than `length`.
          return new Uint8Array(await (await blob).slice(offset, offset + length).arrayBuffer());
        },
      };
    }),
  };
}

async function record(kind: 'beep' | 'silence', mimeType: string, ms: number): Promise<Uint8Array> {
  let stream: MediaStream;
  let context: AudioContext | null = null;
  if (kind === 'beep') {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } else {
    // A running source through a muted gain: real audio frames, all of them silent.
    context = new AudioContext();
    const destination = context.createMediaStreamDestination();
    const mute = context.createGain();
    mute.gain.value = 0;
    const tone = context.createOscillator();
    tone.connect(mute).connect(destination);
    tone.start();
    stream = destination.stream;
  }
  const recorder = new MediaRecorder(stream, { mimeType });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  // Asks for a chunk about every 250 ms; the chunks are parts of one recording and make a valid
  // file only when joined in order.
  recorder.start(250);
  await new Promise((resolve) => setTimeout(resolve, ms));
  recorder.stop();
  // The last `dataavailable` event comes before `stop`, so waiting here ensures that `chunks` is
  // complete before it is joined.
  await stopped;
  for (const track of stream.getTracks()) track.stop();
  await context?.close();
  return new Uint8Array(await new Blob(chunks).arrayBuffer());
}

/** A 16-bit PCM WAV of `seconds` of loud noise: long recordings without recording in real time. */
function noiseWav(seconds: number): Uint8Array {
  const rate = 16_000;
  const n = rate * seconds;
  // 44 header bytes, then two bytes per mono sample. For 1 s, n is 16000, the data takes 32000
  // bytes, the RIFF size field holds 32036 and the whole file has 32044 bytes.
  const out = new DataView(new ArrayBuffer(44 + n * 2));
  const text = (offset: number, s: string) =>
    [...s].forEach((c, i) => out.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  out.setUint32(4, 36 + n * 2, true);
  text(8, 'WAVEfmt ');
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, rate, true);
  out.setUint32(28, rate * 2, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  text(36, 'data');
  out.setUint32(40, n * 2, true);
  let seed = 1;
  for (let i = 0; i < n; i += 1) {
    // A generator with a fixed seed, so equal lengths give identical bytes in each run. The mask
    // keeps the seed within 0 to 0x7fffffff, which the next line maps to -8000 to 8000: the first
    // seed is 1103527590 and gives the sample 221.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    out.setInt16(44 + i * 2, ((seed / 0x7fffffff) * 2 - 1) * 8000, true);
  }
  return new Uint8Array(out.buffer);
}

async function audioFor(source: string, mimeType: string): Promise<Uint8Array> {
  if (source === 'beep' || source === 'silence') return record(source, mimeType, 2000);
  // The seconds follow the prefix, so 'noise:65' makes 65 s. `mimeType` is not used for this
  // source, whose bytes are WAV in any case.
  if (source.startsWith('noise:')) return noiseWav(Number(source.slice(6)));
  throw new Error(`Unknown audio source ${source}`);
}

/** `threads` runs the job on that many runtime threads (the benchmarks' knob). */
async function transcribe(
  source: string,
  mimeType: string,
  abortOnWorkerStart = false,
  threads?: number,
): Promise<JobReport> {
  const p = await platformReady;
  const transcriber =
    threads === undefined
      ? p.transcriber
      : new WhisperTranscriber({
          files: p.files,
          bundledModel: null,
          processorCount: () => threads,
        });
  const audio = await audioFor(source, mimeType);
  const progress: number[] = [];
  const controller = new AbortController();
  // Registered before the job begins, so the abort comes at the moment its worker is constructed.
  if (abortOnWorkerStart) workers.onStart.push(() => controller.abort());
  // Copies the two counts, so the report holds this job's differences and not totals since the
  // page loaded. The `onStart` array in the copy is still the shared one.
  const before = { ...workers };
  let outcome: JobReport['outcome'] = null;
  let error: JobReport['error'] = null;
  const started = performance.now();
  try {
    outcome = await transcriber.transcribe(audio, {
      mimeType,
      signal: controller.signal,
      onProgress: (f) => progress.push(f),
    });
  } catch (e) {
    const err = e as Error & { failure?: string; reason?: string };
    // A failed job is reported, not thrown, and the error is reduced to plain fields that a test
    // can compare after the report leaves the page.
    error = { name: err.name, failure: err.failure, reason: err.reason, message: err.message };
  }
  return {
    outcome,
    error,
    progress,
    workersStarted: workers.started - before.started,
    workersTerminated: workers.terminated - before.terminated,
    elapsedMs: performance.now() - started,
  };
}

/**
 * Lists the files of the origin's private file system as sorted paths with a leading '/', such as
 * '/support/speech_model/onnx/encoder_model_quantized.onnx'. Folders are walked but not listed, so
 * an empty one leaves no trace.
 */
async function opfsFiles(): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === 'directory')
        await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
      else out.push(`${prefix}/${name}`);
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  return out.sort();
}

async function cacheContents(): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    out[name] = (await cache.keys()).map((r) => new URL(r.url).pathname).sort();
  }
  return out;
}

const harness = {
  isolated: () => globalThis.crossOriginIsolated,
  async importFrom(listUrl: string) {
    const p = await platformReady;
    const store = new SpeechModelStore({ files: p.files, clock: p.clock });
    const result = await store.importFolder(await pickedFromServer(listUrl));
    return result.manifest.name;
  },
  async deleteModel() {
    const p = await platformReady;
    await new SpeechModelStore({ files: p.files, clock: p.clock }).delete();
  },
  async availability() {
    return (await platformReady).transcriber.availability();
  },
  /** As on a device whose browser reports `gb` of memory. */
  async availabilityWithMemory(gb: number) {
    const p = await platformReady;
    return new WhisperTranscriber({
      files: p.files,
      bundledModel: null,
      deviceMemoryGb: () => gb,
    }).availability();
  },
  async active() {
    const active = await (await platformReady).transcriber.activeModel();
    return active === null ? null : { source: active.source, name: active.manifest.name };
  },
  transcribe,
  opfsFiles,
  async indexedDbNames() {
    return (await indexedDB.databases()).map((d) => d.name ?? '').sort();
  },
  cacheContents,
  /** Flips one byte of a stored model file, as a failing disk would. */
  async corrupt(path: string) {
    const p = await platformReady;
    const bytes = await p.files.readBytes(path);
    // Inverts the middle byte, index 5 of 10 for instance. The length stays the same, so a size
    // check alone would not notice the change.
    bytes[bytes.length >> 1] ^= 0xff;
    await p.files.writeBytes(path, bytes);
  },
};

export type SpeechHarness = typeof harness;
// Assigned last, once all the functions exist; the tests take its presence as the sign that the
// page is ready.
(globalThis as unknown as { speech: SpeechHarness }).speech = harness;
