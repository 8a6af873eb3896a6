import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from './node_platform';

describe('BetterSqliteDriver', () => {
  let root: string;
  let platform: NodePlatform;

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'pindle-sqlite-'));
    platform = createNodePlatform(root);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('deleteDatabase removes the companions a crash leaves, so a new database starts clean', async () => {
    const db = '/databases/pindle_diary.db';
    const first = await platform.sqlite.open(db);
    await first.execute('CREATE TABLE t (v TEXT)');
    await first.close();
    for (const suffix of ['-journal', '-wal', '-shm']) {
      await platform.files.writeBytes(db + suffix, new Uint8Array([1, 2, 3]));
    }
    await platform.sqlite.deleteDatabase(db);
    for (const suffix of ['', '-journal', '-wal', '-shm']) {
      expect(await platform.files.exists(db + suffix)).toBe(false);
    }
    const fresh = await platform.sqlite.open(db);
    expect(await fresh.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    await fresh.close();
  });
});
