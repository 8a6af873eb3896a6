import type { Clock } from '../../platform/clock';
import type { PickedFolder, PickedFolderFile } from '../../platform/file_picker';
import { FileSystemError } from '../../platform/errors';
import type { FileSystem } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import {
  isModelFilePath,
  isSkippedExportFile,
  parseSpeechModelManifest,
  REQUIRED_MODEL_FILES,
  SPEECH_MODEL_FOLDER,
  SPEECH_MODEL_INCOMING_FOLDER,
  SPEECH_MODEL_MANIFEST,
  speechModelManifestJson,
  type SpeechModelFile,
  type SpeechModelManifest,
} from '../../platform/speech_model_layout';
import { sha256 } from '../crypto/sha256';

const INCOMING_FOLDER = SPEECH_MODEL_INCOMING_FOLDER;
const MANIFEST_PATH = `${SPEECH_MODEL_FOLDER}/${SPEECH_MODEL_MANIFEST}`;
/** Bytes read and written per step: large enough to be fast, small enough for a phone. */
const CHUNK_BYTES = 4 * 1024 * 1024;

export type SpeechModelImportFailure =
  /** The folder lacks files the recogniser needs (`missing` names them). */
  | 'missingFiles'
  /** config.json is not a Whisper model's. */
  | 'notWhisper'
  /** A stored file did not read back with the checksum of what was picked. */
  | 'checksumMismatch'
  /** The device's storage is full. */
  | 'storageFull'
  | 'cancelled';

/** An import that did not go through; nothing of it was kept and the earlier model stays. */
export class SpeechModelImportError extends Error {
  readonly failure: SpeechModelImportFailure;
  readonly missing: readonly string[];
  readonly unexpected: readonly string[];
  constructor(
    failure: SpeechModelImportFailure,
    message: string,
    detail: { missing?: readonly string[]; unexpected?: readonly string[]; cause?: unknown } = {},
  ) {
    super(message, detail.cause === undefined ? undefined : { cause: detail.cause });
    this.name = 'SpeechModelImportError';
    this.failure = failure;
    this.missing = detail.missing ?? [];
    this.unexpected = detail.unexpected ?? [];
  }
}

/** What a picked folder holds, judged against the files an export should have. */
export interface SpeechModelFolderCheck {
  /** Files that will be stored (required and optional ones present). */
  readonly kept: readonly PickedFolderFile[];
  /** Required files the folder lacks. */
  readonly missing: readonly string[];
  /** Files that belong to no known export layout; not stored. */
  readonly unexpected: readonly string[];
  /** Known files of an export that the recogniser does not load (other precisions); not stored. */
  readonly skipped: readonly string[];
}

export interface SpeechModelImportResult {
  readonly manifest: SpeechModelManifest;
  readonly unexpected: readonly string[];
  readonly skipped: readonly string[];
}

export interface SpeechModelImportOptions {
  /** Share done, 0..1: reading and storing the files, then reading them back to check them. */
  readonly onProgress?: (fraction: number) => void;
  readonly signal?: AbortSignal;
}

export function checkSpeechModelFolder(folder: PickedFolder): SpeechModelFolderCheck {
  const kept: PickedFolderFile[] = [];
  const unexpected: string[] = [];
  const skipped: string[] = [];
  for (const file of folder.files) {
    if (isModelFilePath(file.path)) kept.push(file);
    else if (isSkippedExportFile(file.path)) skipped.push(file.path);
    else unexpected.push(file.path);
  }
  const present = new Set(kept.map((f) => f.path));
  const missing = REQUIRED_MODEL_FILES.filter((path) => !present.has(path));
  return { kept, missing, unexpected: unexpected.sort(), skipped: skipped.sort() };
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The in-app recogniser's model in the app's own storage: imports a picked onnx-community
 * Whisper folder (checking every file against the expected set and recording its SHA-256),
 * reports it, deletes it. Only one model is installed at a time; an import replaces it only
 * once the new one is whole and checked.
 */
export class SpeechModelStore {
  private readonly _files: FileSystem;
  private readonly _clock: Clock;

  constructor(options: { files?: FileSystem; clock?: Clock } = {}) {
    this._files = options.files ?? platform().files;
    this._clock = options.clock ?? platform().clock;
  }

  /** The imported model, or null. A folder without a readable manifest holds none. */
  async installed(): Promise<SpeechModelManifest | null> {
    if (!(await this._files.exists(MANIFEST_PATH))) return null;
    try {
      return parseSpeechModelManifest(await this._files.readText(MANIFEST_PATH));
    } catch {
      return null;
    }
  }

  /** Bytes the model takes in storage, with what an interrupted import left behind. */
  async storageBytes(): Promise<number> {
    return (
      (await this._folderBytes(SPEECH_MODEL_FOLDER)) + (await this._folderBytes(INCOMING_FOLDER))
    );
  }

  async importFolder(
    folder: PickedFolder,
    options: SpeechModelImportOptions = {},
  ): Promise<SpeechModelImportResult> {
    const check = checkSpeechModelFolder(folder);
    if (check.missing.length > 0) {
      throw new SpeechModelImportError(
        'missingFiles',
        `Speech model folder lacks ${check.missing.join(', ')}.`,
        { missing: check.missing, unexpected: check.unexpected },
      );
    }
    await this._checkIsWhisper(check.kept, check.unexpected);
    await this._clearIncoming();
    try {
      const files = await this._copyAndVerify(check.kept, options);
      const manifest: SpeechModelManifest = {
        version: 1,
        name: folder.name.trim() === '' ? 'whisper' : folder.name.trim(),
        files,
        totalBytes: files.reduce((sum, f) => sum + f.size, 0),
        installedAtMs: this._clock.nowMs(),
      };
      // The old model goes only now that the new one is whole. The manifest is written last,
      // into the final folder: a crash before it leaves a folder that counts as no model.
      await this._deleteIfPresent(SPEECH_MODEL_FOLDER);
      await this._files.rename(INCOMING_FOLDER, SPEECH_MODEL_FOLDER);
      await this._files.writeText(MANIFEST_PATH, speechModelManifestJson(manifest));
      options.onProgress?.(1);
      return { manifest, unexpected: check.unexpected, skipped: check.skipped };
    } catch (error) {
      await this._clearIncoming().catch(() => undefined);
      throw this._asImportError(error);
    }
  }

  /** Deletes the imported model and any unfinished import. */
  async delete(): Promise<void> {
    await this._deleteIfPresent(SPEECH_MODEL_FOLDER);
    await this._clearIncoming();
  }

  private async _checkIsWhisper(
    kept: readonly PickedFolderFile[],
    unexpected: readonly string[],
  ): Promise<void> {
    const config = kept.find((f) => f.path === 'config.json');
    let modelType: unknown = null;
    if (config !== undefined && config.size < 1024 * 1024) {
      try {
        const parsed: unknown = JSON.parse(
          new TextDecoder().decode(await config.read(0, config.size)),
        );
        if (typeof parsed === 'object' && parsed !== null)
          modelType = (parsed as Record<string, unknown>).model_type;
      } catch {
        modelType = null;
      }
    }
    if (modelType !== 'whisper')
      throw new SpeechModelImportError('notWhisper', 'config.json is not a Whisper model.', {
        unexpected,
      });
  }

  private async _copyAndVerify(
    kept: readonly PickedFolderFile[],
    options: SpeechModelImportOptions,
  ): Promise<SpeechModelFile[]> {
    const total = kept.reduce((sum, f) => sum + f.size, 0) * 2;
    let done = 0;
    const advance = (bytes: number): void => {
      done += bytes;
      options.onProgress?.(total === 0 ? 1 : Math.min(0.99, done / total));
    };
    const recorded: SpeechModelFile[] = [];
    for (const file of kept) {
      options.signal?.throwIfAborted();
      // WebCrypto digests whole buffers only: the file is held once while it is hashed.
      const bytes = await this._readAll(file, options.signal);
      const digest = hex(await sha256(bytes));
      const writer = await this._files.openWriter(`${INCOMING_FOLDER}/${file.path}`);
      try {
        for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) {
          options.signal?.throwIfAborted();
          const part = bytes.subarray(offset, offset + CHUNK_BYTES);
          await writer.write(part);
          advance(part.length);
        }
        await writer.close();
      } catch (error) {
        await writer.abort().catch(() => undefined);
        throw error;
      }
      recorded.push({ path: file.path, size: bytes.length, sha256: digest });
    }
    // Read back what storage now holds: a file that was not stored faithfully is caught here,
    // not by the recogniser months later.
    for (const file of recorded) {
      options.signal?.throwIfAborted();
      const stored = await this._files.readBytes(`${INCOMING_FOLDER}/${file.path}`);
      if (stored.length !== file.size || hex(await sha256(stored)) !== file.sha256) {
        throw new SpeechModelImportError(
          'checksumMismatch',
          `Stored ${file.path} does not match what was picked.`,
        );
      }
      advance(file.size);
    }
    return recorded;
  }

  private async _readAll(
    file: PickedFolderFile,
    signal: AbortSignal | undefined,
  ): Promise<Uint8Array> {
    const bytes = new Uint8Array(file.size);
    let offset = 0;
    while (offset < file.size) {
      signal?.throwIfAborted();
      const part = await file.read(offset, Math.min(CHUNK_BYTES, file.size - offset));
      if (part.length === 0) break;
      bytes.set(part, offset);
      offset += part.length;
    }
    if (offset !== file.size)
      throw new SpeechModelImportError(
        'checksumMismatch',
        `${file.path} changed while it was read.`,
      );
    return bytes;
  }

  private _asImportError(error: unknown): Error {
    if (error instanceof SpeechModelImportError) return error;
    if (error instanceof DOMException && error.name === 'AbortError')
      return new SpeechModelImportError('cancelled', 'Speech model import cancelled.', {
        cause: error,
      });
    if (error instanceof FileSystemError && error.message.startsWith('Storage is full'))
      return new SpeechModelImportError('storageFull', 'Storage is full.', { cause: error });
    return error instanceof Error ? error : new Error(String(error));
  }

  private async _clearIncoming(): Promise<void> {
    await this._deleteIfPresent(INCOMING_FOLDER);
  }

  private async _deleteIfPresent(path: string): Promise<void> {
    if (await this._files.exists(path)) await this._files.delete(path, { recursive: true });
  }

  private async _folderBytes(path: string): Promise<number> {
    const stat = await this._files.stat(path);
    if (stat === null) return 0;
    if (stat.kind === 'file') return stat.size;
    let sum = 0;
    for (const entry of await this._files.list(path)) sum += await this._folderBytes(entry.path);
    return sum;
  }
}
