// Cold backup export and import of a diary with 3,000 entries and 100 MB of recordings in Node
// (better-sqlite3, WebCrypto, fflate), against node:crypto AES-GCM + SHA-256 + node:zlib deflate
// of the same bytes. Run: npx tsx bench/cold_backup.bench.ts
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

const ENTRIES = 3000;
const RECORDINGS = 1000;
const RECORDING_BYTES = 100 * 1024 * 1024;
const RUNS = 3;
const MB = 1024 * 1024;

/** Samples RSS and array-buffer memory while `fn` runs; the event loop is free between file steps. */
async function peakMemory<T>(
  fn: () => Promise<T>,
): Promise<{ result: T; rssMb: number; buffersMb: number }> {
  let rss = 0;
  let buffers = 0;
  const sample = (): void => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    buffers = Math.max(buffers, m.arrayBuffers);
  };
  sample();
  const timer = setInterval(sample, 2);
  try {
    const result = await fn();
    sample();
    return { result, rssMb: rss / MB, buffersMb: buffers / MB };
  } finally {
    clearInterval(timer);
  }
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Installation {
  plat: NodePlatform;
  db: LocalDatabaseService;
  service: ColdBackupService;
}

const roots: string[] = [];

async function install(store: MemorySecureStore): Promise<Installation> {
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
  return {
    plat,
    db,
    service: new ColdBackupService({
      database: db,
      files: plat.files,
      directories: plat.directories,
      random: plat.random,
      clock: plat.clock,
    }),
  };
}

try {
  const store = new MemorySecureStore();
  const source = await install(store);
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
          `第${i}条：今天去公园散步，心情不错，晚上和朋友吃了饭，聊了很多工作上的事情。`.repeat(2),
        emotion: '开心',
        confidence: 0.5,
        durationSeconds: withAudio ? 42 : 0,
        audioPath,
        createdAt: base.addMicros(i * 3_600_000_000),
        signalStatus: 'finalized',
      }),
    );
    // Recordings are encrypted files: incompressible bytes.
    if (audioPath !== null)
      await source.plat.files.writeBytes(audioPath, new Uint8Array(randomBytes(perRecording)));
  }
  const dbBytes = (await source.plat.files.stat('/databases/pindle_diary.db'))?.size ?? 0;
  const dataMb = (dbBytes + perRecording * RECORDINGS) / MB;
  console.log(
    `diary: ${ENTRIES} entries, database ${(dbBytes / MB).toFixed(1)} MB, recordings ${((perRecording * RECORDINGS) / MB).toFixed(1)} MB in ${RECORDINGS} files`,
  );

  const t0 = performance.now();
  await pbkdf2Sha256(new TextEncoder().encode('password'), new Uint8Array(16), 200000, 32);
  console.log(
    `PBKDF2-HMAC-SHA256 200000 iterations: ${(performance.now() - t0).toFixed(0)} ms (inside every export and import)`,
  );

  const rssBefore = process.memoryUsage().rss / MB;
  const exportMs: number[] = [];
  let backupPath = '';
  let exportPeak = { rssMb: 0, buffersMb: 0 };
  for (let run = 0; run < RUNS; run += 1) {
    const t = performance.now();
    const measured = await peakMemory(() => source.service.exportBackup('bench backup password'));
    exportMs.push(performance.now() - t);
    backupPath = measured.result.path;
    if (run === 0) exportPeak = measured;
  }
  const backup = await source.plat.files.readBytes(backupPath);

  const importMs: number[] = [];
  let importPeak = { rssMb: 0, buffersMb: 0 };
  for (let run = 0; run < RUNS; run += 1) {
    const target = await install(store);
    const t = performance.now();
    const measured = await peakMemory(() =>
      target.service.importBackupBytes(backup, 'bench backup password'),
    );
    importMs.push(performance.now() - t);
    if (run === 0) importPeak = measured;
    if (run === RUNS - 1 && (await target.db.fetchEntries()).length !== ENTRIES)
      throw new Error('import lost entries');
  }

  // Baseline: the same bytes through node:crypto and node:zlib in memory, no files, no ZIP.
  const dbFile = await source.plat.files.readBytes('/databases/pindle_diary.db');
  const recordingsJoined = Buffer.concat(
    await Promise.all(
      (await source.plat.files.list('/documents/voice_records')).map(async (e) =>
        source.plat.files.readBytes(e.path),
      ),
    ),
  );
  const baselineMs: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const t = performance.now();
    const deflated = zlib.deflateRawSync(dbFile);
    const all = Buffer.concat([deflated, recordingsJoined]);
    createHash('sha256').update(all).digest();
    const cipher = createCipheriv('aes-256-gcm', randomBytes(32), randomBytes(12));
    cipher.update(all);
    cipher.final();
    baselineMs.push(performance.now() - t);
  }

  // File floor: the same number of files read, written with a flush and copied, on this disk.
  const floorDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-backup-floor-'));
  roots.push(floorDir);
  const recordingFiles = await source.plat.files.list('/documents/voice_records');
  const tRead = performance.now();
  for (const e of recordingFiles) await source.plat.files.readBytes(e.path);
  const readMs = performance.now() - tRead;
  const piece = recordingsJoined.subarray(0, perRecording);
  const tWrite = performance.now();
  for (let i = 0; i < RECORDINGS; i += 1) {
    const handle = await fs.open(nodePath.join(floorDir, `w${i}`), 'w');
    await handle.writeFile(piece);
    await handle.sync();
    await handle.close();
  }
  const writeMs = performance.now() - tWrite;
  const tCopy = performance.now();
  for (let i = 0; i < RECORDINGS; i += 1)
    await fs.copyFile(nodePath.join(floorDir, `w${i}`), nodePath.join(floorDir, `c${i}`));
  const copyMs = performance.now() - tCopy;
  console.log(
    `file floor for ${RECORDINGS} files: read ${readMs.toFixed(0)} ms, write+flush ${writeMs.toFixed(0)} ms, copy ${copyMs.toFixed(0)} ms ` +
      '(export reads each file once; import writes each once and copies each twice: snapshot of the live folder, then the incoming copy)',
  );

  const ex = median(exportMs);
  const im = median(importMs);
  const bl = median(baselineMs);
  console.log(`backup file: ${(backup.length / MB).toFixed(1)} MB`);
  console.log(
    `export  median ${ex.toFixed(0)} ms  ${(dataMb / (ex / 1000)).toFixed(1)} MB/s  (runs: ${exportMs.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(
    `import  median ${im.toFixed(0)} ms  ${(dataMb / (im / 1000)).toFixed(1)} MB/s  (runs: ${importMs.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(
    `baseline node:crypto AES-GCM + SHA-256 + node:zlib deflate: median ${bl.toFixed(0)} ms  ${(dataMb / (bl / 1000)).toFixed(1)} MB/s`,
  );
  console.log(
    `ratio export/baseline ${(ex / bl).toFixed(1)}x, import/baseline ${(im / bl).toFixed(1)}x`,
  );
  console.log(
    `ratio export/(baseline + read floor) ${(ex / (bl + readMs)).toFixed(1)}x, import/(baseline + write and 2 copy floors) ${(im / (bl + writeMs + 2 * copyMs)).toFixed(1)}x`,
  );
  console.log(
    `memory: RSS ${rssBefore.toFixed(0)} MB before; first export peak RSS ${exportPeak.rssMb.toFixed(0)} MB, array buffers ${exportPeak.buffersMb.toFixed(0)} MB; ` +
      `first import peak RSS ${importPeak.rssMb.toFixed(0)} MB, array buffers ${importPeak.buffersMb.toFixed(0)} MB`,
  );
} finally {
  await Promise.all(roots.map((r) => fs.rm(r, { recursive: true, force: true })));
}
