import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { bindPlatform } from '../platform/platform';
import {
  databaseServiceOver,
  encV1,
  unlockedCipher,
  writeFixtureDatabase,
} from '../testing/database_fixtures';
import { LocalDatabaseService } from '../services/local_database_service';
import {
  DiaryEntryStore,
  type DiaryEntrySnapshot,
  type DiaryEntrySource,
} from './diary_entry_store';
import { ChangeBroadcast, DiaryRepository } from './diary_repository';

const DB_PATH = '/databases/pindle_diary.db';

let root: string;
let plat: NodePlatform;
let clock: ManualClock;
let key: Uint8Array;
let database: LocalDatabaseService;

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-store-'));
  clock = new ManualClock(Date.UTC(2024, 5, 1, 2, 3, 4, 567));
  plat = createNodePlatform(root, { clock });
  bindPlatform(plat);
  key = new Uint8Array(randomBytes(32));
  database = databaseServiceOver({ ...plat, clock }, await unlockedCipher(key, plat));
});

afterEach(async () => {
  await database.close();
  await fs.rm(root, { recursive: true, force: true });
});

/** The database service as the store's source, recording the ids each by-id read asked for. */
function recordingSource(): { source: DiaryEntrySource; byIds: number[][] } {
  const byIds: number[][] = [];
  return {
    byIds,
    source: {
      fetchEntryPage: (cursor, limit) => database.fetchEntryPage(cursor, limit),
      fetchEntryKeys: () => database.fetchEntryKeys(),
      fetchEntriesByIds: (ids) => {
        byIds.push([...ids]);
        return database.fetchEntriesByIds(ids);
      },
    },
  };
}

async function seed(count: number, foreignEvery = 0): Promise<void> {
  const other = new Uint8Array(randomBytes(32));
  await writeFixtureDatabase(
    plat.sqlite,
    DB_PATH,
    5,
    Array.from({ length: count }, (_, index) => {
      const rowKey = foreignEvery > 0 && (index + 1) % foreignEvery === 0 ? other : key;
      const day = String(1 + (index % 28)).padStart(2, '0');
      const minute = String(index % 60).padStart(2, '0');
      return {
        content: encV1(rowKey, `第${index + 1}条`),
        emotion: encV1(rowKey, '平静'),
        created_at: `2024-05-${day}T10:${minute}:00.000`,
        signal_status: 'finalized',
      };
    }),
  );
}

function contents(snapshot: DiaryEntrySnapshot): string[] {
  return snapshot.entries.map((e) => e.content);
}

describe('DiaryEntryStore', () => {
  it('shows the newest page first, then every entry, newest first, counting foreign rows', async () => {
    await seed(50, 10);
    const { source } = recordingSource();
    const store = new DiaryEntryStore({ source, firstPageSize: 7, batchSize: 9 });
    const seen: DiaryEntrySnapshot[] = [];
    store.subscribe(() => seen.push(store.getSnapshot()));
    const final = await store.refresh();

    expect(seen[0].complete).toBe(false);
    expect(seen[0].entries.length + seen[0].undecryptableCount).toBe(7);
    expect(final.complete).toBe(true);
    expect(final.entries).toHaveLength(45);
    expect(final.undecryptableCount).toBe(5);
    const fromDatabase = (await database.fetchEntries()).map((e) => e.content);
    expect(contents(final)).toEqual(fromDatabase);
    // Every partial list is a prefix of the final one.
    for (const partial of seen) {
      expect(contents(final).slice(0, partial.entries.length)).toEqual(contents(partial));
    }
  });

  it('reads only new rows after a change, drops deleted ones and re-reads a row whose time changed', async () => {
    const repository = new DiaryRepository({
      database,
      files: plat.files,
      directories: plat.directories,
      clock,
      log: plat.log,
    });
    for (const text of ['一', '二', '三']) {
      clock.advanceMs(1000);
      await repository.createEntryFromText(text);
    }
    const { source, byIds } = recordingSource();
    const store = new DiaryEntryStore({ source, firstPageSize: 2 });
    await store.refresh();
    expect(contents(store.getSnapshot())).toEqual(['三', '二', '一']);
    expect(byIds).toEqual([[1]]);

    byIds.length = 0;
    const newest = store.getSnapshot().entries[0];
    await repository.deleteEntry(newest);
    clock.advanceMs(1000);
    await repository.createEntryFromText('四');
    const revision = store.getSnapshot().revision;
    await store.refresh();
    expect(contents(store.getSnapshot())).toEqual(['四', '二', '一']);
    expect(byIds).toEqual([[4]]);
    expect(store.getSnapshot().revision).toBeGreaterThan(revision);

    // A row whose stored time moved is read again and takes its new place.
    byIds.length = 0;
    const db = await database.database;
    await db.execute(
      "UPDATE diary_entries SET created_at = '2030-01-01T00:00:00.000' WHERE id = 1",
    );
    await store.refresh();
    expect(contents(store.getSnapshot())).toEqual(['一', '四', '二']);
    expect(byIds).toEqual([[1]]);

    const unchanged = store.getSnapshot();
    await store.refresh();
    expect(store.getSnapshot()).toBe(unchanged);
  });

  it('follows the change broadcast and shares one further read between overlapping calls', async () => {
    const repository = new DiaryRepository({
      database,
      files: plat.files,
      directories: plat.directories,
      clock,
      log: plat.log,
    });
    const { source } = recordingSource();
    const store = new DiaryEntryStore({ source });
    await store.refresh();
    store.follow(DiaryRepository.changes);
    const done = new Promise<void>((resolve) => {
      store.subscribe(() => {
        if (store.getSnapshot().entries.length === 1) resolve();
      });
    });
    await repository.createEntryFromText('刚写的');
    await done;
    await store.refresh();
    const [a, b, c] = [store.refresh(), store.refresh(), store.refresh()];
    expect(b).toBe(c);
    expect(a).not.toBe(b);
    await Promise.all([a, b]);
    store.dispose();
  });

  it('settles on the list without a read of its own, but after every change it has not read yet', async () => {
    await seed(3);
    let keyReads = 0;
    const { source } = recordingSource();
    const counting: DiaryEntrySource = {
      ...source,
      fetchEntryKeys: () => {
        keyReads += 1;
        return source.fetchEntryKeys();
      },
    };
    const changes = new ChangeBroadcast();
    const store = new DiaryEntryStore({ source: counting });
    store.follow(changes);
    expect((await store.settled()).entries).toHaveLength(3);
    const reads = keyReads;
    expect((await store.settled()).entries).toHaveLength(3);
    expect(keyReads).toBe(reads);

    // A change whose broadcast has not reached the store yet: the figures must include it.
    await database.insertEntry(
      (await database.fetchEntries(1))[0].copyWith({ id: null, content: '新的一条' }),
    );
    changes.publish();
    const settled = await store.settled();
    expect(settled.entries.map((e) => e.content)).toContain('新的一条');
    store.dispose();
  });

  it.each([
    ['a diary read in several parts', 4, 0],
    ['a diary read in its first page', 60, 0],
    ['a diary with rows it cannot decrypt', 4, 7],
  ])(
    'after changes that name their rows reads only those rows, in the order a full read gives: %s',
    async (_name, firstPageSize, foreignEvery) => {
      await seed(30, foreignEvery);
      const repository = new DiaryRepository({
        database,
        files: plat.files,
        directories: plat.directories,
        clock,
        log: plat.log,
      });
      let keyReads = 0;
      const { source, byIds } = recordingSource();
      const counting: DiaryEntrySource = {
        ...source,
        fetchEntryKeys: () => {
          keyReads += 1;
          return source.fetchEntryKeys();
        },
      };
      const store = new DiaryEntryStore({ source: counting, firstPageSize });
      store.follow(DiaryRepository.changes);
      await store.refresh();
      const reads = keyReads;
      byIds.length = 0;

      const [newest, , third, fourth] = store.getSnapshot().entries;
      const created = await repository.createEntryFromText('新写的一条');
      // a time between two stored rows, and one equal to another row's time (ties go by id)
      await repository.updateEntry(newest, {
        content: '改过的',
        createdAt: third.createdAt.addMicros(1),
      });
      await repository.updateEntry(created, { content: '又改了', createdAt: third.createdAt });
      await repository.deleteEntry(fourth);
      const settled = await store.settled();

      expect(keyReads).toBe(reads);
      expect(byIds.flat().length).toBeLessThanOrEqual(4);
      const fresh = new DiaryEntryStore({ source: counting });
      const full = await fresh.refresh();
      const view = (s: DiaryEntrySnapshot) =>
        s.entries.map((e) => [e.id, e.content, e.createdAt.toIsoString()]);
      expect(view(settled)).toEqual(view(full));
      expect(settled.undecryptableCount).toBe(full.undecryptableCount);
      expect(settled.entries.map((e) => e.content)).toContain('又改了');
      store.dispose();
    },
  );

  it('reads every key again after a change that does not name its rows', async () => {
    await seed(5);
    let keyReads = 0;
    const { source } = recordingSource();
    const store = new DiaryEntryStore({
      source: {
        ...source,
        fetchEntryKeys: () => {
          keyReads += 1;
          return source.fetchEntryKeys();
        },
      },
    });
    const changes = new ChangeBroadcast();
    store.follow(changes);
    await store.refresh();
    await database.deleteEntry(store.getSnapshot().entries[0].id ?? -1);
    const reads = keyReads;
    changes.publish();
    expect((await store.settled()).entries).toHaveLength(4);
    expect(keyReads).toBe(reads + 1);
    store.dispose();
  });

  it('throws away a read that a reset overtook, and keeps the old list when a read fails', async () => {
    await seed(5);
    let gate: (() => void) | null = null;
    let fail = false;
    const base = recordingSource().source;
    const source: DiaryEntrySource = {
      ...base,
      fetchEntryKeys: async () => {
        if (fail) throw new Error('disk gone');
        if (gate === null) {
          await new Promise<void>((resolve) => {
            gate = resolve;
          });
        }
        return base.fetchEntryKeys();
      },
    };
    const store = new DiaryEntryStore({ source, firstPageSize: 2 });
    const firstPage = new Promise<void>((resolve) => {
      const unsubscribe = store.subscribe(() => {
        unsubscribe();
        resolve();
      });
    });
    const first = store.refresh();
    await firstPage;
    expect(store.getSnapshot().entries).toHaveLength(2);
    store.reset();
    expect(store.getSnapshot().entries).toHaveLength(0);
    (gate as (() => void) | null)?.();
    const final = await first;
    expect(final.entries).toHaveLength(5);
    expect(final.complete).toBe(true);

    fail = true;
    await expect(store.refresh()).rejects.toThrow('disk gone');
    expect(store.getSnapshot()).toBe(final);
  });
});
