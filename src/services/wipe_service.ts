import { joinPath, type AppDirectories, type FileSystem } from '../platform/file_system';
import type { SecureStore } from '../platform/key_value_stores';
import { platform } from '../platform/platform';
import type { SqliteDriver } from '../platform/sqlite';
import { AuthService } from './auth_service';
import { BackupPasswordVault } from './backup_password_vault';
import { EncryptionService } from './encryption_service';
import { LocalDatabaseService } from './local_database_service';

const PLAYBACK_PREFIX = 'pindle_play_';

export interface WipeServiceOptions {
  database?: LocalDatabaseService;
  encryption?: EncryptionService;
  auth?: AuthService;
  secureStore?: SecureStore;
  files?: FileSystem;
  directories?: AppDirectories;
  sqlite?: SqliteDriver;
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

  constructor(options: WipeServiceOptions = {}) {
    this._database = options.database ?? LocalDatabaseService.instance;
    this._encryption = options.encryption ?? EncryptionService.instance;
    this._auth = options.auth ?? new AuthService();
    this._secureStore = options.secureStore ?? platform().secureStore;
    this._files = options.files ?? platform().files;
    this._directories = options.directories ?? platform().directories;
    this._sqlite = options.sqlite ?? platform().sqlite;
  }

  /** Runs one wipe after every wipe queued before it; the returned task never fails. */
  wipeAllDataSilent(): Promise<void> {
    const run = WipeService._serialWipe.then(() => this._doWipe());
    const settled = run.catch(() => undefined);
    WipeService._serialWipe = settled;
    return settled;
  }

  private async _doWipe(): Promise<void> {
    await this._closeDatabaseBestEffort();
    await this._eraseCryptoKeysBestEffort();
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

  private async _eraseAuthSecretsBestEffort(): Promise<void> {
    await ignoreFailure(() => this._auth.clearAllAuthSecrets());
  }

  /** The vault would otherwise show the old backup password above the new, empty diary. */
  private async _eraseBackupPasswordBestEffort(): Promise<void> {
    // Each key on its own, so one failed deletion does not keep the other.
    await ignoreFailure(() => this._secureStore.delete(BackupPasswordVault.passwordKey));
    await ignoreFailure(() => this._secureStore.delete(BackupPasswordVault.updatedAtKey));
  }

  private async _deleteDatabaseFilesBestEffort(): Promise<void> {
    let path: string;
    try {
      path = await this._database.resolveDatabasePath();
    } catch {
      return;
    }
    await ignoreFailure(() => this._sqlite.deleteDatabase(path));
    await this._deleteFileBestEffort(path + '-wal');
    await this._deleteFileBestEffort(path + '-shm');
  }

  private async _deleteSandboxDataBestEffort(): Promise<void> {
    const documents = this._directories.documents;
    await this._deleteDirBestEffort(joinPath(documents, 'voice_records'));
    await this._deleteDirBestEffort(joinPath(documents, 'backups'));
    // Import snapshots hold the old database and recordings.
    await this._deleteDirBestEffort(joinPath(documents, 'cold_backup_rollbacks'));
  }

  private async _deleteColdBackupWorkBestEffort(): Promise<void> {
    await this._deleteDirBestEffort(joinPath(this._directories.temporary, 'cold_backup'));
  }

  private async _deletePlaybackTempBestEffort(): Promise<void> {
    try {
      const temporary = this._directories.temporary;
      if (!(await this._files.exists(temporary))) return;
      const entries = await this._files.list(temporary);
      for (const entry of entries) {
        if (entry.kind === 'file' && entry.name.startsWith(PLAYBACK_PREFIX)) {
          await this._deleteFileBestEffort(entry.path);
        }
      }
    } catch {
      // A listing that fails leaves the remaining copies; the wipe reports nothing.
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

/** Runs a step and swallows its failure, whether thrown at once or rejected later. */
async function ignoreFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Best effort.
  }
}
