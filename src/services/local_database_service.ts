import { DiaryEntry } from '../models/diary_entry';
import type { Clock, DeveloperLog, Stopwatch } from '../platform/device';
import { joinPath, type AppDirectories, type FileSystem } from '../platform/file_system';
import { platform } from '../platform/platform';
import type { SqlRow, SqlValue, SqliteConnection, SqliteDriver } from '../platform/sqlite';
import type { ContentCipher } from './database/content_cipher';
import {
  CREATED_AT_INDEX,
  DATABASE_FILE_NAME,
  SCHEMA_VERSION,
  createSchema,
  upgradeSchema,
} from './database/schema';
import { StoredDataUpkeep } from './database/stored_data_upkeep';
import { EncryptionService } from './encryption_service';
import { FormatError } from './errors';

export { DATABASE_FILE_NAME, SCHEMA_VERSION } from './database/schema';

/** Entries of a fetch plus the number of rows that could not be turned into entries. */
export interface DiaryFetchResult {
  readonly entries: DiaryEntry[];
  readonly undecryptableCount: number;
}

export interface LocalDatabaseServiceOptions {
  encryption?: ContentCipher;
  sqlite?: SqliteDriver;
  files?: FileSystem;
  directories?: AppDirectories;
  log?: DeveloperLog;
  clock?: Clock;
  stopwatch?: Stopwatch;
}

const INSERT_COLUMNS = [
  'content',
  'emotion',
  'confidence',
  'duration_seconds',
  'audio_path',
  'created_at',
  'signal_status',
  'signal_revision',
  'signal_job_id',
  'signal_updated_at_ms',
  'signal_deferred_reason',
  'signal_conflict_reason',
] as const;

const INSERT_SQL = `INSERT INTO diary_entries (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;

/**
 * The one access layer to the diary database: owns the file, its schema and upgrades, encrypts
 * the text fields it writes, and hides (and counts) rows it cannot decode.
 */
export class LocalDatabaseService {
  private static _instance: LocalDatabaseService | null = null;

  static get instance(): LocalDatabaseService {
    LocalDatabaseService._instance ??= new LocalDatabaseService();
    return LocalDatabaseService._instance;
  }

  private readonly _encryption: ContentCipher;
  private readonly _sqlite: SqliteDriver;
  private readonly _directories: AppDirectories;
  private readonly _upkeep: StoredDataUpkeep;

  private _db: SqliteConnection | null = null;
  private _pendingOpen: Promise<SqliteConnection> | null = null;
  /** Set while `runPaused` work runs; every access waits for it. */
  private _pause: Promise<void> | null = null;

  constructor(options: LocalDatabaseServiceOptions = {}) {
    this._encryption = options.encryption ?? EncryptionService.instance;
    this._sqlite = options.sqlite ?? platform().sqlite;
    this._directories = options.directories ?? platform().directories;
    this._upkeep = new StoredDataUpkeep({
      cipher: this._encryption,
      files: options.files ?? platform().files,
      directories: this._directories,
      log: options.log ?? platform().log,
      clock: options.clock ?? platform().clock,
      stopwatch: options.stopwatch ?? platform().stopwatch,
      decryptOptional: (value) => this._decryptOptionalField(value),
    });
  }

  /** Checks that the cipher is unlocked, then opens the database if needed. */
  async init(): Promise<void> {
    await this._encryption.init();
    await this.database;
  }

  /** The open database, opened on first use; concurrent callers share one open. */
  get database(): Promise<SqliteConnection> {
    return this._obtainDatabase();
  }

  resolveDatabasePath(): Promise<string> {
    return Promise.resolve(joinPath(this._directories.databases, DATABASE_FILE_NAME));
  }

  /** Closes and forgets the open database; the next access opens it again. */
  async close(): Promise<void> {
    // Dropped before any await, so no caller can be handed the connection being closed.
    const db = this._db;
    this._db = null;
    if (db !== null) await db.close();
    const pending = this._pendingOpen;
    if (pending !== null) {
      // An open under way would otherwise hand out a live connection after this close.
      let opened: SqliteConnection;
      try {
        opened = await pending;
      } catch {
        return;
      }
      if (this._db === opened) this._db = null;
      await opened.close();
    }
  }

  /**
   * Closes the database and holds every other access until `work` settles. `work` may call
   * `reopen` to open the current file inside the pause (upgrade and upkeep included).
   */
  async runPaused<T>(work: (reopen: () => Promise<void>) => Promise<T>): Promise<T> {
    // Checked and taken in one step after each wake-up, so two pauses never overlap.
    while (this._pause !== null) await this._pause;
    let release = (): void => undefined;
    this._pause = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      if (this._pendingOpen !== null) {
        try {
          await this._pendingOpen;
        } catch {
          // A failed open leaves nothing to close.
        }
      }
      await this._closeOpen();
      const reopen = async (): Promise<void> => {
        await this._closeOpen();
        this._db = await this._openSequence();
      };
      return await work(reopen);
    } finally {
      this._pause = null;
      release();
    }
  }

  async fetchEntriesWithDiagnostics(limit?: number): Promise<DiaryFetchResult> {
    const db = await this.database;
    let rows: SqlRow[];
    if (limit === undefined || limit === null) {
      rows = await db.query('SELECT * FROM diary_entries ORDER BY created_at DESC');
    } else {
      if (!Number.isSafeInteger(limit)) throw new RangeError(`Invalid limit: ${limit}`);
      rows = await db.query('SELECT * FROM diary_entries ORDER BY created_at DESC LIMIT ?', [
        limit,
      ]);
    }
    // Rows decode side by side; Promise.all keeps the query order.
    const decoded = await Promise.all(rows.map((row) => this._decodeRow(row)));
    const entries: DiaryEntry[] = [];
    let undecryptableCount = 0;
    for (const entry of decoded) {
      if (entry === null) undecryptableCount += 1;
      else entries.push(entry);
    }
    return { entries, undecryptableCount };
  }

  async fetchEntries(limit?: number): Promise<DiaryEntry[]> {
    return (await this.fetchEntriesWithDiagnostics(limit)).entries;
  }

  async insertEntry(entry: DiaryEntry): Promise<number> {
    const db = await this.database;
    const row: Record<string, SqlValue> = { ...entry.toMap() };
    delete row.id;
    const [content, emotion] = await Promise.all([
      this._encryption.encryptString(entry.content),
      this._encryption.encryptString(entry.emotion),
    ]);
    row.content = content;
    row.emotion = emotion;
    if (entry.audioPath !== null && entry.audioPath !== '') {
      row.audio_path = await this._encryption.encryptString(entry.audioPath);
    }
    const result = await db.execute(
      INSERT_SQL,
      INSERT_COLUMNS.map((column) => row[column] ?? null),
    );
    return result.lastInsertRowId;
  }

  /** Deletes the entry's signal jobs and the entry; gives the number of entry rows deleted. */
  async deleteEntry(id: number): Promise<number> {
    const db = await this.database;
    await db.execute('DELETE FROM signal_jobs WHERE entry_id = ?', [id]);
    const result = await db.execute('DELETE FROM diary_entries WHERE id = ?', [id]);
    return result.changes;
  }

  async clearAllEntries(): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM diary_entries');
    await db.execute('DELETE FROM signal_jobs');
    // Rebuilds the file without the freed pages; the rollback journal is deleted after it.
    await db.execute('VACUUM');
  }

  async updateEntrySignalState(
    entryId: number,
    signalJobId: string,
    signalStatus: string,
    updatedAtMs: number,
  ): Promise<void> {
    const db = await this.database;
    await db.execute(
      'UPDATE diary_entries SET signal_status = ?, signal_job_id = ?, signal_updated_at_ms = ? WHERE id = ?',
      [signalStatus, signalJobId, updatedAtMs, entryId],
    );
  }

  private async _obtainDatabase(): Promise<SqliteConnection> {
    // Inline, so no pause can begin between this check and the start of an open.
    while (this._pause !== null) await this._pause;
    if (this._db !== null) return this._db;
    if (this._pendingOpen === null) {
      const open = this._openSequence().then((db) => {
        this._db = db;
        return db;
      });
      this._pendingOpen = open;
      // Cleared whatever the outcome, so a failed open is retried by the next access.
      void open
        .finally(() => {
          if (this._pendingOpen === open) this._pendingOpen = null;
        })
        .catch(() => undefined);
    }
    return this._pendingOpen;
  }

  private async _closeOpen(): Promise<void> {
    const db = this._db;
    this._db = null;
    if (db !== null) await db.close();
  }

  private async _openSequence(): Promise<SqliteConnection> {
    const path = await this.resolveDatabasePath();
    const db = await this._sqlite.open(path);
    try {
      // Deleted rows are overwritten with zeros, so no deleted ciphertext stays in free pages.
      await db.execute('PRAGMA secure_delete = ON');
      const steps = {
        migratePlaintextRows: (tx: SqliteConnection) => this._migratePlaintextRows(tx),
        backfillSignalStatus: (tx: SqliteConnection) => this._backfillSignalStatus(tx),
      };
      const version = await db.getUserVersion();
      if (version < SCHEMA_VERSION) {
        // One transaction, so a failed rung leaves the file at its old version, not half-upgraded.
        await db.transaction(async (tx) => {
          if (version === 0) await createSchema(tx);
          else await upgradeSchema(tx, version, steps);
          await tx.setUserVersion(SCHEMA_VERSION);
        });
      }
      await db.execute(CREATED_AT_INDEX);
      await this._migratePlaintextRows(db);
      await this._backfillSignalStatus(db);
      return db;
    } catch (error) {
      try {
        await db.close();
      } catch {
        // The open's own error is the one to report.
      }
      throw error;
    }
  }

  private _migratePlaintextRows(db: SqliteConnection): Promise<void> {
    return this._upkeep.migratePlaintextRows(db);
  }

  private _backfillSignalStatus(db: SqliteConnection): Promise<void> {
    return this._upkeep.backfillSignalStatus(db);
  }

  private async _decodeRow(row: SqlRow): Promise<DiaryEntry | null> {
    try {
      const map: Record<string, SqlValue> = { ...row };
      const [content, emotion, audioPath] = await Promise.all([
        this._decryptRequiredField(row.content),
        this._decryptRequiredField(row.emotion),
        this._decryptOptionalField(row.audio_path),
      ]);
      map.content = content;
      map.emotion = emotion;
      map.audio_path = audioPath;
      return DiaryEntry.fromMap(map);
    } catch {
      // Another master key, damaged text or a malformed value: hidden and counted, never changed.
      return null;
    }
  }

  private async _decryptField(value: SqlValue | undefined): Promise<string | null> {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string') {
      if (value === '') return value;
      return this._encryption.decryptString(value);
    }
    if (value instanceof Uint8Array) throw new FormatError('Unexpected binary field.');
    return String(value);
  }

  private async _decryptRequiredField(value: SqlValue | undefined): Promise<string> {
    const text = await this._decryptField(value);
    if (text === null) throw new FormatError('Missing required encrypted field.');
    return text;
  }

  private async _decryptOptionalField(value: SqlValue | undefined): Promise<string | null> {
    try {
      return await this._decryptField(value);
    } catch {
      return null;
    }
  }
}
