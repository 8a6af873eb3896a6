// Test support: an independent reading of the stored formats with node:crypto, and fixture
// databases of earlier schema versions written with raw SQL.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { RandomSource } from '../platform/random_source';
import type { FileSystem } from '../platform/file_system';
import type { SecureStore } from '../platform/key_value_stores';
import type { Platform } from '../platform/platform';
import type { SqliteConnection, SqliteDriver } from '../platform/sqlite';
import { EncryptionService, LEGACY_MASTER_KEY_KEY } from '../services/encryption_service';
import { LocalDatabaseService } from '../services/local_database_service';

/**
 * Encrypts with AES-256-GCM, so the key must be 32 bytes, and joins prefix, nonce, ciphertext and
 * tag with colons. Base64 contains no colon, which lets decV1 split the result without ambiguity.
 * The nonce is random, so encrypting one text twice gives different strings. An empty text leaves
 * the ciphertext field empty between two colons.
 */
export function encV1(key: Uint8Array, text: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const ct = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // The tag exists only after final() has run, so this must stay below the concat.
  const tag = cipher.getAuthTag();
  return `enc:v1:${nonce.toString('base64')}:${ct.toString('base64')}:${tag.toString('base64')}`;
}

/**
 * Reverses encV1 under the same key. A wrong key or a changed ciphertext makes final() throw
 * instead of returning altered text.
 */
export function decV1(key: Uint8Array, text: string): string {
  if (!text.startsWith('enc:v1:')) throw new Error('not encrypted text');
  // The prefix is 7 characters long, so what remains is nonce, ciphertext and tag in the order
  // encV1 wrote them.
  const [nonce, ct, tag] = text
    .slice(7)
    .split(':')
    .map((p) => Buffer.from(p, 'base64'));
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(ct), decipher.final()]).toString('utf8');
}

/** Decrypts a "PDENC2" file: magic, then (u32 big-endian length, PDENC1 record) pairs. */
export function decryptChunkedFile(key: Uint8Array, data: Uint8Array): Uint8Array {
  const bytes = Buffer.from(data);
  if (bytes.subarray(0, 6).toString('latin1') !== 'PDENC2') throw new Error('not PDENC2');
  const out: Buffer[] = [];
  let p = 6;
  // Each pass reads a 4-byte length at p and the record behind it. With p = 6 and a length of 40,
  // the record spans bytes 10 to 49 and the next pass starts at 50. A file holding only the magic
  // gives an empty result.
  while (p < bytes.length) {
    const length = bytes.readUInt32BE(p);
    const record = bytes.subarray(p + 4, p + 4 + length);
    if (record.subarray(0, 6).toString('latin1') !== 'PDENC1' || record[6] !== 1)
      throw new Error('bad record');
    // The record states its own nonce and tag sizes. With n = 12 and m = 16, the nonce is bytes 9
    // to 20, the tag 21 to 36, and the ciphertext starts at 37.
    const n = record[7];
    const m = record[8];
    const nonce = record.subarray(9, 9 + n);
    const tag = record.subarray(9 + n, 9 + n + m);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(tag);
    // final() checks the tag before push runs, so one bad record throws and no plaintext is
    // returned.
    out.push(decipher.update(record.subarray(9 + n + m)), decipher.final());
    p += 4 + length;
  }
  return new Uint8Array(Buffer.concat(out));
}

/**
 * Values for one inserted row. Optional fields get defaults in insertFixtureRow, and a field whose
 * column the chosen version lacks is dropped silently. A null content is accepted only by version
 * 5, since the older tables declare it NOT NULL.
 */
export interface FixtureRow {
  content: string | null;
  emotion: string;
  confidence?: number;
  created_at: string;
  duration_seconds?: number;
  audio_path?: string | null;
  signal_status?: string | null;
}

/** Columns of `diary_entries` as each earlier schema version created them. */
const FIXTURE_TABLES: Record<number, string> = {
  1: `CREATE TABLE diary_entries (id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT NOT NULL,
      emotion TEXT NOT NULL, confidence REAL NOT NULL, created_at TEXT NOT NULL)`,
  2: `CREATE TABLE diary_entries (id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT NOT NULL,
      emotion TEXT NOT NULL, confidence REAL NOT NULL, created_at TEXT NOT NULL,
      duration_seconds INTEGER NOT NULL DEFAULT 0)`,
  3: `CREATE TABLE diary_entries (id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT NOT NULL,
      emotion TEXT NOT NULL, confidence REAL NOT NULL, created_at TEXT NOT NULL,
      duration_seconds INTEGER NOT NULL DEFAULT 0, audio_path TEXT)`,
  4: `CREATE TABLE diary_entries (id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT NOT NULL,
      emotion TEXT NOT NULL, confidence REAL NOT NULL, created_at TEXT NOT NULL,
      duration_seconds INTEGER NOT NULL DEFAULT 0, audio_path TEXT)`,
  // Same columns as a new database, but `content` may be NULL (a damaged or foreign file).
  5: `CREATE TABLE diary_entries (id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT,
      emotion TEXT NOT NULL, confidence REAL NOT NULL, duration_seconds INTEGER NOT NULL DEFAULT 0,
      audio_path TEXT, created_at TEXT NOT NULL, signal_status TEXT,
      signal_revision INTEGER NOT NULL DEFAULT 0, signal_job_id TEXT, signal_updated_at_ms INTEGER,
      signal_deferred_reason TEXT, signal_conflict_reason TEXT)`,
};

const SIGNAL_JOBS = `CREATE TABLE signal_jobs (id TEXT PRIMARY KEY, entry_id INTEGER NOT NULL,
  target_revision INTEGER NOT NULL, status TEXT NOT NULL, attempt_count INTEGER NOT NULL DEFAULT 0,
  not_before_at_ms INTEGER, lease_until_at_ms INTEGER, last_error TEXT, result_payload_json TEXT,
  created_at_ms INTEGER NOT NULL, updated_at_ms INTEGER NOT NULL)`;

/** Writes a database file as schema `version` left it, with the given rows. */
export async function writeFixtureDatabase(
  sqlite: SqliteDriver,
  path: string,
  version: 1 | 2 | 3 | 4 | 5,
  rows: readonly FixtureRow[],
): Promise<void> {
  const db = await sqlite.open(path);
  try {
    await db.execute(FIXTURE_TABLES[version]);
    if (version === 5) {
      await db.execute(SIGNAL_JOBS);
      await db.execute(
        'CREATE INDEX idx_signal_jobs_status_not_before ON signal_jobs(status, not_before_at_ms)',
      );
    }
    // Rows go in one after another, so AUTOINCREMENT ids follow the array order, starting at 1.
    for (const row of rows) await insertFixtureRow(db, version, row);
    // SQLite reports user version 0 for a new file, so without this the file would not identify
    // itself as the schema just built.
    await db.setUserVersion(version);
  } finally {
    await db.close();
  }
}

/**
 * Stores content exactly as given; a caller wanting encrypted text must pass it through encV1
 * first. Columns and values grow in pairs, because the statement matches them by position. Version
 * 4 adds nothing over version 3.
 */
async function insertFixtureRow(
  db: SqliteConnection,
  version: number,
  row: FixtureRow,
): Promise<void> {
  const columns = ['content', 'emotion', 'confidence', 'created_at'];
  // The ?? operator replaces only null and undefined, so an explicit confidence of 0 is kept.
  const values = [row.content, row.emotion, row.confidence ?? 0.5, row.created_at];
  if (version >= 2) {
    columns.push('duration_seconds');
    values.push(row.duration_seconds ?? 0);
  }
  if (version >= 3) {
    columns.push('audio_path');
    values.push(row.audio_path ?? null);
  }
  if (version >= 5) {
    columns.push('signal_status');
    values.push(row.signal_status ?? null);
  }
  // One placeholder is made per column: version 2 has five columns and so five question marks.
  // Columns not listed, such as signal_revision, take their table defaults.
  await db.execute(
    `INSERT INTO diary_entries (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    values,
  );
}

/**
 * An unlocked `EncryptionService` whose master key is `key`: the key is planted where an earlier
 * version kept it unwrapped, and the unlock takes it over.
 */
export async function unlockedCipher(
  key: Uint8Array,
  ports: { secureStore: SecureStore; random: RandomSource; files: FileSystem },
): Promise<EncryptionService> {
  const cipher = lockedCipher(ports);
  // Must come before the unlock, which looks for the key in this same store.
  await ports.secureStore.write(LEGACY_MASTER_KEY_KEY, Buffer.from(key).toString('base64'));
  await cipher.unlockWithPassword(
    false,
    'correct horse',
    Buffer.from('0123456789abcdef').toString('base64'),
  );
  return cipher;
}

/**
 * Builds the service without unlocking it; unlockedCipher starts from this and then unlocks it
 * over the same ports.
 */
export function lockedCipher(ports: {
  secureStore: SecureStore;
  random: RandomSource;
  files: FileSystem;
}): EncryptionService {
  return new EncryptionService({
    secureStore: ports.secureStore,
    random: ports.random,
    files: ports.files,
  });
}

/** A database service over the given ports, encrypting with `cipher`. */
export function databaseServiceOver(
  plat: Pick<Platform, 'sqlite' | 'files' | 'directories' | 'log' | 'clock' | 'stopwatch'>,
  cipher: EncryptionService,
): LocalDatabaseService {
  // The cipher is passed on as the same object, so unlocking it later also affects this service.
  return new LocalDatabaseService({
    encryption: cipher,
    sqlite: plat.sqlite,
    files: plat.files,
    directories: plat.directories,
    log: plat.log,
    clock: plat.clock,
    stopwatch: plat.stopwatch,
  });
}
