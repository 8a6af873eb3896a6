import { ExternalStore } from '../models/external_store';
import type { DiaryEntry } from '../models/diary_entry';
import { AppSettingsRepository } from '../repositories/app_settings_repository';
import { DiaryEntryStore } from '../repositories/diary_entry_store';
import {
  ClearAllIncompleteError,
  DiaryRepository,
  type ClearAllRemainder,
} from '../repositories/diary_repository';
import { BackupPasswordVault } from '../services/backup_password_vault';
import { BackupReminder } from '../services/backup_reminder';
import {
  ColdBackupService,
  type ColdBackupFile,
  type ColdBackupImportOptions,
  type ColdBackupImportResult,
} from '../services/cold_backup/cold_backup_service';
import { DiaryCompanionService } from '../services/diary_companion_service';
import { DiaryInsightService } from '../services/diary_insight_service';
import { LocalDatabaseService } from '../services/local_database_service';
import { createAutomaticEmotionAnalyzer } from '../services/mood_model_emotion_analyzer';
import { MoodModelLoader } from '../services/mood_model_loader';
import { platform } from '../platform/platform';
import type { SpeechTranscriber } from '../platform/speech_transcriber';
import { TranscriptionRunner } from '../repositories/transcription/transcription_runner';

export type ShellTab = 0 | 1 | 2;

/** A whole-app operation during which nothing else may touch the diary. */
export type BlockingOperation = 'export' | 'import' | 'clear';

export interface MainTabState {
  readonly selectedTab: ShellTab;
  /** Key of the diary tab; raising it builds the tab anew. */
  readonly homeGeneration: number;
  /** The diary's current entries, handed to the digital-life tab. */
  readonly latestEntries: readonly DiaryEntry[];
  readonly lastBackupPath: string | null;
  readonly databaseReady: boolean;
  readonly blocking: BlockingOperation | null;
  /** Raised when the insight service gained its settings or its mood model. */
  readonly insightRevision: number;
  /** Raised after every export and import: the backup reminder reads its record again. */
  readonly backupRevision: number;
  /** Raised by "立即备份": the settings tab opens its export flow. */
  readonly exportRequest: number;
}

/** What the shell needs of the cold backup service. */
export type ColdBackupOperations = Pick<ColdBackupService, 'exportBackup' | 'importBackupBytes'>;

export interface MainTabControllerOptions {
  readonly database?: LocalDatabaseService;
  readonly coldBackup?: ColdBackupOperations;
  readonly vault?: BackupPasswordVault;
  readonly insightService?: DiaryInsightService;
  readonly repository?: DiaryRepository;
  readonly reminder?: BackupReminder;
  /** The mood model of the insights and of the repository's tagger; the process's one load unless given. */
  readonly moodModel?: MoodModelLoader;
  /**
   * When the mood model starts loading; at once unless given. The screen passes "when idle", so
   * decoding the weights does not compete with the diary tab's first frame.
   */
  readonly scheduleModelLoad?: (load: () => void) => void;
  /** The in-app recogniser that writes the words of voice entries; the platform's unless given, none for null. */
  readonly transcriber?: SpeechTranscriber | null;
}

/**
 * Two lists are the same when, at every index, ids (−1 without one), creation instants and the
 * fields an edit changes (text, emotion, confidence, signal state) match.
 */
export function sameEntryList(a: readonly DiaryEntry[], b: readonly DiaryEntry[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if ((x.id ?? -1) !== (y.id ?? -1)) return false;
    if (x.createdAt.epochMicros !== y.createdAt.epochMicros) return false;
    if (x.content !== y.content || x.emotion !== y.emotion || x.confidence !== y.confidence) {
      return false;
    }
    if (x.signalStatus !== y.signalStatus || x.signalRevision !== y.signalRevision) return false;
  }
  return true;
}

/**
 * The tab shell's services and state, without any UI: it owns the repository, the entry store,
 * the insight and companion services, and the export, import and clear-all operations.
 */
export class MainTabController extends ExternalStore<MainTabState> {
  readonly database: LocalDatabaseService;
  readonly repository: DiaryRepository;
  readonly store: DiaryEntryStore;
  readonly insightService: DiaryInsightService;
  readonly companionService: DiaryCompanionService;
  /** Transcribes saved recordings in the background; null when there is no recogniser. */
  readonly transcriptionRunner: TranscriptionRunner | null;
  private readonly _coldBackup: ColdBackupOperations;
  private readonly _vault: BackupPasswordVault;
  private readonly _moodModel: MoodModelLoader;
  private readonly _scheduleModelLoad: (load: () => void) => void;
  private readonly _reminder: BackupReminder;
  private _unwatchStore: (() => void) | null = null;
  private _cancelCapture: (() => Promise<void>) | null = null;

  constructor(options: MainTabControllerOptions = {}) {
    super({
      selectedTab: 0,
      homeGeneration: 0,
      latestEntries: [],
      lastBackupPath: null,
      databaseReady: false,
      blocking: null,
      insightRevision: 0,
      backupRevision: 0,
      exportRequest: 0,
    });
    this.database = options.database ?? LocalDatabaseService.instance;
    this._coldBackup = options.coldBackup ?? new ColdBackupService();
    this._vault = options.vault ?? new BackupPasswordVault();
    this.insightService =
      options.insightService ??
      new DiaryInsightService({ settings: AppSettingsRepository.instance });
    this.companionService = new DiaryCompanionService(this.insightService);
    this._moodModel = options.moodModel ?? MoodModelLoader.instance;
    this._scheduleModelLoad = options.scheduleModelLoad ?? ((load) => load());
    this.repository =
      options.repository ??
      new DiaryRepository({
        database: this.database,
        analyzer: createAutomaticEmotionAnalyzer(this._moodModel),
      });
    this.store = new DiaryEntryStore({ source: this.database });
    const transcriber =
      options.transcriber === undefined ? platform().transcriber : options.transcriber;
    // Over the shell's repository: transcribed words are tagged by the same automatic analyzer.
    this.transcriptionRunner =
      transcriber === null
        ? null
        : new TranscriptionRunner({
            transcriber,
            repository: this.repository,
            database: this.database,
          });
    this._reminder = options.reminder ?? new BackupReminder();
  }

  /**
   * The three start-up tasks, started without waiting for one another; their failures are quiet.
   * A shell stopped by `dispose` may be started again (a development remount does that).
   */
  start(): void {
    this.mount();
    void this._initializeInsightService();
    this._scheduleModelLoad(() => void this._prepareCompanionModel());
    void this._bindEntriesWatch();
    this.transcriptionRunner?.start();
  }

  dispose(): void {
    this.unmount();
    void this.transcriptionRunner?.stop();
    this._unwatchStore?.();
    this._unwatchStore = null;
    this.store.dispose();
  }

  selectTab(tab: ShellTab): void {
    if (tab === this.state.selectedTab) return;
    this._set({ selectedTab: tab });
  }

  /** The diary tab reports its list; an unchanged list changes nothing. */
  handleHomeEntriesChanged(entries: readonly DiaryEntry[]): void {
    if (!this.mounted) return;
    if (sameEntryList(this.state.latestEntries, entries)) return;
    // The store's lists are frozen and can be shared; a list from anywhere else is copied.
    this._set({ latestEntries: Object.isFrozen(entries) ? entries : [...entries] });
  }

  /** "立即备份" on the timeline's reminder: the settings tab, with its export flow open. */
  requestExport(): void {
    this._set({ selectedTab: 2, exportRequest: this.state.exportRequest + 1 });
  }

  /** The reminder's record of the newest backup; its failure only makes the reminder ask early. */
  private async _recordBackupQuietly(): Promise<void> {
    try {
      const keys = await this.database.fetchEntryKeys();
      await this._reminder.recordBackup(keys.reduce((max, key) => Math.max(max, key.id), 0));
    } catch {
      // The backup itself is done.
    }
    if (this.mounted) this._set({ backupRevision: this.state.backupRevision + 1 });
  }

  /** The diary tab hands over how to end a running recording before a whole-app operation. */
  setCaptureCanceller(cancel: (() => Promise<void>) | null): void {
    this._cancelCapture = cancel;
  }

  async ensureDatabaseReady(): Promise<void> {
    if (this.state.databaseReady) return;
    await this.database.init();
    if (this.mounted && !this.state.databaseReady) this._set({ databaseReady: true });
  }

  exportColdBackup(password: string): Promise<ColdBackupFile> {
    return this._blocking('export', async () => {
      await this.ensureDatabaseReady();
      const file = await this._coldBackup.exportBackup(password);
      await this._vault.saveLatest(password);
      await this._recordBackupQuietly();
      if (this.mounted) this._set({ lastBackupPath: file.path });
      return file;
    });
  }

  importColdBackup(
    bytes: Uint8Array,
    password: string,
    options: ColdBackupImportOptions = {},
  ): Promise<ColdBackupImportResult> {
    return this._blocking('import', async () => {
      await this.ensureDatabaseReady();
      const result = await this._coldBackup.importBackupBytes(bytes, password, options);
      // What was just restored came from a backup: only entries added after it are in none.
      await this._recordBackupQuietly();
      // The database was replaced under the store: what it holds may share ids with the new rows.
      this.store.reset();
      DiaryRepository.notifyExternalChange();
      if (this.mounted) this._set({ homeGeneration: this.state.homeGeneration + 1 });
      return result;
    });
  }

  /**
   * True when everything was cleared; what was left when the entries are gone but some files
   * are not (see `ClearAllRemainder`). Once the entries are gone the list empties and the diary
   * tab starts over even if a later step (the snapshots, the export copies, the vault) failed;
   * another such failure answers false. A clear that removed nothing leaves the shell as it was.
   */
  async clearAllEntries(): Promise<boolean | ClearAllRemainder> {
    try {
      return await this._blocking('clear', async () => {
        await this.ensureDatabaseReady();
        let cleared: boolean | ClearAllRemainder = true;
        try {
          try {
            await this.repository.clearAllEntries();
          } catch (error) {
            if (!(error instanceof ClearAllIncompleteError)) throw error;
            cleared = error.remaining;
          }
          await this._vault.clearLatest();
        } catch {
          cleared = false;
          if (!(await this._entriesAreGone())) return false;
        }
        this.store.reset();
        if (this.mounted) {
          this._set({ latestEntries: [], homeGeneration: this.state.homeGeneration + 1 });
        }
        return cleared;
      });
    } catch {
      return false;
    }
  }

  private async _entriesAreGone(): Promise<boolean> {
    try {
      return (await this.database.fetchEntryKeys()).length === 0;
    } catch {
      return false;
    }
  }

  /** Runs a whole-app operation behind the blocking overlay; one at a time. */
  private async _blocking<T>(operation: BlockingOperation, work: () => Promise<T>): Promise<T> {
    if (this.state.blocking !== null) throw new Error('Another operation is running.');
    this._set({ blocking: operation });
    try {
      // A recording must not grow into the folder being copied or replaced.
      const cancel = this._cancelCapture;
      if (cancel !== null) await cancel();
      // No transcription may read a recording or write a row while the diary is copied,
      // replaced or emptied.
      const runner = this.transcriptionRunner;
      return runner === null ? await work() : await runner.whileSuspended(work);
    } finally {
      if (this.mounted) this._set({ blocking: null });
    }
  }

  private async _initializeInsightService(): Promise<void> {
    try {
      await this.insightService.initialize();
      await this.insightService.setRuntimeTierPolicy();
      if (this.mounted) this._set({ insightRevision: this.state.insightRevision + 1 });
    } catch {
      // The digital-life tab works with whatever the service has.
    }
  }

  private async _prepareCompanionModel(): Promise<void> {
    try {
      this.insightService.setMoodModel(await this._moodModel.load());
      if (this.mounted) this._set({ insightRevision: this.state.insightRevision + 1 });
    } catch {
      // The analysis runs on the keyword rules alone.
    }
  }

  private async _bindEntriesWatch(): Promise<void> {
    try {
      await this.ensureDatabaseReady();
      this._unwatchStore?.();
      this.store.follow(DiaryRepository.changes);
      // The first page is read now, beside the first render of the tabs, not after it.
      if (!this.store.getSnapshot().complete) this.store.settled().catch(() => undefined);
      this._unwatchStore = this.store.subscribe(() => {
        const snapshot = this.store.getSnapshot();
        if (!snapshot.complete) return;
        this.handleHomeEntriesChanged(snapshot.entries);
      });
    } catch {
      // The digital-life tab then learns of entries only through the diary tab.
    }
  }

  private _set(patch: Partial<MainTabState>): void {
    this.emit({ ...this.state, ...patch });
  }
}
