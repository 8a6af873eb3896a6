import { joinPath, type AppDirectories, type FileSystem } from '../../platform/file_system';
import type { SqliteDriver } from '../../platform/sqlite';
import { findForeignSchemaObject } from '../database/known_schema_objects';
import {
  ColdBackupErrorCode,
  ColdBackupException,
  ColdBackupMessages,
} from './cold_backup_exception';
import { DATABASE_FOLDER } from './restore_replace';

/** Added to the database file name for the check's copy. */
export const RESTORE_CHECK_SUFFIX = '.restore_check';

/**
 * Refuses, before anything live changes, an unpacked database whose schema holds an object no
 * schema version has (a trigger that deletes every new row, a view, a foreign table). The file
 * is opened as a copy beside the live one, where the SQLite layer can open it, with its
 * "-journal" and "-wal" so that the schema read is the one the live open would see; the copy is always removed.
 */
export class RestoredSchemaCheck {
  constructor(
    private readonly _files: FileSystem,
    private readonly _directories: AppDirectories,
    private readonly _sqlite: SqliteDriver,
    private readonly _databaseFileName: string,
  ) {}

  get checkPath(): string {
    return joinPath(this._directories.databases, this._databaseFileName + RESTORE_CHECK_SUFFIX);
  }

  async check(restoreFolder: string): Promise<void> {
    const source = joinPath(restoreFolder, DATABASE_FOLDER, this._databaseFileName);
    const copy = this.checkPath;
    let foreign: string | null;
    try {
      await this._sqlite.deleteDatabase(copy);
      await this._files.copyFile(source, copy);
      for (const suffix of ['-journal', '-wal']) {
        if ((await this._files.stat(source + suffix))?.kind === 'file')
          await this._files.copyFile(source + suffix, copy + suffix);
      }
      const db = await this._sqlite.open(copy);
      try {
        foreign = await findForeignSchemaObject(db);
      } finally {
        await db.close();
      }
    } catch (error) {
      throw new ColdBackupException(
        ColdBackupErrorCode.invalidFormat,
        ColdBackupMessages.damagedContent,
        { cause: error },
      );
    } finally {
      await this._sqlite.deleteDatabase(copy).catch(() => undefined);
    }
    if (foreign !== null) {
      throw new ColdBackupException(
        ColdBackupErrorCode.invalidFormat,
        ColdBackupMessages.damagedContent,
        { cause: new Error(`Foreign schema object: ${foreign}`) },
      );
    }
  }
}
