import { joinPath, type AppDirectories, type FileSystem } from '../../platform/file_system';
import {
  SPEECH_MODEL_FOLDER,
  SPEECH_MODEL_INCOMING_FOLDER,
} from '../../platform/speech_model_layout';
import { AudioPathResolver } from '../../services/audio/audio_path_resolver';
import { measureExportCopies } from '../../services/cold_backup/backup_traces';
import type { DiaryEntry } from '../../models/diary_entry';
import type { DiaryFetchResult } from '../../services/local_database_service';

/** One snapshot of the storage figures; sizes in bytes. */
export interface StorageUsage {
  readonly total: number;
  readonly database: number;
  readonly recordings: number;
  /** Files below the recordings folders, for the result line of an import. */
  readonly recordingFiles: number;
  readonly backups: number;
  /** Of `backups`: the rollback snapshots an import keeps. */
  readonly snapshotBytes: number;
  readonly playbackTempBytes: number;
  readonly playbackTempFiles: number;
  /** Backup files written by an export and not yet saved out of the app. */
  readonly exportCopyBytes: number;
  readonly exportCopyFiles: number;
  /** The imported speech model, with what an interrupted import left. */
  readonly speechModel: number;
  readonly entries: number;
  readonly undecryptableEntries: number;
  readonly orphanRecordings: number;
  readonly orphanBytes: number;
}

export interface DirectoryStats {
  readonly bytes: number;
  readonly files: number;
}

export const PLAYBACK_TEMP_PREFIX = 'pindle_play_';
export const RECORDING_FOLDER_NAMES = ['voice_records', 'recordings'] as const;

/** What the figures need of the database service. */
export interface StorageDatabase {
  init(): Promise<void>;
  fetchEntriesWithDiagnostics(): Promise<DiaryFetchResult>;
  resolveDatabasePath(): Promise<string>;
}

/** Entries as already read, and the rows that could not be turned into entries. */
export interface StoredEntries {
  readonly entries: readonly DiaryEntry[];
  readonly undecryptableCount: number;
}

export interface StorageSources {
  readonly database: StorageDatabase;
  /**
   * The entries as already read and decrypted (the shell's entry store); without it the
   * database is read and decrypted in full for the figures.
   */
  readonly entries?: () => Promise<StoredEntries>;
  readonly files: FileSystem;
  readonly directories: AppDirectories;
}

/** Size of a file, or 0 when it does not exist or cannot be read. */
export async function safeFileLength(files: FileSystem, path: string): Promise<number> {
  try {
    const stat = await files.stat(path);
    return stat?.kind === 'file' ? stat.size : 0;
  } catch {
    return 0;
  }
}

/** Sizes and counts the files below a folder, recursively; a missing folder gives zeros. */
export async function scanDirectory(
  files: FileSystem,
  folder: string,
  filter?: (name: string) => boolean,
): Promise<DirectoryStats> {
  let bytes = 0;
  let count = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await files.list(dir)) {
      if (entry.kind === 'directory') {
        await walk(entry.path);
      } else if (filter === undefined || filter(entry.name)) {
        bytes += await safeFileLength(files, entry.path);
        count += 1;
      }
    }
  };
  if ((await files.stat(folder))?.kind === 'directory') await walk(folder);
  return { bytes, files: count };
}

export async function collectStorageUsage(sources: StorageSources): Promise<StorageUsage> {
  const { database, files, directories } = sources;
  await database.init();
  const fetched = await (sources.entries?.() ?? database.fetchEntriesWithDiagnostics());
  const referenced = new Set<string>();
  for (const entry of fetched.entries) {
    const key = AudioPathResolver.fileNameKey(entry.audioPath);
    if (key !== null) referenced.add(key);
  }
  const databasePath = await database.resolveDatabasePath();
  let databaseBytes = 0;
  for (const suffix of ['', '-wal', '-shm'])
    databaseBytes += await safeFileLength(files, databasePath + suffix);

  const backupsFolder = await scanDirectory(files, joinPath(directories.documents, 'backups'));
  const rollbacks = await scanDirectory(
    files,
    joinPath(directories.documents, 'cold_backup_rollbacks'),
  );

  let recordings = 0;
  let recordingFiles = 0;
  let orphanRecordings = 0;
  let orphanBytes = 0;
  const walkRecordings = async (dir: string): Promise<void> => {
    for (const entry of await files.list(dir)) {
      if (entry.kind === 'directory') {
        await walkRecordings(entry.path);
        continue;
      }
      const size = await safeFileLength(files, entry.path);
      recordings += size;
      recordingFiles += 1;
      const key = entry.name.trim().toLowerCase();
      if (key !== '' && !referenced.has(key)) {
        orphanRecordings += 1;
        orphanBytes += size;
      }
    }
  };
  for (const name of RECORDING_FOLDER_NAMES) {
    const folder = joinPath(directories.documents, name);
    if ((await files.stat(folder))?.kind === 'directory') await walkRecordings(folder);
  }

  const playback = await scanDirectory(files, directories.temporary, (name) =>
    name.startsWith(PLAYBACK_TEMP_PREFIX),
  );
  const exportCopies = await measureExportCopies(files, directories);
  const backups = backupsFolder.bytes + rollbacks.bytes;
  const speechModel =
    (await scanDirectory(files, SPEECH_MODEL_FOLDER)).bytes +
    (await scanDirectory(files, SPEECH_MODEL_INCOMING_FOLDER)).bytes;
  return {
    snapshotBytes: rollbacks.bytes,
    total: databaseBytes + recordings + backups + playback.bytes + exportCopies.bytes + speechModel,
    database: databaseBytes,
    recordings,
    recordingFiles,
    backups,
    playbackTempBytes: playback.bytes,
    playbackTempFiles: playback.files,
    exportCopyBytes: exportCopies.bytes,
    exportCopyFiles: exportCopies.files,
    speechModel,
    entries: fetched.entries.length,
    undecryptableEntries: fetched.undecryptableCount,
    orphanRecordings,
    orphanBytes,
  };
}

/** Deletes the playback copies directly in the temporary folder; gives their count and size. */
export async function cleanupPlaybackTemp(
  files: FileSystem,
  directories: AppDirectories,
): Promise<DirectoryStats> {
  let bytes = 0;
  let count = 0;
  if ((await files.stat(directories.temporary))?.kind !== 'directory')
    return { bytes, files: count };
  for (const entry of await files.list(directories.temporary)) {
    if (entry.kind !== 'file' || !entry.name.startsWith(PLAYBACK_TEMP_PREFIX)) continue;
    bytes += await safeFileLength(files, entry.path);
    await files.delete(entry.path);
    count += 1;
  }
  return { bytes, files: count };
}

/** "0 B", "512 B", "1.50 KB", "15.5 KB", "200 KB", … up to GB. */
export function formatBytes(n: number): string {
  if (!(n >= 1)) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = n;
  let divisions = 0;
  while (value >= 1024 && divisions < 3) {
    value /= 1024;
    divisions += 1;
  }
  const decimals = divisions === 0 || value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(decimals)} ${units[divisions]}`;
}
