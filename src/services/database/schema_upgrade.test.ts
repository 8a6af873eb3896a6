import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import type { SqlRow, SqliteConnection } from '../../platform/sqlite';
import { DiaryRepository } from '../../repositories/diary_repository';
import { LocalDatabaseService } from '../local_database_service';
import { decV1, unlockedCipher, writeFixtureDatabase } from '../../testing/database_fixtures';

const DB = '/databases/pindle_diary.db';
const FRESH = '/databases/fresh.db';

let root: string;
let plat: NodePlatform;
let key: Uint8Array;
const clock = new ManualClock(Date.UTC(2025, 0, 2, 3, 4, 5, 6));

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-upgrade-'));
  plat = createNodePlatform(root, { clock });
  key = new Uint8Array(randomBytes(32));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

async function service(): Promise<LocalDatabaseService> {
  return new LocalDatabaseService({
    encryption: await unlockedCipher(key, plat),
    sqlite: plat.sqlite,
    files: plat.files,
    directories: plat.directories,
    log: plat.log,
    clock,
    stopwatch: plat.stopwatch,
  });
}

/** Everything about the schema that a save depends on, independent of column order. */
async function shape(db: SqliteConnection): Promise<Record<string, unknown>> {
  const columns = async (table: string): Promise<SqlRow[]> =>
    (await db.query(`PRAGMA table_xinfo(${table})`))
      .map(({ name, type, notnull, dflt_value, pk, hidden }) => ({
        name,
        type,
        notnull,
        dflt_value,
        pk,
        hidden,
      }))
      .sort((a, b) => String(a.name).localeCompare(String(b.name)));
  const indexes: Record<string, unknown> = {};
  for (const table of ['diary_entries', 'signal_jobs']) {
    for (const index of await db.query(`PRAGMA index_list(${table})`)) {
      const name = String(index.name);
      indexes[name] = {
        table,
        unique: index.unique,
        partial: index.partial,
        columns: (await db.query(`PRAGMA index_info(${name})`)).map((c) => c.name),
      };
    }
  }
  const objects = await db.query(
    "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return {
    version: await db.getUserVersion(),
    objects,
    diary_entries: await columns('diary_entries'),
    signal_jobs: await columns('signal_jobs'),
    indexes,
  };
}

describe('LocalDatabaseService upgrades compared with a new file', () => {
  it.each([1, 2, 3, 4] as const)(
    'brings a version %i file to the columns, defaults and indexes of a new one, and saves into it',
    async (version) => {
      const fresh = new LocalDatabaseService({
        encryption: await unlockedCipher(key, plat),
        sqlite: {
          open: () => plat.sqlite.open(FRESH),
          deleteDatabase: (p) => plat.sqlite.deleteDatabase(p),
        },
        files: plat.files,
        directories: plat.directories,
        log: plat.log,
        clock,
        stopwatch: plat.stopwatch,
      });
      const expected = await shape(await fresh.database);
      await fresh.close();

      await writeFixtureDatabase(plat.sqlite, DB, version, [
        { content: '升级前的日记', emotion: '平静', created_at: '2023-01-01T08:00:00.000' },
      ]);
      const upgraded = await service();
      expect(await shape(await upgraded.database)).toEqual(expected);

      // The upgraded diary takes a save with a signal job, and a row written with only the
      // columns that carry defaults gets the same values as in a new file.
      const repository = new DiaryRepository({
        database: upgraded,
        files: plat.files,
        directories: plat.directories,
        clock,
        log: plat.log,
      });
      const saved = await repository.createEntryFromText('语音记录', {
        audioPath: '/documents/voice_records/record_1.m4a.enc',
      });
      const db = await upgraded.database;
      expect(await db.query('SELECT id, entry_id, status, attempt_count FROM signal_jobs')).toEqual(
        [
          {
            id: `sig_${saved.id}_1735787045006`,
            entry_id: saved.id,
            status: 'queued',
            attempt_count: 0,
          },
        ],
      );
      await db.execute(
        "INSERT INTO diary_entries (content, emotion, confidence, created_at) VALUES ('x', 'y', 0.5, '2024-01-01T00:00:00')",
      );
      expect(
        await db.query(
          "SELECT duration_seconds, signal_revision, audio_path, signal_status FROM diary_entries WHERE content = 'x'",
        ),
      ).toEqual([
        { duration_seconds: 0, signal_revision: 0, audio_path: null, signal_status: null },
      ]);
      const entries = await upgraded.fetchEntries();
      expect(entries.map((e) => e.content)).toEqual(['语音记录', 'x', '升级前的日记']);
      const stored = await db.query('SELECT content FROM diary_entries ORDER BY id LIMIT 1');
      expect(decV1(key, String(stored[0].content))).toBe('升级前的日记');
      await upgraded.close();
    },
  );
});
