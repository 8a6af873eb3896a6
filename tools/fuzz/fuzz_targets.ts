// The readers of outside bytes, each driven with mutations of valid samples. A target reports
// every outcome into a tally: accepted, refused with one of its typed failures, or anything
// else (a defect). Targets that touch files also report writes outside the folders they may
// use and any change to live data on a refusal.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { zipSync } from 'fflate';
import { DiaryEntry, DiaryEntryFormatError } from '../../src/models/diary_entry';
import { DateTimeFormatError, LocalDateTime } from '../../src/models/local_date_time';
import { FileSystemError, InvalidPathError } from '../../src/platform/errors';
import type { FileSystem } from '../../src/platform/file_system';
import { MemorySecureStore } from '../../src/platform/node/memory_stores';
import { ManualClock } from '../../src/platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { bindPlatform } from '../../src/platform/platform';
import { DiaryRepository } from '../../src/repositories/diary_repository';
import { BackupContainerV1 } from '../../src/services/cold_backup/backup_format_v1';
import {
  ColdBackupErrorCode,
  ColdBackupException,
  ColdBackupService,
} from '../../src/services/cold_backup/cold_backup_service';
import { buildBackupFile } from '../../src/testing/cold_backup/backup_fixture';
import { WatchedFiles } from '../../src/testing/cold_backup/watched_files';
import { buildZip } from '../../src/testing/cold_backup/zip_fixture';
import { extractZipToDirectory } from '../../src/services/cold_backup/zip_extract';
import {
  readZipDirectory,
  readZipEntryContent,
  ZipEntryReadError,
  ZipFormatError,
} from '../../src/services/cold_backup/zip_reader';
import { decodeBase64 } from '../../src/services/crypto/base64';
import { parseStoredInt } from '../../src/services/crypto/stored_int';
import { unlockedCipher } from '../../src/testing/database_fixtures';
import { LocalKeywordEmotionAnalyzer } from '../../src/services/emotion_analyzer';
import { FormatError } from '../../src/services/errors';
import { LocalDatabaseService } from '../../src/services/local_database_service';
import { QuickInboxService } from '../../src/services/quick_inbox_service';
import { mutate, mutateText, SeededRandom } from './seeded_mutator';

export interface FuzzTally {
  inputs: number;
  accepted: number;
  /** Typed refusals by error name. */
  refused: Record<string, number>;
  /** Anything but a typed refusal: each one is a defect. */
  unexpected: string[];
  /** Paths written outside the folders the reader may write to. */
  outsideWrites: string[];
  /** Refusals after which live data differed from before. */
  liveChanged: number;
}

export interface FuzzTarget {
  readonly name: string;
  /** Runs `count` inputs drawn from `seed`, adding to `tally`. */
  run(seed: number, count: number, tally: FuzzTally): Promise<void>;
}

export function emptyTally(): FuzzTally {
  return { inputs: 0, accepted: 0, refused: {}, unexpected: [], outsideWrites: [], liveChanged: 0 };
}

function within(path: string, folders: readonly string[]): boolean {
  return folders.some((f) => path === f || path.startsWith(f.endsWith('/') ? f : f + '/'));
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`.slice(0, 300);
  return `non-error: ${String(error)}`.slice(0, 300);
}

function refuse(tally: FuzzTally, name: string): void {
  tally.refused[name] = (tally.refused[name] ?? 0) + 1;
}

/** The first few defects are kept whole; the rest only counted, so a broken reader cannot flood memory. */
function unexpected(tally: FuzzTally, where: string, error: unknown): void {
  if (tally.unexpected.length < 50) tally.unexpected.push(`${where}: ${describeError(error)}`);
  else tally.unexpected.push('…');
}

async function scratchRoot(label: string): Promise<string> {
  return fs.mkdtemp(nodePath.join(os.tmpdir(), `pindle-fuzz-${label}-`));
}

async function treeDigest(files: FileSystem, dir: string): Promise<string> {
  const hash = createHash('sha256');
  const walk = async (folder: string): Promise<void> => {
    if (!(await files.exists(folder))) return;
    for (const e of await files.list(folder)) {
      hash.update(e.path + '\0' + e.kind + '\0');
      if (e.kind === 'directory') await walk(e.path);
      else hash.update(await files.readBytes(e.path));
    }
  };
  await walk(dir);
  return hash.digest('hex');
}

// ---- Samples --------------------------------------------------------------------------------

const SAMPLE_DB_TEXT = new TextEncoder().encode('SQLite format 3\0'.padEnd(4096, '\u0001'));

function sampleZips(): Uint8Array[] {
  return [
    buildZip([
      { name: 'database/pindle_diary.db', data: SAMPLE_DB_TEXT },
      { name: 'voice_records/', method: 0 },
      { name: 'voice_records/a/record_1.m4a.enc', data: Uint8Array.of(1, 2, 3, 4), method: 0 },
    ]),
    zipSync({
      'database/pindle_diary.db': SAMPLE_DB_TEXT,
      'voice_records/b.m4a.enc': [Uint8Array.of(9, 8, 7), { level: 0 }],
    }),
    buildZip([
      { name: 'database/pindle_diary.db-wal', data: Uint8Array.of(5) },
      { name: 'x\\\\y', data: new Uint8Array(300).fill(65) },
    ]),
  ];
}

// ---- Pure readers ---------------------------------------------------------------------------

const containerTarget: FuzzTarget = {
  name: 'backup container and manifest',
  async run(seed, count, tally) {
    const rng = new SeededRandom(seed);
    const samples = sampleZips().map(
      (zip) => buildBackupFile({ zip, password: 'fuzz-password-1', iterations: 1 }).bytes,
    );
    for (let i = 0; i < count; i++) {
      const input = mutate(rng, rng.pick(samples), samples);
      tally.inputs++;
      try {
        BackupContainerV1.decode(input);
        tally.accepted++;
      } catch (error) {
        // Malformed UTF-8 and malformed JSON fail with the decoders' own errors.
        if (error instanceof FormatError) refuse(tally, 'FormatError');
        else if (error instanceof SyntaxError) refuse(tally, 'SyntaxError (JSON)');
        else if (error instanceof TypeError && /not valid|encoded data/i.test(error.message))
          refuse(tally, 'TypeError (UTF-8)');
        else unexpected(tally, 'decode', error);
      }
    }
  },
};

const zipReaderTarget: FuzzTarget = {
  name: 'ZIP reader',
  async run(seed, count, tally) {
    const rng = new SeededRandom(seed);
    const samples = sampleZips();
    const limits = { maxEntries: 1000, maxEntryBytes: 1 << 24, maxTotalBytes: 1 << 25 };
    for (let i = 0; i < count; i++) {
      const input = mutate(rng, rng.pick(samples), samples);
      tally.inputs++;
      try {
        for (const entry of readZipDirectory(input, limits)) {
          try {
            readZipEntryContent(input, entry);
          } catch (error) {
            if (error instanceof ZipEntryReadError) refuse(tally, 'ZipEntryReadError (entry)');
            else unexpected(tally, 'readZipEntryContent', error);
          }
        }
        tally.accepted++;
      } catch (error) {
        if (error instanceof ZipFormatError) refuse(tally, 'ZipFormatError');
        else if (error instanceof ZipEntryReadError) refuse(tally, 'ZipEntryReadError');
        else unexpected(tally, 'readZipDirectory', error);
      }
    }
  },
};

const VALID_INTS = ['0', '7', '-12', '+3', '9007199254740991', '1700000000000'];
const VALID_DATES = [
  '2024-05-01T10:00:00.000',
  '2025-03-01T08:15:30.123456',
  '2024-02-29T23:59:59',
  '2023-05-06T07:08:09.000Z',
  '2024-01-01T00:00:00+08:00',
];
const SAMPLE_ROW = {
  id: 3,
  content: '今天去了公园',
  emotion: '平静',
  confidence: 0.7,
  duration_seconds: 4,
  audio_path: '/documents/voice_records/record_1.m4a.enc',
  created_at: '2024-05-01T10:00:00.000',
  signal_status: 'finalized',
  signal_revision: 0,
  signal_job_id: null,
  signal_updated_at_ms: 1,
  signal_deferred_reason: null,
  signal_conflict_reason: null,
};

const parsersTarget: FuzzTarget = {
  name: 'stored-integer, date, Base64 and row parsers',
  async run(seed, count, tally) {
    const rng = new SeededRandom(seed);
    const rowText = JSON.stringify(SAMPLE_ROW);
    for (let i = 0; i < count; i++) {
      tally.inputs++;
      const which = i % 4;
      try {
        if (which === 0) {
          const text = mutateText(rng, rng.pick(VALID_INTS), VALID_INTS);
          const value = parseStoredInt(text);
          if (value !== null && !Number.isSafeInteger(value))
            throw new Error(`parseStoredInt gave ${value} for ${JSON.stringify(text)}`);
          if (value === null) refuse(tally, 'null (integer)');
          else tally.accepted++;
        } else if (which === 1) {
          const text = mutateText(rng, rng.pick(VALID_DATES), VALID_DATES);
          try {
            const parsed = LocalDateTime.parse(text);
            // What parses must print to text that parses to the same moment.
            if (LocalDateTime.parse(parsed.toIsoString()).toIsoString() !== parsed.toIsoString())
              throw new Error(`date round trip differs for ${JSON.stringify(text)}`);
            tally.accepted++;
          } catch (error) {
            if (error instanceof DateTimeFormatError) refuse(tally, 'DateTimeFormatError');
            else if (error instanceof RangeError && /out of range/.test(error.message))
              refuse(tally, 'RangeError (date range)');
            else throw error;
          }
        } else if (which === 2) {
          const text = mutateText(rng, 'c2FsdHNhbHRzYWx0c2FsdA==', ['AAECAwQFBgcICQoL', '']);
          try {
            decodeBase64(text);
            tally.accepted++;
          } catch (error) {
            if (error instanceof FormatError) refuse(tally, 'FormatError (Base64)');
            else throw error;
          }
        } else {
          let row: unknown;
          try {
            row = JSON.parse(mutateText(rng, rowText));
          } catch {
            row = { ...SAMPLE_ROW, created_at: mutateText(rng, SAMPLE_ROW.created_at) };
          }
          if (typeof row !== 'object' || row === null) row = { value: row };
          try {
            DiaryEntry.fromMap(row as Record<string, unknown>);
            tally.accepted++;
          } catch (error) {
            if (error instanceof DiaryEntryFormatError) refuse(tally, 'DiaryEntryFormatError');
            else if (error instanceof DateTimeFormatError)
              refuse(tally, 'DateTimeFormatError (row)');
            else if (error instanceof RangeError && /out of range/.test(error.message))
              refuse(tally, 'RangeError (row date range)');
            else throw error;
          }
        }
      } catch (error) {
        unexpected(tally, `parser ${which}`, error);
      }
    }
  },
};

// ---- Readers that write files ---------------------------------------------------------------

const extractTarget: FuzzTarget = {
  name: 'ZIP extractor',
  async run(seed, count, tally) {
    const rng = new SeededRandom(seed);
    const root = await scratchRoot('extract');
    try {
      const plat = createNodePlatform(root);
      const samples = [
        ...sampleZips(),
        buildZip([
          { name: 'a/../b', data: Uint8Array.of(1) },
          { name: 'c/./d/', method: 0 },
          { name: 'e\\\\..\\\\f', data: Uint8Array.of(2) },
        ]),
      ];
      const limits = { maxEntries: 1000, maxEntryBytes: 1 << 24, maxTotalBytes: 1 << 25 };
      const restore = '/temporary/cold_backup/restore_fuzz';
      for (let i = 0; i < count; i++) {
        const input = mutate(rng, rng.pick(samples), samples);
        const files = new WatchedFiles(plat.files);
        tally.inputs++;
        await plat.files.createDirectory(restore);
        try {
          await extractZipToDirectory(files, restore, input, limits);
          tally.accepted++;
        } catch (error) {
          if (error instanceof ColdBackupException)
            refuse(tally, `ColdBackupException ${error.message}`);
          // A name the device cannot hold (a NUL, a lone backslash): the files port's typed
          // refusal, which the import turns into its damaged-content message.
          else if (error instanceof FileSystemError || error instanceof InvalidPathError)
            refuse(tally, `${error.name} (device)`);
          else unexpected(tally, 'extractZipToDirectory', error);
        }
        for (const path of files.written)
          if (!within(path, [restore])) tally.outsideWrites.push(path);
        await plat.files.delete('/temporary', { recursive: true });
      }
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  },
};

async function installation(root: string, clock: ManualClock) {
  const store = new MemorySecureStore();
  const plat: NodePlatform = createNodePlatform(root, { secureStore: store, clock });
  // The inbox's merge builds its repository from the bound platform.
  bindPlatform(plat);
  const watched = new WatchedFiles(plat.files);
  const key = new Uint8Array(32).fill(7);
  const encryption = await unlockedCipher(key, plat);
  const database = new LocalDatabaseService({
    encryption,
    sqlite: plat.sqlite,
    files: watched,
    directories: plat.directories,
    log: plat.log,
    clock,
    stopwatch: plat.stopwatch,
  });
  await database.init();
  return { plat, watched, encryption, database, key };
}

const importTarget: FuzzTarget = {
  name: 'whole import (container, decryption, ZIP, schema, replacement)',
  async run(seed, count, tally) {
    const rng = new SeededRandom(seed);
    const root = await scratchRoot('import');
    try {
      const clock = new ManualClock(Date.UTC(2025, 2, 1));
      const inst = await installation(root, clock);
      const { plat, watched, database } = inst;
      await database.insertEntry(
        new DiaryEntry({
          content: '现在的日记',
          emotion: '平静',
          confidence: 0.5,
          durationSeconds: 0,
          audioPath: null,
          createdAt: LocalDateTime.parse('2024-01-01T00:00:00.000'),
          signalStatus: 'finalized',
        }),
      );
      await plat.files.writeBytes('/documents/voice_records/now.m4a.enc', Uint8Array.of(1, 2, 3));
      await database.close();
      const goodDb = await plat.files.readBytes('/databases/pindle_diary.db');
      const service = new ColdBackupService({
        database,
        files: watched,
        directories: plat.directories,
        random: plat.random,
        sqlite: plat.sqlite,
        clock,
      });
      const zips = [
        buildZip([
          { name: 'database/pindle_diary.db', data: goodDb },
          { name: 'voice_records/n.m4a.enc', data: Uint8Array.of(4, 5), method: 0 },
        ]),
        ...sampleZips(),
      ];
      const password = 'fuzz-password-1';
      const files = zips.map((zip) => buildBackupFile({ zip, password, iterations: 1 }).bytes);
      const live = async (): Promise<string> =>
        (await treeDigest(plat.files, '/databases')) +
        (await treeDigest(plat.files, '/documents/voice_records'));
      let before = await live();
      for (let i = 0; i < count; i++) {
        clock.advanceMs(1);
        // Outer bytes mutated (refused by the container or the tag), or a mutated ZIP sealed
        // properly so that the checks behind the tag see it.
        const input =
          rng.int(3) === 0
            ? mutate(rng, rng.pick(files), files)
            : buildBackupFile({ zip: mutate(rng, rng.pick(zips), zips), password, iterations: 1 })
                .bytes;
        watched.written.length = 0;
        tally.inputs++;
        try {
          await service.importBackupBytes(input, password);
          tally.accepted++;
          before = await live();
        } catch (error) {
          if (error instanceof ColdBackupException) {
            refuse(tally, `ColdBackupException ${error.code} ${error.message}`);
            if ((await live()) !== before) tally.liveChanged++;
            if (error.code !== ColdBackupErrorCode.restoreFailed) {
              for (const path of watched.written)
                if (
                  !within(path, [
                    '/temporary/cold_backup',
                    '/databases/pindle_diary.db.restore_check',
                  ]) &&
                  !path.startsWith('/databases/pindle_diary.db.restore_check')
                )
                  tally.outsideWrites.push(path);
            }
          } else {
            unexpected(tally, 'importBackupBytes', error);
          }
        }
      }
      await database.close();
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  },
};

function envelope(key: Buffer, plain: Uint8Array): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const ct = Buffer.concat([cipher.update(plain), cipher.final()]);
  return JSON.stringify({
    nonceB64: nonce.toString('base64'),
    cipherTextB64: ct.toString('base64'),
    macB64: cipher.getAuthTag().toString('base64'),
  });
}

const quickInboxTarget: FuzzTarget = {
  name: 'quick inbox envelopes and records',
  async run(seed, count, tally) {
    const rng = new SeededRandom(seed);
    const root = await scratchRoot('inbox');
    try {
      const clock = new ManualClock(Date.UTC(2025, 2, 1));
      const inst = await installation(root, clock);
      const { plat, watched, database, encryption } = inst;
      const quickKey = randomBytes(32);
      await plat.secureStore.write('pindle.quick_inbox_key_v1', quickKey.toString('base64'));
      const inbox = new QuickInboxService({
        secureStore: plat.secureStore,
        files: watched,
        directories: plat.directories,
        random: plat.random,
        clock,
        encryption,
      });
      const entries = new DiaryRepository({
        database,
        analyzer: new LocalKeywordEmotionAnalyzer(),
        files: watched,
        directories: plat.directories,
        clock,
      });
      const folder = '/support/quick_inbox';
      const payload = JSON.stringify({
        id: 'q_1700000000000_5',
        type: 'capture',
        createdAt: '2025-03-01T00:00:00.000Z',
        text: '快捷 记录',
        durationSeconds: 3,
        audioFile: 'q_1700000000000_5.qaud',
      });
      const payloads = [payload, JSON.stringify({ id: 'q_2', type: 'text', text: '旧的' })];
      const validRecord = envelope(quickKey, new TextEncoder().encode(payload));
      for (let i = 0; i < count; i++) {
        clock.advanceMs(1);
        await plat.files.createDirectory(folder);
        const mode = rng.int(3);
        const record =
          mode === 0
            ? mutateText(rng, validRecord)
            : envelope(
                quickKey,
                new TextEncoder().encode(mutateText(rng, rng.pick(payloads), payloads)),
              );
        await plat.files.writeText(`${folder}/q_${i}.qrec`, record);
        await plat.files.writeText(
          `${folder}/q_1700000000000_5.qaud`,
          mode === 2
            ? mutateText(rng, envelope(quickKey, Uint8Array.of(1, 2)))
            : envelope(quickKey, Uint8Array.of(1, 2)),
        );
        watched.written.length = 0;
        tally.inputs++;
        try {
          const merged = await inbox.mergeIntoMainDb(entries);
          if (merged > 0) tally.accepted++;
          else refuse(tally, 'not merged');
        } catch (error) {
          unexpected(tally, 'mergeIntoMainDb', error);
        }
        for (const path of watched.written)
          if (!within(path, [folder, '/documents/voice_records'])) tally.outsideWrites.push(path);
        await plat.files.delete(folder, { recursive: true });
      }
      await database.close();
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  },
};

export const FUZZ_TARGETS: readonly FuzzTarget[] = [
  containerTarget,
  zipReaderTarget,
  parsersTarget,
  extractTarget,
  importTarget,
  quickInboxTarget,
];
