import { joinPath, type AppDirectories, type FileSystem } from '../../platform/file_system';

/**
 * Appended to a sealed recording that no entry points to yet (a recording under review, a quick
 * capture not yet saved). Such a file is left only by a reload or a crash and goes at the next start.
 */
export const UNSAVED_RECORDING_SUFFIX = '.unsaved';

/** Where a finished recording goes: it is sealed before any byte of it reaches storage. */
export interface RecordingOutput {
  /** Seals `audio`, recorded for `targetPath` (record_<ms>.m4a), and stores it; the stored file's path. */
  store(audio: Uint8Array, targetPath: string): Promise<string>;
}

/** The part of the content cipher the recorder uses. */
export interface RecordingCipher {
  encryptBytes(bytes: Uint8Array): Promise<Uint8Array>;
}

/**
 * The one-shot encrypted form under the master key, named `targetPath` + ".enc" (plus the unsaved
 * suffix when `unsaved`), written aside and renamed so a crash never leaves a half-written file.
 */
export class SealedRecordingOutput implements RecordingOutput {
  constructor(
    private readonly _cipher: RecordingCipher,
    private readonly _files: FileSystem,
    private readonly _unsaved = false,
  ) {}

  async store(audio: Uint8Array, targetPath: string): Promise<string> {
    const sealed = await this._cipher.encryptBytes(audio);
    const base = targetPath.endsWith('.enc') ? targetPath : targetPath + '.enc';
    const target = this._unsaved ? base + UNSAVED_RECORDING_SUFFIX : base;
    const staging = target + '.tmp';
    try {
      await this._files.writeBytes(staging, sealed);
      await this._files.rename(staging, target);
    } catch (error) {
      await this._files.delete(staging).catch(() => undefined);
      throw error;
    }
    return target;
  }
}

/** Gives an unsaved recording its stored name (the suffix dropped); other paths are returned as they are. */
export async function commitUnsavedRecording(files: FileSystem, path: string): Promise<string> {
  if (!path.endsWith(UNSAVED_RECORDING_SUFFIX)) return path;
  const target = path.slice(0, -UNSAVED_RECORDING_SUFFIX.length);
  await files.rename(path, target);
  return target;
}

/** The folders where unsaved recordings are kept: the diary's recordings and the quick inbox. */
export function unsavedRecordingFolders(directories: AppDirectories): string[] {
  return [
    joinPath(directories.documents, 'voice_records'),
    joinPath(directories.support, 'quick_inbox'),
  ];
}

/**
 * Deletes every unsaved recording: run only while no recording can be under review in this
 * process (at start, or as a sheet that is the only capture opens). Each file on its own, best effort.
 */
export async function discardUnsavedRecordings(
  files: FileSystem,
  directories: AppDirectories,
): Promise<void> {
  for (const folder of unsavedRecordingFolders(directories)) {
    let names: string[];
    try {
      if (!(await files.exists(folder))) continue;
      names = (await files.list(folder))
        .filter((e) => e.kind === 'file' && isUnsavedName(e.name))
        .map((e) => e.path);
    } catch {
      continue;
    }
    for (const path of names) await files.delete(path).catch(() => undefined);
  }
}

function isUnsavedName(name: string): boolean {
  return (
    name.endsWith(UNSAVED_RECORDING_SUFFIX) || name.endsWith(UNSAVED_RECORDING_SUFFIX + '.tmp')
  );
}
