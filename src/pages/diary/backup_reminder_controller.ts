import { ExternalStore } from '../../models/external_store';
import {
  BackupReminder,
  backupReminderCard,
  type BackupReminderCard,
  type BackupReminderInputs,
} from '../../services/backup_reminder';

/**
 * The timeline's backup reminder without its card: what was read, and "稍后提醒". Its state is
 * null until the first read has landed: no card is shown on a guess.
 */
export class BackupReminderController extends ExternalStore<BackupReminderInputs | null> {
  private readonly _reminder: BackupReminder;
  private _reads = 0;

  constructor(reminder: BackupReminder = new BackupReminder()) {
    super(null);
    this._reminder = reminder;
  }

  /** The card for these entries now, or null. */
  cardFor(
    entries: readonly { readonly id: number | null }[],
    nowMs: number,
  ): BackupReminderCard | null {
    return this.state === null ? null : backupReminderCard(this.state, entries, nowMs);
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
    if (this.mounted && read === this._reads) this.emit(inputs);
  }

  /** "稍后提醒": the card goes at once, and stays away for seven days. */
  async snooze(): Promise<void> {
    const inputs = this.state;
    if (inputs !== null) this.emit({ ...inputs, quietUntilMs: Number.MAX_SAFE_INTEGER });
    try {
      await this._reminder.snooze();
    } catch {
      // Quiet until the record is read again at least.
    }
  }

  dispose(): void {
    this.unmount();
  }
}
