// Newest-300 timeline fetch over 3,000 stored rows in Node (better-sqlite3, WebCrypto).
// Run alone with `npx tsx bench/timeline.bench.ts`, or with the others through `npm run bench`.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { DiaryEntry, LocalDateTime } from '../src/models/diary_entry';
import { createNodePlatform } from '../src/platform/node/node_platform';
import type { SqliteConnection } from '../src/platform/sqlite';
import { unlockedCipher } from '../src/services/database/_test_fixtures';
import type { EncryptionService } from '../src/services/encryption_service';
import { LocalDatabaseService } from '../src/services/local_database_service';
import { compare, describe, isMain, type BenchResult } from './harness';

const ROWS = 3000;
const LIMIT = 300;
const NEWEST_SQL = 'SELECT * FROM diary_entries ORDER BY created_at DESC LIMIT ?';

/** The same rows decoded with every field awaited in turn: what the side-by-side decoding saves. */
async function fetchOneByOne(db: SqliteConnection, cipher: EncryptionService): Promise<void> {
  for (const row of await db.query(NEWEST_SQL, [LIMIT])) {
    await cipher.decryptString(String(row.content));
    await cipher.decryptString(String(row.emotion));
    if (typeof row.audio_path === 'string' && row.audio_path !== '') await cipher.decryptString(row.audio_path);
  }
}

export async function run(): Promise<BenchResult[]> {
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-bench-timeline-'));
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
    const db = await service.database;
    const base = LocalDateTime.parse('2023-01-01T08:00:00.000');
    // A long-used diary: one entry an hour, every third with a recording, written by the service.
    await db.execute('BEGIN');
    for (let i = 0; i < ROWS; i += 1) {
      await service.insertEntry(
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
    await db.execute('COMMIT');

    const noop = async (): Promise<void> => undefined;
    const results: BenchResult[] = [];
    results.push(
      await compare(
        'fetchEntriesWithDiagnostics(300)',
        '3,000 rows',
        () => service.fetchEntriesWithDiagnostics(LIMIT),
        () => fetchOneByOne(db, cipher),
        noop,
        { runs: 25, limit: 'same rows, each field decrypted in turn' },
      ),
    );
    results.push(
      await compare(
        'newest-300 query with the created_at index',
        '3,000 rows',
        () => db.query(NEWEST_SQL, [LIMIT]),
        () => db.query('SELECT * FROM diary_entries NOT INDEXED ORDER BY created_at DESC LIMIT ?', [LIMIT]),
        noop,
        { runs: 25, limit: 'same query told not to use the index' },
      ),
    );
    await service.close();
    return results;
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  for (const result of await run()) console.log(describe(result));
}
