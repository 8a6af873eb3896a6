import { DiaryEntry } from '../models/diary_entry';
import type { Clock, Stopwatch } from '../platform/clock';
import type { DeveloperLog } from '../platform/developer_log';
import { joinPath, type AppDirectories, type FileSystem } from '../platform/file_system';
import { platform } from '../platform/platform';
import {
  queryInParts,
  type SqlValue,
  type SqliteConnection,
  type SqliteDriver,
} from '../platform/sqlite';
import {
  RestoreJournal,
  type RestoreRecovery,
  type RestoreRecoveryOutcome,
} from './cold_backup/restore_journal';
import type { ContentCipher } from './database/content_cipher';
import { DiaryRowDecoder, type DiaryRowKey } from './database/diary_row_decoder';
import {
  CREATED_AT_INDEX,
  DATABASE_FILE_NAME,
  SCHEMA_VERSION,
  createSchema,
  upgradeSchema,
} from './database/schema';
import { DiaryGeneration } from './database/diary_generation';
import { DatabaseOperationGate } from './database/operation_gate';
import { StoredDataUpkeep } from './database/stored_data_upkeep';
import { EncryptionService } from './encryption_service';
import { FormatError } from './errors';

export { DATABASE_FILE_NAME, SCHEMA_VERSION } from './database/schema';

/** Entries of a fetch plus the number of rows that could not be turned into entries. */
export interface DiaryFetchResult {
  readonly entries: DiaryEntry[];
  readonly undecryptableCount: number;
}

/** Where a page of the newest-first order ends: the stored time text and id of its last row. */
export interface DiaryPageCursor {
  readonly createdAt: string;
  readonly id: number;
}

/** One page of rows, newest first; the ids of rows that could not be decoded stay known. */
export interface DiaryPageResult {
  readonly entries: DiaryEntry[];
  readonly undecryptableIds: number[];
  /** Id and stored time of every row read, decoded or not, in the order read. */
  readonly rowKeys: DiaryRowKey[];
  /** The cursor after this page, or null when the page reached the oldest row. */
  readonly next: DiaryPageCursor | null;
}

export type { DiaryRowKey } from './database/diary_row_decoder';
export { DiaryReplacedError } from './database/diary_generation';

export interface PauseOptions {
  /** The work replaces the diary (an import): edits and undos prepared before it are refused. */
  readonly replacesDiary?: boolean;
}

export interface OperationOptions {
  /**
   * The diary generation the operation's row ids were read under; the operation is refused
   * with `DiaryReplacedError` when the diary has been replaced since.
   */
  readonly generation?: number;
}

/** Rows per `IN (...)` list; well under SQLite's limit on bound parameters. */
const ID_BATCH = 400;

export interface LocalDatabaseServiceOptions {
  encryption?: ContentCipher;
  sqlite?: SqliteDriver;
  files?: FileSystem;
  directories?: AppDirectories;
  log?: DeveloperLog;
  clock?: Clock;
  stopwatch?: Stopwatch;
  /** An import's unfinished replacement, rolled back before the database is opened. */
  restoreRecovery?: RestoreRecovery;
}

/** The columns an entry is inserted with, in the order of `INSERT_SQL`'s arguments. */
export const INSERT_COLUMNS = [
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

export const INSERT_SQL = `INSERT INTO diary_entries (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;

/**
 * A write that must only land on the row as a background job last saw it: the check and the
 * write are one statement, so an edit saved in between is never overwritten.
 */
export interface SignalGuard {
  readonly signalStatus: string;
  readonly signalRevision: number;
}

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
  private readonly _restoreRecovery: RestoreRecovery;

  private _db: SqliteConnection | null = null;
  private _pendingOpen: Promise<SqliteConnection> | null = null;
  private _leftoversSwept = false;
  private _recoveryOutcome: RestoreRecoveryOutcome = 'none';
  /** Every access and repository operation passes it; `runPaused` closes it. */
  private readonly _gate = new DatabaseOperationGate();
  private readonly _generation = new DiaryGeneration();

  constructor(options: LocalDatabaseServiceOptions = {}) {
    this._encryption = options.encryption ?? EncryptionService.instance;
    this._sqlite = options.sqlite ?? platform().sqlite;
    this._directories = options.directories ?? platform().directories;
    this._restoreRecovery =
      options.restoreRecovery ??
      new RestoreJournal(
        options.files ?? platform().files,
        this._directories,
        options.clock ?? platform().clock,
      );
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

  /**
   * What the last open did about an import cut short (see `RestoreRecoveryOutcome`), once:
   * the screen that tells the user takes it, and the next call gives 'none'.
   */
  takeRestoreRecoveryOutcome(): RestoreRecoveryOutcome {
    const outcome = this._recoveryOutcome;
    this._recoveryOutcome = 'none';
    return outcome;
  }

  /** Checks that the cipher is unlocked, then opens the database if needed. */
  async init(): Promise<void> {
    await this._encryption.init();
    await this.database;
  }

  /** The open database, opened on first use; concurrent callers share one open. */
  get database(): Promise<SqliteConnection> {
    return this._call(() => this._obtainDatabase());
  }

  resolveDatabasePath(): Promise<string> {
    return Promise.resolve(joinPath(this._directories.databases, DATABASE_FILE_NAME));
  }

  /**
   * The generation of the diary now stored. Row ids read under one generation name nothing
   * under the next: take it with the rows, and hand it to `runOperation` with a write by id.
   */
  get generation(): number {
    return this._generation.current;
  }

  /**
   * Closes and forgets the open database; the next access opens it again. Whoever closes it
   * from outside may delete or swap the file meanwhile (the wipe does), so the diary counts as
   * replaced.
   */
  async close(): Promise<void> {
    this._generation.advance();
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
  runPaused<T>(
    work: (reopen: () => Promise<void>) => Promise<T>,
    options: PauseOptions = {},
  ): Promise<T> {
    const replaces = options.replacesDiary === true;
    // Operations and calls already in flight finish on the old file before it is closed.
    return this._gate.pause(async () => {
      if (replaces) this._generation.advance();
      if (this._pendingOpen !== null) {
        try {
          await this._pendingOpen;
        } catch {
          // A failed open leaves nothing to close.
        }
      }
      await this._closeOpen();
      // The pause's own reopen skips the journal: the work inside may be the import writing it.
      const reopen = async (): Promise<void> => {
        await this._closeOpen();
        this._db = await this._openSequence(false);
      };
      try {
        return await work(reopen);
      } finally {
        // Again at the end, so nothing taken while the replacement ran counts after it.
        if (replaces) this._generation.advance();
        // A replacement left unfinished (its rollback failed too) must not stay open: the next
        // access then opens through the journal and puts the snapshot back first.
        if (await this._restoreRecovery.isPending().catch(() => true)) await this._closeOpen();
      }
    });
  }

  /**
   * Runs a repository operation of several steps (a save: insert, then signal job) so that a
   * pause asked for meanwhile waits for all of it. `work` must not start another operation.
   */
  runOperation<T>(work: () => Promise<T>, options: OperationOptions = {}): Promise<T> {
    const { generation } = options;
    return this._gate.run('operation', async () => {
      // Checked once admitted: no pause can replace the diary while the operation is in flight.
      if (generation !== undefined) this._generation.assertCurrent(generation);
      return work();
    });
  }

  fetchEntriesWithDiagnostics(limit?: number): Promise<DiaryFetchResult> {
    return this._call(() => this._fetchEntriesWithDiagnostics(limit));
  }

  private async _fetchEntriesWithDiagnostics(limit?: number): Promise<DiaryFetchResult> {
    const db = await this._obtainDatabase();
    let decoded: Omit<DiaryPageResult, 'next'>;
    if (limit === undefined || limit === null) {
      decoded = await this._readEntries(db, 'SELECT * FROM diary_entries ORDER BY created_at DESC');
    } else {
      if (!Number.isSafeInteger(limit)) throw new RangeError(`Invalid limit: ${limit}`);
      decoded = await this._readEntries(
        db,
        'SELECT * FROM diary_entries ORDER BY created_at DESC LIMIT ?',
        [limit],
      );
    }
    return { entries: decoded.entries, undecryptableCount: decoded.undecryptableIds.length };
  }

  /**
   * One page of the newest-first order (creation time, then id, both descending), after
   * `cursor` when given. Rows with equal times neither repeat nor vanish between pages.
   */
  fetchEntryPage(cursor: DiaryPageCursor | null, limit: number): Promise<DiaryPageResult> {
    return this._call(() => this._fetchEntryPage(cursor, limit));
  }

  private async _fetchEntryPage(
    cursor: DiaryPageCursor | null,
    limit: number,
  ): Promise<DiaryPageResult> {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`Invalid limit: ${limit}`);
    const db = await this._obtainDatabase();
    const decoded =
      cursor === null
        ? await this._readEntries(
            db,
            'SELECT * FROM diary_entries ORDER BY created_at DESC, id DESC LIMIT ?',
            [limit],
          )
        : await this._readEntries(
            db,
            'SELECT * FROM diary_entries WHERE created_at < ? OR (created_at = ? AND id < ?) ' +
              'ORDER BY created_at DESC, id DESC LIMIT ?',
            [cursor.createdAt, cursor.createdAt, cursor.id, limit],
          );
    const { rowKeys } = decoded;
    const next = rowKeys.length === limit ? rowKeys[rowKeys.length - 1] : null;
    return { ...decoded, next: next === null ? null : { createdAt: next.createdAt, id: next.id } };
  }

  /** Every row's id and stored time, newest first; nothing is decrypted. */
  fetchEntryKeys(): Promise<DiaryRowKey[]> {
    return this._call(async () => {
      const db = await this._obtainDatabase();
      const rows = await db.query(
        'SELECT id, created_at FROM diary_entries ORDER BY created_at DESC, id DESC',
      );
      return rows.map((row) => ({ id: Number(row.id), createdAt: String(row.created_at) }));
    });
  }

  /** The rows with the given ids, in no particular order. */
  fetchEntriesByIds(ids: readonly number[]): Promise<Omit<DiaryPageResult, 'next'>> {
    return this._call(() => this._fetchEntriesByIds(ids));
  }

  private async _fetchEntriesByIds(ids: readonly number[]): Promise<Omit<DiaryPageResult, 'next'>> {
    const db = await this._obtainDatabase();
    const decoder = new DiaryRowDecoder(this._encryption);
    try {
      for (let start = 0; start < ids.length; start += ID_BATCH) {
        const batch = ids.slice(start, start + ID_BATCH);
        for (const id of batch) {
          if (!Number.isSafeInteger(id)) throw new RangeError(`Invalid id: ${id}`);
        }
        await queryInParts(
          db,
          `SELECT * FROM diary_entries WHERE id IN (${batch.map(() => '?').join(', ')})`,
          batch,
          (rows) => decoder.add(rows),
        );
      }
    } catch (error) {
      decoder.discard();
      throw error;
    }
    return decoder.result();
  }

  async fetchEntries(limit?: number): Promise<DiaryEntry[]> {
    return (await this.fetchEntriesWithDiagnostics(limit)).entries;
  }

  insertEntry(entry: DiaryEntry): Promise<number> {
    return this._call(() => this._insertEntry(entry));
  }

  private async _insertEntry(entry: DiaryEntry): Promise<number> {
    const db = await this._obtainDatabase();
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

  /**
   * Writes an edited entry over its row: text and emotion encrypted again, the other edited
   * columns as they are. The recording and its length are never changed here. Gives the number
   * of rows changed (0 when the entry is gone, or when `guard` no longer holds).
   */
  updateEntry(entry: DiaryEntry, guard?: SignalGuard): Promise<number> {
    return this._call(async () => {
      const id = entry.id;
      if (id === null || !Number.isSafeInteger(id)) throw new RangeError(`Invalid id: ${id}`);
      const db = await this._obtainDatabase();
      const [content, emotion] = await Promise.all([
        this._encryption.encryptString(entry.content),
        this._encryption.encryptString(entry.emotion),
      ]);
      const row = entry.toMap();
      const result = await db.execute(
        'UPDATE diary_entries SET content = ?, emotion = ?, confidence = ?, created_at = ?, ' +
          'signal_status = ?, signal_revision = ?, signal_job_id = ?, signal_updated_at_ms = ? ' +
          'WHERE id = ?' +
          (guard === undefined ? '' : ' AND signal_status = ? AND signal_revision = ?'),
        [
          content,
          emotion,
          row.confidence,
          row.created_at,
          row.signal_status,
          row.signal_revision,
          row.signal_job_id,
          row.signal_updated_at_ms,
          id,
          ...(guard === undefined ? [] : [guard.signalStatus, guard.signalRevision]),
        ],
      );
      return result.changes;
    });
  }

  /** Deletes the entry's signal jobs and the entry; gives the number of entry rows deleted. */
  deleteEntry(id: number): Promise<number> {
    return this._call(() => this._deleteEntry(id));
  }

  private async _deleteEntry(id: number): Promise<number> {
    const db = await this._obtainDatabase();
    await db.execute('DELETE FROM signal_jobs WHERE entry_id = ?', [id]);
    const result = await db.execute('DELETE FROM diary_entries WHERE id = ?', [id]);
    return result.changes;
  }

  /** Deletes every row of both tables; `compact` then gives the freed pages back. */
  clearAllEntries(): Promise<void> {
    return this._call(async () => {
      // Before the first row goes and again after the last: ids read before then name nothing.
      this._generation.advance();
      const db = await this._obtainDatabase();
      await db.transaction(async (tx) => {
        await tx.execute('DELETE FROM diary_entries');
        await tx.execute('DELETE FROM signal_jobs');
      });
      this._generation.advance();
    });
  }

  /**
   * Rebuilds the file without its free pages (VACUUM), trying once more after a failure; false
   * when both failed. The deleted rows are zeroed already (secure_delete), this only shrinks it.
   */
  compact(): Promise<boolean> {
    return this._call(async () => {
      const db = await this._obtainDatabase();
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          await db.execute('VACUUM');
          return true;
        } catch {
          // A VACUUM needs room for a whole copy of the file; the next try may find it.
        }
      }
      return false;
    });
  }

  updateEntrySignalState(
    entryId: number,
    signalJobId: string,
    signalStatus: string,
    updatedAtMs: number,
  ): Promise<void> {
    return this._call(async () => {
      const db = await this._obtainDatabase();
      await db.execute(
        'UPDATE diary_entries SET signal_status = ?, signal_job_id = ?, signal_updated_at_ms = ? WHERE id = ?',
        [signalStatus, signalJobId, updatedAtMs, entryId],
      );
    });
  }

  /** One access: a pause waits for it to finish, and it waits for a pause that holds the database. */
  private _call<T>(work: () => Promise<T>): Promise<T> {
    return this._gate.run('call', work);
  }

  private async _obtainDatabase(): Promise<SqliteConnection> {
    // Callers that bypass the gate still never open the file while a pause holds it.
    while (this._gate.held) await this._gate.closed;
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

  private async _openSequence(recover = true): Promise<SqliteConnection> {
    // Before the file is opened at all: an interrupted import's mix of old and new is never read.
    if (recover) {
      const outcome = await this._restoreRecovery.recoverIfPending();
      if (outcome !== 'none') {
        // A snapshot put back replaces the diary as an import does.
        this._generation.advance();
        this._recoveryOutcome = outcome;
      }
      if (!this._leftoversSwept) {
        // Once per start, before any export or import of this run can have begun.
        this._leftoversSwept = true;
        await this._restoreRecovery.sweepLeftovers().catch(() => undefined);
      }
    }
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

  /**
   * The rows of `sql` as entries: the fields of the first rows decrypt while the next are
   * still being read, all of them side by side; the entries keep the query order.
   */
  private async _readEntries(
    db: SqliteConnection,
    sql: string,
    args: readonly SqlValue[] = [],
  ): Promise<Omit<DiaryPageResult, 'next'>> {
    const decoder = new DiaryRowDecoder(this._encryption);
    try {
      await queryInParts(db, sql, args, (rows) => decoder.add(rows));
    } catch (error) {
      decoder.discard();
      throw error;
    }
    return decoder.result();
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

  private async _decryptOptionalField(value: SqlValue | undefined): Promise<string | null> {
    try {
      return await this._decryptField(value);
    } catch {
      return null;
    }
  }
}
