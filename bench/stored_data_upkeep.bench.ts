// Stored-data upkeep: a database open that finds one 100 MB plain recording and encrypts it in
// 256 KiB chunks (better-sqlite3, WebCrypto, node:fs), against node:crypto AES-256-GCM of the same
// bytes in the same chunks held in memory. The memory growth during the open must stay near one
// chunk, not the file's size. Run alone: npx tsx bench/stored_data_upkeep.bench.ts
import { createCipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { unlockedCipher } from '../src/testing/database_fixtures';
import { databaseServiceOver } from './diary_fixture';
import {
  collectGarbage,
  describe,
  isMain,
  mb,
  MB,
  mbPerSecond,
  MemoryTracker,
  resultOf,
  summarize,
  type BenchResult,
} from './harness';

const FILE_BYTES = 100 * MB;
const CHUNK = 262144;
const RUNS = 5;
const PLAIN_PATH = '/documents/voice_records/record_1700000000000.m4a';
const SOURCE_PATH = '/bench_source.m4a';

function nativeChunkedEncrypt(key: Buffer, plain: Buffer): number {
  let written = 0;
  for (let offset = 0; offset < plain.length; offset += CHUNK) {
    const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
    written += cipher.update(plain.subarray(offset, offset + CHUNK)).length;
    cipher.final();
    written += cipher.getAuthTag().length;
  }
  return written;
}

/** The same chunks read from and written to this disk with one flush, no encryption. */
async function fileFloor(from: string, to: string): Promise<void> {
  const source = await fs.open(from, 'r');
  const target = await fs.open(to, 'w');
  try {
    for (let offset = 0; ; offset += CHUNK) {
      const chunk = new Uint8Array(CHUNK);
      const { bytesRead } = await source.read(chunk, 0, CHUNK, offset);
      if (bytesRead === 0) break;
      await target.writeFile(chunk.subarray(0, bytesRead));
    }
    await target.sync();
  } finally {
    await source.close();
    await target.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-bench-upkeep-'));
  try {
    const plat = createNodePlatform(root);
    const cipher = await unlockedCipher(new Uint8Array(randomBytes(32)), plat);
    const service = databaseServiceOver(plat, cipher);
    const db = await service.database;
    // A row as an earlier version left it: plain text, plain recording path.
    const inserted = await db.execute(
      `INSERT INTO diary_entries (content, emotion, confidence, duration_seconds, audio_path, created_at, signal_status)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ['语音记录', '中性', 0.5, 3600, PLAIN_PATH, '2024-03-05T21:07:09.120', 'pending'],
    );
    const id = inserted.lastInsertRowId;
    await service.close();
    let plain: Buffer | null = randomBytes(FILE_BYTES);
    await plat.files.writeBytes(SOURCE_PATH, plain);

    const prepare = async (): Promise<void> => {
      for (const leftover of [PLAIN_PATH + '.enc', PLAIN_PATH + '.enc.part']) {
        if (await plat.files.exists(leftover)) await plat.files.delete(leftover);
      }
      await plat.files.copyFile(SOURCE_PATH, PLAIN_PATH);
      const raw = await plat.sqlite.open('/databases/pindle_diary.db');
      await raw.execute('UPDATE diary_entries SET audio_path = ? WHERE id = ?', [PLAIN_PATH, id]);
      await raw.close();
      await collectGarbage();
    };
    const key = randomBytes(32);
    const subjectMs: number[] = [];
    const limitMs: number[] = [];
    const floorMs: number[] = [];
    const rssGrowth: number[] = [];
    const bufferGrowth: number[] = [];
    let peakRss = 0;
    for (let i = 0; i <= RUNS; i += 1) {
      await prepare();
      // The 100 MB reference buffer stays out of memory while the open is measured.
      plain = null;
      await collectGarbage();
      const memory = MemoryTracker.start();
      const t = performance.now();
      await service.init();
      const elapsed = performance.now() - t;
      const m = memory.stop();
      await service.close();
      const stored = await plat.files.stat(PLAIN_PATH + '.enc');
      if (stored === null || (await plat.files.exists(PLAIN_PATH)))
        throw new Error('the recording was not encrypted');

      plain = Buffer.from(await plat.files.readBytes(SOURCE_PATH));
      const tl = performance.now();
      nativeChunkedEncrypt(key, plain);
      const limitElapsed = performance.now() - tl;
      const tf = performance.now();
      await fileFloor(plat.files.hostPath(SOURCE_PATH), plat.files.hostPath('/bench_floor.bin'));
      const floorElapsed = performance.now() - tf;
      if (i === 0) continue; // warm-up
      subjectMs.push(elapsed);
      limitMs.push(limitElapsed);
      floorMs.push(floorElapsed);
      rssGrowth.push(m.peakRss - m.baseRss);
      bufferGrowth.push(m.peakBuffers - m.baseBuffers);
      peakRss = Math.max(peakRss, m.peakRss);
    }
    // The same open over a quarter of the bytes: growth that does not shrink with it is not the file.
    plain = null;
    await plat.files.writeBytes(SOURCE_PATH, randomBytes(FILE_BYTES / 4));
    await prepare();
    const small = MemoryTracker.start();
    await service.init();
    const smallPeak = small.stop();
    await service.close();
    const smallGrowth = smallPeak.peakBuffers - smallPeak.baseBuffers;

    const result = resultOf(
      'upkeep: open encrypts one plain recording',
      '100 MB file, 400 chunks',
      subjectMs,
      limitMs,
      {
        limit: 'node:crypto AES-GCM, same 256 KiB chunks in memory',
        peakMemoryBytes: peakRss,
      },
    );
    const floor = summarize(floorMs).medianMs;
    return [
      {
        ...result,
        notes:
          `${mbPerSecond(FILE_BYTES, result.medianMs).toFixed(0)} MB/s vs native ${mbPerSecond(FILE_BYTES, result.limitMs).toFixed(0)} MB/s; ` +
          `chunked read+write+flush floor ${floor.toFixed(0)} ms (ratio to crypto+floor ${(result.medianMs / (result.limitMs + floor)).toFixed(2)}); ` +
          `memory growth during the open: RSS median ${mb(summarize(rssGrowth).medianMs)} MB (max ${mb(Math.max(...rssGrowth))}), ` +
          `buffers median ${mb(summarize(bufferGrowth).medianMs)} MB (max ${mb(Math.max(...bufferGrowth))}), ` +
          `buffers with a 25 MB file ${mb(smallGrowth)} MB; one chunk is ${mb(CHUNK, 2)} MB`,
      },
    ];
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) for (const r of await run()) console.log(describe(r));
