import { joinPath, type AppDirectories, type FileSystem } from '../../platform/file_system';
import type { RandomSource } from '../../platform/device';
import type { SqliteDriver, SqlValue } from '../../platform/sqlite';
import {
  AES_GCM_NONCE_LENGTH,
  AES_GCM_TAG_LENGTH,
  aesGcmDecrypt,
  aesGcmEncrypt,
  AesGcmKey,
} from '../crypto/aes_gcm';
import { decodeBase64, encodeBase64 } from '../crypto/base64';
import {
  BINARY_FORMAT_VERSION,
  BINARY_HEADER_LENGTH,
  BINARY_MAGIC,
  buildV1Record,
  CHUNK_LENGTH_FIELD,
  CHUNKED_BINARY_MAGIC,
  concatBytes,
  ENCRYPTED_TEXT_PREFIX,
  hasMagic,
  MAGIC_LENGTH,
} from '../crypto/content_formats';
import { FormatError } from '../errors';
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
    if (typeof value !== 'string' || !value.startsWith(ENCRYPTED_TEXT_PREFIX)) return null;
    const parts = value.slice(ENCRYPTED_TEXT_PREFIX.length).split(':');
    if (parts.length !== 3) return null;
    let plain: Uint8Array;
    try {
      plain = await aesGcmDecrypt(
        this._from,
        decodeBase64(parts[0]),
        decodeBase64(parts[1]),
        decodeBase64(parts[2]),
      );
    } catch {
      return null;
    }
    const nonce = this._random.bytes(AES_GCM_NONCE_LENGTH);
    const { cipherText, tag } = await aesGcmEncrypt(this._to, nonce, plain);
    return `${ENCRYPTED_TEXT_PREFIX}${encodeBase64(nonce)}:${encodeBase64(cipherText)}:${encodeBase64(tag)}`;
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
    if (record.length < BINARY_HEADER_LENGTH || record[6] !== BINARY_FORMAT_VERSION)
      throw new FormatError('Invalid encrypted bytes payload.');
    const nonceLength = record[7];
    const tagLength = record[8];
    const start = BINARY_HEADER_LENGTH + nonceLength + tagLength;
    if (record.length < start || tagLength !== AES_GCM_TAG_LENGTH)
      throw new FormatError('Invalid encrypted bytes payload.');
    const plain = await aesGcmDecrypt(
      this._from,
      record.subarray(BINARY_HEADER_LENGTH, BINARY_HEADER_LENGTH + nonceLength),
      record.subarray(start),
      record.subarray(BINARY_HEADER_LENGTH + nonceLength, start),
    );
    const nonce = this._random.bytes(AES_GCM_NONCE_LENGTH);
    const { cipherText, tag } = await aesGcmEncrypt(this._to, nonce, plain);
    plain.fill(0);
    return buildV1Record(nonce, tag, cipherText);
  }

  /** Chunk by chunk, so the chunk boundaries (and the file's layout) stay as they were. */
  private async _rekeyChunked(bytes: Uint8Array): Promise<Uint8Array> {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const out: Uint8Array[] = [Uint8Array.from(CHUNKED_BINARY_MAGIC)];
    let p = MAGIC_LENGTH;
    while (p < bytes.length) {
      if (bytes.length - p < CHUNK_LENGTH_FIELD)
        throw new FormatError('Corrupted chunked payload.');
      const length = view.getUint32(p, false);
      const start = p + CHUNK_LENGTH_FIELD;
      if (length === 0 || length > bytes.length - start)
        throw new FormatError('Invalid chunk length.');
      const record = await this._rekeyRecord(bytes.subarray(start, start + length));
      const framed = new Uint8Array(CHUNK_LENGTH_FIELD + record.length);
      new DataView(framed.buffer).setUint32(0, record.length, false);
      framed.set(record, CHUNK_LENGTH_FIELD);
      out.push(framed);
      p = start + length;
    }
    return concatBytes(out);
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
