import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import type { SqlValue, SqliteConnection, SqliteDriver } from '../platform/sqlite';
import { unlockedCipher } from '../testing/database_fixtures';
import { LocalDatabaseService } from '../services/local_database_service';
import { DiaryRepository } from './diary_repository';

const VOICE = '/documents/voice_records';

let root: string;
let plat: NodePlatform;

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-delete-order-'));
  plat = createNodePlatform(root, { clock: new ManualClock(Date.UTC(2025, 0, 1)) });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** Real SQLite whose statements matching `failing` fail while `armed` is set. */
class FailingStatements implements SqliteDriver {
  armed = false;
  constructor(
    private readonly _inner: SqliteDriver,
    private readonly _failing: RegExp,
  ) {}
  async open(path: string): Promise<SqliteConnection> {
    const db = await this._inner.open(path);
    const execute = (sql: string, args?: readonly SqlValue[]) => {
      if (this.armed && this._failing.test(sql))
        return Promise.reject(new Error(`Injected statement fault: ${sql}`));
      return db.execute(sql, args);
    };
    return {
      path: db.path,
      execute,
      query: (sql, args) => db.query(sql, args),
      executeBatch: (statements) => db.executeBatch(statements),
      transaction: (fn) => db.transaction(fn),
      getUserVersion: () => db.getUserVersion(),
      setUserVersion: (v) => db.setUserVersion(v),
      close: () => db.close(),
    };
  }
  deleteDatabase(path: string): Promise<void> {
    return this._inner.deleteDatabase(path);
  }
}

describe('DiaryRepository.deleteEntry with a failing step', () => {
  it.each<[string, RegExp]>([
    ['the row cannot be deleted', /^DELETE FROM diary_entries/],
    ['its signal jobs cannot be deleted', /^DELETE FROM signal_jobs/],
  ])('keeps the recording when %s', async (_name, failing) => {
    const sqlite = new FailingStatements(plat.sqlite, failing);
    const database = new LocalDatabaseService({
      encryption: await unlockedCipher(new Uint8Array(randomBytes(32)), plat),
      sqlite,
      files: plat.files,
      directories: plat.directories,
      log: plat.log,
      clock: plat.clock,
      stopwatch: plat.stopwatch,
    });
    const repository = new DiaryRepository({
      database,
      files: plat.files,
      directories: plat.directories,
      clock: plat.clock,
      log: plat.log,
    });
    const recording = `${VOICE}/record_1.m4a.enc`;
    const audio = new Uint8Array(randomBytes(500));
    await plat.files.writeBytes(recording, audio);
    const saved = await repository.createEntryFromText('今天的录音', { audioPath: recording });

    sqlite.armed = true;
    await expect(repository.deleteEntry(saved)).rejects.toThrow('Injected statement fault');
    sqlite.armed = false;
    // The entry is still listed, so its recording must still play.
    expect((await repository.loadEntries()).map((e) => e.audioPath)).toEqual([recording]);
    expect(await plat.files.readBytes(recording)).toEqual(audio);

    await repository.deleteEntry(saved);
    expect(await repository.loadEntries()).toEqual([]);
    expect(await plat.files.exists(recording)).toBe(false);
    await database.close();
  });
});
