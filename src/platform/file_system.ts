import { FileNotFoundError, FileSystemError, InvalidPathError } from './errors';

/**
 * Files and folders inside the app's own storage. Paths are absolute POSIX-style paths such as
 * "/documents/voice_records/record_1.m4a.enc"; the app directories are folders at the root.
 *
 * Both adapters reject the same names (see `checkPath`), raise `FileNotFoundError` naming the
 * path when a file or folder is missing, and never fail silently.
 */
export type EntryKind = 'file' | 'directory';

export interface FileStat {
  readonly kind: EntryKind;
  /** Bytes for a file; 0 for a folder. */
  readonly size: number;
  /** Last modification, milliseconds since the Unix epoch. */
  readonly modifiedMs: number;
}

export interface DirEntry {
  readonly name: string;
  readonly path: string;
  readonly kind: EntryKind;
}

/** A file being written piece by piece; nothing is visible under the path before `close`. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Overwrites bytes already written, from `position`; later writes still append. For a header
   * known only once the rest is written. Absent where a writer collects its bytes whole anyway.
   */
  writeAt?(position: number, bytes: Uint8Array): Promise<void>;
  /** Flushes and makes the written bytes the file's content. */
  close(): Promise<void>;
  /** Drops what was written; the file keeps its earlier content (or stays absent). */
  abort(): Promise<void>;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Null when nothing exists at the path. */
  stat(path: string): Promise<FileStat | null>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads at most `length` bytes from `offset`; fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Replaces the file's content and flushes it; creates missing parent folders. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Appends and flushes; creates the file (and parent folders) when missing. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens a writer that replaces the file's content on close; creates missing parent folders. */
  openWriter(path: string): Promise<FileWriter>;
  /**
   * Renames a file or a folder. An existing target file is replaced; a folder cannot replace an
   * existing target. A folder rename may be copy-then-delete: a crash leaves at least one whole copy.
   */
  rename(from: string, to: string): Promise<void>;
  /**
   * Moves a folder to a name that does not exist, file by file where the platform has no folder
   * rename of its own. Not atomic: a crash can leave the files split between the two names, so
   * only a caller that recovers from a whole copy elsewhere (a journal and a snapshot) uses it.
   * Absent where `rename` already moves a folder in one step.
   */
  moveDirectoryUnsafe?(from: string, to: string): Promise<void>;
  /** Copies one file; an existing target is replaced. */
  copyFile(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder (`recursive` needed when it is not empty). Missing is an error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** One level of a folder, names in code-unit order. */
  list(path: string): Promise<DirEntry[]>;
  /** Creates a folder and its missing parents; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
}

/** The four app directories, as absolute paths. */
export interface AppDirectories {
  readonly documents: string;
  readonly support: string;
  readonly temporary: string;
  readonly databases: string;
}

export const APP_DIRECTORIES: AppDirectories = Object.freeze({
  documents: '/documents',
  support: '/support',
  temporary: '/temporary',
  databases: '/databases',
});

/**
 * Splits an absolute path into its names, rejecting what the browser's file system cannot
 * store: relative paths, empty names, ".", "..", and backslashes.
 */
export function checkPath(path: string): string[] {
  if (!path.startsWith('/')) throw new InvalidPathError(path, 'path must be absolute');
  if (path === '/') return [];
  const parts = path.slice(1).split('/');
  for (const part of parts) {
    if (part === '') throw new InvalidPathError(path, 'empty name');
    if (part === '.' || part === '..') throw new InvalidPathError(path, `"${part}" is not a name`);
    if (part.includes('\\')) throw new InvalidPathError(path, 'backslash in name');
  }
  return parts;
}

export function joinPath(dir: string, ...names: string[]): string {
  let out = dir.endsWith('/') ? dir.slice(0, -1) : dir;
  for (const name of names) out += '/' + name;
  return out;
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/**
 * The rules every adapter applies before a rename, so they never disagree: the source must exist,
 * a folder never replaces or is replaced by anything, and a folder cannot move into itself.
 * Returns the source's stat, or null when there is nothing to do (the same path).
 */
export async function checkRename(
  from: string,
  to: string,
  stat: (path: string) => Promise<FileStat | null>,
): Promise<FileStat | null> {
  const source = await stat(from);
  if (source === null) throw new FileNotFoundError(from);
  if (from === to) return null;
  const target = await stat(to);
  if (target !== null && (source.kind === 'directory' || target.kind === 'directory')) {
    throw new FileSystemError(`Cannot rename ${from}: target exists: ${to}`, to);
  }
  if (source.kind === 'directory' && (to + '/').startsWith(from + '/')) {
    throw new FileSystemError(`Cannot move ${from} into itself: ${to}`, to);
  }
  return source;
}
