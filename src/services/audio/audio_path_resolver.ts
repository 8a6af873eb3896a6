import type { AppDirectories, FileSystem } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import { normalizePath } from '../posix_path';

/** Recording folders under the documents directory, in search order ("recordings" is the older name). */
export const RECORDING_FOLDERS: readonly string[] = Object.freeze(['voice_records', 'recordings']);

/**
 * Finds the file of a stored recording path, also after the data folder moved (restore on
 * another device, reinstall). Stored paths are outside input (a backup can carry any row), so
 * only files inside the recording folders are ever answered.
 */
export class AudioPathResolver {
  private static _shared: AudioPathResolver | null = null;

  constructor(
    private readonly _files: FileSystem = platform().files,
    private readonly _directories: AppDirectories = platform().directories,
  ) {}

  /** Resolves through the bound platform. */
  static resolve(storedPath: string | null | undefined): Promise<string | null> {
    AudioPathResolver._shared ??= new AudioPathResolver();
    return AudioPathResolver._shared.resolve(storedPath);
  }

  static fileNameKey(path: string | null | undefined): string | null {
    if (path === null || path === undefined) return null;
    const name = lastSegment(path.trim()).trim();
    if (name === '' || name === '.' || name === '..') return null;
    return name.toLowerCase();
  }

  /** The absolute path of an existing recording file for `storedPath`, or null. */
  async resolve(storedPath: string | null | undefined): Promise<string | null> {
    const trimmed = (storedPath ?? '').trim();
    if (trimmed === '') return null;

    if (trimmed.startsWith('/')) {
      const candidate = this.recordingPathOf(trimmed);
      if (candidate !== null && (await this._isFile(candidate))) return candidate;
    } else {
      const relative = normalizePath(trimmed);
      if (relative !== '' && relative !== '.' && !relative.startsWith('..')) {
        const candidate = this.recordingPathOf(this._directories.documents + '/' + relative);
        if (candidate !== null && (await this._isFile(candidate))) return candidate;
      }
    }

    const name = lastSegment(trimmed).trim();
    if (name === '' || name === '.' || name === '..') return null;
    for (const folder of RECORDING_FOLDERS) {
      const candidate = joinUnder(this._directories.documents, folder, name);
      if (await this._isFile(candidate)) return candidate;
    }
    return null;
  }

  fileNameKey(path: string | null | undefined): string | null {
    return AudioPathResolver.fileNameKey(path);
  }

  /**
   * The normalised form of an absolute path when it lies strictly inside one of the recording
   * folders, otherwise null. Every read, encryption or deletion of a stored path goes through this.
   */
  recordingPathOf(path: string): string | null {
    return recordingPathUnder(path, this._directories.documents);
  }

  /** `recordingPathOf` against the bound platform's documents directory. */
  static recordingPathOf(path: string): string | null {
    return recordingPathUnder(path, platform().directories.documents);
  }

  private async _isFile(path: string): Promise<boolean> {
    try {
      return (await this._files.stat(path))?.kind === 'file';
    } catch {
      // A name the file system cannot hold (backslash, empty segment) is simply not there.
      return false;
    }
  }
}

/** Normalised absolute `path` when it lies strictly inside documents/<recording folder>, else null. */
export function recordingPathUnder(path: string, documents: string): string | null {
  if (!path.startsWith('/')) return null;
  const normalised = normalizePath(path);
  const base = normalizePath(documents);
  for (const folder of RECORDING_FOLDERS) {
    const prefix = (base === '/' ? '' : base) + '/' + folder + '/';
    if (normalised.startsWith(prefix) && normalised.length > prefix.length) return normalised;
  }
  return null;
}

function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

function joinUnder(documents: string, folder: string, name: string): string {
  return (documents.endsWith('/') ? documents.slice(0, -1) : documents) + '/' + folder + '/' + name;
}
