import { parentPath, type FileSystem } from '../../platform/file_system';
import {
  ColdBackupErrorCode,
  ColdBackupException,
  ColdBackupMessages,
} from './cold_backup_exception';
import { createFastCrc32 } from './crc32';
import {
  memoryZipSource,
  readZipDirectoryFrom,
  decodeZipEntryData,
  ZipEntryReadError,
  type ZipEntry,
  type ZipLimits,
  type ZipSource,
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

  constructor(
    private readonly _files: FileSystem,
    private readonly _beforeMaking: () => Promise<void>,
  ) {}

  async ensure(path: string): Promise<void> {
    if (this._made.has(path)) return;
    await this._beforeMaking();
    await this._files.createDirectory(path);
    for (let at = path; !this._made.has(at); at = parentPath(at)) {
      this._made.add(at);
      if (at === '/') break;
    }
  }
}

// Each write is flushed; a few flushes at once cost little more than one.
const WRITES_IN_FLIGHT = 16;

type Outcome = { readonly error: unknown } | null;

/**
 * File writes started in archive order and allowed to overlap. A failure is reported for the
 * earliest failing write, and only once every started write has settled.
 */
class OverlappedWrites {
  private readonly _running: Promise<Outcome>[] = [];
  private readonly _targets = new Set<string>();

  constructor(private readonly _files: FileSystem) {}

  /** Whether a write to `path` was started during this extraction. */
  has(path: string): boolean {
    return this._targets.has(path);
  }

  async start(path: string, bytes: Uint8Array): Promise<void> {
    if (this._running.length >= WRITES_IN_FLIGHT) {
      const oldest = await this._running.shift();
      if (oldest != null) {
        await Promise.all(this._running.splice(0));
        throw oldest.error;
      }
    }
    this._targets.add(path);
    this._running.push(
      this._files.writeBytes(path, bytes).then(
        () => null,
        (error: unknown) => ({ error }),
      ),
    );
  }

  /** Waits for every started write; throws the earliest failure. */
  async drain(): Promise<void> {
    const outcomes = await Promise.all(this._running.splice(0));
    const failed = outcomes.find((outcome) => outcome !== null);
    if (failed != null) throw failed.error;
  }
}

/** An archive with its checked listing, read once and shared by everything that unpacks it. */
export interface ListedZip {
  readonly source: ZipSource;
  readonly entries: readonly ZipEntry[];
}

/** Lists the archive, failing with the messages of an unreadable archive or entry. */
export async function listZip(zip: Uint8Array | ZipSource, limits: ZipLimits): Promise<ListedZip> {
  const source = zip instanceof Uint8Array ? memoryZipSource(zip) : zip;
  try {
    return { source, entries: await readZipDirectoryFrom(source, limits) };
  } catch (error) {
    if (error instanceof ZipEntryReadError)
      throw invalid(ColdBackupMessages.unreadableEntry, error);
    throw invalid(ColdBackupMessages.unreadableArchive, error);
  }
}

// Entries whose bytes are read (and, from an encrypted source, decrypted) ahead of their write.
const READS_AHEAD = 8;

/**
 * Unpacks every entry in archive order into `restoreDirectory`; the first failure stops it and
 * leaves what was written for the caller to remove with the folder. Writes of stored entries
 * overlap; a folder is made, an inflated entry written, and a name written again only after
 * every earlier write has finished, so the outcome is that of writing one entry after another.
 */
export async function extractZipToDirectory(
  files: FileSystem,
  restoreDirectory: string,
  zip: Uint8Array | ListedZip,
  limits: ZipLimits,
  /** Targets never written (an entry whose content is taken from memory instead). */
  skipTarget: (target: string) => boolean = () => false,
): Promise<void> {
  const { source, entries } = zip instanceof Uint8Array ? await listZip(zip, limits) : zip;
  const root = normalizePath(restoreDirectory);
  // Entries' bytes are read ahead of the writes, in archive order (a source that hashes what it
  // decrypts sees them in order); each is decoded at its turn. A failed read is reported then.
  const reads = new Map<number, Promise<Uint8Array>>();
  const readAt = (index: number): Promise<Uint8Array> => {
    let read = reads.get(index);
    if (read === undefined) {
      const entry = entries[index];
      read = source.read(entry.dataOffset, entry.compressedSize);
      read.catch(() => undefined);
      reads.set(index, read);
    }
    return read;
  };
  let readAhead = 0;
  // Whether an entry's bytes will be written; a name that fails is left to fail at its turn.
  const wanted = (index: number): boolean => {
    const entry = entries[index];
    if (entry === undefined || isDirectoryEntry(entry)) return false;
    try {
      const target = resolveEntryTarget(root, entry.name);
      return target !== null && !skipTarget(target);
    } catch {
      return false;
    }
  };
  const checksum = await createFastCrc32();
  const writes = new OverlappedWrites(files);
  const folders = new KnownFolders(files, () => writes.drain());
  try {
    for (let index = 0; index < entries.length; index++) {
      const entry = entries[index];
      const target = resolveEntryTarget(root, entry.name);
      if (target === null || skipTarget(target)) continue;
      if (isDirectoryEntry(entry)) {
        await folders.ensure(target);
        continue;
      }
      await folders.ensure(parentPath(target));
      for (readAhead = Math.max(readAhead, index); readAhead <= index + READS_AHEAD; readAhead++) {
        if (wanted(readAhead)) void readAt(readAhead);
      }
      let content: Uint8Array;
      try {
        content = decodeZipEntryData(await readAt(index), entry, checksum);
      } catch (error) {
        throw invalid(ColdBackupMessages.unreadableEntry, error);
      } finally {
        reads.delete(index);
      }
      // Inflated bytes are a copy: one at a time keeps memory as low as writing in turn.
      if (entry.compression !== 0 || writes.has(target)) {
        await writes.drain();
        await files.writeBytes(target, content);
      } else {
        await writes.start(target, content);
      }
    }
  } catch (error) {
    // Earlier writes still running may have failed first; theirs is the failure to report.
    await Promise.allSettled(reads.values());
    await writes.drain();
    throw error;
  }
  await writes.drain();
}
