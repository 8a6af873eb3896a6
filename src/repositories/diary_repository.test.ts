import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { bindPlatform } from '../platform/platform';
import type { SqlRow, SqlValue, SqliteDriver } from '../platform/sqlite';
import {
  databaseServiceOver,
  decV1,
  lockedCipher,
  unlockedCipher,
} from '../testing/database_fixtures';
import { LocalDatabaseService } from '../services/local_database_service';
import { SignalQueueService } from '../services/signal_queue_service';
import { ClearAllIncompleteError, DiaryRepository, REPOSITORY_LOG_NAME } from './diary_repository';
import type { DiaryEntry } from '../models/diary_entry';

const VOICE = '/documents/voice_records';
const START_MS = Date.UTC(2024, 5, 1, 2, 3, 4, 567);

let root: string;
let plat: NodePlatform;
let clock: ManualClock;
let key: Uint8Array;
let database: LocalDatabaseService;

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-repo-'));
  clock = new ManualClock(START_MS);
  plat = createNodePlatform(root, { clock });
  bindPlatform(plat);
  key = new Uint8Array(randomBytes(32));
  database = databaseServiceOver(plat, await unlockedCipher(key, plat));
});

afterEach(async () => {
  await database.close();
  await fs.rm(root, { recursive: true, force: true });
});

function makeRepository(signalQueue?: SignalQueueService): DiaryRepository {
  return new DiaryRepository({
    database,
    signalQueue,
    files: plat.files,
    directories: plat.directories,
    clock,
    log: plat.log,
  });
}

async function query(sql: string): Promise<SqlRow[]> {
  return (await database.database).query(sql);
}

/** Collects change events until cancelled. */
function recordChanges(): { values: number[]; cancel: () => void } {
  const values: number[] = [];
  const sub = DiaryRepository.changes.listen((v) => values.push(v));
  return { values, cancel: () => sub.cancel() };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

describe('DiaryRepository.createEntryFromText', () => {
  it.each([
    ['语音记录', true, 'pending'],
    ['  VOICE Record  ', true, 'pending'],
    ['voice record', true, 'pending'],
    ['快捷记录', true, 'pending'],
    ['[语音]', true, 'pending'],
    ['   ', true, 'pending'],
    ['今天天气很好', true, 'finalized'],
    ['语音记录', false, 'finalized'],
    ['  VOICE Record  ', false, 'finalized'],
  ])('%j with recording %s is stored %s', async (text, withRecording, status) => {
    const repository = makeRepository();
    const audioPath = withRecording ? `${VOICE}/record_${START_MS}.m4a.enc` : null;
    const created = await repository.createEntryFromText(text, { audioPath, durationMs: 4000 });
    const [row] = await query('SELECT * FROM diary_entries');
    const jobs = await query('SELECT * FROM signal_jobs');
    expect(row.signal_status).toBe(status);
    expect(created.signalStatus).toBe(status);
    expect(created.signalJobId).toBeNull();
    expect(decV1(key, String(row.content))).toBe(text);
    if (status === 'pending') {
      expect(row.signal_revision).toBe(1);
      expect(row.signal_job_id).toBe(`sig_${created.id}_${START_MS}`);
      expect(jobs).toEqual([
        {
          id: `sig_${created.id}_${START_MS}`,
          entry_id: created.id,
          target_revision: 1,
          status: 'queued',
          attempt_count: 0,
          not_before_at_ms: null,
          lease_until_at_ms: null,
          last_error: null,
          result_payload_json: null,
          created_at_ms: START_MS,
          updated_at_ms: START_MS,
        },
      ]);
    } else {
      expect(row.signal_revision).toBe(0);
      expect(row.signal_job_id).toBeNull();
      expect(jobs).toEqual([]);
    }
  });

  it.each([
    [undefined, '开心', 0.95],
    ['   ', '开心', 0.95],
    ['难过', '难过', 1.0],
    [' 快捷记录 ', '快捷记录', 1.0],
  ])('emotion word %j is stored as %s with confidence %d', async (emotion, stored, confidence) => {
    const created = await makeRepository().createEntryFromText('今天很开心', { emotion });
    expect([created.emotion, created.confidence]).toEqual([stored, confidence]);
    const [entry] = await database.fetchEntries();
    expect([entry.emotion, entry.confidence]).toEqual([stored, confidence]);
  });

  it('stores whole seconds, the local creation time and the id', async () => {
    const fine = { nowMs: () => START_MS, nowMicros: () => START_MS * 1000 + 456 };
    const repository = new DiaryRepository({
      database,
      files: plat.files,
      directories: plat.directories,
      clock: fine,
    });
    const created = await repository.createEntryFromText('文字', { durationMs: 59_900 });
    expect(created.durationSeconds).toBe(59);
    expect(created.id).toBe(1);
    // Asia/Shanghai is UTC+8
    expect(created.createdAt.toIsoString()).toBe('2024-06-01T10:03:04.567456');
    expect(created.signalUpdatedAtMs).toBe(START_MS);
    const [entry] = await database.fetchEntries();
    expect(entry).toEqual(created);
  });

  it('returns the stored entry and announces it when queuing its job fails', async () => {
    const failingQueue = new SignalQueueService({ database, clock });
    failingQueue.enqueueForEntry = () => Promise.reject(new Error('disk I/O error'));
    const changes = recordChanges();
    const created = await makeRepository(failingQueue).createEntryFromText('语音记录', {
      audioPath: `${VOICE}/record_1.m4a.enc`,
    });
    await tick();
    changes.cancel();
    expect(created.id).toBe(1);
    expect(changes.values.length).toBe(1);
    const [row] = await query('SELECT signal_status, signal_job_id FROM diary_entries');
    expect(row).toEqual({ signal_status: 'pending', signal_job_id: null });
    expect(plat.log.entries).toContainEqual({
      name: REPOSITORY_LOG_NAME,
      message: 'signal_enqueue_failed entry_id=1 error=Error: disk I/O error',
    });
  });

  it('passes on a failed insert and announces nothing', async () => {
    const changes = recordChanges();
    const broken = new LocalDatabaseService({
      encryption: lockedCipher(plat),
      sqlite: plat.sqlite,
      files: plat.files,
      directories: plat.directories,
      log: plat.log,
      clock,
    });
    const repository = new DiaryRepository({
      database: broken,
      files: plat.files,
      directories: plat.directories,
      clock,
    });
    await expect(repository.createEntryFromText('文字')).rejects.toThrow(
      'EncryptionService is locked.',
    );
    await tick();
    changes.cancel();
    expect(changes.values).toEqual([]);
  });
});

describe('DiaryRepository changes', () => {
  it('delivers two quick changes as two events, after the call returns', async () => {
    const changes = recordChanges();
    const repository = makeRepository();
    repository.notifyExternalChange();
    DiaryRepository.notifyExternalChange();
    expect(changes.values).toEqual([]);
    await tick();
    changes.cancel();
    expect(changes.values.length).toBe(2);
    expect(changes.values[1]).toBe(changes.values[0] + 1);
  });

  it('watchEntries emits at once, reloads on every change and stops when cancelled', async () => {
    const repository = makeRepository();
    await repository.createEntryFromText('第一条');
    const lists: string[][] = [];
    const sub = repository
      .watchEntries()
      .listen((entries) => lists.push(entries.map((e) => e.content)));
    await until(() => lists.length === 1);
    clock.advanceMs(1);
    await repository.createEntryFromText('第二条');
    repository.notifyExternalChange();
    await until(() => lists.length === 3);
    expect(lists).toEqual([['第一条'], ['第二条', '第一条'], ['第二条', '第一条']]);

    sub.cancel();
    repository.notifyExternalChange();
    await new Promise((r) => setTimeout(r, 30));
    expect(lists.length).toBe(3);
  });

  it('watchEntries skips a failed reload and ends on a failed first load', async () => {
    const repository = makeRepository();
    const lists: DiaryEntry[][] = [];
    const sub = repository.watchEntries().listen((entries) => lists.push(entries));
    await until(() => lists.length === 1);
    const original = database.fetchEntries.bind(database);
    database.fetchEntries = () => Promise.reject(new Error('gone'));
    repository.notifyExternalChange();
    await new Promise((r) => setTimeout(r, 20));
    expect(lists.length).toBe(1);
    database.fetchEntries = original;
    repository.notifyExternalChange();
    await until(() => lists.length === 2);
    sub.cancel();

    database.fetchEntries = () => Promise.reject(new Error('first load failed'));
    const errors: unknown[] = [];
    repository.watchEntries().listen(
      () => errors.push('data'),
      (error) => errors.push(error),
    );
    await until(() => errors.length === 1);
    expect(String(errors[0])).toContain('first load failed');
    database.fetchEntries = original;
    repository.notifyExternalChange();
    await new Promise((r) => setTimeout(r, 20));
    expect(errors.length).toBe(1);
  });
});

describe('DiaryRepository deletion', () => {
  it('deletes an entry, its jobs and its recording, also when the data folder moved', async () => {
    await plat.files.writeBytes(`${VOICE}/record_5.m4a.enc`, new Uint8Array([1]));
    await plat.files.writeBytes(`${VOICE}/record_6.m4a.enc`, new Uint8Array([2]));
    const repository = makeRepository();
    // A path written on another device: found again by its file name.
    const moved = await repository.createEntryFromText('', {
      audioPath: '/old/app/documents/voice_records/record_5.m4a.enc',
    });
    const kept = await repository.createEntryFromText('', {
      audioPath: `${VOICE}/record_6.m4a.enc`,
    });
    const changes = recordChanges();
    await repository.deleteEntry(moved);
    await tick();
    changes.cancel();
    expect(changes.values.length).toBe(1);
    expect(await plat.files.exists(`${VOICE}/record_5.m4a.enc`)).toBe(false);
    expect(await plat.files.exists(`${VOICE}/record_6.m4a.enc`)).toBe(true);
    expect((await query('SELECT entry_id FROM signal_jobs')).map((r) => r.entry_id)).toEqual([
      kept.id,
    ]);
    expect((await repository.loadEntries()).map((e) => e.id)).toEqual([kept.id]);
  });

  it('deletes a waiting entry only while its id still holds that very entry', async () => {
    const repository = makeRepository();
    const path = (n: number) => `${VOICE}/record_${n}.m4a.enc`;
    for (const n of [1, 2]) await plat.files.writeBytes(path(n), new Uint8Array([n]));
    const same = await repository.createEntryFromText('删掉我', { audioPath: path(1) });
    const replaced = await repository.createEntryFromText('原来的', { audioPath: path(2) });
    // The row under the second id now holds something else (as after an import would).
    await repository.restoreEntry(replaced.copyWith({ content: '导入的另一条' }));

    expect(await repository.deleteEntryIfStored(replaced)).toBe(false);
    expect(await repository.deleteEntryIfStored(same)).toBe(true);
    expect(await repository.deleteEntryIfStored(same)).toBe(false);
    expect((await repository.loadEntries()).map((e) => e.content)).toEqual(['导入的另一条']);
    expect(await plat.files.exists(path(1))).toBe(false);
    expect(await plat.files.exists(path(2))).toBe(true);
  });

  it('deletes an entry whose recording is already gone and announces it', async () => {
    const repository = makeRepository();
    const created = await repository.createEntryFromText('文字', {
      audioPath: `${VOICE}/missing.m4a.enc`,
    });
    const changes = recordChanges();
    await repository.deleteEntry(created);
    await repository.deleteEntry(created.copyWith({ id: null }));
    await tick();
    changes.cancel();
    expect(changes.values.length).toBe(1);
    expect(await repository.loadEntries()).toEqual([]);
  });

  it.each(['/databases/pindle_diary.db', `${VOICE}/../../support/quick_inbox/a.qrec`])(
    'never deletes a file outside the recording folders: %s',
    async (path) => {
      const repository = makeRepository();
      await plat.files.writeBytes('/support/quick_inbox/a.qrec', new Uint8Array([1]));
      const created = await repository.createEntryFromText('文字', { audioPath: path });
      await repository.deleteEntry(created);
      expect(await plat.files.exists('/databases/pindle_diary.db')).toBe(true);
      expect(await plat.files.exists('/support/quick_inbox/a.qrec')).toBe(true);
      expect(await repository.loadEntries()).toEqual([]);
    },
  );

  it('clears every entry, job and recording folder', async () => {
    await plat.files.writeBytes(`${VOICE}/a.m4a.enc`, new Uint8Array([1]));
    await plat.files.writeBytes('/documents/recordings/old.m4a', new Uint8Array([1]));
    await plat.files.writeBytes('/documents/backups/keep.aidiary', new Uint8Array([1]));
    const repository = makeRepository();
    await repository.createEntryFromText('语音记录', { audioPath: `${VOICE}/a.m4a.enc` });
    await repository.createEntryFromText('文字');
    const changes = recordChanges();
    await repository.clearAllEntries();
    await tick();
    changes.cancel();
    expect(changes.values.length).toBe(1);
    expect(await repository.loadEntries()).toEqual([]);
    expect(await query('SELECT * FROM signal_jobs')).toEqual([]);
    expect(await plat.files.exists(VOICE)).toBe(false);
    expect(await plat.files.exists('/documents/recordings')).toBe(false);
    expect(await plat.files.exists('/documents/backups/keep.aidiary')).toBe(true);
  });

  it('loadEntriesWithDiagnostics asks for the newest 300 rows', async () => {
    const repository = makeRepository();
    const db = await database.database;
    for (let i = 0; i < 305; i += 1) {
      await db.execute(
        "INSERT INTO diary_entries (content, emotion, confidence, created_at, signal_status) VALUES ('x', 'y', 0.5, ?, 'finalized')",
        [`2024-01-01T00:00:00.${String(i).padStart(3, '0')}`],
      );
    }
    const result = await repository.loadEntriesWithDiagnostics();
    expect(result.entries.length).toBe(300);
    expect(result.entries[0].createdAt.toIsoString()).toBe('2024-01-01T00:00:00.304');
    expect(result.undecryptableCount).toBe(0);
  });
});

describe('DiaryRepository.clearAllEntries when the database cannot be compacted', () => {
  /** The service over a driver whose VACUUM fails the first `times` times. */
  async function failingVacuum(times: number): Promise<LocalDatabaseService> {
    let failures = 0;
    const sqlite: SqliteDriver = {
      deleteDatabase: (path) => plat.sqlite.deleteDatabase(path),
      open: async (path) => {
        const db = await plat.sqlite.open(path);
        return new Proxy(db, {
          get(target, prop, receiver) {
            const value: unknown = Reflect.get(target, prop, receiver);
            if (prop !== 'execute' || typeof value !== 'function') return value;
            return (sql: string, args?: readonly SqlValue[]) => {
              if (sql === 'VACUUM' && failures < times) {
                failures += 1;
                return Promise.reject(new Error('database or disk is full'));
              }
              return db.execute(sql, args);
            };
          },
        });
      },
    };
    await database.close();
    database = databaseServiceOver({ ...plat, sqlite }, await unlockedCipher(key, plat));
    return database;
  }

  it.each([
    [1, null],
    [Infinity, { recordings: 0, backupCopies: false, compaction: true }],
  ])(
    'with VACUUM failing %s time(s) deletes the files first and reports %j',
    async (times, remaining) => {
      await failingVacuum(times);
      const repository = makeRepository();
      await plat.files.writeBytes(`${VOICE}/a.m4a.enc`, new Uint8Array([1]));
      await plat.files.writeBytes(
        '/documents/cold_backup_rollbacks/1/database/pindle_diary.db',
        new Uint8Array([1]),
      );
      await plat.files.writeBytes('/temporary/cold_backup/export_1/b.aidiary', new Uint8Array([1]));
      await repository.createEntryFromText('语音记录', { audioPath: `${VOICE}/a.m4a.enc` });
      const error = await repository.clearAllEntries().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error === null ? null : (error as ClearAllIncompleteError).remaining).toEqual(
        remaining,
      );
      expect(await repository.loadEntries()).toEqual([]);
      expect(await plat.files.exists(VOICE)).toBe(false);
      expect(await plat.files.exists('/documents/cold_backup_rollbacks')).toBe(false);
      expect(await plat.files.exists('/temporary/cold_backup')).toBe(false);
      // Deleted rows are zeroed in place, so even an uncompacted file keeps none of their text.
      const stored = (
        await fs.readFile(nodePath.join(root, 'databases', 'pindle_diary.db'))
      ).toString('latin1');
      expect(stored.includes('enc:v1:')).toBe(false);
    },
  );
});
