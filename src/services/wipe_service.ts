import {
  joinPath,
  type AppDirectories,
  type DirEntry,
  type FileSystem,
} from '../platform/file_system';
import type { SecureStore } from '../platform/key_value_stores';
import type { PasskeyAuthenticator } from '../platform/passkey_authenticator';
import { platform } from '../platform/platform';
import type { SqliteDriver } from '../platform/sqlite';
import {
  AuthService,
  CURRENT_HASH_VERSION,
  MAIN_PASSWORD_HASH_KEY,
  MAIN_PASSWORD_SALT_KEY,
  MAIN_PASSWORD_VERSION_KEY,
} from './auth_service';
import { LAST_BACKUP_KEY } from './backup_reminder';
import { BackupPasswordVault } from './backup_password_vault';
import { EncryptionService, MASTER_KEY_WRAPPED_KEY } from './encryption_service';
import { LocalDatabaseService } from './local_database_service';
import { dropPasskeyCopy } from './passkey/passkey_copy';
import { parseStringFields } from './stored_json';

/**
 * Present from before the first erasure of a duress wipe until the new diary's secrets are in
 * place. While it exists the old diary counts as condemned: the next start finishes the wipe.
 */
export const PENDING_WIPE_KEY = 'pindle_diary_pending_wipe_v1';

/** The secrets of the empty diary that follows a duress wipe, made before anything is erased. */
export interface DiaryReplacement {
  /** The new main password's hash, current format. */
  readonly mainHash: string;
  /** Its salt, Base64 of 16 random bytes. */
  readonly mainSalt: string;
  /** A new master key wrapped under the key derived from that password and salt. */
  readonly wrappedMasterKey: string;
}

export interface WipeServiceOptions {
  database?: LocalDatabaseService;
  encryption?: EncryptionService;
  auth?: AuthService;
  secureStore?: SecureStore;
  files?: FileSystem;
  directories?: AppDirectories;
  sqlite?: SqliteDriver;
  passkeys?: PasskeyAuthenticator;
}

/**
 * Destroys the diary's local data without a trace and without ever failing: every step is
 * best effort, and the secrets go before any file. The quick inbox and the preferences stay.
 */
export class WipeService {
  private static _instance: WipeService | null = null;

  /** Process-wide, so wipes stay sequential whichever instance queued them. */
  private static _serialWipe: Promise<void> = Promise.resolve();

  static get instance(): WipeService {
    WipeService._instance ??= new WipeService();
    return WipeService._instance;
  }

  private readonly _database: LocalDatabaseService;
  private readonly _encryption: EncryptionService;
  private readonly _auth: AuthService;
  private readonly _secureStore: SecureStore;
  private readonly _files: FileSystem;
  private readonly _directories: AppDirectories;
  private readonly _sqlite: SqliteDriver;
  private readonly _passkeys: PasskeyAuthenticator;

  constructor(options: WipeServiceOptions = {}) {
    this._database = options.database ?? LocalDatabaseService.instance;
    this._encryption = options.encryption ?? EncryptionService.instance;
    this._auth = options.auth ?? new AuthService();
    this._secureStore = options.secureStore ?? platform().secureStore;
    this._files = options.files ?? platform().files;
    this._directories = options.directories ?? platform().directories;
    this._sqlite = options.sqlite ?? platform().sqlite;
    this._passkeys = options.passkeys ?? platform().passkeys;
  }

  /** Runs one wipe after every wipe queued before it; the returned task never fails. */
  wipeAllDataSilent(): Promise<void> {
    const run = WipeService._serialWipe.then(() => this._doWipe());
    const settled = run.catch(() => undefined);
    WipeService._serialWipe = settled;
    return settled;
  }

  /**
   * The duress wipe that survives a crash at any point. The replacement is recorded first, then
   * the old data is erased and the replacement installed, then the record goes. A process that
   * dies in between leaves the record, and `finishPendingWipe` at the next start completes the
   * same work; until the record is written nothing is touched. Fails when the record cannot be
   * written (nothing erased) or the replacement cannot be installed (the record stays).
   */
  wipeAndInstall(replacement: DiaryReplacement): Promise<void> {
    return WipeService._queued(async () => {
      await this._secureStore.write(PENDING_WIPE_KEY, encodeReplacement(replacement));
      await this._completePendingWipe(replacement);
    });
  }

  /**
   * Completes a duress wipe that a crash interrupted; false when none was pending. Runs before
   * the lock screen takes input, so the old diary is never opened again. A record that cannot
   * be read still condemns the old data; only the replacement is then lost.
   */
  finishPendingWipe(): Promise<boolean> {
    return WipeService._queued(async () => {
      const stored = await this._secureStore.read(PENDING_WIPE_KEY);
      if (stored === null) return false;
      await this._completePendingWipe(decodeReplacement(stored));
      return true;
    });
  }

  /** Runs `work` after every wipe queued before it; a failure does not hold up the next one. */
  private static _queued<T>(work: () => Promise<T>): Promise<T> {
    const run = WipeService._serialWipe.then(work);
    WipeService._serialWipe = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Idempotent, so a crash anywhere in it is mended by running it again. */
  private async _completePendingWipe(replacement: DiaryReplacement | null): Promise<void> {
    await this._doWipe();
    if (replacement !== null) await this._install(replacement);
    await this._secureStore.delete(PENDING_WIPE_KEY);
  }

  /** The key before the password, so a stored main password always has its master key. */
  private async _install(replacement: DiaryReplacement): Promise<void> {
    await this._secureStore.write(MASTER_KEY_WRAPPED_KEY, replacement.wrappedMasterKey);
    await this._secureStore.write(MAIN_PASSWORD_HASH_KEY, replacement.mainHash);
    await this._secureStore.write(MAIN_PASSWORD_SALT_KEY, replacement.mainSalt);
    await this._secureStore.write(MAIN_PASSWORD_VERSION_KEY, String(CURRENT_HASH_VERSION));
  }

  private async _doWipe(): Promise<void> {
    await this._closeDatabaseBestEffort();
    await this._eraseCryptoKeysBestEffort();
    await this._erasePasskeyCopyBestEffort();
    await this._eraseAuthSecretsBestEffort();
    await this._eraseBackupPasswordBestEffort();
    await this._deleteDatabaseFilesBestEffort();
    await this._deleteSandboxDataBestEffort();
    await this._deleteColdBackupWorkBestEffort();
    await this._deletePlaybackTempBestEffort();
  }

  private async _closeDatabaseBestEffort(): Promise<void> {
    await ignoreFailure(() => this._database.close());
  }

  private async _eraseCryptoKeysBestEffort(): Promise<void> {
    await ignoreFailure(() => this._encryption.clearStoredMasterKeys());
    await ignoreFailure(() => this._encryption.clearDestroyPassword());
  }

  /** The second copy of the master key: a finger must not open the old diary, nor the new one. */
  private async _erasePasskeyCopyBestEffort(): Promise<void> {
    await ignoreFailure(() => dropPasskeyCopy(this._secureStore, this._passkeys));
  }

  private async _eraseAuthSecretsBestEffort(): Promise<void> {
    await ignoreFailure(() => this._auth.clearAllAuthSecrets());
  }

  /** The vault would otherwise show the old backup password above the new, empty diary. */
  private async _eraseBackupPasswordBestEffort(): Promise<void> {
    // Each key on its own, so one failed deletion does not keep the other.
    await ignoreFailure(() => this._secureStore.delete(BackupPasswordVault.passwordKey));
    await ignoreFailure(() => this._secureStore.delete(BackupPasswordVault.updatedAtKey));
    // The old diary's backup record would hide the new diary's entries from the reminder.
    await ignoreFailure(() => this._secureStore.delete(LAST_BACKUP_KEY));
  }

  private async _deleteDatabaseFilesBestEffort(): Promise<void> {
    let path: string | null = null;
    try {
      path = await this._database.resolveDatabasePath();
    } catch {
      // The folder's sweep below still reaches the files.
    }
    if (path !== null) {
      await ignoreFailure(() => this._sqlite.deleteDatabase(path));
      await this._deleteFileBestEffort(path + '-wal');
      await this._deleteFileBestEffort(path + '-shm');
    }
    // Whatever else lies there (an import's scratch copies, a hot journal) holds diary rows.
    await this._deleteEverythingInBestEffort(this._directories.databases);
  }

  private async _deleteSandboxDataBestEffort(): Promise<void> {
    const documents = this._directories.documents;
    await this._deleteDirBestEffort(joinPath(documents, 'voice_records'));
    // The recordings folder of earlier versions.
    await this._deleteDirBestEffort(joinPath(documents, 'recordings'));
    await this._deleteDirBestEffort(joinPath(documents, 'backups'));
    // Import snapshots hold the old database and recordings.
    await this._deleteDirBestEffort(joinPath(documents, 'cold_backup_rollbacks'));
  }

  private async _deleteColdBackupWorkBestEffort(): Promise<void> {
    await this._deleteDirBestEffort(joinPath(this._directories.temporary, 'cold_backup'));
  }

  /**
   * Every file and folder of the temporary folder, playback copies among them: nothing the app
   * keeps there outlives the diary it was made from.
   */
  private async _deletePlaybackTempBestEffort(): Promise<void> {
    await this._deleteEverythingInBestEffort(this._directories.temporary);
  }

  /** Each entry of `folder` on its own, so one that cannot go does not keep the others. */
  private async _deleteEverythingInBestEffort(folder: string): Promise<void> {
    let entries: DirEntry[];
    try {
      if ((await this._files.stat(folder))?.kind !== 'directory') return;
      entries = await this._files.list(folder);
    } catch {
      // A listing that fails leaves what is there; the wipe reports nothing.
      return;
    }
    for (const entry of entries) {
      if (entry.kind === 'directory') await this._deleteDirBestEffort(entry.path);
      else await this._deleteFileBestEffort(entry.path);
    }
  }

  private async _deleteFileBestEffort(path: string): Promise<void> {
    try {
      const stat = await this._files.stat(path);
      if (stat?.kind === 'file') await this._files.delete(path);
    } catch {
      // Best effort.
    }
  }

  private async _deleteDirBestEffort(path: string): Promise<void> {
    try {
      const stat = await this._files.stat(path);
      if (stat?.kind === 'directory') await this._files.delete(path, { recursive: true });
    } catch {
      // Best effort.
    }
  }
}

function encodeReplacement(replacement: DiaryReplacement): string {
  return JSON.stringify({
    main_hash: replacement.mainHash,
    main_salt: replacement.mainSalt,
    master_key_wrapped: replacement.wrappedMasterKey,
  });
}

/** Null unless the text holds the three non-empty fields `encodeReplacement` writes. */
function decodeReplacement(text: string): DiaryReplacement | null {
  const fields = parseStringFields(text, ['main_hash', 'main_salt', 'master_key_wrapped']);
  if (fields === null) return null;
  return {
    mainHash: fields.main_hash,
    mainSalt: fields.main_salt,
    wrappedMasterKey: fields.master_key_wrapped,
  };
}

/** Runs a step and swallows its failure, whether thrown at once or rejected later. */
async function ignoreFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Best effort.
  }
}
