import { parentPath, type FileSystem } from '../../platform/file_system';
import {
  ColdBackupErrorCode,
  ColdBackupException,
  ColdBackupMessages,
} from './cold_backup_exception';
import {
  readZipDirectory,
  readZipEntryContent,
  ZipEntryReadError,
  type ZipEntry,
  type ZipLimits,
} from './zip_reader';

/**
 * POSIX normalisation: "." and empty segments dropped, "name/.." pairs removed, leading ".."
 * kept for relative paths and dropped at the root of absolute ones. Empty gives ".".
 */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  const body = out.join('/');
  if (absolute) return '/' + body;
  return body === '' ? '.' : body;
}

function invalid(
  message: (typeof ColdBackupMessages)[keyof typeof ColdBackupMessages],
  cause?: unknown,
): ColdBackupException {
  return new ColdBackupException(
    ColdBackupErrorCode.invalidFormat,
    message,
    cause === undefined ? undefined : { cause },
  );
}

/**
 * The target of an entry inside `root`, or null for an entry that names the root itself.
 * Pairs of backslashes count as a separator; a single backslash stays part of the name.
 */
export function resolveEntryTarget(root: string, entryName: string): string | null {
  const relative = normalizePath(entryName.replaceAll('\\\\', '/'));
  if (relative === '' || relative === '.') return null;
  if (relative.startsWith('..') || relative.startsWith('/') || relative.split('/').includes('..')) {
    throw invalid(ColdBackupMessages.illegalPath);
  }
  const target = normalizePath(root + '/' + relative);
  if (target !== root && !target.startsWith(root === '/' ? '/' : root + '/')) {
    throw invalid(ColdBackupMessages.pathOutsideRoot);
  }
  return target;
}

function isDirectoryEntry(entry: ZipEntry): boolean {
  return entry.name.replaceAll('\\\\', '/').endsWith('/');
}

/**
 * Folders made during one extraction, with their parents. Nothing removes a folder while the
 * extraction runs, and a file write never replaces a folder, so each is made once.
 */
class KnownFolders {
  private readonly _made = new Set<string>();

  constructor(private readonly _files: FileSystem) {}

  async ensure(path: string): Promise<void> {
    if (this._made.has(path)) return;
    await this._files.createDirectory(path);
    for (let at = path; !this._made.has(at); at = parentPath(at)) {
      this._made.add(at);
      if (at === '/') break;
    }
  }
}

/**
 * Unpacks every entry in archive order into `restoreDirectory`; the first failure stops it and
 * leaves what was written for the caller to remove with the folder.
 */
export async function extractZipToDirectory(
  files: FileSystem,
  restoreDirectory: string,
  zipBytes: Uint8Array,
  limits: ZipLimits,
): Promise<void> {
  let entries: ZipEntry[];
  try {
    entries = readZipDirectory(zipBytes, limits);
  } catch (error) {
    if (error instanceof ZipEntryReadError)
      throw invalid(ColdBackupMessages.unreadableEntry, error);
    throw invalid(ColdBackupMessages.unreadableArchive, error);
  }
  const root = normalizePath(restoreDirectory);
  const folders = new KnownFolders(files);
  for (const entry of entries) {
    const target = resolveEntryTarget(root, entry.name);
    if (target === null) continue;
    if (isDirectoryEntry(entry)) {
      await folders.ensure(target);
      continue;
    }
    await folders.ensure(parentPath(target));
    let content: Uint8Array;
    try {
      content = readZipEntryContent(zipBytes, entry);
    } catch (error) {
      throw invalid(ColdBackupMessages.unreadableEntry, error);
    }
    await files.writeBytes(target, content);
  }
}
