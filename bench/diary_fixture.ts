// Diaries for the benchmarks, written by the real database service over the Node adapters in a
// temporary folder.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { DiaryEntry } from '../src/models/diary_entry';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/node_platform';
import { databaseServiceOver, unlockedCipher } from '../src/testing/database_fixtures';
import type { EncryptionService } from '../src/services/encryption_service';
import { LocalDatabaseService } from '../src/services/local_database_service';

export { diaryEntries, diaryText } from './diary_texts';
export { databaseServiceOver };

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
  const service = databaseServiceOver(plat, cipher);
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
