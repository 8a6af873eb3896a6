import ortRuntimeMjs from 'onnxruntime-web/ort-wasm-simd-threaded.mjs?url';
import ortRuntimeWasm from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { TranscriberUnavailableError, TranscriptionError } from '../../errors';
import type { FileSystem } from '../../file_system';
import {
  BUNDLED_SPEECH_MODEL_CACHE,
  BUNDLED_SPEECH_MODEL_PATH,
  parseSpeechModelManifest,
  requiredDeviceMemoryGb,
  SPEECH_MODEL_FOLDER,
  SPEECH_MODEL_MANIFEST,
  type SpeechModelManifest,
} from '../../speech_model_layout';
import type {
  ActiveSpeechModel,
  SpeechTranscriber,
  TranscriberAvailability,
  TranscriptionOptions,
  TranscriptionOutcome,
} from '../../speech_transcriber';
import { hasSpeech, mixToMono, MODEL_SAMPLE_RATE, splitIntoWindows } from './audio_windows';
import type { ModelSource, RunRequest, WorkerReply } from './whisper_worker_protocol';

/** More threads than this gained nothing measurable for Whisper-sized models and cost memory. */
const MAX_THREADS = 4;

export interface WhisperTranscriberOptions {
  readonly files: FileSystem;
  /** The model bundled into this build, if the build was given one. */
  readonly bundledModel: SpeechModelManifest | null;
  /** A new worker per job; the app's own worker script unless a harness brings one. */
  readonly startWorker?: () => Worker;
  /** `navigator.deviceMemory` in GiB, undefined where the browser does not say. */
  readonly deviceMemoryGb?: () => number | undefined;
  readonly crossOriginIsolated?: () => boolean;
  readonly processorCount?: () => number;
  /** The app's base URL, where the bundled model and the runtime files are served. */
  readonly baseUrl?: () => string;
}

function abortError(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error
    ? reason
    : new DOMException('Transcription aborted.', 'AbortError');
}

/**
 * The in-app recogniser in the browser: the page decodes the recording to 16 kHz mono, gates
 * out silent windows, and a dedicated module worker started for this one job runs Whisper over
 * the rest. Nothing of the runtime is loaded before the first job, and the worker is
 * terminated when the job ends, however it ends, so the tab gets the model's memory back.
 */
export class WhisperTranscriber implements SpeechTranscriber {
  private readonly _startWorker: () => Worker;
  private readonly _deviceMemoryGb: () => number | undefined;
  private readonly _isolated: () => boolean;
  private readonly _processors: () => number;
  private readonly _baseUrl: () => string;

  constructor(private readonly _options: WhisperTranscriberOptions) {
    this._startWorker =
      _options.startWorker ??
      (() =>
        new Worker(new URL('./whisper_worker.ts', import.meta.url), {
          type: 'module',
          name: 'speech',
        }));
    this._deviceMemoryGb =
      _options.deviceMemoryGb ??
      (() => (navigator as Navigator & { deviceMemory?: number }).deviceMemory);
    this._isolated = _options.crossOriginIsolated ?? (() => globalThis.crossOriginIsolated);
    this._processors = _options.processorCount ?? (() => navigator.hardwareConcurrency || 1);
    this._baseUrl =
      _options.baseUrl ?? (() => new URL(import.meta.env.BASE_URL, location.href).href);
  }

  async availability(): Promise<TranscriberAvailability> {
    const model = await this._activeModel();
    return this._judge(model);
  }

  async activeModel(): Promise<ActiveSpeechModel | null> {
    const model = await this._activeModel();
    if (model === null) return null;
    return {
      source: model.source.kind === 'stored' ? 'imported' : 'bundled',
      manifest: model.manifest,
    };
  }

  async transcribe(
    audio: Uint8Array,
    options: TranscriptionOptions,
  ): Promise<TranscriptionOutcome> {
    const { signal } = options;
    if (signal?.aborted) throw abortError(signal);
    const model = await this._activeModel();
    const judged = this._judge(model);
    if (judged.kind === 'unavailable' || model === null) {
      throw new TranscriberUnavailableError(
        judged.kind === 'unavailable' ? judged.reason : 'noModel',
      );
    }
    const samples = await decodeToModelRate(audio);
    if (signal?.aborted) throw abortError(signal);
    const all = splitIntoWindows(samples);
    const voiced = all.filter(hasSpeech);
    if (voiced.length === 0) {
      options.onProgress?.(1);
      return { kind: 'silence' };
    }
    const request: RunRequest = {
      type: 'run',
      model: model.source,
      runtimeBaseUrl: this._baseUrl(),
      runtimeFiles: { mjs: ortRuntimeMjs, wasm: ortRuntimeWasm },
      threads: this._isolated() ? Math.max(1, Math.min(MAX_THREADS, this._processors())) : 1,
      windows: voiced,
    };
    const texts = await this._runWorker(request, voiced.length, options);
    const text = texts.join('').trim();
    return text === '' ? { kind: 'silence' } : { kind: 'speech', text };
  }

  private _judge(model: ActiveModel | null): TranscriberAvailability {
    if (!runtimeSupported()) return { kind: 'unavailable', reason: 'unsupported' };
    if (model === null) return { kind: 'unavailable', reason: 'noModel' };
    const memory = this._deviceMemoryGb();
    if (memory !== undefined && memory < requiredDeviceMemoryGb(model.manifest.totalBytes))
      return { kind: 'unavailable', reason: 'lowMemory' };
    return { kind: 'ready', modelName: model.manifest.name };
  }

  /** The imported model wins over a bundled one: it is the user's own choice. */
  private async _activeModel(): Promise<ActiveModel | null> {
    const manifestPath = `${SPEECH_MODEL_FOLDER}/${SPEECH_MODEL_MANIFEST}`;
    if (await this._options.files.exists(manifestPath)) {
      try {
        const manifest = parseSpeechModelManifest(await this._options.files.readText(manifestPath));
        return {
          manifest,
          source: { kind: 'stored', folder: SPEECH_MODEL_FOLDER, files: manifest.files },
        };
      } catch {
        // A manifest that does not parse leaves the model unusable; the store reports it.
      }
    }
    const bundled = this._options.bundledModel;
    if (bundled === null) return null;
    return {
      manifest: bundled,
      source: {
        kind: 'bundled',
        baseUrl: new URL(BUNDLED_SPEECH_MODEL_PATH, this._baseUrl()).href,
        cacheName: BUNDLED_SPEECH_MODEL_CACHE,
        files: bundled.files,
      },
    };
  }

  private _runWorker(
    request: RunRequest,
    windowCount: number,
    options: TranscriptionOptions,
  ): Promise<string[]> {
    const { signal, onProgress } = options;
    return new Promise<string[]>((resolve, reject) => {
      const worker = this._startWorker();
      const texts: string[] = [];
      const finish = (): void => {
        worker.terminate();
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = (): void => {
        finish();
        reject(abortError(signal));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // An abort while the worker was being started has no event left to fire.
      if (signal?.aborted) {
        onAbort();
        return;
      }
      worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
        const message = event.data;
        switch (message.type) {
          case 'loaded':
            break;
          case 'window':
            texts[message.index] = message.text;
            onProgress?.(Math.min(1, (message.index + 1) / windowCount));
            break;
          case 'done':
            finish();
            resolve(texts);
            break;
          case 'failed':
            finish();
            reject(new TranscriptionError(message.failure, message.message));
            break;
          default: {
            const unknown: never = message;
            finish();
            reject(
              new TranscriptionError(
                'runtimeFailed',
                `Unknown worker reply ${JSON.stringify(unknown)}.`,
              ),
            );
          }
        }
      });
      worker.addEventListener('error', (event: ErrorEvent) => {
        event.preventDefault();
        finish();
        reject(
          new TranscriptionError(
            'runtimeFailed',
            `Speech worker failed: ${event.message || 'no message'}.`,
          ),
        );
      });
      // The windows' buffers move to the worker; the page keeps no copy of the samples.
      worker.postMessage(
        request,
        request.windows.map((w) => w.buffer as ArrayBuffer).filter(uniqueBuffer()),
      );
    });
  }
}

interface ActiveModel {
  readonly manifest: SpeechModelManifest;
  readonly source: ModelSource;
}

function uniqueBuffer(): (buffer: ArrayBuffer) => boolean {
  const seen = new Set<ArrayBuffer>();
  return (buffer) => {
    if (seen.has(buffer)) return false;
    seen.add(buffer);
    return true;
  };
}

function runtimeSupported(): boolean {
  return (
    typeof WebAssembly === 'object' &&
    typeof Worker === 'function' &&
    typeof OfflineAudioContext === 'function' &&
    typeof caches === 'object'
  );
}

/**
 * The recording as 16 kHz mono. Chromium's decoder reads both containers our recorder writes
 * (WebM/Opus and Opus in fragmented MP4) and resamples to the context's rate.
 */
async function decodeToModelRate(audio: Uint8Array): Promise<Float32Array> {
  const context = new OfflineAudioContext({
    numberOfChannels: 1,
    length: 1,
    sampleRate: MODEL_SAMPLE_RATE,
  });
  let decoded: AudioBuffer;
  try {
    // decodeAudioData detaches what it is given: hand it a copy, the caller's bytes stay whole.
    decoded = await context.decodeAudioData(audio.slice().buffer);
  } catch (error) {
    throw new TranscriptionError('decodeFailed', 'The recording could not be decoded.', {
      cause: error,
    });
  }
  const channels: Float32Array[] = [];
  for (let c = 0; c < decoded.numberOfChannels; c += 1) channels.push(decoded.getChannelData(c));
  // A fresh buffer per channel set: the windows are transferred to the worker.
  const mono = mixToMono(channels);
  return mono === channels[0] ? mono.slice() : mono;
}
