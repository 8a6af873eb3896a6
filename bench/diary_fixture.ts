// Diaries for the benchmarks: 200-character texts, one voice entry an hour, written by the real
// database service over the Node adapters in a temporary folder.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { DiaryEntry, LocalDateTime } from '../src/models/diary_entry';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/node_platform';
import { unlockedCipher } from '../src/services/database/_test_fixtures';
import type { EncryptionService } from '../src/services/encryption_service';
import { LocalDatabaseService } from '../src/services/local_database_service';

const BODY =
  '今天去公园散步，风很舒服，心情不错。晚上和朋友吃了饭，聊了很多工作上的事情，回家后又读了一会儿书。';

/** A diary text of exactly `length` characters, different for every `i`. */
export function diaryText(i: number, length = 200): string {
  let text = `第${i}条：`;
  while (text.length < length) text += BODY;
  return text.slice(0, length);
}

/** `count` voice entries, one an hour from the start of 2023, each with a recording path. */
export function diaryEntries(count: number): DiaryEntry[] {
  const base = LocalDateTime.parse('2023-01-01T08:00:00.000');
  return Array.from(
    { length: count },
    (_, i) =>
      new DiaryEntry({
        content: diaryText(i),
        emotion: '开心',
        confidence: 0.5,
        durationSeconds: 42,
        audioPath: `/documents/voice_records/record_${1672531200000 + i * 3_600_000}.m4a.enc`,
        createdAt: base.addMicros(i * 3_600_000_000),
        signalStatus: 'finalized',
      }),
  );
}

export interface BenchDiary {
  readonly root: string;
  readonly plat: NodePlatform;
  readonly masterKey: Buffer;
  readonly cipher: EncryptionService;
  readonly service: LocalDatabaseService;
  /** Closes the database and deletes the folder. */
  dispose(): Promise<void>;
}

/** An unlocked diary in a new temporary folder holding `entries`, inserted in one transaction. */
export async function createBenchDiary(entries: readonly DiaryEntry[]): Promise<BenchDiary> {
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-bench-'));
  const plat = createNodePlatform(root);
  const masterKey = randomBytes(32);
  const cipher = await unlockedCipher(new Uint8Array(masterKey), plat);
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
  await db.execute('BEGIN');
  for (const entry of entries) await service.insertEntry(entry);
  await db.execute('COMMIT');
  return {
    root,
    plat,
    masterKey,
    cipher,
    service,
    dispose: async () => {
      await service.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}
