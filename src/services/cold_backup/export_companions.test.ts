import { unzipSync } from 'fflate';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiaryEntry } from '../../models/diary_entry';
import { LocalDateTime } from '../../models/local_date_time';
import { ManualClock } from '../../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { databaseServiceOver, unlockedCipher } from '../../testing/database_fixtures';
import { ColdBackupService } from './cold_backup_service';
import { openBackupFile } from '../../testing/cold_backup/backup_fixture';

const DB = '/databases/pindle_diary.db';
const PASSWORD = 'backup-password-1';

let root: string;
let plat: NodePlatform;

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-export-wal-'));
  plat = createNodePlatform(root, { clock: new ManualClock(Date.UTC(2025, 2, 1, 8, 15, 30, 42)) });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('ColdBackupService.exportBackup with database companions present', () => {
  it.each<[string, string[]]>([
    ['a "-wal" file', ['-wal']],
    ['"-wal" and "-shm" files', ['-wal', '-shm']],
    ['a "-shm" file alone', ['-shm']],
  ])(
    'packs %s after the database with their own bytes, and leaves only the backup file',
    async (_name, suffixes) => {
      const cipher = await unlockedCipher(new Uint8Array(randomBytes(32)), plat);
      const database = databaseServiceOver(plat, cipher);
      await database.insertEntry(
        new DiaryEntry({
          content: '有日志文件',
          emotion: '平静',
          confidence: 0.5,
          durationSeconds: 0,
          audioPath: null,
          createdAt: LocalDateTime.parse('2025-01-01T00:00:00.000'),
          signalStatus: 'finalized',
        }),
      );
      await database.close();
      const companions: Record<string, Uint8Array> = {};
      for (const suffix of suffixes) {
        companions[suffix] = new Uint8Array(randomBytes(777));
        await plat.files.writeBytes(DB + suffix, companions[suffix]);
      }
      const service = new ColdBackupService({
        database,
        files: plat.files,
        directories: plat.directories,
        random: plat.random,
        sqlite: plat.sqlite,
        clock: plat.clock,
        keyCustody: cipher,
      });
      const file = await service.exportBackup(PASSWORD);
      await database.close();

      const zip = unzipSync(openBackupFile(await plat.files.readBytes(file.path), PASSWORD).zip);
      expect(Object.keys(zip)).toEqual([
        'database/pindle_diary.db',
        ...suffixes.map((s) => `database/pindle_diary.db${s}`),
        'keys/master_key.json',
      ]);
      for (const suffix of suffixes) {
        expect(zip[`database/pindle_diary.db${suffix}`]).toEqual(companions[suffix]);
      }
      expect(zip['database/pindle_diary.db']).toEqual(await plat.files.readBytes(DB));
      // The work folder keeps the backup file only: the plaintext ZIP is gone.
      expect((await plat.files.list(nodePath.posix.dirname(file.path))).map((e) => e.name)).toEqual(
        [file.name],
      );
    },
  );
});
