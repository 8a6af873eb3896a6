import { ExternalStore } from '../../models/external_store';
import type { Clock } from '../../platform/clock';
import type { FilePicker, PickedFile } from '../../platform/file_picker';
import type { Lifecycle, LifecycleState } from '../../platform/lifecycle';
import { baseName, type AppDirectories, type FileSystem } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import { DiaryRepository, type ClearAllRemainder } from '../../repositories/diary_repository';
import { AuthService } from '../../services/auth_service';
import {
  BackupPasswordVault,
  type BackupPasswordRecord,
} from '../../services/backup_password_vault';
import {
  deleteExportCopy,
  deleteRollbackSnapshots,
} from '../../services/cold_backup/backup_traces';
import {
  BackupProgress,
  type BackupProgressStep,
} from '../../services/cold_backup/backup_progress';
import type {
  ColdBackupFile,
  ColdBackupImportOptions,
  ColdBackupImportResult,
  RestoredRowCount,
} from '../../services/cold_backup/cold_backup_service';
import { LocalDatabaseService } from '../../services/local_database_service';
import {
  clearAllRemainderText,
  coldBackupErrorText,
  duressErrorText,
  PASSWORD_CHANGE_FAILED,
  PASSWORD_CHANGED,
  passwordChangeResultText,
} from './settings_texts';
import {
  cleanupPlaybackTemp,
  collectStorageUsage,
  formatBytes,
  type StorageDatabase,
  type StoredEntries,
  type StorageUsage,
} from './storage_usage';

export const REVEAL_MS = 12_000;

export type BusyOperation = 'export' | 'import' | 'clear' | 'plainExport' | 'snapshots' | 'passkey';

/** How a finished backup file left the app. */
export type DeliveryOutcome = 'saved' | 'shared' | 'downloaded' | 'none';

export interface SettingsNotice {
  readonly id: number;
  readonly text: string;
}

export interface SettingsState {
  readonly busy: BusyOperation | null;
  readonly progress: BackupProgressStep | null;
  readonly storageLoading: boolean;
  readonly storage: StorageUsage | null;
  readonly storageError: string | null;
  readonly cleaning: boolean;
  readonly duressLoading: boolean;
  readonly duressSet: boolean;
  readonly duressDisplay: string | null;
  readonly duressRevealed: boolean;
  readonly backupLoading: boolean;
  readonly backupRecord: BackupPasswordRecord | null;
  readonly backupRevealed: boolean;
  readonly lastBackupPath: string | null;
  /** A written backup that has not left the app yet; its own tap saves it. */
  readonly pendingBackup: ColdBackupFile | null;
  readonly delivering: boolean;
  readonly notice: SettingsNotice | null;
  /** An import waiting for the answer: only some of the backup's entries would open here. */
  readonly importQuestion: RestoredRowCount | null;
}

export interface SettingsOperations {
  readonly onExportColdBackup: (password: string) => Promise<ColdBackupFile>;
  readonly onImportColdBackup: (
    bytes: Uint8Array,
    password: string,
    options?: ColdBackupImportOptions,
  ) => Promise<ColdBackupImportResult>;
  /** True when all was cleared, false when it failed, or what is left once the entries are gone. */
  readonly onClearAllEntries: () => Promise<boolean | ClearAllRemainder>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SettingsControllerOptions {
  auth?: AuthService;
  vault?: BackupPasswordVault;
  database?: StorageDatabase;
  files?: FileSystem;
  directories?: AppDirectories;
  lifecycle?: Lifecycle;
  filePicker?: FilePicker;
  clock?: Clock;
  progress?: BackupProgress;
  timers?: Timers;
  /** Whether the tab starts shown (default); hidden, the first figures wait for it too. */
  shown?: boolean;
  /** The entries as the shell already holds them decrypted, for the storage figures. */
  entries?: () => Promise<StoredEntries>;
  /** The change notifications that make the figures stale. */
  changes?: { listen(onData: () => void): { cancel(): void } };
}

const INITIAL: SettingsState = Object.freeze({
  busy: null,
  progress: null,
  storageLoading: false,
  storage: null,
  storageError: null,
  cleaning: false,
  duressLoading: false,
  duressSet: false,
  duressDisplay: null,
  duressRevealed: false,
  backupLoading: false,
  backupRecord: null,
  backupRevealed: false,
  lastBackupPath: null,
  pendingBackup: null,
  delivering: false,
  notice: null,
  importQuestion: null,
});

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The settings tab without its screen: storage figures, backup export and import, the last
 * backup password, the duress password and clear-all. One export, import or clear-all at a time.
 */
export class SettingsController extends ExternalStore<SettingsState> {
  private readonly _auth: AuthService;
  private readonly _vault: BackupPasswordVault;
  private readonly _database: StorageDatabase;
  private readonly _entries: (() => Promise<StoredEntries>) | undefined;
  private readonly _files: FileSystem;
  private readonly _directories: AppDirectories;
  private readonly _lifecycle: Lifecycle;
  private readonly _filePicker: FilePicker;
  private readonly _clock: Clock;
  private readonly _progress: BackupProgress;
  private readonly _timers: Timers;
  private readonly _changes: NonNullable<SettingsControllerOptions['changes']>;
  private _operations: SettingsOperations;
  private _visible = true;
  /** A change arrived while the tab was hidden. */
  private _storageStale = false;
  private _noticeId = 0;
  private _backupTimer: unknown = null;
  private _duressTimer: unknown = null;
  private _disposers: (() => void)[] = [];
  private _importAnswer: ((goOn: boolean) => void) | null = null;

  constructor(operations: SettingsOperations, options: SettingsControllerOptions = {}) {
    super(INITIAL);
    this._operations = operations;
    this._auth = options.auth ?? new AuthService();
    this._vault = options.vault ?? new BackupPasswordVault();
    this._database = options.database ?? LocalDatabaseService.instance;
    this._entries = options.entries;
    this._visible = options.shown ?? true;
    this._files = options.files ?? platform().files;
    this._directories = options.directories ?? platform().directories;
    this._lifecycle = options.lifecycle ?? platform().lifecycle;
    this._filePicker = options.filePicker ?? platform().filePicker;
    this._clock = options.clock ?? platform().clock;
    this._progress = options.progress ?? BackupProgress.instance;
    this._timers = options.timers ?? defaultTimers;
    this._changes = options.changes ?? DiaryRepository.changes;
  }

  nowMs(): number {
    return this._clock.nowMs();
  }

  /** The shell hands new operations and a new last path on every rebuild. */
  update(operations: SettingsOperations, lastBackupPath: string | null): void {
    this._operations = operations;
    if (lastBackupPath !== null && lastBackupPath !== this.state.lastBackupPath)
      this._set({ lastBackupPath });
  }

  start(lastBackupPath: string | null): void {
    this.mount();
    this._set({ lastBackupPath });
    this._disposers.push(
      this._lifecycle.subscribe((state: LifecycleState) => {
        if (state !== 'resumed') this.maskAll();
      }),
    );
    const changes = this._changes.listen(() => {
      // Hidden figures are brought up to date when the tab is shown again: a walk over every
      // recording after each save would cost a large diary's save more than the save itself.
      if (!this._visible) this._storageStale = true;
      else if (!this.state.storageLoading) void this.refreshStorage(false);
    });
    this._disposers.push(() => changes.cancel());
    this._disposers.push(this._progress.listen((progress) => this._set({ progress })));
    if (this._visible) void this.refreshStorage(false);
    else this._storageStale = true;
    void this.loadDuressStatus(true);
    void this.loadLatestBackupPassword();
  }

  /** The tab is shown or hidden; figures that went stale while hidden are computed again. */
  setShown(shown: boolean): void {
    this._visible = shown;
    if (shown && this._storageStale && this.mounted) {
      this._storageStale = false;
      if (!this.state.storageLoading) void this.refreshStorage(false);
    }
  }

  dispose(): void {
    this.unmount();
    this.answerImportQuestion(false);
    for (const dispose of this._disposers.splice(0)) dispose();
    this._cancelTimers();
  }

  // ---- storage ---------------------------------------------------------------------------

  async refreshStorage(feedback: boolean): Promise<void> {
    this._set({ storageLoading: true, storageError: null });
    try {
      const storage = await collectStorageUsage({
        database: this._database,
        entries: this._entries,
        files: this._files,
        directories: this._directories,
      });
      if (!this.mounted) return;
      this._set({ storage, storageLoading: false });
      if (feedback) this._notice('存储占用已刷新');
    } catch {
      if (!this.mounted) return;
      this._set({ storageLoading: false, storageError: '读取存储统计失败，请稍后重试。' });
      if (feedback) this._notice('存储占用读取失败，请稍后重试');
    }
  }

  async cleanupPlayback(): Promise<void> {
    if (this.state.cleaning || this.state.busy !== null) return;
    this._set({ cleaning: true });
    try {
      const cleaned = await cleanupPlaybackTemp(this._files, this._directories);
      this._notice(
        cleaned.files > 0
          ? `已清理 ${cleaned.files} 个临时文件，释放 ${formatBytes(cleaned.bytes)}`
          : '没有可清理的临时播放文件',
      );
      await this.refreshStorage(false);
    } catch {
      this._notice('临时文件清理失败，请稍后重试');
    } finally {
      if (this.mounted) this._set({ cleaning: false });
    }
  }

  // ---- backup ----------------------------------------------------------------------------

  /** Claims the page for one operation; false when another one runs. */
  claim(operation: BusyOperation): boolean {
    if (this.state.busy !== null) return false;
    this._set({ busy: operation });
    return true;
  }

  release(): void {
    this._set({ busy: null });
  }

  /** A bottom notice from a flow that runs beside this controller (the plain export). */
  announce(text: string): void {
    if (this.mounted) this._notice(text);
  }

  /** Runs the export after the password dialog; the file then waits for its own save tap. */
  async exportBackup(password: string): Promise<void> {
    if (!this.claim('export')) return;
    try {
      const file = await this._operations.onExportColdBackup(password);
      if (!this.mounted) return;
      const previous = this.state.pendingBackup;
      this._set({ lastBackupPath: file.path, pendingBackup: file, backupRevealed: false });
      // An unsaved earlier copy is superseded by this one.
      if (previous !== null && previous.path !== file.path)
        await deleteExportCopy(this._files, this._directories, previous.path).catch(
          () => undefined,
        );
      void this.loadLatestBackupPassword();
      this._notice('备份已生成，请点击“保存备份文件”。');
    } catch (error) {
      if (this.mounted) this._notice(coldBackupErrorText(error));
    } finally {
      if (this.mounted) {
        this.release();
        await this.refreshStorage(false);
      }
    }
  }

  /**
   * Hands the pending file to `deliver` (save dialog, share sheet, download) and deletes the
   * temporary copy once it left the app.
   */
  async deliverPendingBackup(
    deliver: (file: ColdBackupFile, bytes: Uint8Array) => Promise<DeliveryOutcome>,
  ): Promise<void> {
    const file = this.state.pendingBackup;
    if (file === null || this.state.delivering) return;
    this._set({ delivering: true });
    try {
      const bytes = await this._files.readBytes(file.path);
      const outcome = await deliver(file, bytes);
      if (!this.mounted) return;
      if (outcome === 'none') return;
      this._notice(
        outcome === 'saved'
          ? '备份文件已保存到你选择的位置。'
          : outcome === 'shared'
            ? '未直接保存成功，已打开系统分享面板，可继续选择“保存到文件/设备”。'
            : '备份文件已交给浏览器下载，请在下载列表中确认保存位置。',
      );
      this._set({ pendingBackup: null });
      await deleteExportCopy(this._files, this._directories, file.path).catch(() => undefined);
      await this.refreshStorage(false);
    } catch {
      if (this.mounted) this._notice('备份文件保存失败，请再点一次“保存备份文件”。');
    } finally {
      if (this.mounted) this._set({ delivering: false });
    }
  }

  /** The first step of the import tap: the picker, then the extension and content checks. */
  async pickImportFile(): Promise<PickedFile | null> {
    if (this.state.busy !== null) return null;
    let picked: PickedFile | null;
    try {
      picked = await this._filePicker.pickFile();
    } catch {
      this._notice('备份文件读取失败，请重新选择。');
      return null;
    }
    if (picked === null) return null;
    if (!picked.name.toLowerCase().endsWith('.aidiary')) {
      this._notice('格式错误，请选择应用专用备份文件。');
      return null;
    }
    if (picked.bytes.length === 0) {
      this._notice('无法读取所选备份文件，请重试。');
      return null;
    }
    return picked;
  }

  async importBackup(bytes: Uint8Array, password: string): Promise<void> {
    if (!this.claim('import')) return;
    let ok = false;
    let removedSnapshots = 0;
    try {
      ({ removedSnapshots } = await this._operations.onImportColdBackup(bytes, password, {
        confirmPartial: (rows) => this._askImportQuestion(rows),
      }));
      ok = true;
    } catch (error) {
      if (this.mounted) this._notice(coldBackupErrorText(error));
    }
    if (!this.mounted) return;
    this.release();
    await this.refreshStorage(false);
    if (!ok) return;
    const usage = this.state.storage;
    if (usage === null) {
      this._notice('恢复完成');
      return;
    }
    const hidden =
      usage.undecryptableEntries > 0 ? `（不可解密 ${usage.undecryptableEntries} 条）` : '';
    const kept =
      removedSnapshots > 0 ? `。已保留恢复前快照，删除较早的 ${removedSnapshots} 个快照` : '';
    this._notice(
      `恢复完成：${usage.entries} 条日记${hidden}，${usage.recordingFiles} 个录音${kept}`,
    );
  }

  /** The answer to `importQuestion`; the import waits for it. */
  answerImportQuestion(goOn: boolean): void {
    const answer = this._importAnswer;
    this._importAnswer = null;
    if (this.state.importQuestion !== null) this._set({ importQuestion: null });
    answer?.(goOn);
  }

  private _askImportQuestion(rows: RestoredRowCount): Promise<boolean> {
    // A page that is gone cannot answer: the import is then called off.
    if (!this.mounted) return Promise.resolve(false);
    this._importAnswer?.(false);
    return new Promise<boolean>((resolve) => {
      this._importAnswer = resolve;
      this._set({ importQuestion: rows });
    });
  }

  /** Deletes the snapshot kept by the last import, from the storage card. */
  async deleteSnapshots(): Promise<void> {
    if (!this.claim('snapshots')) return;
    try {
      const removed = await deleteRollbackSnapshots(this._files, this._directories);
      if (this.mounted) this._notice(removed > 0 ? '已删除恢复前快照' : '没有可删除的快照');
    } catch {
      if (this.mounted) this._notice('快照删除失败，请稍后重试');
    } finally {
      if (this.mounted) {
        this.release();
        await this.refreshStorage(false);
      }
    }
  }

  async clearAll(): Promise<void> {
    if (!this.claim('clear')) return;
    let outcome: boolean | ClearAllRemainder;
    try {
      outcome = await this._operations.onClearAllEntries();
    } catch {
      outcome = false;
    }
    if (!this.mounted) return;
    this.release();
    this._notice(
      outcome === true
        ? '已清空本机全部数据'
        : outcome === false
          ? '清空失败，请稍后重试'
          : clearAllRemainderText(outcome),
    );
    this.maskAll();
    this._set({ pendingBackup: null });
    await this.refreshStorage(false);
    await this.loadLatestBackupPassword();
  }

  // ---- passwords -------------------------------------------------------------------------

  async loadLatestBackupPassword(): Promise<BackupPasswordRecord | null> {
    if (this.state.backupLoading) return this.state.backupRecord;
    this._set({ backupLoading: true });
    try {
      const record = await this._vault.readLatest();
      if (!this.mounted) return record;
      this._set({
        backupRecord: record,
        backupRevealed: record === null ? false : this.state.backupRevealed,
      });
      return record;
    } catch {
      return this.state.backupRecord;
    } finally {
      if (this.mounted) this._set({ backupLoading: false });
    }
  }

  async loadDuressStatus(withIndicator: boolean): Promise<void> {
    if (withIndicator) this._set({ duressLoading: true });
    try {
      const set = await this._auth.hasDuressPassword();
      let display: string | null = null;
      if (set) display = await this._auth.readPlainDuressPasswordForDisplay();
      else await this._auth.clearPlainDuressPasswordForDisplay();
      if (!this.mounted) return;
      this._set({
        duressSet: set,
        duressDisplay: display,
        duressRevealed: set ? this.state.duressRevealed : false,
      });
    } catch {
      // Only the indicator is cleared; the row keeps what it showed.
    } finally {
      if (this.mounted) this._set({ duressLoading: false });
    }
  }

  /** Null on success, else the dialog's error text. */
  async setDuressPassword(password: string): Promise<string | null> {
    try {
      await this._auth.setDuressPassword(password);
      return null;
    } catch (error) {
      return duressErrorText(error);
    }
  }

  /**
   * "修改密码": null once the new password is in place (with a notice), else the dialog's
   * error text. The fields arrive trimmed; their form is checked by the dialog.
   */
  async changeMainPassword(current: string, next: string): Promise<string | null> {
    let problem: string | null;
    try {
      problem = passwordChangeResultText(await this._auth.changeMainPassword(current, next));
    } catch {
      problem = PASSWORD_CHANGE_FAILED;
    }
    if (problem === null && this.mounted) this._notice(PASSWORD_CHANGED);
    return problem;
  }

  async afterDuressSaved(password: string): Promise<void> {
    try {
      await this._auth.saveDuressPasswordPlaintextForDisplay(password);
    } catch {
      // The duress password itself is set; only its display copy is missing.
    }
    await this.loadDuressStatus(false);
    if (this.mounted) this._notice('胁迫密码已保存');
  }

  /** Reads the vault again first: a password cleared elsewhere is never shown. */
  async revealBackupPassword(): Promise<void> {
    const record = await this._vault.readLatest().catch(() => null);
    if (!this.mounted) return;
    this._set({ backupRecord: record });
    if (record === null) {
      this._set({ backupRevealed: false });
      return;
    }
    this._cancelTimers();
    this._set({ backupRevealed: true, duressRevealed: false });
    this._backupTimer = this._timers.setTimeout(() => {
      this._backupTimer = null;
      this._set({ backupRevealed: false });
    }, REVEAL_MS);
  }

  revealDuressPassword(): void {
    const { duressSet, duressDisplay } = this.state;
    if (!duressSet || duressDisplay === null || duressDisplay.trim() === '') return;
    this._cancelTimers();
    this._set({ duressRevealed: true, backupRevealed: false });
    this._duressTimer = this._timers.setTimeout(() => {
      this._duressTimer = null;
      this._set({ duressRevealed: false });
    }, REVEAL_MS);
  }

  maskAll(): void {
    this._cancelTimers();
    if (this.state.backupRevealed || this.state.duressRevealed)
      this._set({ backupRevealed: false, duressRevealed: false });
  }

  /** The file name of the last backup; its storage path is the app's business. */
  get lastBackupName(): string | null {
    const path = this.state.lastBackupPath;
    return path === null ? null : baseName(path);
  }

  private _cancelTimers(): void {
    if (this._backupTimer !== null) this._timers.clearTimeout(this._backupTimer);
    if (this._duressTimer !== null) this._timers.clearTimeout(this._duressTimer);
    this._backupTimer = null;
    this._duressTimer = null;
  }

  private _notice(text: string): void {
    this._noticeId += 1;
    this._set({ notice: { id: this._noticeId, text } });
  }

  private _set(patch: Partial<SettingsState>): void {
    this.emit(Object.freeze({ ...this.state, ...patch }));
  }
}
