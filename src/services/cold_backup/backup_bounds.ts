import { runBounded } from '../../platform/bounded_tasks';
import { baseName, type FileSystem } from '../../platform/file_system';
import { DATABASE_FOLDER, RECORDINGS_FOLDER } from './restore_replace';
import type { ZipLimits } from './zip_reader';
import {
  ColdBackupErrorCode,
  ColdBackupException,
  ColdBackupMessages,
} from './cold_backup_exception';

/**
 * The one table of what a backup may hold. The import refuses a ZIP beyond it, so the export
 * measures the diary against the same figures before it writes anything: a backup that its own
 * import would refuse is never produced.
 */
export const BACKUP_BOUNDS: ZipLimits = Object.freeze({
  maxEntries: 100_000,
  maxEntryBytes: 512 * 1024 * 1024,
  maxTotalBytes: 2 * 1024 * 1024 * 1024,
});

/** What the export is about to pack, as the import will count it from the ZIP. */
export interface BackupMeasure {
  entries: number;
  largestEntryBytes: number;
  totalBytes: number;
  /** UTF-8 bytes of the names of the files' and the recordings' entries, as the ZIP spells them. */
  nameBytes: number;
}

export function emptyMeasure(): BackupMeasure {
  return { entries: 0, largestEntryBytes: 0, totalBytes: 0, nameBytes: 0 };
}

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/** Adds one ZIP entry of `bytes` uncompressed bytes (0 for a folder entry). */
export function addToMeasure(measure: BackupMeasure, bytes: number): void {
  measure.entries += 1;
  measure.totalBytes += bytes;
  if (bytes > measure.largestEntryBytes) measure.largestEntryBytes = bytes;
}

const STATS_IN_FLIGHT = 16;

/**
 * Sizes the files and the recordings tree without reading them: one entry per file, one per
 * sub-folder (the folder itself has none), as the payload writer lays them out.
 */
export async function measureBackup(
  files: FileSystem,
  filePaths: readonly string[],
  recordingsFolder: string,
  extraEntryBytes: readonly number[],
): Promise<BackupMeasure> {
  const measure = emptyMeasure();
  for (const path of filePaths) {
    addToMeasure(measure, (await files.stat(path))?.size ?? 0);
    measure.nameBytes += utf8Length(`${DATABASE_FOLDER}/${baseName(path)}`);
  }
  for (const bytes of extraEntryBytes) addToMeasure(measure, bytes);
  const walk = async (folder: string, prefix: string): Promise<void> => {
    const entries = await files.list(folder);
    // One round trip to storage per file: the sizes are asked for a few at once.
    await runBounded(
      entries.filter((entry) => entry.kind === 'file'),
      STATS_IN_FLIGHT,
      async (entry) => {
        addToMeasure(measure, (await files.stat(entry.path))?.size ?? 0);
        measure.nameBytes += utf8Length(prefix + entry.name);
      },
    );
    for (const entry of entries) {
      if (entry.kind !== 'directory') continue;
      addToMeasure(measure, 0);
      measure.nameBytes += utf8Length(`${prefix}${entry.name}/`);
      await walk(entry.path, `${prefix}${entry.name}/`);
    }
  };
  if ((await files.stat(recordingsFolder))?.kind === 'directory')
    await walk(recordingsFolder, `${RECORDINGS_FOLDER}/`);
  return measure;
}

/** Refuses, with the reason, a measure the import would refuse. */
export function assertWithinBounds(
  measure: Omit<BackupMeasure, 'nameBytes'>,
  bounds: ZipLimits = BACKUP_BOUNDS,
): void {
  let message: (typeof ColdBackupMessages)[keyof typeof ColdBackupMessages] | null = null;
  if (measure.entries > bounds.maxEntries) message = ColdBackupMessages.exportTooManyFiles;
  else if (measure.largestEntryBytes > bounds.maxEntryBytes)
    message = ColdBackupMessages.exportFileTooLarge;
  else if (measure.totalBytes > bounds.maxTotalBytes) message = ColdBackupMessages.exportTooLarge;
  if (message !== null) throw new ColdBackupException(ColdBackupErrorCode.invalidFormat, message);
}
