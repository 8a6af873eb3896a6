import type { Clock } from '../../platform/clock';
import { joinPath, type AppDirectories, type FileSystem } from '../../platform/file_system';
import { encodeBase64 } from '../crypto/base64';
import { sha256 } from '../crypto/sha256';
import { encodeUtf8 } from '../crypto/utf8';
import { DATABASE_FILE_NAME } from '../database/schema';
import { REKEY_SCRATCH_DATABASE } from './foreign_key_reencrypt';
import { RECORDINGS_FOLDER, RestoreFileOperations, SNAPSHOT_PART_SUFFIX } from './restore_replace';
import { RESTORE_CHECK_SUFFIX } from './restored_schema_check';

export const ROLLBACK_FOLDER = 'cold_backup_rollbacks';
const TEMP_WORK_ROOT = 'cold_backup';
export const RESTORE_JOURNAL_NAME = 'restore_journal.json';

/** The journal's format: its fields and a checksum over them. */
const JOURNAL_VERSION = 2;

interface JournalRecord {
  readonly snapshot: string;
  readonly restore: string;
}

/**
 * What a recovery did: nothing was pending; the journal's snapshot was put back; or the
 * journal could not be read and the newest snapshot, the one it must belong to, was put back.
 */
export type RestoreRecoveryOutcome = 'none' | 'snapshot' | 'newestSnapshot';

/** What the database's open needs of the journal. */
export interface RestoreRecovery {
  /** Whether an import's replacement of live data is unfinished. */
  isPending(): Promise<boolean>;
  /** Puts the snapshot of an unfinished replacement back; says which one, if any. */
  recoverIfPending(): Promise<RestoreRecoveryOutcome>;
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
    const body = { version: JOURNAL_VERSION, snapshot, restore: restoreFolder };
    const record = { ...body, sha256: await checksum(body) };
    const temporary = `${this.path}.tmp`;
    await this._files.writeText(temporary, JSON.stringify(record));
    await this._files.rename(temporary, this.path);
  }

  /** Call once live data is whole again (replaced, or rolled back). */
  async end(): Promise<void> {
    // Also a folder that took its name: it must not stand for a pending replacement forever.
    await this._ops.safeDeleteDirectory(this.path);
  }

  isPending(): Promise<boolean> {
    return this._files.exists(this.path);
  }

  async recoverIfPending(): Promise<RestoreRecoveryOutcome> {
    // A journal that never got its name was written before anything live changed.
    await this._ops.safeDeleteFile(`${this.path}.tmp`);
    if (!(await this._files.exists(this.path))) return 'none';
    const record = await this._read();
    let snapshot: string | null;
    let outcome: RestoreRecoveryOutcome;
    // Unreadable: the import it records made the newest snapshot folder.
    const recorded = record !== null ? record.snapshot : await this._newestSnapshotFolder();
    if (recorded !== null && (await this._isUnfinishedByMove(recorded))) {
      {
        // Ended while the live recordings moved into it: live data changed in nothing else.
        await this._ops.returnUnfinishedSnapshot(recorded);
        if (record !== null)
          await this._bestEffort(() => this._ops.safeDeleteDirectory(record.restore));
        await this.end();
        return record !== null ? 'snapshot' : 'newestSnapshot';
      }
    }
    if (record !== null) {
      snapshot = (await this._isWholeSnapshot(record.snapshot)) ? record.snapshot : null;
      outcome = 'snapshot';
    } else {
      snapshot = await this._newestSnapshot();
      outcome = 'newestSnapshot';
    }
    if (snapshot === null) {
      // No whole snapshot to put back (a wipe removed it): live data is left as it is rather
      // than replaced by something partial.
      await this.end();
      return 'none';
    }
    await this._sweepTransientNames();
    await this._ops.replaceFilesFromDirectory(snapshot);
    if (record !== null)
      await this._bestEffort(() => this._ops.safeDeleteDirectory(record.restore));
    await this.end();
    return outcome;
  }

  /** A snapshot whose database copy still has its transient name: the recordings were moving in. */
  private async _isUnfinishedByMove(folder: string): Promise<boolean> {
    const database = joinPath(folder, 'database', this._databaseFileName);
    return (
      !(await this._isWholeSnapshot(folder)) &&
      (await this._files.stat(database + SNAPSHOT_PART_SUFFIX))?.kind === 'file'
    );
  }

  private async _isWholeSnapshot(folder: string): Promise<boolean> {
    const database = joinPath(folder, 'database', this._databaseFileName);
    return (await this._files.stat(database))?.kind === 'file';
  }

  /** The snapshot folder with the greatest name (names are UTC timestamp ids), whole or not. */
  private async _newestSnapshotFolder(): Promise<string | null> {
    if ((await this._files.stat(this.rollbackRoot))?.kind !== 'directory') return null;
    const folders = (await this._files.list(this.rollbackRoot))
      .filter((entry) => entry.kind === 'directory' && SNAPSHOT_NAME.test(entry.name))
      .sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    return folders[0]?.path ?? null;
  }

  /** The snapshot folder with the greatest name (names are UTC timestamp ids) that is whole. */
  private async _newestSnapshot(): Promise<string | null> {
    if ((await this._files.stat(this.rollbackRoot))?.kind !== 'directory') return null;
    const folders = (await this._files.list(this.rollbackRoot))
      .filter((entry) => entry.kind === 'directory' && SNAPSHOT_NAME.test(entry.name))
      .sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    for (const folder of folders) {
      if (await this._isWholeSnapshot(folder.path)) return folder.path;
    }
    return null;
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

  /**
   * The record, or null when it cannot be trusted: unreadable, damaged (its checksum differs),
   * of an unknown version or shape, or naming folders other than an import's own. A record of
   * the first version (no version, no checksum) is still read.
   */
  private async _read(): Promise<JournalRecord | null> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await this._files.readText(this.path));
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const fields = parsed as Record<string, unknown>;
    const { snapshot, restore } = fields;
    if (typeof snapshot !== 'string' || typeof restore !== 'string') return null;
    if (fields.version !== undefined || fields.sha256 !== undefined) {
      if (fields.version !== JOURNAL_VERSION || Object.keys(fields).length !== 4) return null;
      const expected = await checksum({ version: JOURNAL_VERSION, snapshot, restore });
      if (fields.sha256 !== expected) return null;
    } else if (Object.keys(fields).length !== 2) {
      return null;
    }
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

/** A snapshot folder's name: the import's UTC timestamp id. */
const SNAPSHOT_NAME = /^\d{8,}_\d{6}_\d{3}$/;

/** Base64 of SHA-256 over the record's fields in their written order. */
async function checksum(body: {
  version: number;
  snapshot: string;
  restore: string;
}): Promise<string> {
  return encodeBase64(await sha256(encodeUtf8(JSON.stringify(body))));
}

/** Whether `path` names one folder directly inside `parent`, with no "." or ".." tricks. */
function isChildOf(path: string, parent: string): boolean {
  if (!path.startsWith(parent + '/')) return false;
  const name = path.slice(parent.length + 1);
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/');
}
