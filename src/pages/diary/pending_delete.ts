import type { DiaryEntry } from '../../models/diary_entry';
import { entryKey } from './timeline_model';

/** How long "已删除该条日记" offers "撤销" before the entry and its recording really go. */
export const UNDO_WINDOW_MS = 6000;

export interface UndoTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: UndoTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PendingDeleteOptions {
  /** Really deletes the entry; runs when its window ends, or earlier through `flush`. */
  readonly commit: (entry: DiaryEntry) => Promise<void>;
  /** The hidden entries changed. */
  readonly onChange: () => void;
  readonly timers?: UndoTimers;
  readonly windowMs?: number;
}

interface Waiting {
  readonly entry: DiaryEntry;
  readonly timer: unknown;
}

/**
 * Deletes that wait out their undo window. Until it ends the entry is only hidden: nothing is
 * written, so a page that goes away inside the window keeps the entry as it was. One delete
 * waits at a time (there is one notice to undo it): a second one commits the first at once.
 */
export class PendingDelete {
  private readonly _options: PendingDeleteOptions;
  private readonly _timers: UndoTimers;
  private _waiting: Waiting | null = null;
  /** Keys hidden from the timeline: the one waiting, and those whose commit is running. */
  private _hidden: ReadonlySet<string> = new Set();
  private _committing: Promise<void> = Promise.resolve();
  private _dropped = false;

  constructor(options: PendingDeleteOptions) {
    this._options = options;
    this._timers = options.timers ?? browserTimers;
  }

  get hiddenKeys(): ReadonlySet<string> {
    return this._hidden;
  }

  /** Hides the entry and starts its window; a delete already waiting is committed now. */
  start(entry: DiaryEntry): void {
    if (this._dropped) return;
    this._commitWaiting();
    const timer = this._timers.setTimeout(
      () => this._commitWaiting(),
      this._options.windowMs ?? UNDO_WINDOW_MS,
    );
    this._waiting = { entry, timer };
    this._setHidden([...this._hidden, entryKey(entry)]);
  }

  /** "撤销": the entry shows again and nothing is deleted. False once its window has ended. */
  undo(entry: DiaryEntry): boolean {
    const waiting = this._waiting;
    if (waiting === null || entryKey(waiting.entry) !== entryKey(entry)) return false;
    this._timers.clearTimeout(waiting.timer);
    this._waiting = null;
    this._show(entryKey(entry));
    return true;
  }

  /** Commits a waiting delete at once and settles when every commit has; before a whole-app operation. */
  async flush(): Promise<void> {
    this._commitWaiting();
    await this._committing;
  }

  /** The page is gone: a waiting delete is forgotten and its entry stays. */
  drop(): void {
    this._dropped = true;
    if (this._waiting !== null) this._timers.clearTimeout(this._waiting.timer);
    this._waiting = null;
  }

  private _commitWaiting(): void {
    const waiting = this._waiting;
    if (waiting === null) return;
    this._timers.clearTimeout(waiting.timer);
    this._waiting = null;
    const key = entryKey(waiting.entry);
    // Commits run one after another, each settled on its own: a failure shows the entry again.
    this._committing = this._committing.then(async () => {
      try {
        await this._options.commit(waiting.entry);
      } catch {
        // The commit reports its own failure; the entry shows again below.
      } finally {
        this._show(key);
      }
    });
  }

  private _show(key: string): void {
    if (!this._hidden.has(key)) return;
    this._setHidden([...this._hidden].filter((hidden) => hidden !== key));
  }

  private _setHidden(keys: string[]): void {
    this._hidden = new Set(keys);
    if (!this._dropped) this._options.onChange();
  }
}
