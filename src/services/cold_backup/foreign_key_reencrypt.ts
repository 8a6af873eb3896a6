import { joinPath, type AppDirectories, type FileSystem } from '../../platform/file_system';
import type { RandomSource } from '../../platform/random_source';
import type { SqliteDriver, SqlValue } from '../../platform/sqlite';
import {
  AES_GCM_NONCE_LENGTH,
  aesGcmDecrypt,
  aesGcmEncrypt,
  AesGcmKey,
  aesGcmOpen,
} from '../crypto/aes_gcm';
import {
  BINARY_MAGIC,
  buildChunkedFile,
  buildV1Record,
  chunkedRecords,
  CHUNKED_BINARY_MAGIC,
  hasMagic,
  readV1Record,
} from '../crypto/content_formats';
import { formatEncryptedText, isEncryptedText, parseEncryptedText } from '../crypto/encrypted_text';
import { readBackupKey, sameKey, type MasterKeyCustody } from './backup_key_entry';
import type { ListedZip } from './zip_extract';

/** Pool name of the scratch copy; the live database is never opened under it. */
export const REKEY_SCRATCH_DATABASE = 'pindle_restore_rekey.db';
const ENCRYPTED_COLUMNS = ['content', 'emotion', 'audio_path'] as const;

/** The text and file formats under one key pair: read under `from`, written under `to`. */
class KeyPair {
  private constructor(
    private readonly _from: AesGcmKey,
    private readonly _to: AesGcmKey,
    private readonly _random: RandomSource,
  ) {}

  static async create(from: Uint8Array, to: Uint8Array, random: RandomSource): Promise<KeyPair> {
    return new KeyPair(await AesGcmKey.import(from), await AesGcmKey.import(to), random);
  }

  /** Null when the text is not "enc:v1:" or does not open under the foreign key (left as it is). */
  async rekeyText(value: SqlValue): Promise<string | null> {
    if (typeof value !== 'string' || !isEncryptedText(value)) return null;
    let plain: Uint8Array;
    try {
      const { nonce, sealed, tagLength } = parseEncryptedText(value);
      plain = await aesGcmOpen(this._from, nonce, sealed, tagLength, (b) => new Uint8Array(b));
    } catch {
      return null;
    }
    const nonce = this._random.bytes(AES_GCM_NONCE_LENGTH);
    const { cipherText, tag } = await aesGcmEncrypt(this._to, nonce, plain);
    plain.fill(0);
    return formatEncryptedText(nonce, cipherText, tag);
  }

  /** Null for bytes without a magic or that do not open under the foreign key. */
  async rekeyFile(bytes: Uint8Array): Promise<Uint8Array | null> {
    try {
      if (hasMagic(bytes, CHUNKED_BINARY_MAGIC)) return await this._rekeyChunked(bytes);
      if (hasMagic(bytes, BINARY_MAGIC)) return await this._rekeyRecord(bytes);
    } catch {
      return null;
    }
    return null;
  }

  private async _rekeyRecord(record: Uint8Array): Promise<Uint8Array> {
    const { nonce: oldNonce, tag: oldTag, cipherText: oldCipherText } = readV1Record(record);
    const plain = await aesGcmDecrypt(this._from, oldNonce, oldCipherText, oldTag);
    const nonce = this._random.bytes(AES_GCM_NONCE_LENGTH);
    const { cipherText, tag } = await aesGcmEncrypt(this._to, nonce, plain);
    plain.fill(0);
    return buildV1Record(nonce, tag, cipherText);
  }

  /** Chunk by chunk, so the chunk boundaries (and the file's layout) stay as they were. */
  private async _rekeyChunked(bytes: Uint8Array): Promise<Uint8Array> {
    const records: Uint8Array[] = [];
    for (const record of chunkedRecords(bytes)) records.push(await this._rekeyRecord(record));
    return buildChunkedFile(records);
  }
}

export interface ReencryptOptions {
  readonly files: FileSystem;
  readonly sqlite: SqliteDriver;
  readonly directories: AppDirectories;
  readonly random: RandomSource;
  /** The unpacked backup: "database/<name>" and "voice_records/". */
  readonly restoreFolder: string;
  readonly databaseFileName: string;
  readonly foreignKey: Uint8Array;
  readonly currentKey: Uint8Array;
}

export interface ReencryptResult {
  readonly rows: number;
  readonly files: number;
}

/**
 * Rewrites the unpacked backup from the key it was written under to the current one, in the
 * restore folder only, so snapshot, replacement and rollback treat it like any other backup.
 * Values that do not open under the foreign key are left unchanged (the timeline counts them).
 */
export async function reencryptRestoreFolder(options: ReencryptOptions): Promise<ReencryptResult> {
  const keys = await KeyPair.create(options.foreignKey, options.currentKey, options.random);
  const rows = await rekeyDatabase(options, keys);
  const files = await rekeyRecordings(options, keys);
  return { rows, files };
}

async function rekeyDatabase(options: ReencryptOptions, keys: KeyPair): Promise<number> {
  const { files, sqlite } = options;
  const source = joinPath(options.restoreFolder, 'database', options.databaseFileName);
  const scratch = joinPath(options.directories.databases, REKEY_SCRATCH_DATABASE);
  await sqlite.deleteDatabase(scratch);
  // SQLite only opens files in the databases folder (in the browser: its own pool).
  await files.writeBytes(scratch, await files.readBytes(source));
  // The companions SQLite would read beside the file, so the copy holds what the live open would see.
  for (const suffix of ['-journal', '-wal']) {
    if (await files.exists(source + suffix))
      await files.writeBytes(scratch + suffix, await files.readBytes(source + suffix));
  }
  let changed = 0;
  try {
    const db = await sqlite.open(scratch);
    try {
      // The rows' old ciphertext must not linger in free pages of the copy that goes live.
      await db.execute('PRAGMA secure_delete = ON');
      const tables = await db.query(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'diary_entries'",
      );
      if (tables.length > 0) {
        const rows = await db.query('SELECT id, content, emotion, audio_path FROM diary_entries');
        // WebCrypto runs the rows side by side; the updates then go in one transaction.
        const rekeyed = await Promise.all(
          rows.map((row) =>
            Promise.all(ENCRYPTED_COLUMNS.map((column) => keys.rekeyText(row[column] ?? null))),
          ),
        );
        await db.transaction(async (tx) => {
          for (const [index, row] of rows.entries()) {
            const updates: string[] = [];
            const args: SqlValue[] = [];
            for (const [c, column] of ENCRYPTED_COLUMNS.entries()) {
              const value = rekeyed[index][c];
              if (value === null) continue;
              updates.push(`${column} = ?`);
              args.push(value);
            }
            if (updates.length === 0) continue;
            // Column names come from the fixed list above, never from the file.
            await tx.execute(`UPDATE diary_entries SET ${updates.join(', ')} WHERE id = ?`, [
              ...args,
              row.id ?? null,
            ]);
            changed += 1;
          }
        });
      }
      // Free pages of the file as it came (rows an older build deleted without zeroing them)
      // still hold text under the foreign key; the rebuilt file has none.
      await db.execute('VACUUM');
    } finally {
      await db.close();
    }
    await files.writeBytes(source, await files.readBytes(scratch));
    for (const suffix of ['-journal', '-wal', '-shm']) {
      if (await files.exists(source + suffix)) await files.delete(source + suffix);
    }
  } finally {
    await sqlite.deleteDatabase(scratch);
  }
  return changed;
}

// Recordings rewritten at once: enough to keep the disk and the cipher busy, few in memory.
const FILES_IN_FLIGHT = 4;

async function rekeyRecordings(options: ReencryptOptions, keys: KeyPair): Promise<number> {
  const { files } = options;
  const paths: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await files.list(folder)) {
      if (entry.kind === 'directory') await walk(entry.path);
      else paths.push(entry.path);
    }
  };
  const folder = joinPath(options.restoreFolder, 'voice_records');
  if ((await files.stat(folder))?.kind === 'directory') await walk(folder);
  let changed = 0;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const path = paths[next++];
      const rekeyed = await keys.rekeyFile(await files.readBytes(path));
      if (rekeyed === null) continue;
      await files.writeBytes(path, rekeyed);
      changed += 1;
    }
  };
  await Promise.all(Array.from({ length: Math.min(FILES_IN_FLIGHT, paths.length) }, worker));
  return changed;
}

export interface AdoptKeyOptions extends Omit<ReencryptOptions, 'foreignKey' | 'currentKey'> {
  readonly zip: ListedZip;
  readonly keyCustody: MasterKeyCustody;
}

/**
 * A backup written under another master key is rewritten to the current one inside the restore
 * folder, so it replaces, snapshots and rolls back like any other. A backup without a key entry
 * is taken as it is.
 */
export async function adoptBackupKey(options: AdoptKeyOptions): Promise<void> {
  const foreignKey = await readBackupKey(options.zip);
  if (foreignKey === null) return;
  const currentKey = await options.keyCustody.masterKeyForBackup();
  try {
    if (sameKey(foreignKey, currentKey)) return;
    await reencryptRestoreFolder({ ...options, foreignKey, currentKey });
  } finally {
    foreignKey.fill(0);
    currentKey.fill(0);
  }
}
