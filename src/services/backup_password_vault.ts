import { LocalDateTime } from '../models/local_date_time';
import type { Clock } from '../platform/clock';
import type { SecureStore } from '../platform/key_value_stores';
import { platform } from '../platform/platform';

/** The password of the latest successful export and when it was stored. */
export class BackupPasswordRecord {
  constructor(
    /** Exactly as used for the export, untrimmed. */
    readonly password: string,
    readonly updatedAt: LocalDateTime,
  ) {
    Object.freeze(this);
  }
}

/**
 * Keeps the last backup password in the secure store, since nothing else can recover it and a
 * backup is useless without it. Stateless: every vault object sees the same two keys.
 */
export class BackupPasswordVault {
  static readonly passwordKey = 'pindle.backup.last_password';
  static readonly updatedAtKey = 'pindle.backup.last_password_updated_at';

  private readonly _store: SecureStore;
  private readonly _clock: Clock;

  constructor(store: SecureStore = platform().secureStore, clock: Clock = platform().clock) {
    this._store = store;
    this._clock = clock;
  }

  async saveLatest(password: string): Promise<void> {
    await this._store.write(BackupPasswordVault.passwordKey, password);
    await this._store.write(
      BackupPasswordVault.updatedAtKey,
      LocalDateTime.now(this._clock).toIsoString(),
    );
  }

  /** None when no password is stored or it is only white space; an unreadable time reads as now. */
  async readLatest(): Promise<BackupPasswordRecord | null> {
    const password = await this._store.read(BackupPasswordVault.passwordKey);
    if (password === null || password.trim() === '') return null;
    const storedAt = await this._store.read(BackupPasswordVault.updatedAtKey);
    let updatedAt = LocalDateTime.now(this._clock);
    if (storedAt !== null && storedAt !== '')
      updatedAt = LocalDateTime.tryParse(storedAt) ?? updatedAt;
    return new BackupPasswordRecord(password, updatedAt);
  }

  async clearLatest(): Promise<void> {
    await this._store.delete(BackupPasswordVault.passwordKey);
    await this._store.delete(BackupPasswordVault.updatedAtKey);
  }
}
