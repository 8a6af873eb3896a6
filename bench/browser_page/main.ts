// Scenarios run inside Chromium with the real services over the browser adapters (IndexedDB
// secure store, SQLite worker on OPFS, WebCrypto). Each returns raw samples; the runner in Node
// summarises them. The reference ("limit") runs interleave with the subject in the same page.
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { bindPlatform, type Platform } from '../../src/platform/platform';
import type { SqlValue, SqliteConnection } from '../../src/platform/sqlite';
import { DiaryEntry } from '../../src/models/diary_entry';
import { applyFilters } from '../../src/pages/diary/timeline_model';
import { TimelineSearch } from '../../src/pages/diary/timeline_search';
import { DiaryRepository } from '../../src/repositories/diary_repository';
import {
  AuthMatch,
  AuthService,
  MAIN_PASSWORD_HASH_KEY,
  MAIN_PASSWORD_SALT_KEY,
  MAIN_PASSWORD_VERSION_KEY,
} from '../../src/services/auth_service';
import { decodeBase64, encodeBase64 } from '../../src/services/crypto/base64';
import {
  EncryptionService,
  LEGACY_MASTER_KEY_KEY,
  MASTER_KEY_WRAPPED_KEY,
} from '../../src/services/encryption_service';
import { LocalDatabaseService } from '../../src/services/local_database_service';
import { ColdBackupService } from '../../src/services/cold_backup/cold_backup_service';
import { BackupProgress } from '../../src/services/cold_backup/backup_progress';
import { diaryEntries, diaryText } from '../diary_texts';
import type { FloorRequest, IoCounts } from './bench_sqlite_worker';
import { SAVE_MODES, type SaveMode } from './save_modes';

export interface Samples {
  readonly subjectMs: number[];
  readonly limitMs: number[];
  readonly notes: Record<string, number>;
}

/** Autocommit INSERTs under each of `SAVE_MODES`, interleaved with the pool's floors. */
export interface SaveSamples {
  /** One list of milliseconds per mode, in the order of `SAVE_MODES`. */
  readonly modeMs: number[][];
  /** The pool's writes, flushes and truncations of one timed INSERT, per mode (last sample). */
  readonly modeIo: IoCounts[];
  /** The settings the app's worker gave the connection, restored afterwards. */
  readonly production: SaveMode;
  /** One 4 KiB write plus flush in the SQLite worker, timed from the page (a round trip included). */
  readonly floorMs: number[];
  /** The same write plus flush timed inside the worker. */
  readonly floorInWorkerMs: number[];
  /** Two 4 KiB writes, each flushed, to two files: what a rollback commit cannot go below. */
  readonly floorTwoMs: number[];
  /** The file emptied, then one 4 KiB write plus flush: the flush must record the new size too. */
  readonly floorGrowMs: number[];
  /** The file calls of one TRUNCATE-mode commit without SQLite, in the worker, from the page. */
  readonly journalFloorNormalMs: number[];
  /** The same with synchronous=FULL's two extra flushes. */
  readonly journalFloorFullMs: number[];
  /** `SELECT 1` through the connection: one worker round trip with a prepared statement. */
  readonly roundTripMs: number[];
}

/** Stored values of diary rows, as the INSERT of the batch scenario binds them. */
export type BatchRows = SqlValue[][];

export interface BenchPage {
  /** The bare pool floor measured alone, for a look before the suite. */
  floor(): Promise<{ roundTripMs: number; inWorkerMs: number }>;
  save(warmup: number, runs: number): Promise<SaveSamples>;
  /** Makes and keeps the stored values of `count` diary rows, encrypted by the service's cipher. */
  batchRows(count: number): Promise<BatchRows>;
  /** One executeBatch of the kept rows into an emptied table; milliseconds. */
  batchOnce(): Promise<number>;
  /** The same rows with one message per statement inside a transaction; milliseconds. */
  batchOneByOne(): Promise<number>;
  /** Page 2 by keyset against page 1, both query plus decoding of their 900 fields. */
  timelinePages(warmup: number, runs: number): Promise<Samples>;
  /** stat + exists + readRange(16 bytes) of the open database file against three bare round trips. */
  poolFiles(warmup: number, runs: number): Promise<Samples>;

  open(): Promise<void>;
  unlock(warmup: number, runs: number): Promise<Samples>;
  timeline(warmup: number, runs: number): Promise<Samples>;
  capture(warmup: number, runs: number): Promise<Samples>;
  /** One keystroke of the timeline search over 30,000 entries in memory, against `includes`. */
  search(warmup: number, runs: number, query: string): Promise<Samples>;
  /** Writes a plain recording of `megabytes` and points a stored row at it; closes the database. */
  upkeepPrepare(megabytes: number): Promise<void>;
  /** One open of the database, which encrypts the prepared recording; milliseconds. */
  upkeepOpen(): Promise<number>;
  /** WebCrypto AES-GCM of the same number of 256 KiB chunks, one after another; milliseconds. */
  upkeepLimit(megabytes: number): Promise<number>;
  /** Where the open's time goes: the same file's chunked reads, chunked writes and encryption, alone. */
  upkeepParts(megabytes: number): Promise<Record<string, number>>;
  /** Raw OPFS reads and writes of the same bytes, in 256 KiB and in 4 MiB pieces; milliseconds. */
  opfsFloor(megabytes: number): Promise<Record<string, number>>;
  /** The 3,000-entry diary plus `recordings` encrypted recordings of `megabytes` in all. */
  backupPrepare(recordings: number, megabytes: number): Promise<{ files: number; bytes: number }>;
  /** One `exportBackup`; milliseconds and the backup file's size. */
  backupExport(): Promise<{ ms: number; bytes: number; steps: Record<string, number> }>;
  /** The last export read from storage and restored by `importBackupBytes`; milliseconds. */
  backupImport(): Promise<{ ms: number; steps: Record<string, number> }>;
  /** Export's floor: the live files read, SHA-256, AES-GCM encryption, one file written; milliseconds. */
  backupExportFloor(): Promise<Record<string, number>>;
  /** Restore's floor: the backup read, SHA-256, AES-GCM decryption, its bytes written; milliseconds. */
  backupImportFloor(): Promise<Record<string, number>>;
}

declare global {
  interface Window {
    pindleBench?: BenchPage;
  }
}

const PASSWORD = '我的 日记 密码 2024';
const ENTRIES = 3000;
const NEWEST = 300;
/** Commits (or floor calls) averaged into one save sample. */
const SAVE_BURST = 4;
const NEWEST_SQL = 'SELECT * FROM diary_entries ORDER BY created_at DESC LIMIT ?';
const CHUNK = 262144;
const MB = 1024 * 1024;
const PLAIN_PATH = '/documents/voice_records/record_1700000000000.m4a';

const subtle = globalThis.crypto.subtle;
const utf8 = new TextEncoder();

let bound: Platform | null = null;
let diary: {
  database: LocalDatabaseService;
  encryption: EncryptionService;
  key: CryptoKey;
  connection: SqliteConnection;
  /** The 3,000 inserts in one transaction that wrote it. */
  insertMs: number;
} | null = null;
let upkeepRowId: number | null = null;
let backupService: ColdBackupService | null = null;
let lastBackupPath: string | null = null;
const BACKUP_PASSWORD = 'bench backup password';
const RECORDINGS_FOLDER = '/documents/voice_records';
let sqliteWorker: Worker | null = null;
let nextFloorId = -1;

/** One bench request to the SQLite worker, answered by the bench's own part of it. */
function benchRequest<T>(request: FloorRequest): Promise<T> {
  const worker = need(sqliteWorker, 'SQLite worker');
  return new Promise((resolve) => {
    const listener = (event: MessageEvent<{ id: number; value: T }>): void => {
      if (event.data.id !== request.id) return;
      worker.removeEventListener('message', listener);
      resolve(event.data.value);
    };
    worker.addEventListener('message', listener);
    worker.postMessage(request);
  });
}

/** `count` floor writes in the SQLite worker: their round trip from here, and their time inside. */
async function floorOnce(
  count = 1,
  grow = false,
): Promise<{ roundTripMs: number; inWorkerMs: number }> {
  const t = performance.now();
  const inWorkerMs = await benchRequest<number>({
    id: nextFloorId--,
    op: 'benchFloor',
    count,
    grow,
  });
  return { roundTripMs: performance.now() - t, inWorkerMs };
}

function journalFloorOnce(full: boolean): Promise<number> {
  return time(() => benchRequest<number>({ id: nextFloorId--, op: 'benchJournalFloor', full }));
}

function ioCounts(): Promise<IoCounts> {
  return benchRequest<IoCounts>({ id: nextFloorId--, op: 'benchIoCounts' });
}

const BATCH_COLUMNS = [
  'content',
  'emotion',
  'confidence',
  'duration_seconds',
  'audio_path',
  'created_at',
  'signal_status',
  'signal_revision',
  'signal_updated_at_ms',
];
const BATCH_INSERT = `INSERT INTO diary_entries (${BATCH_COLUMNS.join(', ')}) VALUES (${BATCH_COLUMNS.map(() => '?').join(', ')})`;
const BATCH_DB = '/databases/bench_batch.db';
let batchDb: SqliteConnection | null = null;
let batchValues: BatchRows | null = null;

async function batchDatabase(): Promise<SqliteConnection> {
  if (batchDb !== null) return batchDb;
  const { connection } = need(diary, 'diary');
  const [schema] = await connection.query(
    "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'diary_entries'",
  );
  const db = await need(bound, 'platform').sqlite.open(BATCH_DB);
  await db.execute('DROP TABLE IF EXISTS diary_entries');
  await db.execute(String(schema.sql));
  batchDb = db;
  return db;
}

const PAGE_ONE_SQL = 'SELECT * FROM diary_entries ORDER BY created_at DESC, id DESC LIMIT ?';
const KEYSET_SQL =
  'SELECT * FROM diary_entries WHERE (created_at, id) < (?, ?) ORDER BY created_at DESC, id DESC LIMIT ?';

/** The three stored fields of each row through the service's cipher, as a fetch decodes them. */
async function decodeRows(
  encryption: EncryptionService,
  rows: readonly Record<string, SqlValue>[],
): Promise<DiaryEntry[]> {
  const text = (v: SqlValue): Promise<string> =>
    typeof v === 'string' && v !== ''
      ? encryption.decryptString(v)
      : Promise.resolve(String(v ?? ''));
  return Promise.all(
    rows.map(async (row) => {
      const [content, emotion, audioPath] = await Promise.all([
        text(row.content),
        text(row.emotion),
        text(row.audio_path),
      ]);
      return DiaryEntry.fromMap({ ...row, content, emotion, audio_path: audioPath });
    }),
  );
}

function need<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} is not ready`);
  return value;
}

function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 65536)
    crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
  return out;
}

/** One OPFS file written in 4 MiB pieces and closed (which flushes it). */
async function opfsWrite(name: string, bytes: Uint8Array): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  for (let at = 0; at < bytes.length; at += 4 * MB)
    await writable.write(bytes.subarray(at, at + 4 * MB) as Uint8Array<ArrayBuffer>);
  await writable.close();
}

/** Milliseconds spent in each progress step of the backup operation that `fn` runs. */
async function stepped<T>(
  fn: () => Promise<T>,
): Promise<{ value: T; steps: Record<string, number> }> {
  const steps: Record<string, number> = {};
  let label = 'start';
  let at = performance.now();
  const stop = BackupProgress.instance.listen((step) => {
    const now = performance.now();
    steps[label] = (steps[label] ?? 0) + now - at;
    label = step === null ? 'after' : `${step.step} ${step.label}`;
    at = now;
  });
  try {
    return { value: await fn(), steps };
  } finally {
    stop();
  }
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

/** Alternates subject and limit after `warmup` rounds of both. */
async function interleave(
  warmup: number,
  runs: number,
  subject: () => Promise<unknown>,
  limit: () => Promise<unknown>,
): Promise<{ subjectMs: number[]; limitMs: number[] }> {
  const subjectMs: number[] = [];
  const limitMs: number[] = [];
  for (let i = 0; i < warmup + runs; i += 1) {
    const s = await time(subject);
    const l = await time(limit);
    if (i < warmup) continue;
    subjectMs.push(s);
    limitMs.push(l);
  }
  return { subjectMs, limitMs };
}

async function pbkdf2(password: string, salt: Uint8Array): Promise<Uint8Array> {
  const base = await subtle.importKey('raw', utf8.encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations: 210000 },
    base,
    256,
  );
  return new Uint8Array(bits);
}

async function sealText(key: CryptoKey, text: string): Promise<string> {
  const iv = randomBytes(12);
  const sealed = new Uint8Array(
    await subtle.encrypt(
      { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer> },
      key,
      utf8.encode(text),
    ),
  );
  const split = sealed.length - 16;
  return `enc:v1:${encodeBase64(iv)}:${encodeBase64(sealed.subarray(0, split))}:${encodeBase64(sealed.subarray(split))}`;
}

/** 3,000 entries written by the service in one transaction, under a key the raw reference knows. */
async function writeTimelineDiary(): Promise<NonNullable<typeof diary>> {
  const plat = need(bound, 'platform');
  const keyBytes = randomBytes(32);
  // Planted where an earlier version kept the key unwrapped, so the raw reference knows it.
  await plat.secureStore.delete(MASTER_KEY_WRAPPED_KEY);
  await plat.secureStore.write(LEGACY_MASTER_KEY_KEY, encodeBase64(keyBytes));
  const encryption = new EncryptionService();
  await encryption.unlockWithPassword(
    false,
    'bench password',
    encodeBase64(utf8.encode('0123456789abcdef')),
  );
  const database = new LocalDatabaseService({ encryption });
  const connection = await database.database;
  const insertMs = await time(async () => {
    await connection.execute('BEGIN');
    for (const entry of diaryEntries(ENTRIES)) await database.insertEntry(entry);
    await connection.execute('COMMIT');
  });
  const key = await subtle.importKey('raw', keyBytes as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  return { database, encryption, key, connection, insertMs };
}

window.pindleBench = {
  async open() {
    bound = await createBrowserPlatform({
      startSqliteWorker: () => {
        sqliteWorker = new Worker(new URL('./bench_sqlite_worker.ts', import.meta.url), {
          type: 'module',
          name: 'pindle-sqlite',
        });
        return sqliteWorker;
      },
    });
    bindPlatform(bound);
  },

  floor: floorOnce,

  async save(warmup, runs) {
    const { key, connection } = need(diary, 'diary');
    const setting = async (name: string): Promise<string> => {
      const [row] = await connection.query(`PRAGMA ${name}`);
      return String(Object.values(row)[0]);
    };
    const synchronousNames = ['off', 'normal', 'full', 'extra'];
    const production: SaveMode = {
      journal: (await setting('journal_mode')) as SaveMode['journal'],
      synchronous: synchronousNames[
        Number(await setting('synchronous'))
      ] as SaveMode['synchronous'],
      locking: (await setting('locking_mode')) as SaveMode['locking'],
    };
    const out: SaveSamples = {
      modeMs: SAVE_MODES.map(() => []),
      modeIo: [],
      production,
      floorMs: [],
      floorInWorkerMs: [],
      floorTwoMs: [],
      floorGrowMs: [],
      journalFloorNormalMs: [],
      journalFloorFullMs: [],
      roundTripMs: [],
    };
    // Each sample is the mean of a burst: the page's clock ticks in steps of 0.1 ms.
    const mean = async (fn: () => Promise<number>): Promise<number> => {
      let sum = 0;
      for (let b = 0; b < SAVE_BURST; b += 1) sum += await fn();
      return sum / SAVE_BURST;
    };
    let n = 0;
    const insert = async (): Promise<number> => {
      const [content, emotion] = await Promise.all([
        sealText(key, diaryText((n += 1))),
        sealText(key, '开心'),
      ]);
      return time(() =>
        connection.execute(
          `INSERT INTO diary_entries (content, emotion, confidence, duration_seconds, audio_path, created_at,
             signal_status, signal_revision, signal_updated_at_ms) VALUES (?, ?, 0.5, 0, NULL, ?, 'finalized', 0, ?)`,
          [content, emotion, '2019-01-01T00:00:00.000', Date.now()],
        ),
      );
    };
    const apply = async (mode: SaveMode): Promise<void> => {
      await connection.execute(`PRAGMA locking_mode = ${mode.locking}`);
      await connection.execute(`PRAGMA synchronous = ${mode.synchronous}`);
      if ((await setting(`journal_mode = ${mode.journal}`)) !== mode.journal)
        throw new Error(`journal mode stays ${await setting('journal_mode')}`);
    };
    for (let i = 0; i < warmup + runs; i += 1) {
      for (const [m, mode] of SAVE_MODES.entries()) {
        await apply(mode);
        // Untimed: the first commit after a switch takes or lets go of locks and journal.
        await insert();
        await ioCounts();
        await insert();
        const io = await ioCounts();
        const burst = await mean(insert);
        if (i < warmup) continue;
        out.modeMs[m].push(burst);
        out.modeIo[m] = io;
      }
      let inWorker = 0;
      const floor = await mean(async () => {
        const one = await floorOnce(1);
        inWorker += one.inWorkerMs / SAVE_BURST;
        return one.roundTripMs;
      });
      const floorTwo = await mean(async () => (await floorOnce(2)).roundTripMs);
      const floorGrow = await mean(async () => (await floorOnce(1, true)).roundTripMs);
      const journalNormal = await mean(() => journalFloorOnce(false));
      const journalFull = await mean(() => journalFloorOnce(true));
      const roundTrip = await mean(() => time(() => connection.query('SELECT 1')));
      if (i < warmup) continue;
      out.floorMs.push(floor);
      out.floorInWorkerMs.push(inWorker);
      out.floorTwoMs.push(floorTwo);
      out.floorGrowMs.push(floorGrow);
      out.journalFloorNormalMs.push(journalNormal);
      out.journalFloorFullMs.push(journalFull);
      out.roundTripMs.push(roundTrip);
    }
    await apply(production);
    await connection.execute(
      "DELETE FROM diary_entries WHERE created_at = '2019-01-01T00:00:00.000'",
    );
    return out;
  },

  async batchRows(count) {
    const { encryption } = need(diary, 'diary');
    batchValues = await Promise.all(
      diaryEntries(count).map(async (entry) => [
        await encryption.encryptString(entry.content),
        await encryption.encryptString(entry.emotion),
        entry.confidence,
        entry.durationSeconds,
        entry.audioPath === null ? null : await encryption.encryptString(entry.audioPath),
        entry.createdAt.toIsoString(),
        'finalized',
        0,
        Date.now(),
      ]),
    );
    return batchValues;
  },

  async batchOnce() {
    const rows = need(batchValues, 'batch rows');
    const db = await batchDatabase();
    await db.execute('DELETE FROM diary_entries');
    const ms = await time(() => db.executeBatch(rows.map((args) => ({ sql: BATCH_INSERT, args }))));
    const [{ n }] = await db.query('SELECT COUNT(*) AS n FROM diary_entries');
    if (n !== rows.length) throw new Error(`batch stored ${String(n)} rows`);
    return ms;
  },

  async batchOneByOne() {
    const rows = need(batchValues, 'batch rows');
    const db = await batchDatabase();
    await db.execute('DELETE FROM diary_entries');
    return time(() =>
      db.transaction(async (tx) => {
        for (const args of rows) await tx.execute(BATCH_INSERT, args);
      }),
    );
  },

  async timelinePages(warmup, runs) {
    const { encryption, connection } = need(diary, 'diary');
    const first = async (): Promise<Record<string, SqlValue>[]> => {
      const rows = await connection.query(PAGE_ONE_SQL, [NEWEST]);
      await decodeRows(encryption, rows);
      return rows;
    };
    const firstRows = await first();
    const last = firstRows[firstRows.length - 1];
    const second = async (): Promise<void> => {
      const rows = await connection.query(KEYSET_SQL, [last.created_at, last.id, NEWEST]);
      if (rows.length !== NEWEST || rows[0].id === firstRows[0].id)
        throw new Error('page 2 is not the next page');
      await decodeRows(encryption, rows);
    };
    const samples = await interleave(warmup, runs, second, first);
    // The queries alone, and a deep page: the tenth page by keyset costs what the second does.
    let cursor = last;
    for (let page = 2; page < 10; page += 1) {
      const rows = await connection.query(KEYSET_SQL, [cursor.created_at, cursor.id, NEWEST]);
      cursor = rows[rows.length - 1];
    }
    const q1: number[] = [];
    const q2: number[] = [];
    const q10: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      q1.push(await time(() => connection.query(PAGE_ONE_SQL, [NEWEST])));
      q2.push(await time(() => connection.query(KEYSET_SQL, [last.created_at, last.id, NEWEST])));
      q10.push(
        await time(() => connection.query(KEYSET_SQL, [cursor.created_at, cursor.id, NEWEST])),
      );
    }
    return {
      ...samples,
      notes: {
        pageOneQueryMs: median(q1),
        pageTwoQueryMs: median(q2),
        pageTenQueryMs: median(q10),
      },
    };
  },

  async poolFiles(warmup, runs) {
    const { files } = need(bound, 'platform');
    const { connection } = need(diary, 'diary');
    const path = '/databases/pindle_diary.db';
    const samples = await interleave(
      warmup,
      runs,
      async () => {
        const stat = await files.stat(path);
        if (stat === null || !(await files.exists(path))) throw new Error('no database file');
        const head = await files.readRange(path, 0, 16);
        if (head.length !== 16) throw new Error('short header');
      },
      async () => {
        for (let i = 0; i < 3; i += 1) await connection.query('SELECT 1');
      },
    );
    const size = (await files.stat(path))?.size ?? 0;
    const wholeMs: number[] = [];
    for (let i = 0; i < 3; i += 1) wholeMs.push(await time(() => files.readBytes(path)));
    return { ...samples, notes: { databaseBytes: size, readWholeMs: median(wholeMs) } };
  },

  // A version-3 main password and its wrapped master key, stored as a first run leaves them.
  async unlock(warmup, runs) {
    const store = need(bound, 'platform').secureStore;
    const salt = randomBytes(16);
    const kek = await pbkdf2(PASSWORD, salt);
    const kekKey = await subtle.importKey('raw', kek as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
      'encrypt',
    ]);
    const nonce = randomBytes(12);
    const sealed = new Uint8Array(
      await subtle.encrypt(
        { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer> },
        kekKey,
        randomBytes(32) as Uint8Array<ArrayBuffer>,
      ),
    );
    const saltText = encodeBase64(salt);
    await store.write(
      MAIN_PASSWORD_HASH_KEY,
      encodeBase64(new Uint8Array(await subtle.digest('SHA-256', kek as Uint8Array<ArrayBuffer>))),
    );
    await store.write(MAIN_PASSWORD_SALT_KEY, saltText);
    await store.write(MAIN_PASSWORD_VERSION_KEY, '3');
    await store.write(
      MASTER_KEY_WRAPPED_KEY,
      [
        'v1',
        encodeBase64(nonce),
        encodeBase64(sealed.subarray(0, 32)),
        encodeBase64(sealed.subarray(32)),
      ].join(':'),
    );
    const samples = await interleave(
      warmup,
      runs,
      async () => {
        if ((await new AuthService().verifyPassword(PASSWORD)) !== AuthMatch.main)
          throw new Error('verification failed');
        const encryption = new EncryptionService();
        await encryption.unlockWithPassword(false, PASSWORD, saltText);
        if (!encryption.isUnlocked) throw new Error('unlock failed');
      },
      () => pbkdf2(PASSWORD, salt),
    );
    return { ...samples, notes: {} };
  },

  // 3,000 entries written by the service in one transaction, then the newest 300 read back.
  async timeline(warmup, runs) {
    // The diary is written once; a later call measures the same rows again.
    diary ??= await writeTimelineDiary();
    const { database, encryption, key, connection, insertMs } = diary;

    const fields: { iv: Uint8Array; sealed: Uint8Array }[] = [];
    const texts: string[] = [];
    for (const row of await connection.query(NEWEST_SQL, [NEWEST])) {
      for (const column of ['content', 'emotion', 'audio_path']) {
        const value = row[column];
        if (typeof value !== 'string' || !value.startsWith('enc:v1:')) continue;
        texts.push(value);
        const [iv, cipherText, tag] = value.slice(7).split(':').map(decodeBase64);
        const sealed = new Uint8Array(cipherText.length + tag.length);
        sealed.set(cipherText);
        sealed.set(tag, cipherText.length);
        fields.push({ iv, sealed });
      }
    }
    if (fields.length !== 3 * NEWEST)
      throw new Error(`expected ${3 * NEWEST} fields, found ${fields.length}`);
    const samples = await interleave(
      warmup,
      runs,
      async () => {
        const result = await database.fetchEntriesWithDiagnostics(NEWEST);
        if (result.entries.length !== NEWEST) throw new Error('fetch lost entries');
      },
      () =>
        Promise.all(
          fields.map((f) =>
            subtle.decrypt(
              { name: 'AES-GCM', iv: f.iv as Uint8Array<ArrayBuffer> },
              key,
              f.sealed as Uint8Array<ArrayBuffer>,
            ),
          ),
        ),
    );
    // Where the time goes: the query, a bare worker round trip, and the fields through the service's cipher.
    const queryMs: number[] = [];
    const roundTripMs: number[] = [];
    const idsMs: number[] = [];
    const decryptStringMs: number[] = [];
    const callsMs: number[] = [];
    const rawTextMs: number[] = [];
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const rawDecrypt = (f: { iv: Uint8Array; sealed: Uint8Array }): Promise<ArrayBuffer> =>
      subtle.decrypt(
        { name: 'AES-GCM', iv: f.iv as Uint8Array<ArrayBuffer> },
        key,
        f.sealed as Uint8Array<ArrayBuffer>,
      );
    for (let i = 0; i < runs; i += 1) {
      queryMs.push(await time(() => connection.query(NEWEST_SQL, [NEWEST])));
      roundTripMs.push(await time(() => connection.query('SELECT 1')));
      idsMs.push(
        await time(() =>
          connection.query('SELECT id FROM diary_entries ORDER BY created_at DESC LIMIT ?', [
            NEWEST,
          ]),
        ),
      );
      decryptStringMs.push(
        await time(() => Promise.all(texts.map((t) => encryption.decryptString(t)))),
      );
      // The raw floor split: the page's own share is the 900 calls until the last returns.
      let issued = 0;
      await time(() => {
        const start = performance.now();
        const pending = fields.map(rawDecrypt);
        issued = performance.now() - start;
        return Promise.all(pending);
      });
      callsMs.push(issued);
      rawTextMs.push(
        await time(() =>
          Promise.all(fields.map((f) => rawDecrypt(f).then((plain) => decoder.decode(plain)))),
        ),
      );
    }
    return {
      ...samples,
      notes: {
        insert3000Ms: insertMs,
        queryMs: median(queryMs),
        roundTripMs: median(roundTripMs),
        idsMs: median(idsMs),
        decryptStringMs: median(decryptStringMs),
        decryptCallsMs: median(callsMs),
        rawTextMs: median(rawTextMs),
      },
    };
  },

  // "Confirm save" of a text entry through the repository, on the 3,000-entry diary above.
  async search(warmup, runs, query) {
    const entries = Object.freeze(
      diaryEntries(30_000).map((entry, i) =>
        i % 3 === 0
          ? entry.copyWith({ content: `${entry.content} Walked with Anna, a Great evening.` })
          : entry,
      ),
    );
    const texts = entries.map((entry) => entry.content);
    const now = new Date(2026, 0, 1);
    let found = 0;
    // The field's focus folds the texts before the first keystroke.
    const foldStart = performance.now();
    applyFilters(entries, 'all', 'all', now, TimelineSearch.of('warm'));
    const foldMs = performance.now() - foldStart;
    const samples = await interleave(
      warmup,
      runs,
      async () => {
        found = applyFilters(entries, 'all', 'all', now, TimelineSearch.of(query)).length;
      },
      async () => texts.filter((text) => text.includes(query)).length,
    );
    return { ...samples, notes: { found, foldMs } };
  },

  async capture(warmup, runs) {
    const { database, key, connection } = need(diary, 'diary');
    const repository = new DiaryRepository({ database });
    let n = ENTRIES;
    const samples = await interleave(
      warmup,
      runs,
      () => repository.createEntryFromText(diaryText((n += 1))),
      async () => {
        const [content, emotion] = await Promise.all([
          sealText(key, diaryText((n += 1))),
          sealText(key, '开心'),
        ]);
        await connection.execute(
          `INSERT INTO diary_entries (content, emotion, confidence, duration_seconds, audio_path, created_at,
             signal_status, signal_revision, signal_updated_at_ms) VALUES (?, ?, 0.5, 0, NULL, ?, 'finalized', 0, ?)`,
          [content, emotion, new Date().toISOString().slice(0, 23), Date.now()],
        );
      },
    );
    return { ...samples, notes: {} };
  },

  async upkeepPrepare(megabytes) {
    const { files } = need(bound, 'platform');
    const { database } = need(diary, 'diary');
    const connection = await database.database;
    if (upkeepRowId === null) {
      const inserted = await connection.execute(
        `INSERT INTO diary_entries (content, emotion, confidence, duration_seconds, audio_path, created_at, signal_status)
         VALUES (?, ?, 0.5, 3600, ?, ?, 'pending')`,
        ['语音记录', '中性', PLAIN_PATH, '2024-03-05T21:07:09.120'],
      );
      upkeepRowId = inserted.lastInsertRowId;
    }
    for (const leftover of [PLAIN_PATH + '.enc', PLAIN_PATH + '.enc.part']) {
      if (await files.exists(leftover)) await files.delete(leftover);
    }
    const writer = await files.openWriter(PLAIN_PATH);
    const piece = randomBytes(4 * MB);
    for (let written = 0; written < megabytes * MB; written += piece.length)
      await writer.write(piece);
    await writer.close();
    await connection.execute('UPDATE diary_entries SET audio_path = ? WHERE id = ?', [
      PLAIN_PATH,
      upkeepRowId,
    ]);
    await database.close();
  },

  async upkeepOpen() {
    const { files } = need(bound, 'platform');
    const { database } = need(diary, 'diary');
    const ms = await time(() => database.init());
    if (!(await files.exists(PLAIN_PATH + '.enc')) || (await files.exists(PLAIN_PATH)))
      throw new Error('the recording was not encrypted');
    return ms;
  },

  async upkeepParts(megabytes) {
    const { files } = need(bound, 'platform');
    const { encryption } = need(diary, 'diary');
    const source = '/temporary/bench_parts.m4a';
    const writer = await files.openWriter(source);
    const piece = randomBytes(4 * MB);
    for (let written = 0; written < megabytes * MB; written += piece.length)
      await writer.write(piece);
    await writer.close();
    const chunks = (megabytes * MB) / CHUNK;
    const readMs = await time(async () => {
      for (let i = 0; i < chunks; i += 1) await files.readRange(source, i * CHUNK, CHUNK);
    });
    const chunk = randomBytes(CHUNK);
    const target = await files.openWriter('/temporary/bench_parts.out');
    const writeMs = await time(async () => {
      for (let i = 0; i < chunks; i += 1) await target.write(chunk);
    });
    const closeMs = await time(() => target.close());
    const encryptFileMs = await time(() =>
      encryption.encryptFileInChunks(source, '/temporary/bench_parts.enc'),
    );
    for (const path of [source, '/temporary/bench_parts.out', '/temporary/bench_parts.enc'])
      await files.delete(path);
    return { readMs, writeMs, closeMs, encryptFileMs };
  },

  async opfsFloor(megabytes) {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('bench_floor.bin', { create: true });
    const out: Record<string, number> = {};
    for (const piece of [CHUNK, 16 * CHUNK]) {
      const bytes = randomBytes(piece) as Uint8Array<ArrayBuffer>;
      const count = (megabytes * MB) / piece;
      const label = piece === CHUNK ? '256KiB' : '4MiB';
      out[`write${label}Ms`] = await time(async () => {
        const writable = await handle.createWritable();
        for (let i = 0; i < count; i += 1) await writable.write(bytes);
        await writable.close();
      });
      const file = await handle.getFile();
      out[`read${label}Ms`] = await time(async () => {
        for (let i = 0; i < count; i += 1)
          await file.slice(i * piece, (i + 1) * piece).arrayBuffer();
      });
    }
    await root.removeEntry('bench_floor.bin');
    return out;
  },

  async upkeepLimit(megabytes) {
    const { key } = need(diary, 'diary');
    const chunk = randomBytes(CHUNK);
    return time(async () => {
      for (let i = 0; i < (megabytes * MB) / CHUNK; i += 1)
        await subtle.encrypt(
          { name: 'AES-GCM', iv: randomBytes(12) as Uint8Array<ArrayBuffer> },
          key,
          chunk as Uint8Array<ArrayBuffer>,
        );
    });
  },

  async backupPrepare(recordings, megabytes) {
    const { files } = need(bound, 'platform');
    diary ??= await writeTimelineDiary();
    const { database, encryption, connection } = diary;
    backupService = new ColdBackupService({ database, keyCustody: encryption });
    const each = Math.floor((megabytes * MB) / recordings);
    const rows = await connection.query('SELECT id FROM diary_entries ORDER BY id LIMIT ?', [
      recordings,
    ]);
    await files.createDirectory(RECORDINGS_FOLDER);
    const piece = randomBytes(each);
    for (const [i, row] of rows.entries()) {
      const path = `${RECORDINGS_FOLDER}/record_${1700000000000 + i}.m4a.enc`;
      // Random bytes stand for a sealed recording: neither compresses.
      piece[0] = i & 255;
      piece[1] = (i >> 8) & 255;
      await files.writeBytes(path, piece);
      await connection.execute('UPDATE diary_entries SET audio_path = ? WHERE id = ?', [
        await encryption.encryptString(path),
        row.id,
      ]);
    }
    return { files: rows.length, bytes: rows.length * each };
  },

  async backupExport() {
    const { files } = need(bound, 'platform');
    const service = need(backupService, 'backup service');
    const t = performance.now();
    const { value: file, steps } = await stepped(() => service.exportBackup(BACKUP_PASSWORD));
    const ms = performance.now() - t;
    const bytes = (await files.stat(file.path))?.size ?? 0;
    if (lastBackupPath !== null) {
      await files.delete(lastBackupPath.slice(0, lastBackupPath.lastIndexOf('/')), {
        recursive: true,
      });
    }
    lastBackupPath = file.path;
    return { ms, bytes, steps };
  },

  async backupImport() {
    const { files } = need(bound, 'platform');
    const service = need(backupService, 'backup service');
    const path = need(lastBackupPath, 'backup file');
    const t = performance.now();
    const { steps } = await stepped(async () => {
      const bytes = await files.readBytes(path);
      await service.importBackupBytes(bytes, BACKUP_PASSWORD);
    });
    return { ms: performance.now() - t, steps };
  },

  async backupExportFloor() {
    const { files } = need(bound, 'platform');
    const { key } = need(diary, 'diary');
    const paths = [
      '/databases/pindle_diary.db',
      ...(await files.list(RECORDINGS_FOLDER)).map((e) => e.path),
    ];
    const out: Record<string, number> = {};
    let parts: Uint8Array[] = [];
    out.readMs = await time(async () => {
      parts = await Promise.all(paths.map((p) => files.readBytes(p)));
    });
    const total = parts.reduce((n, p) => n + p.length, 0);
    const all = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    parts.length = 0;
    out.sha256Ms = await time(() => subtle.digest('SHA-256', all));
    let sealed = new ArrayBuffer(0);
    out.encryptMs = await time(async () => {
      sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv: randomBytes(12) as Uint8Array<ArrayBuffer> },
        key,
        all,
      );
    });
    out.writeMs = await time(() => opfsWrite('bench_backup_floor.bin', new Uint8Array(sealed)));
    await (await navigator.storage.getDirectory()).removeEntry('bench_backup_floor.bin');
    out.totalMs = out.readMs + out.sha256Ms + out.encryptMs + out.writeMs;
    return out;
  },

  async backupImportFloor() {
    const { files } = need(bound, 'platform');
    const { key } = need(diary, 'diary');
    const path = need(lastBackupPath, 'backup file');
    const out: Record<string, number> = {};
    let bytes = new Uint8Array(0);
    out.readMs = await time(async () => {
      bytes = (await files.readBytes(path)) as Uint8Array<ArrayBuffer>;
    });
    out.sha256Ms = await time(() => subtle.digest('SHA-256', bytes));
    // Not the backup's key: the floor decrypts what it sealed itself, the same length.
    const iv = randomBytes(12) as Uint8Array<ArrayBuffer>;
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes);
    bytes = new Uint8Array(0);
    let plain = new ArrayBuffer(0);
    out.decryptMs = await time(async () => {
      plain = await subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
    });
    out.writeMs = await time(() => opfsWrite('bench_backup_floor.bin', new Uint8Array(plain)));
    await (await navigator.storage.getDirectory()).removeEntry('bench_backup_floor.bin');
    out.totalMs = out.readMs + out.sha256Ms + out.decryptMs + out.writeMs;
    return out;
  },
};
