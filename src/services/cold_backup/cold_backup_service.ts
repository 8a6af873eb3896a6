import { pad } from '../../models/local_date_time';
import type { Clock } from '../../platform/clock';
import type { RandomSource } from '../../platform/random_source';
import {
  baseName,
  joinPath,
  type AppDirectories,
  type FileSystem,
  type FileWriter,
} from '../../platform/file_system';
import { isPlatformBound, platform } from '../../platform/platform';
import { SameThreadSha256 } from '../../platform/same_thread_sha256';
import type { Sha256Hasher } from '../../platform/sha256_hasher';
import type { SqliteDriver } from '../../platform/sqlite';
import { decodeBase64, encodeBase64 } from '../crypto/base64';
import { pbkdf2Sha256 } from '../crypto/pbkdf2';
import { EncryptionService } from '../encryption_service';
import {
  DATABASE_FILE_NAME,
  LocalDatabaseService,
  type PauseOptions,
} from '../local_database_service';
import { assertWithinBounds, BACKUP_BOUNDS, measureBackup } from './backup_bounds';
import {
  BACKUP_KEY_ENTRY_NAME,
  isBackupKeyTarget,
  encodeBackupKeyEntry,
  type MasterKeyCustody,
} from './backup_key_entry';
import { BackupProgress } from './backup_progress';
import { verifyWrittenBackup } from './backup_verify';
import { adoptBackupKey } from './foreign_key_reencrypt';
import {
  BackupCipherSpecV1,
  BackupContainerV1,
  BackupKdfSpecV1,
  BackupManifestV1,
  BackupPayloadSpecV1,
} from './backup_format_v1';
import {
  ColdBackupErrorCode,
  ColdBackupException,
  ColdBackupMessages,
  failBackup,
  InvalidArgumentError,
} from './cold_backup_exception';
import {
  NONCE_BYTES,
  OpenedPayload,
  PayloadSealer,
  sealedBytesOf,
  TAG_BYTES,
  assertDigest,
  recordedDigest,
} from './payload_crypto';
import { BackupOutput } from './backup_output';
import { deflateRaw, PayloadZipWriter } from './payload_zip_writer';
import { DATABASE_FOLDER, RECORDINGS_FOLDER, RestoreFileOperations } from './restore_replace';
import { RestoreJournal } from './restore_journal';
import { RestoredSchemaCheck, type RestoredRowCount } from './restored_schema_check';
import { isStorageFull } from './storage_full';
import { normalizePath } from '../posix_path';
import { extractZipToDirectory, listZip, type ListedZip } from './zip_extract';

export type { RestoredRowCount } from './restored_schema_check';
export {
  ColdBackupErrorCode,
  ColdBackupException,
  ColdBackupMessages,
  InvalidArgumentError,
} from './cold_backup_exception';

/** What the backup needs of the database service: exclusive, closed access to its files. */
export interface PausableDatabase {
  runPaused<T>(
    work: (reopen: () => Promise<void>) => Promise<T>,
    options?: PauseOptions,
  ): Promise<T>;
}

/** The import's pause: row ids read before it name nothing after it. */
const REPLACES_DIARY: PauseOptions = Object.freeze({ replacesDiary: true });

/** The written backup file, inside the temporary work root. */
export interface ColdBackupFile {
  readonly path: string;
  readonly name: string;
}

/**
 * A finished import; the snapshot folder holds the data as it was just before. Older snapshots
 * are removed then (each is a whole copy of a diary): `removedSnapshots` says how many.
 */
export class ColdBackupImportResult {
  constructor(
    readonly snapshotPath: string,
    readonly removedSnapshots = 0,
  ) {
    Object.freeze(this);
  }
}

export interface ColdBackupImportOptions {
  /**
   * Asked, before anything live changes, when only some of the backup's entries would open
   * here; the import goes on only on true. Without it such an import is refused.
   */
  readonly confirmPartial?: (rows: RestoredRowCount) => Promise<boolean>;
}

export interface ColdBackupServiceOptions {
  database?: PausableDatabase;
  files?: FileSystem;
  directories?: AppDirectories;
  random?: RandomSource;
  clock?: Clock;
  /** Holds the master key that the backup carries and that an import re-encrypts to. */
  keyCustody?: MasterKeyCustody;
  /** Opens restored databases: the schema check's copy and the re-encryption's scratch copy. */
  sqlite?: SqliteDriver;
  progress?: BackupProgress;
  /** The payload's digest, taken while it is packed and while it is unpacked. */
  sha256?: Sha256Hasher;
}

const KDF_ALGO = 'PBKDF2-HMAC-SHA256';
const CIPHER_ALGO = 'AES-256-GCM';
const PAYLOAD_TYPE = 'zip';
const KDF_ITERATIONS = 200000;
const SALT_BYTES = 16;
const MIN_PASSWORD_LENGTH = 8;
const APP_VERSION = '1.0.0+1';
const PLATFORM_NAME = 'android';
// Recordings read ahead of the one being added to the archive: small reads one by one leave the disk idle.
const READ_AHEAD_FILES = 16;
// What fflate may add to an entry beyond its two fixed headers (a data descriptor and spare),
// and to the archive's end: the ZIP's length is certain to within these.
const ZIP_ENTRY_SLACK_BYTES = 64;
const ZIP_END_SLACK_BYTES = 128;

/**
 * Bounds on what an imported file may make us do. PBKDF2 in WebCrypto cannot be cancelled, so
 * the iteration count is refused before deriving; sizes are checked as the ZIP declares them.
 */
export const COLD_BACKUP_LIMITS = Object.freeze({
  maxIterations: 10 * KDF_ITERATIONS,
  maxSaltBytes: 1024,
  zip: BACKUP_BOUNDS,
});

/** Exports the diary as one encrypted ".aidiary" file and restores one over the live data. */
export class ColdBackupService {
  static readonly recordingsFolder = RECORDINGS_FOLDER;
  static readonly rollbackFolder = 'cold_backup_rollbacks';
  static readonly tempRootFolder = 'cold_backup';
  static readonly exportFolderPrefix = 'export_';
  static readonly restoreFolderPrefix = 'restore_';
  static readonly backupFilePrefix = 'pindle_diary_cold_backup_';
  static readonly backupExtension = 'aidiary';

  private readonly _database: PausableDatabase;
  private readonly _files: FileSystem;
  private readonly _directories: AppDirectories;
  private readonly _random: RandomSource;
  private readonly _clock: Clock;
  private readonly _fileOps: RestoreFileOperations;
  private readonly _schemaCheck: RestoredSchemaCheck;
  private readonly _journal: RestoreJournal;
  private readonly _keyCustody: MasterKeyCustody;
  private readonly _sqlite: SqliteDriver;
  private readonly _progress: BackupProgress;
  private readonly _sha256: Sha256Hasher;

  constructor(options: ColdBackupServiceOptions = {}) {
    this._database = options.database ?? LocalDatabaseService.instance;
    this._files = options.files ?? platform().files;
    this._directories = options.directories ?? platform().directories;
    this._random = options.random ?? platform().random;
    this._clock = options.clock ?? platform().clock;
    this._keyCustody = options.keyCustody ?? EncryptionService.instance;
    this._sqlite = options.sqlite ?? platform().sqlite;
    this._progress = options.progress ?? BackupProgress.instance;
    // A service given all its other ports needs no bound platform for this one: any hasher
    // gives the same digest, the bound one only takes it off the page's thread.
    this._sha256 =
      options.sha256 ?? (isPlatformBound() ? platform().sha256 : new SameThreadSha256());
    this._fileOps = new RestoreFileOperations(
      this._files,
      this._directories,
      this._clock,
      DATABASE_FILE_NAME,
    );
    this._journal = new RestoreJournal(
      this._files,
      this._directories,
      this._clock,
      DATABASE_FILE_NAME,
    );
    this._schemaCheck = new RestoredSchemaCheck(
      this._files,
      this._directories,
      this._sqlite,
      DATABASE_FILE_NAME,
    );
  }

  /**
   * The password check stands before the `try`, so a password that is too short rejects the call
   * without touching the progress. After that, `done` runs on success and on failure alike.
   */
  async exportBackup(password: string): Promise<ColdBackupFile> {
    this._assertPassword(password);
    try {
      return await this._exportBackup(password);
    } finally {
      this._progress.done();
    }
  }

  private async _exportBackup(password: string): Promise<ColdBackupFile> {
    this._progress.exportStep(0);
    const root = await this._ensureTempRoot();
    const id = this._timestampId();
    const workFolder = joinPath(root, ColdBackupService.exportFolderPrefix + id);
    await this._files.createDirectory(workFolder);
    const databasePath = this._resolveDatabasePath();
    const recordingsFolder = joinPath(
      this._directories.documents,
      ColdBackupService.recordingsFolder,
    );

    const name = `${ColdBackupService.backupFilePrefix}${id}.${ColdBackupService.backupExtension}`;
    const path = joinPath(workFolder, name);
    await this._writeBackupFile(password, databasePath, recordingsFolder, path);
    this._progress.exportStep(3);
    await verifyWrittenBackup(this._files, path, password, (n, p, salt) =>
      this._deriveKey(n, p, salt),
    );
    return { path, name };
  }

  /**
   * The payload holds the master key: it is encrypted piece by piece as it is packed, so only
   * its ciphertext is ever whole in memory, and that only until it is written.
   */
  private async _writeBackupFile(
    password: string,
    databasePath: string,
    recordingsFolder: string,
    path: string,
  ): Promise<void> {
    const salt = this._randomBytes(SALT_BYTES);
    const nonce = this._randomBytes(NONCE_BYTES);
    const key = await this._deriveKey(KDF_ITERATIONS, password, salt);
    let sealer: PayloadSealer;
    try {
      sealer = await PayloadSealer.create(key, nonce, this._sha256);
    } finally {
      key.fill(0);
    }
    const createdAt = this._utcIsoNow();
    const manifestFor = (digest: Uint8Array, zipLength: number): Uint8Array =>
      this._manifestFor({ salt, nonce, digest, zipLength, createdAt });
    const output = new BackupOutput(this._files, path);
    this._progress.exportStep(1);
    try {
      await this._withDatabasePaused(() =>
        this._buildPayloadZip(databasePath, recordingsFolder, sealer, async (lower, upper) => {
          // The digest's Base64 has one length; the ZIP's length may differ in its digits.
          const digest = new Uint8Array(32);
          const shortest = manifestFor(digest, lower).length;
          const longest = manifestFor(digest, upper).length;
          await output.begin(sealer, shortest === longest ? shortest : null);
        }),
      );
      const manifestBytes = manifestFor(sealer.sha256, sealer.plainLength);
      const sealed = await sealer.seal(manifestBytes);
      this._progress.exportStep(2);
      await output.finish(manifestBytes, sealed, sealer.plainLength);
    } catch (error) {
      await output.abort();
      throw error;
    }
  }

  /** Verifies everything it can before live data changes, then replaces it with rollback. */
  async importBackupBytes(
    bytes: Uint8Array,
    password: string,
    options: ColdBackupImportOptions = {},
  ): Promise<ColdBackupImportResult> {
    try {
      return await this._importBackupBytes(bytes, password, options);
    } finally {
      this._progress.done();
    }
  }

  private async _importBackupBytes(
    bytes: Uint8Array,
    password: string,
    options: ColdBackupImportOptions,
  ): Promise<ColdBackupImportResult> {
    if (bytes.length === 0)
      failBackup(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.emptyFile);
    if (password.length === 0)
      failBackup(ColdBackupErrorCode.wrongPassword, ColdBackupMessages.emptyPassword);

    let decoded: ReturnType<typeof BackupContainerV1.decode>;
    try {
      decoded = BackupContainerV1.decode(bytes);
    } catch (error) {
      failBackup(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.invalidContainer, error);
    }
    const { manifest } = decoded;
    if (
      manifest.schemaVersion !== 1 ||
      manifest.kdf.algo !== KDF_ALGO ||
      manifest.cipher.algo !== CIPHER_ALGO ||
      manifest.payload.type !== PAYLOAD_TYPE
    ) {
      failBackup(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.unsupportedAlgorithm);
    }
    let salt: Uint8Array;
    let nonce: Uint8Array;
    try {
      salt = decodeBase64(manifest.kdf.saltB64);
      nonce = decodeBase64(manifest.cipher.nonceB64);
    } catch (error) {
      failBackup(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.damagedHeader, error);
    }
    const iterations = manifest.kdf.iterations;
    if (
      iterations < 1 ||
      iterations > COLD_BACKUP_LIMITS.maxIterations ||
      salt.length > COLD_BACKUP_LIMITS.maxSaltBytes
    ) {
      failBackup(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.invalidCipherParameters);
    }
    this._progress.importStep(0);
    const key = await this._deriveKey(iterations, password, salt);
    this._progress.importStep(1);
    let payload: OpenedPayload;
    try {
      payload = await this._decryptPayload(
        decoded.manifestBytes,
        decoded.encryptedPayload,
        key,
        manifest.cipher.macLength,
        nonce,
      );
    } finally {
      key.fill(0);
    }
    // A damaged digest fails before anything is written; the digest itself is taken while unpacking.
    const digest = recordedDigest(manifest);

    const root = await this._ensureTempRoot();
    const id = this._timestampId();
    const restoreFolder = joinPath(root, ColdBackupService.restoreFolderPrefix + id);
    await this._files.createDirectory(restoreFolder);
    let rows: RestoredRowCount;
    let zip: ListedZip | null = null;
    try {
      try {
        this._progress.importStep(2);
        zip = await listZip(payload, COLD_BACKUP_LIMITS.zip);
        if (digest !== null) await payload.hashAsRead(this._sha256);
        await this._extractZipToDirectory(restoreFolder, zip);
        await this._verifyPayloadHash(digest, payload);
        await this._validateRestoreDirectory(restoreFolder);
        this._progress.importStep(3);
        // Rewritten to the current key first, so the count below is of what will show.
        await adoptBackupKey({
          files: this._files,
          sqlite: this._sqlite,
          directories: this._directories,
          random: this._random,
          restoreFolder,
          databaseFileName: DATABASE_FILE_NAME,
          zip,
          keyCustody: this._keyCustody,
        });
        rows = await this._schemaCheck.check(restoreFolder, this._keyCustody);
      } catch (error) {
        // A full device is not a damaged backup: the user must not throw a good file away.
        if (isStorageFull(error)) await this._failStorageFull(zip, error);
        if (error instanceof ColdBackupException) throw error;
        failBackup(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.damagedContent, error);
      }
      // Live data would be replaced by entries that do not show: refused, or asked first.
      if (rows.total > 0 && rows.readable === 0)
        failBackup(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.nothingReadable);
      if (rows.readable < rows.total) {
        const goOn = (await options.confirmPartial?.(rows)) ?? false;
        if (!goOn)
          failBackup(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.partialDeclined);
      }
      const snapshot = await this._withDatabasePaused(async (reopen) => {
        this._progress.importStep(4);
        let snapshotFolder: string;
        try {
          snapshotFolder = await this._snapshotCurrent(id);
        } catch (error) {
          if (!isStorageFull(error)) throw error;
          // A partial snapshot only takes the space that is short; nothing live has changed.
          await this._fileOps
            .safeDeleteDirectory(
              joinPath(this._directories.documents, ColdBackupService.rollbackFolder, id),
            )
            .catch(() => undefined);
          return await this._failStorageFull(zip, error);
        }
        // From here until it is removed, a process that ends finds the live data put back at its
        // next open: the recordings moved into an unfinished snapshot, or the whole snapshot.
        await this._journal.begin(snapshotFolder, restoreFolder);
        try {
          // The live recordings become the snapshot's instead of being copied into it.
          await this._fileOps.completeSnapshotByMove(snapshotFolder);
        } catch (error) {
          // A failure of the return itself is passed on instead, and the journal stays for the next open.
          await this._fileOps.returnUnfinishedSnapshot(snapshotFolder, { keep: true });
          await this._journal.end();
          failBackup(
            ColdBackupErrorCode.restoreFailed,
            ColdBackupMessages.restoreRolledBack,
            error,
          );
        }
        try {
          this._progress.importStep(5);
          // The restore folder's recordings move into place: it is removed afterwards anyway.
          await this._fileOps.replaceFilesFromDirectory(restoreFolder, { consumeSource: true });
          // A database that does not open (damaged, newer, failing upkeep) counts as a failed replacement.
          await reopen();
        } catch (error) {
          // A failure of the rollback itself is passed on instead, and the journal stays for the next open.
          await this._restoreFromSnapshot(snapshotFolder);
          await reopen();
          await this._journal.end();
          if (isStorageFull(error)) await this._failStorageFull(zip, error);
          failBackup(
            ColdBackupErrorCode.restoreFailed,
            ColdBackupMessages.restoreRolledBack,
            error,
          );
        }
        await this._journal.end();
        return snapshotFolder;
      }, REPLACES_DIARY);
      return new ColdBackupImportResult(snapshot, await this._removeOlderSnapshots(snapshot));
    } finally {
      payload.dispose();
      try {
        await this._fileOps.safeDeleteDirectory(restoreFolder);
      } catch {
        // Best effort: the outcome of the import stands; the work root is temporary storage.
      }
    }
  }

  /**
   * Fails with `storageFull` and about the free space the import takes: the unpacked backup,
   * its copy on the way into place, and the snapshot of the live data.
   */
  private async _failStorageFull(zip: ListedZip | null, cause: unknown): Promise<never> {
    let needed = 0;
    try {
      for (const entry of zip?.entries ?? []) needed += 2 * entry.uncompressedSize;
      const live = await measureBackup(
        this._files,
        await this._fileOps.collectExistingDatabaseFiles(),
        this._fileOps.recordingsPath,
        [],
      );
      needed += live.totalBytes;
    } catch {
      // The figure is a help only; the failure stands without it.
    }
    throw new ColdBackupException(ColdBackupErrorCode.storageFull, ColdBackupMessages.storageFull, {
      cause,
      bytesNeeded: needed,
    });
  }

  /** Best effort: a snapshot that cannot be removed now stays for the storage card to delete. */
  private async _removeOlderSnapshots(kept: string): Promise<number> {
    const root = joinPath(this._directories.documents, ColdBackupService.rollbackFolder);
    let removed = 0;
    try {
      for (const entry of await this._files.list(root)) {
        // The restore journal lives here too; only snapshot folders go.
        if (entry.kind !== 'directory' || entry.path === kept) continue;
        try {
          await this._files.delete(entry.path, { recursive: true });
          removed += 1;
        } catch {
          // The next import or the storage card tries again.
        }
      }
    } catch {
      // The import itself succeeded.
    }
    return removed;
  }

  private _assertPassword(password: string): void {
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new InvalidArgumentError('password', 'Password must be at least 8 characters.');
    }
  }

  /**
   * Runs `action` with the database closed and every other access held back, then reopens it
   * whether the action succeeded or failed. `action` may reopen earlier itself.
   */
  private async _withDatabasePaused<T>(
    action: (reopen: () => Promise<void>) => Promise<T>,
    options?: PauseOptions,
  ): Promise<T> {
    return this._database.runPaused(async (reopen) => {
      let open = false;
      const trackedReopen = async (): Promise<void> => {
        open = false;
        await reopen();
        open = true;
      };
      let result: T;
      try {
        result = await action(trackedReopen);
      } catch (error) {
        if (!open) {
          try {
            await reopen();
          } catch {
            // The action's error is the one to report; the next access opens again.
          }
        }
        throw error;
      }
      if (!open) await reopen();
      return result;
    }, options);
  }

  private async _ensureTempRoot(): Promise<string> {
    const root = joinPath(this._directories.temporary, ColdBackupService.tempRootFolder);
    await this._files.createDirectory(root);
    return root;
  }

  private _resolveDatabasePath(): string {
    return this._fileOps.databasePath;
  }

  /** UTC yyyyMMdd_HHmmss_SSS of the current time. */
  private _timestampId(): string {
    const d = new Date(this._clock.nowMs());
    return (
      `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1, 2)}${pad(d.getUTCDate(), 2)}` +
      `_${pad(d.getUTCHours(), 2)}${pad(d.getUTCMinutes(), 2)}${pad(d.getUTCSeconds(), 2)}` +
      `_${pad(d.getUTCMilliseconds(), 3)}`
    );
  }

  private async _collectDatabaseFiles(databasePath: string): Promise<string[]> {
    if (!(await this._files.exists(databasePath))) {
      failBackup(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.noLocalDatabase);
    }
    const found = [databasePath];
    for (const suffix of ['-wal', '-shm']) {
      if (await this._files.exists(databasePath + suffix)) found.push(databasePath + suffix);
    }
    return found;
  }

  /**
   * The payload ZIP, written into `sink`: database files deflated (text compresses), recordings
   * stored (they are already encrypted). It never goes to storage as it is, since it carries the key.
   */
  private async _buildPayloadZip(
    databasePath: string,
    recordingsFolder: string,
    sink: FileWriter,
    onSized?: (lowerBytes: number, upperBytes: number) => Promise<void>,
  ): Promise<void> {
    const databaseFiles = await this._collectDatabaseFiles(databasePath);
    const keyEntry = encodeBackupKeyEntry(await this._keyCustody.masterKeyForBackup());
    let keyDeflated: Uint8Array = new Uint8Array(0);
    try {
      // Measured against the import's own bounds before anything is written.
      const measure = await measureBackup(this._files, databaseFiles, recordingsFolder, [
        keyEntry.length,
      ]);
      assertWithinBounds(measure);
      // Deflated first, so the archive's length is known to within its headers before it is begun.
      const databases = await Promise.all(
        databaseFiles.map(async (path) => {
          const raw = await this._files.readBytes(path);
          return { path, raw, deflated: await deflateRaw(raw) };
        }),
      );
      keyDeflated = await deflateRaw(keyEntry);
      if (onSized !== undefined) {
        let data = measure.totalBytes - keyEntry.length + keyDeflated.length;
        for (const { raw, deflated } of databases) data += deflated.length - raw.length;
        const names = measure.nameBytes + new TextEncoder().encode(BACKUP_KEY_ENTRY_NAME).length;
        // A local header (30 bytes) and a central one (46) per entry, each with the name; the end record.
        const lower = data + measure.entries * (30 + 46) + 2 * names + 22;
        await onSized(lower, lower + measure.entries * ZIP_ENTRY_SLACK_BYTES + ZIP_END_SLACK_BYTES);
      }
      const deflatedOf = new Map<Uint8Array, Uint8Array>([
        ...databases.map(({ raw, deflated }) => [raw, deflated] as const),
        [keyEntry, keyDeflated],
      ]);
      await this._writePayloadZip(databases, recordingsFolder, sink, keyEntry, deflatedOf);
    } finally {
      keyEntry.fill(0);
      keyDeflated.fill(0);
    }
  }

  private async _writePayloadZip(
    databases: readonly { path: string; raw: Uint8Array }[],
    recordingsFolder: string,
    sink: FileWriter,
    keyEntry: Uint8Array,
    deflatedOf: ReadonlyMap<Uint8Array, Uint8Array>,
  ): Promise<void> {
    const writer = new PayloadZipWriter(
      sink,
      this._clock.nowMs(),
      (bytes) => Promise.resolve(deflatedOf.get(bytes) ?? deflateRaw(bytes)),
      // The sealer gathers the archive into pieces of its own: batching here would copy it once more.
      sink instanceof PayloadSealer ? 0 : undefined,
    );
    try {
      for (const { path, raw } of databases) {
        await writer.addDeflated(`${DATABASE_FOLDER}/${baseName(path)}`, raw);
      }
      if (await this._files.exists(recordingsFolder)) {
        await this._addFolderToZip(writer, recordingsFolder, `${RECORDINGS_FOLDER}/`);
      }
      await writer.addDeflated(BACKUP_KEY_ENTRY_NAME, keyEntry);
      await writer.finish();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
  }

  /** Files are added in listing order; the next few are read while one is added. */
  private async _addFolderToZip(
    writer: PayloadZipWriter,
    folder: string,
    prefix: string,
  ): Promise<void> {
    const entries = await this._files.list(folder);
    // Keyed by index in `entries`. Each folder level has its own map, so reads begun for a parent
    // stay pending while a subfolder is being added.
    const reads = new Map<number, Promise<Uint8Array>>();
    const readAt = (index: number): Promise<Uint8Array> => {
      let read = reads.get(index);
      if (read === undefined) {
        read = this._files.readBytes(entries[index].path);
        // Awaited in turn below, or dropped unread when an earlier step fails.
        read.catch(() => undefined);
        reads.set(index, read);
      }
      return read;
    };
    try {
      for (let i = 0; i < entries.length; i++) {
        const entry = entries[i];
        if (entry.kind === 'directory') {
          await writer.addDirectory(`${prefix}${entry.name}/`);
          // The prefix grows with the depth: with prefix "a/" and a folder "b", the files inside
          // are added under "a/b/".
          await this._addFolderToZip(writer, entry.path, `${prefix}${entry.name}/`);
          continue;
        }
        // With six files, step 0 starts reads of 1, 2 and 3 and then reads 0; step 1 finds 2 and 3
        // already started and adds only 4. So one level holds at most four files in memory.
        // Directories are skipped without using up a slot.
        for (let j = i + 1, ahead = 0; j < entries.length && ahead < READ_AHEAD_FILES; j++) {
          if (entries[j].kind !== 'file') continue;
          void readAt(j);
          ahead++;
        }
        const bytes = await readAt(i);
        // Drops the map's reference so that the bytes can be collected once they are written;
        // otherwise the map would keep the whole folder in memory.
        reads.delete(i);
        await writer.addStored(`${prefix}${entry.name}`, bytes);
      }
    } finally {
      // After an error, reads may still be running; waiting for them keeps file access from
      // outlasting the pause. After a full pass the map is empty and this returns at once.
      await Promise.allSettled(reads.values());
    }
  }

  /** The manifest's bytes, which the tag authenticates: they carry the ZIP's digest and length. */
  private _manifestFor({
    salt,
    nonce,
    digest,
    zipLength,
    createdAt,
  }: {
    salt: Uint8Array;
    nonce: Uint8Array;
    digest: Uint8Array;
    zipLength: number;
    createdAt: string;
  }): Uint8Array {
    return new BackupManifestV1({
      schemaVersion: 1,
      kdf: new BackupKdfSpecV1({
        algo: KDF_ALGO,
        iterations: KDF_ITERATIONS,
        saltB64: encodeBase64(salt),
      }),
      cipher: new BackupCipherSpecV1({
        algo: CIPHER_ALGO,
        nonceB64: encodeBase64(nonce),
        macLength: TAG_BYTES,
      }),
      payload: new BackupPayloadSpecV1({
        type: PAYLOAD_TYPE,
        zipSha256B64: encodeBase64(digest),
        zipBytes: zipLength,
      }),
      createdAt,
      appVersion: APP_VERSION,
      platform: PLATFORM_NAME,
    }).toJsonBytes();
  }

  /** ISO-8601 in UTC with milliseconds, plus microseconds when not zero. */
  private _utcIsoNow(): string {
    // For example, 1,700,000,000,123,456 µs splits into 1,700,000,000,123 ms and 456 µs, giving
    // "2023-11-14T22:13:20.123456Z". `Math.floor` keeps the remainder within 0 to 999 even for
    // times before 1970.
    const micros = Math.trunc(this._clock.nowMicros());
    const ms = Math.floor(micros / 1000);
    const extra = micros - ms * 1000;
    const iso = new Date(ms).toISOString();
    return extra === 0 ? iso : `${iso.slice(0, -1)}${pad(extra, 3)}Z`;
  }

  private _randomBytes(length: number): Uint8Array {
    return this._random.bytes(length);
  }

  /** The caller zeroes the returned key once it is used. */
  private async _deriveKey(
    iterations: number,
    password: string,
    salt: Uint8Array,
  ): Promise<Uint8Array> {
    const passwordBytes = new TextEncoder().encode(password);
    try {
      return await pbkdf2Sha256(passwordBytes, salt, iterations, 32);
    } finally {
      passwordBytes.fill(0);
    }
  }

  /** Authenticates the whole payload; its plaintext is decrypted later, range by range. */
  private _decryptPayload(
    manifestBytes: Uint8Array,
    encryptedPayload: Uint8Array,
    key: Uint8Array,
    macLength: number,
    nonce: Uint8Array,
  ): Promise<OpenedPayload> {
    return OpenedPayload.open(
      manifestBytes,
      sealedBytesOf(encryptedPayload),
      key,
      macLength,
      nonce,
    );
  }

  /**
   * The plaintext is authenticated already; its digest, taken while it was unpacked, is checked
   * before anything else reads what was unpacked.
   */
  private async _verifyPayloadHash(
    expected: Uint8Array | null,
    payload: OpenedPayload,
  ): Promise<void> {
    if (expected !== null) assertDigest(expected, await payload.sha256());
  }

  private _extractZipToDirectory(
    restoreFolder: string,
    zip: Uint8Array | ListedZip,
  ): Promise<void> {
    return extractZipToDirectory(
      this._files,
      restoreFolder,
      zip,
      COLD_BACKUP_LIMITS.zip,
      // The key is read from memory; it is never written to the restore folder.
      (target) => isBackupKeyTarget(normalizePath(restoreFolder), target),
    );
  }

  private async _validateRestoreDirectory(restoreFolder: string): Promise<void> {
    const database = joinPath(restoreFolder, DATABASE_FOLDER, DATABASE_FILE_NAME);
    if ((await this._files.stat(database))?.kind !== 'file') {
      failBackup(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.missingDatabase);
    }
  }

  /**
   * A new snapshot folder under documents / "cold_backup_rollbacks" / the import's id, holding
   * copies of the live database files; it is completed under the restore journal by moving the
   * live recordings into it. Nothing live changes here.
   */
  private async _snapshotCurrent(timestampId: string): Promise<string> {
    const folder = joinPath(
      this._directories.documents,
      ColdBackupService.rollbackFolder,
      timestampId,
    );
    await this._fileOps.snapshotDatabaseInto(folder);
    return folder;
  }

  private _restoreFromSnapshot(folder: string): Promise<void> {
    return this._fileOps.replaceFilesFromDirectory(folder);
  }
}
