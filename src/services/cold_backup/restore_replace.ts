import { runBounded } from '../../platform/bounded_tasks';
import type { Clock } from '../../platform/clock';
import {
  baseName,
  joinPath,
  parentPath,
  type AppDirectories,
  type FileSystem,
} from '../../platform/file_system';

/** Folder names shared by export, snapshot and restore folders. */
export const DATABASE_FOLDER = 'database';
export const RECORDINGS_FOLDER = 'voice_records';
/**
 * A database file with every file SQLite reads beside it. The rollback journal comes first: a
 * hot one left by a process killed mid-transaction belongs to the file it was written for, and
 * SQLite plays it into whatever file of that name it opens next.
 */
export const DATABASE_COMPANION_SUFFIXES = ['-journal', '', '-wal', '-shm'] as const;

/** Database copies in a snapshot carry this until the snapshot is whole. */
export const SNAPSHOT_PART_SUFFIX = '.part';

/** File copies of one folder allowed to run at once. */
export const COPIES_IN_FLIGHT = 16;

/**
 * The file work of an import: copying live data into a snapshot and putting the contents of a
 * restore or snapshot folder ("database/" files and "voice_records/") in place of the live data.
 * Anything put in place is first written under a transient name and then renamed.
 */
export class RestoreFileOperations {
  constructor(
    private readonly _files: FileSystem,
    private readonly _directories: AppDirectories,
    private readonly _clock: Clock,
    private readonly _databaseFileName: string,
  ) {}

  get databasePath(): string {
    return joinPath(this._directories.databases, this._databaseFileName);
  }

  get recordingsPath(): string {
    return joinPath(this._directories.documents, RECORDINGS_FOLDER);
  }

  /** The live database file and its companions ("-journal", "-wal", "-shm"), those that exist. */
  async collectExistingDatabaseFiles(): Promise<string[]> {
    const found: string[] = [];
    for (const suffix of DATABASE_COMPANION_SUFFIXES) {
      const path = this.databasePath + suffix;
      if (await this._files.exists(path)) found.push(path);
    }
    return found;
  }

  /**
   * The first half of a snapshot that takes the live recordings instead of copying them: the
   * live database files are copied under transient names, so the snapshot is not yet whole.
   * Nothing live changes.
   */
  async snapshotDatabaseInto(snapshotDirectory: string): Promise<void> {
    const databaseCopy = joinPath(snapshotDirectory, DATABASE_FOLDER);
    await this._files.createDirectory(databaseCopy);
    for (const path of await this.collectExistingDatabaseFiles()) {
      await this._copyFile(path, joinPath(databaseCopy, baseName(path) + SNAPSHOT_PART_SUFFIX));
    }
  }

  /**
   * The second half, under the restore journal: the live recordings move into the snapshot
   * (live then has none), and the database copies take their names, the main file last, which
   * is what makes the snapshot whole. A failure leaves moved recordings for
   * `returnUnfinishedSnapshot` to put back.
   */
  async completeSnapshotByMove(snapshotDirectory: string): Promise<void> {
    if (await this._files.exists(this.recordingsPath)) {
      await this._moveDirectory(
        this.recordingsPath,
        joinPath(snapshotDirectory, RECORDINGS_FOLDER),
      );
    }
    await this._nameDatabaseCopies(snapshotDirectory);
  }

  /**
   * Undoes a snapshot that never became whole: the recordings moved into it go back into the
   * live folder, which still holds the rest. With `keep` the snapshot is then made whole by
   * copying (a failed import keeps its snapshot); otherwise the folder goes.
   */
  async returnUnfinishedSnapshot(
    snapshotDirectory: string,
    options: { keep?: boolean } = {},
  ): Promise<void> {
    const moved = joinPath(snapshotDirectory, RECORDINGS_FOLDER);
    if (await this._files.exists(moved)) {
      if (await this._files.exists(this.recordingsPath))
        await this._mergeInto(moved, this.recordingsPath);
      else await this._moveDirectory(moved, this.recordingsPath);
    }
    if (options.keep !== true) {
      await this.safeDeleteDirectory(snapshotDirectory);
      return;
    }
    await this.copyDirectory(this.recordingsPath, moved);
    await this._nameDatabaseCopies(snapshotDirectory);
  }

  /** The database copies take their names, the main file last: the snapshot is then whole. */
  private async _nameDatabaseCopies(snapshotDirectory: string): Promise<void> {
    const databaseCopy = joinPath(snapshotDirectory, DATABASE_FOLDER);
    const names = DATABASE_COMPANION_SUFFIXES.map((suffix) => this._databaseFileName + suffix);
    const mainLast = [...names.filter((n) => n !== this._databaseFileName), this._databaseFileName];
    for (const name of mainLast) {
      const part = joinPath(databaseCopy, name + SNAPSHOT_PART_SUFFIX);
      if (await this._files.exists(part))
        await this._files.rename(part, joinPath(databaseCopy, name));
    }
  }

  /** Moves every file of `from` to the same place under `to`; `from` is removed after. */
  private async _mergeInto(from: string, to: string): Promise<void> {
    await this._files.createDirectory(to);
    const entries = await this._files.list(from);
    await runBounded(
      entries.filter((entry) => entry.kind === 'file'),
      COPIES_IN_FLIGHT,
      (entry) => this._files.rename(entry.path, joinPath(to, entry.name)),
    );
    for (const entry of entries) {
      if (entry.kind === 'directory') await this._mergeInto(entry.path, joinPath(to, entry.name));
    }
    await this._files.delete(from, { recursive: true });
  }

  /**
   * Live database files the source lacks are removed, so a stale "-journal" or "-wal" never
   * meets a file it was not written for.
   */
  async replaceFilesFromDirectory(
    source: string,
    options: { consumeSource?: boolean } = {},
  ): Promise<void> {
    for (const suffix of DATABASE_COMPANION_SUFFIXES) {
      const name = this._databaseFileName + suffix;
      const from = joinPath(source, DATABASE_FOLDER, name);
      const live = joinPath(this._directories.databases, name);
      if ((await this._files.stat(from))?.kind === 'file') await this.replaceFile(from, live);
      else await this.safeDeleteFile(live);
    }
    await this.replaceDirectory(
      joinPath(source, RECORDINGS_FOLDER),
      this.recordingsPath,
      options.consumeSource === true,
    );
  }

  async replaceFile(source: string, target: string): Promise<void> {
    await this._files.createDirectory(parentPath(target));
    const incoming = `${target}.incoming_${this._clock.nowMicros()}`;
    await this.safeDeleteFile(incoming);
    try {
      await this._files.copyFile(source, incoming);
      await this.safeDeleteFile(target);
      await this._files.rename(incoming, target);
    } catch (error) {
      await this._bestEffort(() => this.safeDeleteFile(incoming));
      throw error;
    }
  }

  /**
   * With `consumeSource` the source's files are moved to the incoming name instead of copied:
   * for a restore folder, which nothing reads again (a rollback uses the snapshot).
   */
  async replaceDirectory(source: string, target: string, consumeSource = false): Promise<void> {
    const suffix = this._clock.nowMicros();
    const incoming = `${target}.incoming_${suffix}`;
    const old = `${target}.old_${suffix}`;
    await this.safeDeleteDirectory(incoming);
    await this.safeDeleteDirectory(old);
    if (!(await this._files.exists(source))) {
      await this.safeDeleteDirectory(target);
      return;
    }
    if (consumeSource && !(await this._files.exists(target))) {
      // Nothing to set aside (the snapshot took the live recordings): straight into place.
      await this._moveDirectory(source, target);
      return;
    }
    try {
      if (consumeSource) await this._moveDirectory(source, incoming);
      else await this.copyDirectory(source, incoming);
      let swapped = false;
      try {
        // Live data changes here only under the restore journal, which puts a whole snapshot
        // back after a crash: a folder move that is not atomic is safe, and far cheaper where a
        // folder rename would copy every file.
        if (await this._files.exists(target)) await this._moveDirectory(target, old);
        await this._moveDirectory(incoming, target);
        swapped = true;
        await this.safeDeleteDirectory(old);
      } catch (error) {
        const targetExists = await this._files.exists(target);
        const oldExists = await this._files.exists(old);
        if (!targetExists && oldExists) {
          // The previous recordings go back before anything else is tried.
          await this._files.rename(old, target);
        } else if (swapped && oldExists) {
          // The new folder is in place; the old one is a stale copy the snapshot also holds.
          await this._bestEffort(() => this.safeDeleteDirectory(old));
        }
        throw error;
      }
    } finally {
      await this._bestEffort(() => this.safeDeleteDirectory(incoming));
    }
  }

  private _moveDirectory(from: string, to: string): Promise<void> {
    return this._files.moveDirectoryUnsafe?.(from, to) ?? this._files.rename(from, to);
  }

  /** Copies a folder tree; a missing source copies nothing. */
  async copyDirectory(source: string, destination: string): Promise<void> {
    if (!(await this._files.exists(source))) return;
    await this._files.createDirectory(destination);
    // One listing of the fresh folder answers what a check per file would; only this copy writes there.
    const present = new Set((await this._files.list(destination)).map((entry) => entry.name));
    const entries = await this._files.list(source);
    // Each copy is a few round trips to storage: copies of distinct names overlap.
    await runBounded(
      entries.filter((entry) => entry.kind === 'file'),
      COPIES_IN_FLIGHT,
      async (entry) => {
        const to = joinPath(destination, entry.name);
        if (present.has(entry.name)) await this.safeDeleteFile(to);
        await this._files.copyFile(entry.path, to);
      },
    );
    for (const entry of entries) {
      if (entry.kind === 'directory')
        await this.copyDirectory(entry.path, joinPath(destination, entry.name));
    }
  }

  private async _copyFile(source: string, destination: string): Promise<void> {
    await this._files.createDirectory(parentPath(destination));
    await this.safeDeleteFile(destination);
    await this._files.copyFile(source, destination);
  }

  async safeDeleteFile(path: string): Promise<void> {
    if (await this._files.exists(path)) await this._files.delete(path);
  }

  async safeDeleteDirectory(path: string): Promise<void> {
    if (await this._files.exists(path)) await this._files.delete(path, { recursive: true });
  }

  private async _bestEffort(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch {
      // Clean-up only; the error that led here is the one reported.
    }
  }
}
