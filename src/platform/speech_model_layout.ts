/**
 * Where the in-app recogniser's model lives and what a model folder holds. Shared by the model
 * store (which imports and checks folders), the browser recogniser (which loads them) and the
 * build step (which can bundle one), so the three cannot disagree on a file name.
 *
 * The layout is that of the onnx-community Whisper exports: configuration and tokenizer files at
 * the top, the q8 encoder and merged decoder under onnx/.
 */

/** The installed model's folder in the app's own storage; model weights are not secret. */
export const SPEECH_MODEL_FOLDER = '/support/speech_model';
/** Where an import is put together; a crash leaves it here, and the next import clears it. */
export const SPEECH_MODEL_INCOMING_FOLDER = `${SPEECH_MODEL_FOLDER}.incoming`;
/** Written last on import, so a folder without it is an unfinished import. */
export const SPEECH_MODEL_MANIFEST = 'manifest.json';
/** URL path (under the app's base) of a model bundled into the build. */
export const BUNDLED_SPEECH_MODEL_PATH = 'speech-model/';
/** Cache Storage cache of the bundled model's files, filled on first use; never the precache. */
export const BUNDLED_SPEECH_MODEL_CACHE = 'pindle-speech-model-v1';

/** Files the recogniser loads; a folder without any of them cannot be used. */
export const REQUIRED_MODEL_FILES: readonly string[] = Object.freeze([
  'config.json',
  'generation_config.json',
  'preprocessor_config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'onnx/encoder_model_quantized.onnx',
  'onnx/decoder_model_merged_quantized.onnx',
]);

/** Files of an export that the recogniser does not read: kept only when present. */
export const OPTIONAL_MODEL_FILES: readonly string[] = Object.freeze([
  'vocab.json',
  'merges.txt',
  'added_tokens.json',
  'special_tokens_map.json',
  'normalizer.json',
]);

/**
 * Files an export carries that are not needed here: the other precisions of the same weights,
 * the repository's own files. They are skipped on import, not stored.
 */
export function isSkippedExportFile(path: string): boolean {
  if (
    /^onnx\/(encoder_model|decoder_model|decoder_with_past_model|decoder_model_merged)(_[a-z0-9]+)?\.onnx(_data)?$/.test(
      path,
    )
  )
    return true;
  return /^(README(\.md)?|LICENSE(\.md|\.txt)?|\.gitattributes|quantize_config\.json|quant_config\.json)$/i.test(
    path,
  );
}

export interface SpeechModelFile {
  /** Relative to the model folder, "/"-separated, e.g. "onnx/encoder_model_quantized.onnx". */
  readonly path: string;
  readonly size: number;
  /** SHA-256 of the content, lower-case hex. */
  readonly sha256: string;
}

export interface SpeechModelManifest {
  readonly version: 1;
  /** Shown in settings: the picked folder's name, e.g. "whisper-base". */
  readonly name: string;
  readonly files: readonly SpeechModelFile[];
  readonly totalBytes: number;
  /** When it was imported or built, milliseconds since the Unix epoch. */
  readonly installedAtMs: number;
}

export class SpeechModelManifestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeechModelManifestError';
  }
}

function fail(message: string): never {
  throw new SpeechModelManifestError(message);
}

/** Parses a manifest strictly: every required file listed once, sizes and digests well formed. */
export function parseSpeechModelManifest(text: string): SpeechModelManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    fail('Speech model manifest is not JSON.');
  }
  if (typeof raw !== 'object' || raw === null) fail('Speech model manifest is not an object.');
  const record = raw as Record<string, unknown>;
  if (record.version !== 1) fail('Speech model manifest has an unknown version.');
  const { name, files, installedAtMs } = record;
  if (typeof name !== 'string' || name.trim() === '') fail('Speech model manifest has no name.');
  if (typeof installedAtMs !== 'number' || !Number.isSafeInteger(installedAtMs))
    fail('Speech model manifest has no install time.');
  if (!Array.isArray(files)) fail('Speech model manifest has no file list.');
  const seen = new Set<string>();
  const parsed: SpeechModelFile[] = files.map((file: unknown) => {
    if (typeof file !== 'object' || file === null) fail('Speech model manifest lists a bad file.');
    const { path, size, sha256 } = file as Record<string, unknown>;
    if (typeof path !== 'string' || !isModelFilePath(path))
      fail('Speech model manifest lists a bad path.');
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
      fail('Speech model manifest lists a bad size.');
    if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256))
      fail('Speech model manifest lists a bad checksum.');
    if (seen.has(path)) fail('Speech model manifest lists a file twice.');
    seen.add(path);
    return { path, size, sha256 };
  });
  for (const required of REQUIRED_MODEL_FILES)
    if (!seen.has(required)) fail(`Speech model manifest lacks ${required}.`);
  return {
    version: 1,
    name,
    files: parsed,
    totalBytes: parsed.reduce((sum, file) => sum + file.size, 0),
    installedAtMs,
  };
}

/** The files a model folder may hold, so a manifest can never point outside its folder. */
export function isModelFilePath(path: string): boolean {
  return REQUIRED_MODEL_FILES.includes(path) || OPTIONAL_MODEL_FILES.includes(path);
}

/** The manifest's JSON text, keys in a fixed order. */
export function speechModelManifestJson(manifest: SpeechModelManifest): string {
  return JSON.stringify(
    {
      version: manifest.version,
      name: manifest.name,
      installedAtMs: manifest.installedAtMs,
      files: manifest.files.map((f) => ({ path: f.path, size: f.size, sha256: f.sha256 })),
    },
    null,
    2,
  );
}

/**
 * Device memory (GiB, as `navigator.deviceMemory` reports it: 0.25 … 8, rounded down to a power
 * of two) below which a model of this size is not started. Measured (bench/results/
 * speech_transcriber.md): a job raised the tab's resident memory by 0.6–0.75 GB for a
 * tiny-shaped q8 model (62 MB of files) and 0.87–1.04 GB for a base-shaped one (104 MB), to
 * about 1.0–1.1 GB and 1.3–1.4 GB in all. A phone reporting 2 has 2–3 GB for everything it runs.
 */
export function requiredDeviceMemoryGb(modelBytes: number): number {
  const mib = modelBytes / (1024 * 1024);
  if (mib <= 70) return 2;
  if (mib <= 150) return 4;
  return 8;
}
