import {
  BackupReminder,
  backupReminderCard,
  type BackupReminderCard,
  type BackupReminderInputs,
} from '../../services/backup_reminder';

/** The timeline's backup reminder without its card: what was read, and "稍后提醒". */
export class BackupReminderController {
  private readonly _reminder: BackupReminder;
  private readonly _listeners = new Set<() => void>();
  private _inputs: BackupReminderInputs | null = null;
  private _alive = true;
  private _reads = 0;

  constructor(reminder: BackupReminder = new BackupReminder()) {
    this._reminder = reminder;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Null until the first read has landed: no card is shown on a guess. */
  readonly getState = (): BackupReminderInputs | null => this._inputs;

  /** The card for these entries now, or null. */
  cardFor(
    entries: readonly { readonly id: number | null }[],
    nowMs: number,
  ): BackupReminderCard | null {
    return this._inputs === null ? null : backupReminderCard(this._inputs, entries, nowMs);
  }

  /** Reads the record again (after an export or an import); a failed read shows no card. */
  async load(): Promise<void> {
    const read = ++this._reads;
    let inputs: BackupReminderInputs | null;
    try {
      inputs = await this._reminder.read();
    } catch {
      inputs = null;
    }
    if (this._alive && read === this._reads) this._setInputs(inputs);
  }

  /** "稍后提醒": the card goes at once, and stays away for seven days. */
  async snooze(): Promise<void> {
    const inputs = this._inputs;
    if (inputs !== null) this._setInputs({ ...inputs, quietUntilMs: Number.MAX_SAFE_INTEGER });
    try {
      await this._reminder.snooze();
    } catch {
      // Quiet until the record is read again at least.
    }
  }

  dispose(): void {
    this._alive = false;
    this._listeners.clear();
  }

  private _setInputs(inputs: BackupReminderInputs | null): void {
    this._inputs = inputs;
    for (const listener of [...this._listeners]) listener();
  }
}
