import { ExternalStore } from '../../models/external_store';
import type { DiaryEntry } from '../../models/diary_entry';
import type { Clipboard } from '../../platform/clipboard';
import type { DiaryEntryStore } from '../../repositories/diary_entry_store';
import type { DiaryRepository } from '../../repositories/diary_repository';
import type {
  BackupPasswordRecord,
  BackupPasswordVault,
} from '../../services/backup_password_vault';
import { PendingDelete, UNDO_WINDOW_MS, type UndoTimers } from './pending_delete';
import {
  entryKey,
  undecryptableNotice,
  type DiaryEmotionFilter,
  type DiaryTimeFilter,
} from './timeline_model';

export const TimelineMessage = Object.freeze({
  loadFailed: '读取日记失败，请稍后重试。',
  deleted: '已删除该条日记',
  undo: '撤销',
  deleteFailed: '删除失败，请稍后重试',
  noBackupPassword: '还没有可查看的备份密码。',
  copied: '已复制备份密码',
  cleared: '已清除最近一次备份密码',
} as const);

/** Cards rendered at first and added per step as the list scrolls towards its end. */
export const SHOWN_STEP = 60;

export interface TimelineState {
  readonly loading: boolean;
  readonly timeFilter: DiaryTimeFilter;
  readonly emotionFilter: DiaryEmotionFilter;
  /** The search as applied (after the field's debounce); empty for none. */
  readonly query: string;
  /** The key of the tag the list is narrowed to; null for none. */
  readonly tag: string | null;
  readonly expandedKeys: ReadonlySet<string>;
  readonly backupPassword: BackupPasswordRecord | null;
  /** How many of the filtered entries are rendered. */
  readonly shownCount: number;
  /** Entries deleted but still inside their undo window (or being deleted): not shown. */
  readonly hiddenKeys: ReadonlySet<string>;
}

export interface DiaryTimelineControllerOptions {
  readonly store: DiaryEntryStore;
  readonly repository: DiaryRepository;
  readonly vault: BackupPasswordVault;
  readonly clipboard: Clipboard;
  /** A transient notice at the bottom of the screen. */
  readonly notify: (text: string) => void;
  readonly onEntriesChanged: (entries: readonly DiaryEntry[]) => void;
  /** Sets the screen's one message line, which the capture shares; null clears it. */
  readonly setNotice: (notice: string | null) => void;
  /** A transient notice with one action, shown for `durationMs`. */
  readonly notifyWithAction?: (
    text: string,
    action: { label: string; run: () => void },
    durationMs: number,
  ) => void;
  /** The undo window's timers; the browser's by default. */
  readonly undoTimers?: UndoTimers;
}

/** The timeline's state and actions, without any UI. */
export class DiaryTimelineController extends ExternalStore<TimelineState> {
  private readonly _options: DiaryTimelineControllerOptions;
  private _loadingPassword = false;
  private _loadGeneration = 0;

  private readonly _pendingDelete: PendingDelete;

  constructor(options: DiaryTimelineControllerOptions) {
    super({
      loading: true,
      timeFilter: 'month',
      emotionFilter: 'all',
      query: '',
      tag: null,
      expandedKeys: new Set(),
      backupPassword: null,
      shownCount: SHOWN_STEP,
      hiddenKeys: new Set(),
    });
    this._options = options;
    this._pendingDelete = new PendingDelete({
      commit: (entry) => this._commitDelete(entry),
      onChange: () => this._set({ hiddenKeys: this._pendingDelete.hiddenKeys }),
      timers: options.undoTimers,
    });
  }

  /** A delete inside its undo window is forgotten: the entry stays. */
  dispose(): void {
    this._pendingDelete.drop();
    this.unmount();
  }

  setNotice(notice: string | null): void {
    if (this.mounted) this._options.setNotice(notice);
  }

  /**
   * Brings the list up to date and hands it on. With `showLoading` the list shows the spinner
   * until the first rows are there. A failed load keeps the list as it was.
   */
  async load({ showLoading = false }: { showLoading?: boolean } = {}): Promise<boolean> {
    const generation = ++this._loadGeneration;
    const store = this._options.store;
    let unsubscribe: (() => void) | null = null;
    if (showLoading) {
      // The shell may have read the first page already.
      this._set({ loading: store.getSnapshot().entries.length === 0 });
      this.setNotice(null);
      // The first page is enough to end the spinner; the rest arrives behind it.
      unsubscribe = store.subscribe(() => {
        if (store.getSnapshot().entries.length > 0) this._set({ loading: false });
      });
    }
    try {
      const snapshot = await store.refresh();
      if (!this.mounted || generation !== this._loadGeneration) return true;
      // Keys of a large diary are only listed when a card is open to be kept or closed.
      let expanded = this.state.expandedKeys;
      if (expanded.size > 0) {
        const keys = new Set(snapshot.entries.map(entryKey));
        expanded = new Set([...expanded].filter((key) => keys.has(key)));
      }
      this._set({ loading: false, expandedKeys: expanded });
      this.setNotice(undecryptableNotice(snapshot.undecryptableCount, snapshot.entries.length));
      this._options.onEntriesChanged(snapshot.entries);
      return true;
    } catch {
      if (this.mounted) {
        this._set({ loading: false });
        this.setNotice(TimelineMessage.loadFailed);
      }
      return false;
    } finally {
      unsubscribe?.();
    }
  }

  setTimeFilter(timeFilter: DiaryTimeFilter): void {
    this._set({ timeFilter, shownCount: SHOWN_STEP });
  }

  setEmotionFilter(emotionFilter: DiaryEmotionFilter): void {
    this._set({ emotionFilter, shownCount: SHOWN_STEP });
  }

  setQuery(query: string): void {
    if (query === this.state.query) return;
    this._set({ query, shownCount: SHOWN_STEP });
  }

  setTag(tag: string | null): void {
    this._set({ tag, shownCount: SHOWN_STEP });
  }

  /** Both filters to "all", the search emptied and the tag dropped. */
  clearFilters(): void {
    this._set({
      timeFilter: 'all',
      emotionFilter: 'all',
      query: '',
      tag: null,
      shownCount: SHOWN_STEP,
    });
  }

  toggleExpanded(key: string): void {
    const expanded = new Set(this.state.expandedKeys);
    if (!expanded.delete(key)) expanded.add(key);
    this._set({ expandedKeys: expanded });
  }

  showMore(): void {
    this._set({ shownCount: this.state.shownCount + SHOWN_STEP });
  }

  /**
   * Deletes without confirmation, behind an undo: the entry is hidden at once and "撤销" is
   * offered; the row and its recording go only when the window ends.
   */
  deleteEntry(entry: DiaryEntry): void {
    const expanded = new Set(this.state.expandedKeys);
    expanded.delete(entryKey(entry));
    this._set({ expandedKeys: expanded });
    this._pendingDelete.start(entry);
    const undo = { label: TimelineMessage.undo, run: () => this.undoDelete(entry) };
    if (this._options.notifyWithAction !== undefined)
      this._options.notifyWithAction(TimelineMessage.deleted, undo, UNDO_WINDOW_MS);
    else this._options.notify(TimelineMessage.deleted);
  }

  /** "撤销": the entry is back where it was; nothing was deleted. */
  undoDelete(entry: DiaryEntry): void {
    this._pendingDelete.undo(entry);
  }

  /** Ends the undo window now; settles once the delete is done. Before a whole-app operation. */
  flushPendingDelete(): Promise<void> {
    return this._pendingDelete.flush();
  }

  /** The window ended: the row goes only if it is still the entry deleted, then the list reloads. */
  private async _commitDelete(entry: DiaryEntry): Promise<void> {
    try {
      await this._options.repository.deleteEntryIfStored(entry);
    } catch {
      if (this.mounted) this._options.notify(TimelineMessage.deleteFailed);
      return;
    }
    await this.load();
  }

  /** Reads the last backup password for the card; a read already running is not repeated. */
  async loadLatestBackupPassword(): Promise<void> {
    if (this._loadingPassword) return;
    this._loadingPassword = true;
    try {
      const record = await this._options.vault.readLatest();
      if (this.mounted) this._set({ backupPassword: record });
    } finally {
      this._loadingPassword = false;
    }
  }

  /** Reads the vault again before showing the password: it may have been cleared elsewhere. */
  async openBackupPassword(): Promise<BackupPasswordRecord | null> {
    let record: BackupPasswordRecord | null;
    try {
      record = await this._options.vault.readLatest();
    } catch {
      return null;
    }
    if (!this.mounted) return null;
    if (record === null) {
      this._set({ backupPassword: null });
      this._options.notify(TimelineMessage.noBackupPassword);
    }
    return record;
  }

  async copyBackupPassword(record: BackupPasswordRecord): Promise<void> {
    try {
      await this._options.clipboard.writeText(record.password);
      if (this.mounted) this._options.notify(TimelineMessage.copied);
    } catch {
      // The dialog stays as it is.
    }
  }

  /** True once the vault is cleared and the card is gone. */
  async clearBackupPassword(): Promise<boolean> {
    try {
      await this._options.vault.clearLatest();
    } catch {
      return false;
    }
    if (!this.mounted) return false;
    this._set({ backupPassword: null });
    this._options.notify(TimelineMessage.cleared);
    return true;
  }

  private _set(patch: Partial<TimelineState>): void {
    if (!this.mounted) return;
    this.emit({ ...this.state, ...patch });
  }
}
