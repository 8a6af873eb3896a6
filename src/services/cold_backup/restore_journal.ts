import type { Clock } from '../../platform/device';
import { joinPath, type AppDirectories, type FileSystem } from '../../platform/file_system';
import { DATABASE_FILE_NAME } from '../database/schema';
import { REKEY_SCRATCH_DATABASE } from './foreign_key_reencrypt';
import { RECORDINGS_FOLDER, RestoreFileOperations } from './restore_replace';
import { RESTORE_CHECK_SUFFIX } from './restored_schema_check';

export const ROLLBACK_FOLDER = 'cold_backup_rollbacks';
const TEMP_WORK_ROOT = 'cold_backup';
export const RESTORE_JOURNAL_NAME = 'restore_journal.json';

interface JournalRecord {
  readonly snapshot: string;
  readonly restore: string;
}

/** What the database's open needs of the journal. */
export interface RestoreRecovery {
  /** Whether an import's replacement of live data is unfinished. */
  isPending(): Promise<boolean>;
  /** Puts the snapshot of an unfinished replacement back; true when it did. */
  recoverIfPending(): Promise<boolean>;
  /**
   * Removes what killed exports and imports leave behind: work folders and scratch databases.
   * Only when no export or import runs: at the first open after a start, after the recovery.
   */
  sweepLeftovers(): Promise<void>;
}

const WORK_FOLDER_PREFIXES = ['export_', 'restore_'];

/**
 * The record of an import that is replacing live data: written (under a temporary name, then
 * renamed) once the snapshot is complete and before the first live file changes, removed once
 * the replacement or its rollback is done. Found at an open, it means the process ended in
 * between, so live data may be half old and half new: the snapshot is put back whole. It lives
 * in the rollback folder, so a wipe that removes the snapshots removes it as well.
 */
export class RestoreJournal implements RestoreRecovery {
  private readonly _ops: RestoreFileOperations;

  constructor(
    private readonly _files: FileSystem,
    private readonly _directories: AppDirectories,
    clock: Clock,
    private readonly _databaseFileName: string = DATABASE_FILE_NAME,
  ) {
    this._ops = new RestoreFileOperations(_files, _directories, clock, _databaseFileName);
  }

  get rollbackRoot(): string {
    return joinPath(this._directories.documents, ROLLBACK_FOLDER);
  }

  get path(): string {
    return joinPath(this.rollbackRoot, RESTORE_JOURNAL_NAME);
  }

  /** Call with the snapshot complete and nothing live changed yet. */
  async begin(snapshot: string, restoreFolder: string): Promise<void> {
    const record: JournalRecord = { snapshot, restore: restoreFolder };
    const temporary = `${this.path}.tmp`;
    await this._files.writeText(temporary, JSON.stringify(record));
    await this._files.rename(temporary, this.path);
  }

  /** Call once live data is whole again (replaced, or rolled back). */
  async end(): Promise<void> {
    await this._ops._safeDeleteFile(this.path);
  }

  isPending(): Promise<boolean> {
    return this._files.exists(this.path);
  }

  async recoverIfPending(): Promise<boolean> {
    // A journal that never got its name was written before anything live changed.
    await this._ops._safeDeleteFile(`${this.path}.tmp`);
    if (!(await this._files.exists(this.path))) return false;
    const record = await this._read();
    if (
      record === null ||
      (await this._files.stat(joinPath(record.snapshot, 'database', this._databaseFileName)))
        ?.kind !== 'file'
    ) {
      // No whole snapshot to put back (a wipe removed it, or the record is not ours): live data
      // is left as it is rather than replaced by something partial.
      await this.end();
      return false;
    }
    await this._sweepTransientNames();
    await this._ops._replaceFilesFromDirectory(record.snapshot);
    await this._bestEffort(() => this._ops._safeDeleteDirectory(record.restore));
    await this.end();
    return true;
  }

  async sweepLeftovers(): Promise<void> {
    const workRoot = joinPath(this._directories.temporary, TEMP_WORK_ROOT);
    if ((await this._files.stat(workRoot))?.kind === 'directory') {
      for (const entry of await this._files.list(workRoot)) {
        // An export copy not yet saved cannot be offered again after a start; it goes too.
        if (WORK_FOLDER_PREFIXES.some((prefix) => entry.name.startsWith(prefix)))
          await this._files.delete(entry.path, { recursive: entry.kind === 'directory' });
      }
    }
    const databases = this._directories.databases;
    if ((await this._files.stat(databases))?.kind !== 'directory') return;
    for (const entry of await this._files.list(databases)) {
      // Each with its companions ("-journal" and the like), which start with its name.
      const scratch =
        entry.name.startsWith(REKEY_SCRATCH_DATABASE) ||
        entry.name.startsWith(this._databaseFileName + RESTORE_CHECK_SUFFIX);
      const transient =
        entry.name.startsWith(this._databaseFileName) && entry.name.includes('.incoming_');
      if (scratch || transient)
        await this._files.delete(entry.path, { recursive: entry.kind === 'directory' });
    }
  }

  /** The record, or null when it is damaged or names folders other than an import's own. */
  private async _read(): Promise<JournalRecord | null> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await this._files.readText(this.path));
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { snapshot, restore } = parsed as Record<string, unknown>;
    if (typeof snapshot !== 'string' || typeof restore !== 'string') return null;
    if (!isChildOf(snapshot, this.rollbackRoot)) return null;
    if (!isChildOf(restore, joinPath(this._directories.temporary, TEMP_WORK_ROOT))) return null;
    return { snapshot, restore };
  }

  /** Copies and set-aside folders of the interrupted replacement; the snapshot holds it all. */
  private async _sweepTransientNames(): Promise<void> {
    const databases = this._directories.databases;
    if (await this._files.exists(databases)) {
      for (const entry of await this._files.list(databases)) {
        if (entry.name.startsWith(this._databaseFileName) && entry.name.includes('.incoming_'))
          await this._files.delete(entry.path, { recursive: entry.kind === 'directory' });
      }
    }
    const documents = this._directories.documents;
    if (!(await this._files.exists(documents))) return;
    for (const entry of await this._files.list(documents)) {
      if (
        entry.name.startsWith(`${RECORDINGS_FOLDER}.incoming_`) ||
        entry.name.startsWith(`${RECORDINGS_FOLDER}.old_`)
      ) {
        await this._files.delete(entry.path, { recursive: entry.kind === 'directory' });
      }
    }
  }

  private async _bestEffort(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch {
      // The temporary work folder is not live data; a leftover costs space only.
    }
  }
}

/** Whether `path` names one folder directly inside `parent`, with no "." or ".." tricks. */
function isChildOf(path: string, parent: string): boolean {
  if (!path.startsWith(parent + '/')) return false;
  const name = path.slice(parent.length + 1);
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/');
}
