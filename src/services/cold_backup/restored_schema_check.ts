import { joinPath, type AppDirectories, type FileSystem } from '../../platform/file_system';
import type { SqliteConnection, SqliteDriver } from '../../platform/sqlite';
import type { MasterKeyCustody } from './backup_key_entry';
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

  /**
   * Refuses a foreign schema object; then counts the rows of `diary_entries` and those whose
   * text and emotion open under `custody`'s key (or are plain text), as the timeline would.
   */
  async check(restoreFolder: string, custody: MasterKeyCustody): Promise<RestoredRowCount> {
    const source = joinPath(restoreFolder, DATABASE_FOLDER, this._databaseFileName);
    const copy = this.checkPath;
    let foreign: string | null;
    let count: RestoredRowCount = { total: 0, readable: 0 };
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
        if (foreign === null) count = await countReadableRows(db, custody);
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
    return count;
  }
}

/** Rows of a restored diary, and how many of them would show. */
export interface RestoredRowCount {
  readonly total: number;
  readonly readable: number;
}

// Rows decrypted side by side at a time: WebCrypto runs them in parallel, memory stays small.
const COUNT_BATCH = 500;

async function countReadableRows(
  db: SqliteConnection,
  custody: MasterKeyCustody,
): Promise<RestoredRowCount> {
  const tables = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'diary_entries'",
  );
  if (tables.length === 0) return { total: 0, readable: 0 };
  const rows = await db.query('SELECT content, emotion FROM diary_entries');
  let readable = 0;
  for (let start = 0; start < rows.length; start += COUNT_BATCH) {
    const batch = rows.slice(start, start + COUNT_BATCH);
    const texts: string[] = [];
    const usable: boolean[] = [];
    for (const row of batch) {
      const ok = typeof row.content === 'string' && typeof row.emotion === 'string';
      usable.push(ok);
      if (ok) texts.push(String(row.content), String(row.emotion));
    }
    const opened = await custody.decryptStrings(texts);
    let at = 0;
    for (const ok of usable) {
      if (!ok) continue;
      if (!(opened[at] instanceof Error) && !(opened[at + 1] instanceof Error)) readable += 1;
      at += 2;
    }
  }
  return { total: rows.length, readable };
}
