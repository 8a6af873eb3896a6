/// <reference lib="webworker" />
// The in-app recogniser's worker: one job, then the page terminates it so that the runtime's
// memory (the model and its wasm heap) is returned. It reads the model only from the app's own
// storage or origin and refuses every other request it is asked to make.
import { env, pipeline, type AutomaticSpeechRecognitionPipeline } from '@huggingface/transformers';
import type { SpeechModelFile } from '../../speech_model_layout';
import type { ModelSource, RunRequest, WorkerReply } from './whisper_worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

/** The model id transformers.js asks for; its requests come back to `modelFetch` below. */
const MODEL_ID = 'installed-model';
const MODEL_URL_PREFIX = `/__speech_model__/${MODEL_ID}/`;

/** Whisper writes at most this many tokens for one 30 s window (half its text context). */
const MAX_NEW_TOKENS = 224;

class DamagedModelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DamagedModelError';
  }
}

/**
 * transformers.js turns a failed read into "file not found"; the first integrity failure is kept
 * here so the job can say that the model is damaged, not missing.
 */
let damage: DamagedModelError | null = null;

function reply(message: WorkerReply): void {
  self.postMessage(message);
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function openStoredFile(folder: string, path: string): Promise<File> {
  const names = [...folder.split('/'), ...path.split('/')].filter((name) => name !== '');
  let dir = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const handle = await dir.getFileHandle(names[names.length - 1]);
  return handle.getFile();
}

/** The bundled file from its own cache, fetched from our origin and kept on first use. */
async function bundledBytes(
  source: Extract<ModelSource, { kind: 'bundled' }>,
  file: SpeechModelFile,
): Promise<ArrayBuffer> {
  const url = new URL(file.path, source.baseUrl).href;
  const cache = await caches.open(source.cacheName);
  const cached = await cache.match(url);
  if (cached !== undefined) {
    const bytes = await cached.arrayBuffer();
    if (await matches(file, bytes)) return bytes;
    // Kept for another build's model under the same name: fetch this build's file.
    await cache.delete(url);
  }
  const response = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
  if (!response.ok)
    throw new DamagedModelError(`Bundled model file ${file.path} answered ${response.status}.`);
  const bytes = await response.arrayBuffer();
  await verify(file, bytes);
  await cache.put(
    url,
    new Response(bytes, { headers: { 'content-type': 'application/octet-stream' } }),
  );
  return bytes;
}

async function matches(file: SpeechModelFile, bytes: ArrayBuffer): Promise<boolean> {
  return (
    bytes.byteLength === file.size &&
    hex(await crypto.subtle.digest('SHA-256', bytes)) === file.sha256
  );
}

/** Drops cached files that this build's model does not list (another build's model). */
async function pruneBundledCache(source: Extract<ModelSource, { kind: 'bundled' }>): Promise<void> {
  const cache = await caches.open(source.cacheName);
  const wanted = new Set(source.files.map((f) => new URL(f.path, source.baseUrl).href));
  for (const request of await cache.keys())
    if (!wanted.has(request.url)) await cache.delete(request);
}

async function verify(file: SpeechModelFile, bytes: ArrayBuffer): Promise<void> {
  if (bytes.byteLength !== file.size)
    throw new DamagedModelError(
      `Model file ${file.path} has ${bytes.byteLength} bytes, expected ${file.size}.`,
    );
  const digest = hex(await crypto.subtle.digest('SHA-256', bytes));
  if (digest !== file.sha256)
    throw new DamagedModelError(`Model file ${file.path} fails its checksum.`);
}

/**
 * transformers.js's only way out: model files are read from the store or the bundled cache and
 * checked against the recorded SHA-256 on every load; any other URL is refused.
 */
function modelFetch(source: ModelSource): (input: string | URL) => Promise<Response> {
  return async (input) => {
    const url = new URL(String(input), self.location.href);
    if (url.origin !== self.location.origin || !url.pathname.startsWith(MODEL_URL_PREFIX))
      throw new TypeError(`Request refused: ${url.pathname}`);
    const path = decodeURIComponent(url.pathname.slice(MODEL_URL_PREFIX.length));
    const file = source.files.find((f) => f.path === path);
    // An optional file the model does not have: transformers.js then goes on without it.
    if (file === undefined) return new Response(null, { status: 404 });
    let bytes: ArrayBuffer;
    try {
      if (source.kind === 'stored') {
        bytes = await (await openStoredFile(source.folder, path)).arrayBuffer();
        await verify(file, bytes);
      } else {
        bytes = await bundledBytes(source, file);
      }
    } catch (error) {
      damage ??=
        error instanceof DamagedModelError
          ? error
          : new DamagedModelError(`Model file ${path} cannot be read: ${String(error)}`);
      throw damage;
    }
    return new Response(bytes, {
      status: 200,
      headers: {
        'content-type': 'application/octet-stream',
        'content-length': String(bytes.byteLength),
      },
    });
  };
}

function configure(request: RunRequest): void {
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.localModelPath = '/__speech_model__/';
  // Our own fetch serves every file; no second copy in the library's caches.
  env.useBrowserCache = false;
  env.useFSCache = false;
  env.useCustomCache = false;
  // Its default loads the runtime as a blob-URL module, which script-src 'self' refuses.
  env.useWasmCache = false;
  env.fetch = modelFetch(request.model);
  const onnx = env.backends.onnx;
  if (onnx.wasm !== undefined) {
    onnx.wasm.wasmPaths = {
      mjs: new URL(request.runtimeFiles.mjs, request.runtimeBaseUrl).href,
      wasm: new URL(request.runtimeFiles.wasm, request.runtimeBaseUrl).href,
    };
    // Several threads need SharedArrayBuffer, which only a cross-origin isolated page has.
    onnx.wasm.numThreads = self.crossOriginIsolated ? request.threads : 1;
    onnx.wasm.proxy = false;
  }
}

function failureOf(error: unknown): WorkerReply {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (damage !== null) return { type: 'failed', failure: 'modelDamaged', message: damage.message };
  return { type: 'failed', failure: 'runtimeFailed', message };
}

async function run(request: RunRequest): Promise<void> {
  configure(request);
  let asr: AutomaticSpeechRecognitionPipeline;
  try {
    asr = await pipeline('automatic-speech-recognition', MODEL_ID, { dtype: 'q8', device: 'wasm' });
  } catch (error) {
    reply(failureOf(error));
    return;
  }
  reply({ type: 'loaded' });
  if (request.model.kind === 'bundled')
    await pruneBundledCache(request.model).catch(() => undefined);
  try {
    for (const [index, window] of request.windows.entries()) {
      const output = await asr(window, {
        language: 'zh',
        task: 'transcribe',
        return_timestamps: false,
        max_new_tokens: MAX_NEW_TOKENS,
      });
      const text: string = output.text;
      reply({ type: 'window', index, text });
    }
    reply({ type: 'done' });
  } catch (error) {
    reply(failureOf(error));
  } finally {
    await asr.dispose().catch(() => undefined);
  }
}

self.addEventListener(
  'message',
  (event: MessageEvent<RunRequest>) => {
    if (event.data.type === 'run') void run(event.data);
  },
  { once: true },
);
