import { DiaryEntry, LocalDateTime } from '../models/diary_entry';
import type { Clock } from '../platform/clock';
import type { DeveloperLog } from '../platform/developer_log';
import { joinPath, type AppDirectories, type FileSystem } from '../platform/file_system';
import { platform } from '../platform/platform';
import {
  AudioPathResolver,
  RECORDING_FOLDERS,
  recordingPathUnder,
} from '../services/audio/audio_path_resolver';
import {
  LocalKeywordEmotionAnalyzer,
  emotionWordOf,
  type EmotionAnalyzer,
} from '../services/emotion_analyzer';
import { CHOSEN_EMOTION_CONFIDENCE } from '../services/emotion_origin';
import { deleteBackupTraces } from '../services/cold_backup/backup_traces';
import { ArgumentError, errorText, StateError } from '../services/errors';
import {
  LocalDatabaseService,
  type DiaryFetchResult,
  type SignalGuard,
} from '../services/local_database_service';
import {
  SIGNAL_STATUS_FINALIZED,
  SIGNAL_STATUS_PENDING,
  SignalQueueService,
} from '../services/signal_queue_service';

export const WATCH_LIMIT = 300;
/** The years an entry's time may take. */
export const MIN_YEAR = 1;
export const MAX_YEAR = 9999;
export const REPOSITORY_LOG_NAME = 'DiaryRepository';

/** Texts that stand for "no real text yet" (compared trimmed and lower-cased). */
const PLACEHOLDER_TEXTS: ReadonlySet<string> = new Set([
  '语音记录',
  '快捷记录',
  '[语音]',
  'voice record',
]);

export { DiaryReplacedError } from '../services/local_database_service';

/** The entry an edit or undo names is no longer stored. */
export class EntryGoneError extends StateError {
  constructor() {
    super('The entry no longer exists.');
    this.name = 'EntryGoneError';
  }
}

/** A guarded write found the entry changed or deleted since its writer read it. */
export class StaleEntryError extends Error {
  constructor(options?: ErrorOptions) {
    super('The entry changed meanwhile.', options);
    this.name = 'StaleEntryError';
  }
}

/** False for an empty text and for the placeholders a voice entry without words is saved with. */
export function hasRealText(text: string): boolean {
  const normalized = text.trim().toLowerCase();
  return normalized !== '' && !PLACEHOLDER_TEXTS.has(normalized);
}

export interface Subscription {
  cancel(): void;
}

/** A stream of values; every `listen` gets its own run, which lasts until it is cancelled. */
export interface EntryStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** Which stored rows one change touched, when the one who made it knows exactly. */
export interface RowChange {
  readonly inserted?: readonly number[];
  readonly deleted?: readonly number[];
  readonly edited?: readonly number[];
}

/** The process-wide change channel: every listener hears every counter value, asynchronously. */
export class ChangeBroadcast implements EntryStream<number> {
  private readonly _listeners = new Set<(value: number) => void>();
  private readonly _editListeners = new Set<(id: number) => void>();
  private readonly _rowListeners = new Set<(value: number, rows: RowChange) => void>();
  private _counter = 0;

  /**
   * Hears the id of every entry rewritten in place, at once and before the change that follows
   * it: a reader that diffs by id and time would otherwise keep the old text of that row.
   */
  listenEdits(onEdit: (id: number) => void): Subscription {
    const listener = (id: number): void => onEdit(id);
    this._editListeners.add(listener);
    return { cancel: () => this._editListeners.delete(listener) };
  }

  /** Names a row rewritten in place; a `publish` must follow. */
  announceEdit(id: number): void {
    for (const listener of [...this._editListeners]) {
      try {
        listener(id);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  get counter(): number {
    return this._counter;
  }

  /**
   * Hears, at once, the counter value and the rows of every change published with them. A value
   * heard without rows (an import, a clear-all) may have changed anything.
   */
  listenRows(onRows: (value: number, rows: RowChange) => void): Subscription {
    const listener = (value: number, rows: RowChange): void => onRows(value, rows);
    this._rowListeners.add(listener);
    return { cancel: () => this._rowListeners.delete(listener) };
  }

  listen(onData: (value: number) => void): Subscription {
    // A wrapper per listen, so the same callback can be subscribed twice and cancelled separately.
    const listener = (value: number): void => onData(value);
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  /** Announces a change; `rows` says exactly which rows it touched, when known. */
  publish(rows?: RowChange): void {
    this._counter += 1;
    const value = this._counter;
    if (rows !== undefined) {
      for (const listener of [...this._rowListeners]) {
        try {
          listener(value, rows);
        } catch (error) {
          reportListenerError(error);
        }
      }
    }
    const targets = [...this._listeners];
    // Delivered after the current task, like an asynchronous broadcast stream.
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this._listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (error) {
          reportListenerError(error);
        }
      }
    });
  }
}

export interface CreateEntryOptions {
  /** Path of the recording file; absent or blank for a text entry. */
  audioPath?: string | null;
  /** Length of the recording in milliseconds; stored as whole seconds. */
  durationMs?: number;
  /** A word the user chose; when not blank it overrides the tag. */
  emotion?: string | null;
  /** When the entry is written for another moment (never a future one); now by default. */
  createdAt?: LocalDateTime;
}

/** What an edit changes; the recording stays as it is. */
export interface EntryEdit {
  readonly content: string;
  /**
   * A word the user chose (confidence 1.0); null to tag the text again; absent to keep the
   * entry's emotion and confidence. Code that tags again on its own account (a new transcript)
   * passes null only when `isUserChosenEmotion(entry)` is false: the user's choice stays.
   */
  readonly emotion?: string | null;
  readonly createdAt: LocalDateTime;
}

export interface DiaryRepositoryOptions {
  database?: LocalDatabaseService;
  analyzer?: EmotionAnalyzer;
  signalQueue?: SignalQueueService;
  resolver?: AudioPathResolver;
  files?: FileSystem;
  directories?: AppDirectories;
  clock?: Clock;
  log?: DeveloperLog;
}

/** What a clear-all could not remove once the rows were gone. */
export interface ClearAllRemainder {
  /** Recording files still on disk. */
  readonly recordings: number;
  /** Rollback snapshots or export copies still on disk. */
  readonly backupCopies: boolean;
  /** The database file was not rebuilt: its size stays, its deleted rows are zeroed. */
  readonly compaction: boolean;
}

/** The rows are gone, but not everything else: `remaining` says what is left. */
export class ClearAllIncompleteError extends Error {
  constructor(
    readonly remaining: ClearAllRemainder,
    cause?: Error,
  ) {
    super('Clearing all entries left files behind.', cause === undefined ? undefined : { cause });
    this.name = 'ClearAllIncompleteError';
  }
}

/** Creates, tags, lists and deletes diary entries, and announces every change. */
export class DiaryRepository {
  private static readonly _changes = new ChangeBroadcast();

  /** The shared change stream of all repositories. */
  static get changes(): ChangeBroadcast {
    return DiaryRepository._changes;
  }

  static notifyExternalChange(): void {
    DiaryRepository._changes.publish();
  }

  private readonly _database: LocalDatabaseService;
  private readonly _analyzer: EmotionAnalyzer;
  private readonly _signalQueue: SignalQueueService | null;
  private readonly _resolver: AudioPathResolver;
  private readonly _files: FileSystem;
  private readonly _directories: AppDirectories;
  private readonly _clock: Clock;
  private readonly _log: DeveloperLog;

  constructor(options: DiaryRepositoryOptions = {}) {
    this._database = options.database ?? LocalDatabaseService.instance;
    this._analyzer = options.analyzer ?? new LocalKeywordEmotionAnalyzer();
    this._files = options.files ?? platform().files;
    this._directories = options.directories ?? platform().directories;
    this._resolver = options.resolver ?? new AudioPathResolver(this._files, this._directories);
    this._clock = options.clock ?? platform().clock;
    this._log = options.log ?? platform().log;
    // A repository over its own database queues into that same database.
    this._signalQueue =
      options.signalQueue ??
      (options.database === undefined
        ? null
        : new SignalQueueService({ database: this._database, clock: this._clock }));
  }

  get changes(): ChangeBroadcast {
    return DiaryRepository._changes;
  }

  notifyExternalChange(): void {
    DiaryRepository.notifyExternalChange();
  }

  /** Tags, stores and announces a new entry; once stored, the entry is returned. */
  async createEntryFromText(text: string, options: CreateEntryOptions = {}): Promise<DiaryEntry> {
    const tag = await this._analyzer.analyze(text);
    const override = (options.emotion ?? '').trim();
    const audioPath = options.audioPath ?? null;
    const pending = this._shouldMarkSignalPending(audioPath, text);
    const createdAt = options.createdAt ?? LocalDateTime.now(this._clock);
    const signalUpdatedAtMs = this._clock.nowMs();
    const entry = new DiaryEntry({
      content: text,
      emotion: override !== '' ? override : emotionWordOf(tag.label),
      confidence: override !== '' ? CHOSEN_EMOTION_CONFIDENCE : tag.confidence,
      durationSeconds: Math.trunc((options.durationMs ?? 0) / 1000),
      audioPath,
      createdAt,
      signalStatus: pending ? SIGNAL_STATUS_PENDING : SIGNAL_STATUS_FINALIZED,
      signalRevision: pending ? 1 : 0,
      signalUpdatedAtMs,
    });
    // One operation, so an import that starts meanwhile waits for the job to land beside its row.
    const stored = await this._database.runOperation(async () => {
      const id = await this._database.insertEntry(entry);
      const inserted = entry.copyWith({ id });
      if (pending) await this._enqueueStored(inserted, id);
      return inserted;
    });
    if (stored.id !== null) this.changes.publish({ inserted: [stored.id] });
    else this.notifyExternalChange();
    return stored;
  }

  /**
   * The generation of the diary now stored (`LocalDatabaseService.generation`): take it when
   * reading an entry, and hand it to an edit or undo of that entry made later.
   */
  get generation(): number {
    return this._database.generation;
  }

  /**
   * Rewrites an entry's text, emotion and time, encrypted again; its signal state is decided
   * again as for a new entry, with a job queued when it now waits for its recording. Gives the
   * stored entry. Throws `EntryGoneError` when the entry no longer exists, `DiaryReplacedError`
   * when the diary it was read from (`generation`, by default the one of this call) has been
   * replaced or cleared since, `ArgumentError` for a time outside the years 1 to 9999, and
   * `StaleEntryError` when `guard` is given and the stored row no longer matches it (the user
   * edited it meanwhile).
   */
  async updateEntry(
    entry: DiaryEntry,
    edit: EntryEdit,
    generation: number = this.generation,
    guard?: SignalGuard,
  ): Promise<DiaryEntry> {
    const id = entry.id;
    if (id === null) throw new Error('The entry has not been stored.');
    // Stored times are ISO text ordered as text: only four-digit years keep that order.
    const year = edit.createdAt.toDate().getFullYear();
    if (year < MIN_YEAR || year > MAX_YEAR) {
      throw new ArgumentError('The entry time must fall in the years 1 to 9999.');
    }
    let emotion = entry.emotion;
    let confidence = entry.confidence;
    const override = edit.emotion === undefined || edit.emotion === null ? '' : edit.emotion.trim();
    if (override !== '') {
      emotion = override;
      confidence = CHOSEN_EMOTION_CONFIDENCE;
    } else if (edit.emotion !== undefined) {
      const tag = await this._analyzer.analyze(edit.content);
      emotion = emotionWordOf(tag.label);
      confidence = tag.confidence;
    }
    const pending = this._shouldMarkSignalPending(entry.audioPath, edit.content);
    const updated = entry.copyWith({
      content: edit.content,
      emotion,
      confidence,
      createdAt: edit.createdAt,
      signalStatus: pending ? SIGNAL_STATUS_PENDING : SIGNAL_STATUS_FINALIZED,
      // A new revision for the job to work on; a finalized text needs none.
      signalRevision: pending ? entry.signalRevision + 1 : entry.signalRevision,
      signalUpdatedAtMs: this._clock.nowMs(),
    });
    await this._database.runOperation(
      async () => {
        await this._write(updated, guard);
        if (pending) await this._enqueueStored(updated, id);
      },
      { generation },
    );
    this._announceEdit(id);
    return updated;
  }

  /**
   * Writes an earlier value of an entry back as it was (an edit undone); refused as
   * `updateEntry` is when the entry or its diary is gone.
   */
  async restoreEntry(previous: DiaryEntry, generation: number = this.generation): Promise<void> {
    const id = previous.id;
    if (id === null) throw new Error('The entry has not been stored.');
    await this._database.runOperation(() => this._write(previous), { generation });
    this._announceEdit(id);
  }

  /**
   * Queues the signal job of an entry already stored (created or edited). A failure is logged,
   * not thrown: failing now would make the caller retry (a duplicate) or drop the recording the
   * row points to. The entry stays "pending" without a new job id.
   */
  private async _enqueueStored(entry: DiaryEntry, id: number): Promise<void> {
    try {
      await this._queue().enqueueForEntry(entry);
    } catch (error) {
      this._log.log(
        `signal_enqueue_failed entry_id=${id} error=${errorText(error)}`,
        REPOSITORY_LOG_NAME,
      );
    }
  }

  private async _write(entry: DiaryEntry, guard?: SignalGuard): Promise<void> {
    const changed = await this._database.updateEntry(entry, guard);
    if (changed > 0) return;
    if (guard !== undefined) throw new StaleEntryError();
    throw new EntryGoneError();
  }

  private _announceEdit(id: number): void {
    this.changes.announceEdit(id);
    this.changes.publish({ edited: [id] });
  }

  loadEntries(limit?: number): Promise<DiaryEntry[]> {
    return this._database.fetchEntries(limit);
  }

  loadEntriesWithDiagnostics(): Promise<DiaryFetchResult> {
    return this._database.fetchEntriesWithDiagnostics(WATCH_LIMIT);
  }

  async deleteEntry(entry: DiaryEntry): Promise<void> {
    const id = entry.id;
    if (id === null) return;
    // The recording goes in the same operation, so an import cannot swap the folder in between.
    await this._database.runOperation(async () => {
      await this._database.deleteEntry(id);
      await this._deleteAudioFile(entry.audioPath);
    });
    this.changes.publish({ deleted: [id] });
  }

  /**
   * Deletes the entry, with its recording, only while the row under its id is still this very
   * entry (same time, text and recording); false when it is not. A delete that was waiting
   * (the timeline's undo window) must not reach a row that an import, a clear-all or a wipe put
   * under the same id meanwhile.
   */
  async deleteEntryIfStored(entry: DiaryEntry): Promise<boolean> {
    const id = entry.id;
    if (id === null) return false;
    const deleted = await this._database.runOperation(async () => {
      const { entries } = await this._database.fetchEntriesByIds([id]);
      const stored = entries.find((candidate) => candidate.id === id);
      if (
        stored === undefined ||
        stored.createdAt.epochMicros !== entry.createdAt.epochMicros ||
        stored.content !== entry.content ||
        stored.audioPath !== entry.audioPath
      )
        return false;
      await this._database.deleteEntry(id);
      await this._deleteAudioFile(entry.audioPath);
      return true;
    });
    if (deleted) this.notifyExternalChange();
    return deleted;
  }

  /**
   * Deletes every row, the recordings, the rollback snapshots and the export copies, and then
   * compacts the database file. Fails as the row deletion fails (then nothing else is done), or
   * with `ClearAllIncompleteError` naming exactly what is left once the rows are gone.
   */
  async clearAllEntries(): Promise<void> {
    let entries: DiaryEntry[];
    try {
      entries = await this._database.fetchEntries();
    } catch {
      entries = [];
    }
    await this._database.clearAllEntries();
    try {
      for (const folder of RECORDING_FOLDERS) {
        const path = joinPath(this._directories.documents, folder);
        if (await this._files.exists(path)) await this._files.delete(path, { recursive: true });
      }
    } catch {
      // Best effort; the per-entry deletions below still reach what is left.
    }
    for (const entry of entries) await this._deleteAudioFile(entry.audioPath);
    // Rollback snapshots and export copies are whole copies of the diary just cleared.
    let tracesError: Error | null = null;
    try {
      await deleteBackupTraces(this._files, this._directories);
    } catch (error) {
      tracesError =
        error instanceof Error
          ? error
          : new Error('Deleting backup copies failed.', { cause: error });
    }
    // Last: the files are gone even when the database cannot be rebuilt.
    const compacted = await this._database.compact().catch(() => false);
    this.notifyExternalChange();
    const remaining: ClearAllRemainder = {
      recordings: await this._countLeftRecordings(entries),
      backupCopies: tracesError !== null || (await this._backupTracesLeft()),
      compaction: !compacted,
    };
    if (remaining.recordings > 0 || remaining.backupCopies || remaining.compaction)
      throw new ClearAllIncompleteError(remaining, tracesError ?? undefined);
  }

  private async _countLeftRecordings(entries: readonly DiaryEntry[]): Promise<number> {
    const left = new Set<string>();
    const walk = async (folder: string): Promise<void> => {
      for (const entry of await this._files.list(folder)) {
        if (entry.kind === 'directory') await walk(entry.path);
        else left.add(entry.path);
      }
    };
    try {
      for (const folder of RECORDING_FOLDERS) {
        const path = joinPath(this._directories.documents, folder);
        if ((await this._files.stat(path))?.kind === 'directory') await walk(path);
      }
      for (const entry of entries) {
        const path = entry.audioPath;
        if (path !== null && path !== '' && (await this._files.exists(path).catch(() => false)))
          left.add(path);
      }
    } catch {
      // What cannot be listed cannot be counted; the count stays a lower bound.
    }
    return left.size;
  }

  private async _backupTracesLeft(): Promise<boolean> {
    for (const folder of [
      joinPath(this._directories.documents, 'cold_backup_rollbacks'),
      joinPath(this._directories.temporary, 'cold_backup'),
    ]) {
      if (await this._files.exists(folder).catch(() => true)) return true;
    }
    return false;
  }

  /**
   * The newest 300 entries now and after every change. A failed first load ends the stream
   * with its error; a failed later load is skipped.
   */
  watchEntries(): EntryStream<DiaryEntry[]> {
    return {
      listen: (onData, onError) => {
        let active = true;
        const deliver = (entries: DiaryEntry[]): void => {
          if (!active) return;
          try {
            onData(entries);
          } catch (error) {
            reportListenerError(error);
          }
        };
        const load = async (first: boolean): Promise<void> => {
          if (!active) return;
          let entries: DiaryEntry[];
          try {
            entries = await this.loadEntries(WATCH_LIMIT);
          } catch (error) {
            if (first && active) {
              active = false;
              changes.cancel();
              onError?.(error);
            }
            return;
          }
          deliver(entries);
        };
        // Loads run one after another, so lists arrive in the order of the changes.
        let chain: Promise<void> = Promise.resolve();
        const changes = this.changes.listen(() => {
          chain = chain.then(() => load(false));
        });
        chain = load(true);
        return {
          cancel: () => {
            active = false;
            changes.cancel();
          },
        };
      },
    };
  }

  private _queue(): SignalQueueService {
    return this._signalQueue ?? SignalQueueService.instance;
  }

  private _shouldMarkSignalPending(audioPath: string | null, text: string): boolean {
    if (audioPath === null || audioPath.trim() === '') return false;
    return !hasRealText(text);
  }

  /** Deletes a stored recording; only files inside the recording folders, errors ignored. */
  private async _deleteAudioFile(storedPath: string | null): Promise<void> {
    if (storedPath === null || storedPath === '') return;
    try {
      const resolved = (await this._resolver.resolve(storedPath)) ?? storedPath;
      const path = recordingPathUnder(resolved, this._directories.documents);
      if (path === null) return;
      if ((await this._files.stat(path))?.kind === 'file') await this._files.delete(path);
    } catch {
      // A recording that cannot be removed never blocks the deletion of its entry.
    }
  }
}

/** A failing listener must not silence the others; its error surfaces as an unhandled rejection. */
function reportListenerError(error: unknown): void {
  void Promise.reject(error instanceof Error ? error : new Error(String(error)));
}
