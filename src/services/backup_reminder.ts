import type { Clock } from '../platform/clock';
import type { PreferencesStore, SecureStore } from '../platform/key_value_stores';
import { platform } from '../platform/platform';
import { parseStoredInt } from './crypto/stored_int';

/** The newest backup: when it was written and the highest entry id it holds. */
export const LAST_BACKUP_KEY = 'pindle_diary_last_backup_v1';
/** "稍后提醒": the reminder keeps quiet until then (milliseconds since the epoch). */
export const REMINDER_QUIET_UNTIL_KEY = 'backup_reminder_quiet_until_v1';

const DAY_MS = 86_400_000;
/** A backup older than this no longer counts as recent. */
export const BACKUP_STALE_MS = 14 * DAY_MS;
/** How long "稍后提醒" keeps the reminder away. */
export const REMINDER_QUIET_MS = 7 * DAY_MS;

export interface LastBackup {
  readonly atMs: number;
  /** Entry ids only grow (the table's AUTOINCREMENT), so every later entry has a higher one. */
  readonly maxEntryId: number;
}

/** What the reminder decides on, as read from the stores. */
export interface BackupReminderInputs {
  readonly lastBackup: LastBackup | null;
  readonly quietUntilMs: number | null;
}

/** The card's content: how many entries are in no backup, and when the newest backup was made. */
export interface BackupReminderCard {
  readonly unsavedCount: number;
  readonly lastBackupMs: number | null;
}

/**
 * Null when no card is due: the newest backup is at most 14 days old, nothing was added since
 * it, or "稍后提醒" is still in force.
 */
export function backupReminderCard(
  inputs: BackupReminderInputs,
  entries: readonly { readonly id: number | null }[],
  nowMs: number,
): BackupReminderCard | null {
  if (inputs.quietUntilMs !== null && inputs.quietUntilMs > nowMs) return null;
  const last = inputs.lastBackup;
  if (last !== null && nowMs - last.atMs <= BACKUP_STALE_MS) return null;
  const after = last?.maxEntryId ?? 0;
  let unsavedCount = 0;
  for (let i = 0; i < entries.length; i += 1) {
    const id = entries[i].id;
    if (id !== null && id > after) unsavedCount += 1;
  }
  if (unsavedCount === 0) return null;
  return { unsavedCount, lastBackupMs: last?.atMs ?? null };
}

export interface BackupReminderOptions {
  readonly secureStore?: SecureStore;
  readonly preferences?: PreferencesStore;
  readonly clock?: Clock;
}

/**
 * Remembers the newest backup and the reminder's quiet time. A browser may clear the site's
 * storage: the only copy that survives it is a backup, so the timeline asks for one.
 */
export class BackupReminder {
  private readonly _secureStore: SecureStore;
  private readonly _preferences: PreferencesStore;
  private readonly _clock: Clock;

  constructor(options: BackupReminderOptions = {}) {
    this._secureStore = options.secureStore ?? platform().secureStore;
    this._preferences = options.preferences ?? platform().preferences;
    this._clock = options.clock ?? platform().clock;
  }

  /** An unreadable record reads as no backup: the reminder then errs towards asking. */
  async read(): Promise<BackupReminderInputs> {
    const text = await this._secureStore.read(LAST_BACKUP_KEY);
    const quiet = await this._preferences.getString(REMINDER_QUIET_UNTIL_KEY);
    return { lastBackup: parseLastBackup(text), quietUntilMs: parseStoredInt(quiet) };
  }

  /** After a successful export that holds every entry up to `maxEntryId`. */
  async recordBackup(maxEntryId: number): Promise<void> {
    const record: LastBackup = { atMs: this._clock.nowMs(), maxEntryId };
    await this._secureStore.write(LAST_BACKUP_KEY, JSON.stringify(record));
  }

  /** "稍后提醒". */
  async snooze(): Promise<void> {
    await this._preferences.setString(
      REMINDER_QUIET_UNTIL_KEY,
      String(this._clock.nowMs() + REMINDER_QUIET_MS),
    );
  }
}

function parseLastBackup(text: string | null): LastBackup | null {
  if (text === null || text === '') return null;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof LastBackup, unknown>> | null;
    const { atMs, maxEntryId } = value ?? {};
    if (!Number.isSafeInteger(atMs) || !Number.isSafeInteger(maxEntryId)) return null;
    return { atMs: atMs as number, maxEntryId: maxEntryId as number };
  } catch {
    return null;
  }
}
