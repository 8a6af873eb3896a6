// Newest-300 timeline fetch over 3,000 stored rows in Node (better-sqlite3, WebCrypto).
// Run: npx tsx bench/timeline.bench.ts
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { DiaryEntry, LocalDateTime } from '../src/models/diary_entry';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { unlockedCipher } from '../src/services/database/_test_fixtures';
import { LocalDatabaseService } from '../src/services/local_database_service';

const ROWS = 3000;
const LIMIT = 300;
const RUNS = 40;

function summary(label: string, samples: number[]): { median: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(
    `${label.padEnd(44)} median ${median.toFixed(2)} ms  p10 ${sorted[Math.floor(sorted.length * 0.1)].toFixed(2)}  p90 ${sorted[Math.floor(sorted.length * 0.9)].toFixed(2)}`,
  );
  return { median };
}

async function time(runs: number, fn: () => Promise<unknown>): Promise<number[]> {
  await fn(); // warm-up
  const out: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-bench-'));
try {
  const plat = createNodePlatform(root);
  const cipher = await unlockedCipher(new Uint8Array(randomBytes(32)), plat);
  const service = new LocalDatabaseService({
    encryption: cipher,
    sqlite: plat.sqlite,
    files: plat.files,
    directories: plat.directories,
    log: plat.log,
    clock: plat.clock,
    stopwatch: plat.stopwatch,
  });
  const base = LocalDateTime.parse('2023-01-01T08:00:00.000');
  const db = await service.database;
  // Rows are written in one transaction with the service's own encryption, like a long-used diary.
  const rows: DiaryEntry[] = [];
  for (let i = 0; i < ROWS; i += 1) {
    rows.push(
      new DiaryEntry({
        content: `第${i}条：今天去公园散步，心情不错，晚上和朋友吃了饭，聊了很多工作上的事情。`.repeat(2),
        emotion: '开心',
        confidence: 0.5,
        durationSeconds: i % 3 === 0 ? 42 : 0,
        audioPath: i % 3 === 0 ? `/documents/voice_records/record_${1700000000000 + i}.m4a.enc` : null,
        createdAt: base.addMicros(i * 3_600_000_000),
        signalStatus: 'finalized',
      }),
    );
  }
  await db.execute('BEGIN');
  for (const entry of rows) await service.insertEntry(entry);
  await db.execute('COMMIT');

  const query = summary(
    'query only (ORDER BY created_at LIMIT 300)',
    await time(RUNS, () => db.query('SELECT * FROM diary_entries ORDER BY created_at DESC LIMIT ?', [LIMIT])),
  );
  const fetch = summary(
    'fetchEntriesWithDiagnostics(300)',
    await time(RUNS, () => service.fetchEntriesWithDiagnostics(LIMIT)),
  );
  const sequential = summary(
    'same rows, each field awaited in turn',
    await time(RUNS, async () => {
      const raw = await db.query('SELECT * FROM diary_entries ORDER BY created_at DESC LIMIT ?', [LIMIT]);
      for (const row of raw) {
        await cipher.decryptString(String(row.content));
        await cipher.decryptString(String(row.emotion));
        if (typeof row.audio_path === 'string' && row.audio_path !== '') await cipher.decryptString(row.audio_path);
      }
    }),
  );
  await db.execute('DROP INDEX idx_diary_entries_created_at');
  const noIndex = summary(
    'query only, without the created_at index',
    await time(RUNS, () => db.query('SELECT * FROM diary_entries ORDER BY created_at DESC LIMIT ?', [LIMIT])),
  );
  console.log(
    `ratio sequential/side-by-side ${(sequential.median / fetch.median).toFixed(2)}; ` +
      `query share of fetch ${((query.median / fetch.median) * 100).toFixed(1)}%; ` +
      `index speed-up ${(noIndex.median / query.median).toFixed(1)}x`,
  );
  await service.close();
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
