import {
  baseName,
  joinPath,
  parentPath,
  type AppDirectories,
  type FileSystem,
} from '../../platform/file_system';

/** Folder names shared with the backup service (documents / rollbacks, temporary / work root). */
export const ROLLBACK_FOLDER = 'cold_backup_rollbacks';
export const TEMP_WORK_ROOT = 'cold_backup';
export const EXPORT_FOLDER_PREFIX = 'export_';
/** The restore journal's file name (restore_journal.ts), beside the snapshots. */
const RESTORE_JOURNAL_NAME = 'restore_journal.json';

export interface ExportCopiesUsage {
  readonly bytes: number;
  readonly files: number;
}

/** Bytes and files of the export copies still waiting in the temporary work root. */
export async function measureExportCopies(
  files: FileSystem,
  directories: AppDirectories,
): Promise<ExportCopiesUsage> {
  const root = joinPath(directories.temporary, TEMP_WORK_ROOT);
  let bytes = 0;
  let count = 0;
  if ((await files.stat(root))?.kind !== 'directory') return { bytes, files: count };
  for (const folder of await files.list(root)) {
    if (folder.kind !== 'directory' || !folder.name.startsWith(EXPORT_FOLDER_PREFIX)) continue;
    for (const entry of await files.list(folder.path)) {
      if (entry.kind !== 'file') continue;
      bytes += (await files.stat(entry.path))?.size ?? 0;
      count += 1;
    }
  }
  return { bytes, files: count };
}

/**
 * Deletes the work folder of one export once its file has left the app. Only a folder named
 * like an export folder directly in the work root is touched.
 */
export async function deleteExportCopy(
  files: FileSystem,
  directories: AppDirectories,
  backupPath: string,
): Promise<void> {
  const folder = parentPath(backupPath);
  const root = joinPath(directories.temporary, TEMP_WORK_ROOT);
  if (parentPath(folder) !== root || !baseName(folder).startsWith(EXPORT_FOLDER_PREFIX)) return;
  if (await files.exists(folder)) await files.delete(folder, { recursive: true });
}

/**
 * Deletes every rollback snapshot and the whole temporary work root (export copies and any
 * restore folder left by a crash): each holds a full copy of the diary. Errors are passed on.
 */
export async function deleteBackupTraces(
  files: FileSystem,
  directories: AppDirectories,
): Promise<void> {
  for (const folder of [
    joinPath(directories.documents, ROLLBACK_FOLDER),
    joinPath(directories.temporary, TEMP_WORK_ROOT),
  ]) {
    if (await files.exists(folder)) await files.delete(folder, { recursive: true });
  }
}

/**
 * Deletes the rollback snapshots kept by imports (each a whole copy of an earlier diary); gives
 * how many went. Nothing goes while an import's replacement is unfinished (its journal is
 * there): the next open needs its snapshot. Errors are passed on.
 */
export async function deleteRollbackSnapshots(
  files: FileSystem,
  directories: AppDirectories,
): Promise<number> {
  const root = joinPath(directories.documents, ROLLBACK_FOLDER);
  if ((await files.stat(root))?.kind !== 'directory') return 0;
  const entries = await files.list(root);
  if (entries.some((entry) => entry.name === RESTORE_JOURNAL_NAME)) return 0;
  let removed = 0;
  for (const entry of entries) {
    if (entry.kind !== 'directory') continue;
    await files.delete(entry.path, { recursive: true });
    removed += 1;
  }
  return removed;
}
