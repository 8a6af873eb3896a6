// 3,000 stored diary rows inserted in one transaction through the SQLite port's executeBatch
// (better-sqlite3 under the Node adapter), against better-sqlite3 itself doing the same inserts
// with one prepared statement in one transaction, on a file of the same schema.
// Run alone: npx tsx bench/transaction.bench.ts
import Database from 'better-sqlite3';
import type { SqlValue } from '../src/platform/sqlite';
import { createBenchDiary, diaryEntries } from './diary_fixture';
import { compare, describe, isMain, type BenchResult } from './harness';

const ROWS = 3000;
const COLUMNS = [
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
const INSERT = `INSERT INTO diary_entries (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

export async function run(): Promise<BenchResult[]> {
  const diary = await createBenchDiary([]);
  const { cipher, service, plat } = diary;
  const rows: SqlValue[][] = [];
  for (const entry of diaryEntries(ROWS)) {
    rows.push([
      await cipher.encryptString(entry.content),
      await cipher.encryptString(entry.emotion),
      entry.confidence,
      entry.durationSeconds,
      entry.audioPath === null ? null : await cipher.encryptString(entry.audioPath),
      entry.createdAt.toIsoString(),
      'finalized',
      0,
      Date.now(),
    ]);
  }
  const db = await service.database;
  const raw = new Database(plat.files.hostPath('/databases/pindle_diary.db'));
  try {
    const insert = raw.prepare(INSERT);
    const all = raw.transaction(() => {
      for (const args of rows) insert.run(...args);
    });
    const empty = async (): Promise<void> => {
      await db.execute('DELETE FROM diary_entries');
    };
    const result = await compare(
      'transaction: 3,000 INSERTs in one executeBatch',
      '3,000 stored diary rows',
      () => db.executeBatch(rows.map((args) => ({ sql: INSERT, args }))),
      async () => {
        raw.exec('DELETE FROM diary_entries');
        all();
      },
      empty,
      { warmup: 2, runs: 10, limit: 'better-sqlite3, one prepared statement, one transaction' },
    );
    return [result];
  } finally {
    raw.close();
    await diary.dispose();
  }
}

if (isMain(import.meta.url)) for (const r of await run()) console.log(describe(r));
