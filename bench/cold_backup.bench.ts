// Cold backup export and import of a diary with 3,000 entries and 100 MB of recordings in Node
// (better-sqlite3, WebCrypto, fflate), against node:crypto AES-GCM + SHA-256 + node:zlib deflate
// of the same bytes. Run alone with `npx tsx bench/cold_backup.bench.ts`, or through `npm run bench`.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import * as zlib from 'node:zlib';
import { DiaryEntry, LocalDateTime } from '../src/models/diary_entry';
import { MemorySecureStore } from '../src/platform/node/memory_stores';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/node_platform';
import { ColdBackupService } from '../src/services/cold_backup/cold_backup_service';
import { pbkdf2Sha256 } from '../src/services/crypto/pbkdf2';
import { EncryptionService } from '../src/services/encryption_service';
import { LocalDatabaseService } from '../src/services/local_database_service';
import {
  collectGarbage,
  describe,
  isMain,
  MB,
  mb,
  mbPerSecond,
  MemoryTracker,
  resultOf,
  type BenchResult,
} from './harness';

const ENTRIES = 3000;
const RECORDINGS = 1000;
const RECORDING_BYTES = 100 * MB;
const RUNS = 3;
const BACKUP_PASSWORD = 'bench backup password';

interface Installation {
  plat: NodePlatform;
  db: LocalDatabaseService;
  service: ColdBackupService;
  encryption: EncryptionService;
}

async function install(store: MemorySecureStore, roots: string[]): Promise<Installation> {
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-backup-bench-'));
  roots.push(root);
  const plat = createNodePlatform(root, { secureStore: store });
  const encryption = new EncryptionService({
    secureStore: store,
    random: plat.random,
    files: plat.files,
  });
  await encryption.unlockWithPassword(
    true,
    'bench main password',
    Buffer.from('bench salt').toString('base64'),
  );
  const db = new LocalDatabaseService({
    encryption,
    sqlite: plat.sqlite,
    files: plat.files,
    directories: plat.directories,
    log: plat.log,
    clock: plat.clock,
    stopwatch: plat.stopwatch,
  });
  await db.init();
  const service = new ColdBackupService({
    database: db,
    files: plat.files,
    directories: plat.directories,
    random: plat.random,
    sqlite: plat.sqlite,
    clock: plat.clock,
    keyCustody: encryption,
  });
  return { plat, db, service, encryption };
}

/** The same bytes through node:crypto and node:zlib in memory: no files, no ZIP, no KDF. */
function nativeSeal(database: Uint8Array, recordings: Buffer): void {
  const all = Buffer.concat([zlib.deflateRawSync(database), recordings]);
  createHash('sha256').update(all).digest();
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), randomBytes(12));
  cipher.update(all);
  cipher.final();
}

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const t = performance.now();
  const result = await fn();
  return { ms: performance.now() - t, result };
}

interface FileFloor {
  readonly readMs: number;
  readonly writeMs: number;
  readonly copyMs: number;
}

/** Reads, writes with a flush and copies the same number of files on this disk. */
async function fileFloor(
  files: Installation['plat']['files'],
  piece: Buffer,
  roots: string[],
): Promise<FileFloor> {
  const dir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-backup-floor-'));
  roots.push(dir);
  const list = await files.list('/documents/voice_records');
  const read = await timed(async () => {
    for (const e of list) await files.readBytes(e.path);
  });
  const write = await timed(async () => {
    for (let i = 0; i < RECORDINGS; i += 1) {
      const handle = await fs.open(nodePath.join(dir, `w${i}`), 'w');
      await handle.writeFile(piece);
      await handle.sync();
      await handle.close();
    }
  });
  const copy = await timed(async () => {
    for (let i = 0; i < RECORDINGS; i += 1)
      await fs.copyFile(nodePath.join(dir, `w${i}`), nodePath.join(dir, `c${i}`));
  });
  return { readMs: read.ms, writeMs: write.ms, copyMs: copy.ms };
}

export async function run(): Promise<BenchResult[]> {
  const roots: string[] = [];
  try {
    const store = new MemorySecureStore();
    const source = await install(store, roots);
    const base = LocalDateTime.parse('2023-01-01T08:00:00.000');
    const perRecording = Math.floor(RECORDING_BYTES / RECORDINGS);
    for (let i = 0; i < ENTRIES; i += 1) {
      const withAudio = i % 3 === 0 && i / 3 < RECORDINGS;
      const audioPath = withAudio
        ? `/documents/voice_records/record_${1700000000000 + i}.m4a.enc`
        : null;
      await source.db.insertEntry(
        new DiaryEntry({
          content:
            `第${i}条：今天去公园散步，心情不错，晚上和朋友吃了饭，聊了很多工作上的事情。`.repeat(
              2,
            ),
          emotion: '开心',
          confidence: 0.5,
          durationSeconds: withAudio ? 42 : 0,
          audioPath,
          createdAt: base.addMicros(i * 3_600_000_000),
          signalStatus: 'finalized',
        }),
      );
      // Recordings are files encrypted under the master key: incompressible, and re-encrypted
      // when the backup is restored under another key.
      if (audioPath !== null)
        await source.plat.files.writeBytes(
          audioPath,
          await source.encryption.encryptBytes(new Uint8Array(randomBytes(perRecording))),
        );
    }
    const databaseFile = await source.plat.files.readBytes('/databases/pindle_diary.db');
    const recordings = Buffer.concat(
      await Promise.all(
        (await source.plat.files.list('/documents/voice_records')).map((e) =>
          source.plat.files.readBytes(e.path),
        ),
      ),
    );
    const dataBytes = databaseFile.length + recordings.length;
    const size = `${ENTRIES} entries, ${mb(databaseFile.length)} MB database, ${mb(recordings.length)} MB in ${RECORDINGS} recordings`;

    const kdf = await timed(() =>
      pbkdf2Sha256(new TextEncoder().encode('password'), new Uint8Array(16), 200000, 32),
    );

    // warm-up of both, then alternate subject and limit so both see the same machine state
    const warm = await source.service.exportBackup(BACKUP_PASSWORD);
    nativeSeal(databaseFile, recordings);
    const backup = await source.plat.files.readBytes(warm.path);

    const exportMs: number[] = [];
    const importMs: number[] = [];
    const limitMs: number[] = [];
    const foreignMs: number[] = [];
    let exportPeak = 0;
    let importPeak = 0;
    let exportBase = 0;
    let importBase = 0;
    for (let i = 0; i < RUNS; i += 1) {
      await collectGarbage();
      let memory = MemoryTracker.start();
      exportMs.push((await timed(() => source.service.exportBackup(BACKUP_PASSWORD))).ms);
      let peak = memory.stop();
      if (peak.peakRss > exportPeak) [exportPeak, exportBase] = [peak.peakRss, peak.baseRss];

      const target = await install(store, roots);
      await collectGarbage();
      memory = MemoryTracker.start();
      importMs.push(
        (await timed(() => target.service.importBackupBytes(backup, BACKUP_PASSWORD))).ms,
      );
      peak = memory.stop();
      if (peak.peakRss > importPeak) [importPeak, importBase] = [peak.peakRss, peak.baseRss];
      if ((await target.db.fetchEntries()).length !== ENTRIES)
        throw new Error('import lost entries');

      limitMs.push((await timed(async () => nativeSeal(databaseFile, recordings))).ms);

      // Another installation, hence another master key: the import re-encrypts rows and files.
      const foreign = await install(new MemorySecureStore(), roots);
      await collectGarbage();
      foreignMs.push(
        (await timed(() => foreign.service.importBackupBytes(backup, BACKUP_PASSWORD))).ms,
      );
      const restored = await foreign.db.fetchEntriesWithDiagnostics();
      if (restored.entries.length !== ENTRIES || restored.undecryptableCount !== 0)
        throw new Error('import under another key left entries undecryptable');
    }
    const floor = await fileFloor(source.plat.files, recordings.subarray(0, perRecording), roots);
    const limit =
      'node:crypto AES-256-GCM + SHA-256 + node:zlib deflate of the same bytes, in memory';
    // Export reads every file once; import writes every file once and copies it twice (snapshot, replace).
    const exportFloor = floor.readMs;
    const importFloor = floor.writeMs + 2 * floor.copyMs;
    const common =
      `PBKDF2 200000 ${kdf.ms.toFixed(0)} ms inside; file floor for ${RECORDINGS} files: read ${floor.readMs.toFixed(0)} ms, ` +
      `write+flush ${floor.writeMs.toFixed(0)} ms, copy ${floor.copyMs.toFixed(0)} ms; backup file ${mb(backup.length)} MB`;
    const medianOf = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    const limitMedian = medianOf(limitMs);
    const ex = resultOf('cold backup export', size, exportMs, limitMs, {
      limit,
      peakMemoryBytes: exportPeak,
      notes:
        `${mbPerSecond(dataBytes, medianOf(exportMs)).toFixed(1)} MB/s vs native ${mbPerSecond(dataBytes, limitMedian).toFixed(0)} MB/s; ` +
        `ratio to native + file floor (read) ${(medianOf(exportMs) / (limitMedian + exportFloor)).toFixed(2)}; peak RSS +${mb(exportPeak - exportBase, 0)} MB over ${mb(exportBase, 0)} MB; ${common}`,
    });
    const im = resultOf('cold backup import', size, importMs, limitMs, {
      limit,
      peakMemoryBytes: importPeak,
      notes:
        `${mbPerSecond(dataBytes, medianOf(importMs)).toFixed(1)} MB/s vs native ${mbPerSecond(dataBytes, limitMedian).toFixed(0)} MB/s; ` +
        `ratio to native + file floor (write+flush, 2 copies) ${(medianOf(importMs) / (limitMedian + importFloor)).toFixed(2)}; peak RSS +${mb(importPeak - importBase, 0)} MB over ${mb(importBase, 0)} MB; ${common}`,
    });
    const fx = resultOf('cold backup import under another master key', size, foreignMs, importMs, {
      limit: 'the same import under the same master key (no re-encryption)',
      notes: `${mbPerSecond(dataBytes, medianOf(foreignMs)).toFixed(1)} MB/s; re-encrypts ${ENTRIES} rows and ${RECORDINGS} recordings`,
    });
    return [ex, im, fx];
  } finally {
    await Promise.all(roots.map((r) => fs.rm(r, { recursive: true, force: true })));
  }
}

if (isMain(import.meta.url)) for (const r of await run()) console.log(describe(r));
