// Capture to timeline: from "confirm save" of a 200-character text entry (the repository tags,
// encrypts and inserts it) to its row being stored, on a diary of 3,000 entries, against the
// same two fields encrypted with node:crypto and one prepared autocommit INSERT in better-sqlite3.
// Run alone: npx tsx bench/capture_to_timeline.bench.ts
import Database from 'better-sqlite3';
import { createCipheriv, randomBytes } from 'node:crypto';
import { DiaryRepository } from '../src/repositories/diary_repository';
import { compare, describe, isMain, type BenchResult } from './harness';
import { createBenchDiary, diaryEntries, diaryText } from './diary_fixture';

const ENTRIES = 3000;

function encV1(key: Buffer, text: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const cipherText = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `enc:v1:${nonce.toString('base64')}:${cipherText.toString('base64')}:${cipher.getAuthTag().toString('base64')}`;
}

export async function run(): Promise<BenchResult[]> {
  const diary = await createBenchDiary(diaryEntries(ENTRIES));
  const raw = new Database(diary.plat.files.hostPath('/databases/pindle_diary.db'));
  try {
    const { plat, service } = diary;
    const repository = new DiaryRepository({
      database: service,
      files: plat.files,
      directories: plat.directories,
      clock: plat.clock,
      log: plat.log,
    });
    const insert = raw.prepare(
      `INSERT INTO diary_entries (content, emotion, confidence, duration_seconds, audio_path, created_at,
         signal_status, signal_revision, signal_updated_at_ms) VALUES (?, ?, ?, 0, NULL, ?, 'finalized', 0, ?)`,
    );
    let n = ENTRIES;
    const text = (): string => diaryText((n += 1));
    const result = await compare(
      'capture: createEntryFromText until the row is stored',
      '200-character text entry, 3,000-entry diary',
      (entryText: string) => repository.createEntryFromText(entryText),
      async () =>
        insert.run(
          encV1(diary.masterKey, text()),
          encV1(diary.masterKey, '开心'),
          0.5,
          new Date().toISOString().slice(0, 23),
          Date.now(),
        ),
      async () => text(),
      {
        warmup: 5,
        runs: 40,
        limit: 'node:crypto encrypts 2 fields + 1 autocommit INSERT, better-sqlite3',
      },
    );
    const stored = (await service.fetchEntries()).length;
    if (stored !== ENTRIES + 90) throw new Error(`expected ${ENTRIES + 90} rows, found ${stored}`);
    return [result];
  } finally {
    raw.close();
    await diary.dispose();
  }
}

if (isMain(import.meta.url)) for (const r of await run()) console.log(describe(r));
