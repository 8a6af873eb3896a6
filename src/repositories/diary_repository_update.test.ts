import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/diary_entry';
import { ManualClock } from '../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { bindPlatform } from '../platform/platform';
import type { SqlRow } from '../platform/sqlite';
import { BackupProgress } from '../services/cold_backup/backup_progress';
import { ColdBackupService } from '../services/cold_backup/cold_backup_service';
import { databaseServiceOver, decV1, unlockedCipher } from '../testing/database_fixtures';
import { DiaryReplacedError } from '../services/database/diary_generation';
import type { EncryptionService } from '../services/encryption_service';
import { ArgumentError } from '../services/errors';
import { LocalDatabaseService, SCHEMA_VERSION } from '../services/local_database_service';
import type { DiaryEntry } from '../models/diary_entry';
import { DiaryEntryStore } from './diary_entry_store';
import { DiaryRepository, EntryGoneError } from './diary_repository';

const START_MS = Date.UTC(2024, 5, 1, 2, 3, 4, 567);
const RECORDING = '/documents/voice_records/record_1.m4a.enc';

let root: string;
let plat: NodePlatform;
let clock: ManualClock;
let key: Uint8Array;
let cipher: EncryptionService;
let database: LocalDatabaseService;
let repository: DiaryRepository;

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-edit-'));
  clock = new ManualClock(START_MS);
  plat = createNodePlatform(root, { clock });
  bindPlatform(plat);
  key = new Uint8Array(randomBytes(32));
  cipher = await unlockedCipher(key, plat);
  database = databaseServiceOver(plat, cipher);
  repository = new DiaryRepository({
    database,
    files: plat.files,
    directories: plat.directories,
    clock,
    log: plat.log,
  });
});

afterEach(async () => {
  await database.close();
  await fs.rm(root, { recursive: true, force: true });
});

async function rows(sql: string): Promise<SqlRow[]> {
  return (await database.database).query(sql);
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

describe('DiaryRepository.updateEntry', () => {
  it('stores the new text, emotion and time encrypted, in place, at schema version 5', async () => {
    const created = await repository.createEntryFromText('今天很开心');
    clock.advanceMs(60_000);
    const time = LocalDateTime.parse('2023-12-31T23:45:00.000');
    const updated = await repository.updateEntry(created, {
      content: '其实有点难过',
      emotion: '低落',
      createdAt: time,
    });
    expect(updated).toMatchObject({ id: created.id, emotion: '低落', confidence: 1 });
    const [row] = await rows('SELECT * FROM diary_entries');
    expect(String(row.content)).toMatch(/^enc:v1:/);
    expect(String(row.emotion)).toMatch(/^enc:v1:/);
    expect(decV1(key, String(row.content))).toBe('其实有点难过');
    expect(decV1(key, String(row.emotion))).toBe('低落');
    expect(row).toMatchObject({
      id: created.id,
      created_at: '2023-12-31T23:45:00.000',
      confidence: 1,
      signal_status: 'finalized',
      signal_updated_at_ms: START_MS + 60_000,
    });
    expect(await rows('SELECT id FROM diary_entries')).toHaveLength(1);
    expect(await (await database.database).getUserVersion()).toBe(SCHEMA_VERSION);
    expect(SCHEMA_VERSION).toBe(5);
    const [read] = await database.fetchEntries();
    expect(read.content).toBe('其实有点难过');
    expect(read.createdAt.toIsoString()).toBe('2023-12-31T23:45:00.000');
  });

  it.each([
    ['a chosen word overrides the tag', '平静', '今天很开心', '平静', 1],
    ['null tags the new text again', null, '今天好生气', '烦躁', 0.95],
    ['absent keeps the emotion and confidence', undefined, '今天好生气', '开心', 0.95],
  ] as const)('%s', async (_name, emotion, content, word, confidence) => {
    const created = await repository.createEntryFromText('开心 快乐');
    const updated = await repository.updateEntry(created, {
      content,
      emotion,
      createdAt: created.createdAt,
    });
    expect([updated.emotion, updated.confidence]).toEqual([word, confidence]);
    const [read] = await database.fetchEntries();
    expect([read.emotion, read.confidence]).toEqual([word, confidence]);
  });

  it('decides the signal state again: a recording whose text is emptied waits for a new job', async () => {
    const created = await repository.createEntryFromText('录音里说的话', {
      audioPath: RECORDING,
      durationMs: 5000,
    });
    expect(created.signalStatus).toBe('finalized');
    clock.advanceMs(1000);
    const pending = await repository.updateEntry(created, {
      content: '语音记录',
      createdAt: created.createdAt,
    });
    expect([pending.signalStatus, pending.signalRevision]).toEqual(['pending', 1]);
    const jobs = await rows('SELECT * FROM signal_jobs');
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({
      id: `sig_${created.id}_${START_MS + 1000}`,
      target_revision: 1,
      status: 'queued',
    });
    const [row] = await rows('SELECT * FROM diary_entries');
    expect(row).toMatchObject({
      signal_status: 'pending',
      signal_job_id: jobs[0].id,
      duration_seconds: 5,
    });
    // The recording is left as it was: still encrypted, still pointing at the same file.
    expect(decV1(key, String(row.audio_path))).toBe(RECORDING);
    // Real text again: final, and no further job.
    const final = await repository.updateEntry(pending, {
      content: '补上了文字',
      createdAt: created.createdAt,
    });
    expect(final.signalStatus).toBe('finalized');
    expect(await rows('SELECT * FROM signal_jobs')).toHaveLength(1);
  });

  it('restores the earlier value as it was, and fails for an entry that is gone', async () => {
    const created = await repository.createEntryFromText('原来的文字');
    const edited = await repository.updateEntry(created, {
      content: '改过的文字',
      emotion: '开心',
      createdAt: LocalDateTime.parse('2024-01-02T03:04:05.000'),
    });
    await repository.restoreEntry(created);
    const [read] = await database.fetchEntries();
    expect(read.toMap()).toEqual(created.toMap());

    await repository.deleteEntry(created);
    await expect(
      repository.updateEntry(edited, { content: '再改', createdAt: edited.createdAt }),
    ).rejects.toThrow(EntryGoneError);
    await expect(repository.restoreEntry(created)).rejects.toThrow('The entry no longer exists.');
  });

  it.each([
    ['year 0', '0000-12-31T23:59:00.000', false],
    ['year 1', '0001-01-01T00:00:00.000', true],
    ['year 9999', '9999-12-31T23:59:00.000', true],
    ['year 10000', '+010000-01-01T00:00:00.000', false],
  ])('takes a time in %s only within the years 1 to 9999', async (_name, iso, accepted) => {
    const created = await repository.createEntryFromText('原来的文字');
    const createdAt = iso.startsWith('+')
      ? LocalDateTime.fromDate(new Date(new Date(2000, 0, 1).setFullYear(10000)))
      : LocalDateTime.parse(iso);
    const edit = repository.updateEntry(created, { content: '新的文字', createdAt });
    if (accepted) {
      await edit;
      expect((await rows('SELECT created_at FROM diary_entries'))[0].created_at).toBe(iso);
    } else {
      await expect(edit).rejects.toThrow(ArgumentError);
      const [read] = await database.fetchEntries();
      expect(read.toMap()).toEqual(created.toMap());
    }
  });
});

describe('DiaryRepository edits across a replaced diary', () => {
  const BACKUP_PASSWORD = 'backup-password-1';

  function coldBackup(progress = new BackupProgress()): ColdBackupService {
    return new ColdBackupService({
      database,
      files: plat.files,
      directories: plat.directories,
      random: plat.random,
      sqlite: plat.sqlite,
      clock,
      keyCustody: cipher,
      progress,
    });
  }

  async function backup(): Promise<Uint8Array> {
    const file = await coldBackup().exportBackup(BACKUP_PASSWORD);
    return plat.files.readBytes(file.path);
  }

  async function contents(): Promise<string[]> {
    return (await database.fetchEntries()).map((entry) => entry.content);
  }

  it('refuses an undo made before an import: the imported row with that id stays as imported', async () => {
    const created = await repository.createEntryFromText('备份里的');
    const generation = repository.generation;
    const bytes = await backup();
    const at = created.createdAt;
    const first = await repository.updateEntry(created, { content: '改过一次', createdAt: at });
    await repository.updateEntry(first, { content: '改过两次', createdAt: at }, generation);
    await coldBackup().importBackupBytes(bytes, BACKUP_PASSWORD);
    expect(await contents()).toEqual(['备份里的']);
    // The undo of the second edit would put "改过一次" over the imported row of the same id.
    await expect(repository.restoreEntry(first, generation)).rejects.toThrow(DiaryReplacedError);
    await expect(
      repository.updateEntry(first, { content: '再改', createdAt: at }, generation),
    ).rejects.toThrow(DiaryReplacedError);
    expect(await contents()).toEqual(['备份里的']);
    // What was read after the import edits as usual.
    const [imported] = await database.fetchEntries();
    await repository.updateEntry(imported, { content: '导入后改的', createdAt: at });
    expect(await contents()).toEqual(['导入后改的']);
  });

  it('refuses an edit asked for while an import replaces the diary', async () => {
    const created = await repository.createEntryFromText('备份里的');
    const bytes = await backup();
    const progress = new BackupProgress();
    let queued: Promise<DiaryEntry> | null = null;
    progress.listen((step) => {
      // The snapshot step runs inside the import's hold on the database.
      if (step?.operation === 'import' && step.step === 5 && queued === null) {
        queued = repository.updateEntry(created, {
          content: '排在导入后面的',
          createdAt: created.createdAt,
        });
        queued.catch(() => undefined);
      }
    });
    await coldBackup(progress).importBackupBytes(bytes, BACKUP_PASSWORD);
    expect(queued).not.toBeNull();
    await expect(queued).rejects.toThrow(DiaryReplacedError);
    expect(await contents()).toEqual(['备份里的']);
  });

  it('refuses an edit and an undo made before a clear-all', async () => {
    const created = await repository.createEntryFromText('清空前的');
    const generation = repository.generation;
    const edited = await repository.updateEntry(
      created,
      { content: '清空前改的', createdAt: created.createdAt },
      generation,
    );
    await repository.clearAllEntries();
    await repository.createEntryFromText('清空后的');
    await expect(repository.restoreEntry(created, generation)).rejects.toThrow(DiaryReplacedError);
    await expect(
      repository.updateEntry(edited, { content: '再改', createdAt: edited.createdAt }, generation),
    ).rejects.toThrow(DiaryReplacedError);
    expect(await contents()).toEqual(['清空后的']);
  });
});

describe('the entry store and an edit', () => {
  it('reads an entry edited in place again, whether or not its time changed', async () => {
    const first = await repository.createEntryFromText('第一条');
    clock.advanceMs(1000);
    await repository.createEntryFromText('第二条');
    const store = new DiaryEntryStore({ source: database });
    await store.refresh();
    store.follow(DiaryRepository.changes);
    const contents = (): string[] => store.getSnapshot().entries.map((e) => e.content);
    expect(contents()).toEqual(['第二条', '第一条']);

    // Same stored time: only the announcement of the edit tells the store.
    await repository.updateEntry(first, { content: '第一条（改）', createdAt: first.createdAt });
    await until(() => contents()[1] === '第一条（改）');
    expect(store.getSnapshot().complete).toBe(true);

    // A new time moves it in the order.
    await repository.updateEntry(first, {
      content: '第一条（改）',
      createdAt: LocalDateTime.fromEpochMs(START_MS + 5000),
    });
    await until(() => contents()[0] === '第一条（改）');
    expect(contents()).toEqual(['第一条（改）', '第二条']);

    await repository.restoreEntry(first);
    await until(() => contents()[1] === '第一条');
    store.dispose();
  });

  it('shows the text before a text-only edit right after its undo', async () => {
    const created = await repository.createEntryFromText('原来的');
    const store = new DiaryEntryStore({ source: database });
    await store.refresh();
    store.follow(DiaryRepository.changes);
    const contents = (): string[] => store.getSnapshot().entries.map((e) => e.content);
    await repository.updateEntry(created, { content: '改过的', createdAt: created.createdAt });
    await until(() => contents()[0] === '改过的');
    // Same id, same stored time: only the undo's own announcement tells the store.
    await repository.restoreEntry(created);
    await until(() => contents()[0] === '原来的');
    expect(store.getSnapshot().entries[0].toMap()).toEqual(created.toMap());
    store.dispose();
  });

  it('keeps an edit announced while the store reads that row by id for the next read', async () => {
    const created = await repository.createEntryFromText('第一版');
    let hold: Promise<void> | null = null;
    let reading: (() => void) | null = null;
    const store = new DiaryEntryStore({
      source: {
        fetchEntryPage: (cursor, limit) => database.fetchEntryPage(cursor, limit),
        fetchEntryKeys: () => database.fetchEntryKeys(),
        fetchEntriesByIds: async (ids) => {
          // The rows are read, then the answer waits: an edit lands after the read.
          const result = await database.fetchEntriesByIds(ids);
          reading?.();
          if (hold !== null) await hold;
          return result;
        },
      },
    });
    await store.refresh();
    const contents = (): string[] => store.getSnapshot().entries.map((e) => e.content);
    let release = (): void => undefined;
    hold = new Promise<void>((resolve) => (release = resolve));
    const read = new Promise<void>((resolve) => (reading = resolve));
    await database.updateEntry(created.copyWith({ content: '第二版' }));
    store.invalidate(created.id ?? -1);
    const running = store.refresh();
    await read;
    await database.updateEntry(created.copyWith({ content: '第三版' }));
    store.invalidate(created.id ?? -1);
    hold = null;
    release();
    await running;
    expect(contents()).toEqual(['第二版']);
    await store.refresh();
    expect(contents()).toEqual(['第三版']);
  });

  it('keeps an edit announced while a read runs for the next read', async () => {
    const created = await repository.createEntryFromText('旧');
    let release: (() => void) | null = null;
    const store = new DiaryEntryStore({
      source: {
        fetchEntryPage: (cursor, limit) => database.fetchEntryPage(cursor, limit),
        fetchEntryKeys: async () => {
          const keys = await database.fetchEntryKeys();
          if (release === null) await new Promise<void>((resolve) => (release = resolve));
          return keys;
        },
        fetchEntriesByIds: (ids) => database.fetchEntriesByIds(ids),
      },
    });
    await store.refresh().catch(() => undefined);
    const running = store.refresh();
    await until(() => release !== null);
    // The row was rewritten after the running read fetched it.
    await database.updateEntry(created.copyWith({ content: '新' }));
    store.invalidate(created.id ?? -1);
    (release as (() => void) | null)?.();
    await running;
    await store.refresh();
    expect(store.getSnapshot().entries.map((e) => e.content)).toEqual(['新']);
  });
});
