import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiaryEntry, LocalDateTime } from '../models/diary_entry';
import { ManualClock } from '../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { bindPlatform } from '../platform/platform';
import { ClearAllIncompleteError, DiaryRepository } from '../repositories/diary_repository';
import { BackupPasswordVault } from '../services/backup_password_vault';
import { ColdBackupImportResult } from '../services/cold_backup/cold_backup_service';
import { databaseServiceOver, unlockedCipher } from '../testing/database_fixtures';
import { LocalDatabaseService } from '../services/local_database_service';
import { MoodModelLoader } from '../services/mood_model_loader';
import { OnDeviceMoodModel } from '../services/on_device_mood_model';
import type { SpeechTranscriber, TranscriptionOutcome } from '../platform/speech_transcriber';
import {
  MainTabController,
  sameEntryList,
  type ColdBackupOperations,
  type MainTabControllerOptions,
} from './main_tab_controller';

let root: string;
let plat: NodePlatform;
let clock: ManualClock;
let database: LocalDatabaseService;

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-shell-'));
  clock = new ManualClock(Date.UTC(2024, 5, 1, 2, 3, 4, 567));
  plat = createNodePlatform(root, { clock });
  bindPlatform(plat);
  database = databaseServiceOver(
    { ...plat, clock },
    await unlockedCipher(new Uint8Array(randomBytes(32)), plat),
  );
});

afterEach(async () => {
  await database.close();
  await fs.rm(root, { recursive: true, force: true });
});

function entry(id: number | null, micros: number): DiaryEntry {
  return new DiaryEntry({
    id,
    content: '内容',
    emotion: '平静',
    confidence: 0.5,
    createdAt: LocalDateTime.fromEpochMicros(micros),
  });
}

function makeShell(options: Partial<MainTabControllerOptions> = {}): MainTabController {
  const repository = new DiaryRepository({
    database,
    files: plat.files,
    directories: plat.directories,
    clock,
    log: plat.log,
  });
  return new MainTabController({
    database,
    repository,
    vault: new BackupPasswordVault(plat.secureStore, clock),
    moodModel: new MoodModelLoader(() => Promise.resolve(null)),
    ...options,
  });
}

const noBackup: ColdBackupOperations = {
  exportBackup: () => Promise.reject(new Error('not used')),
  importBackupBytes: () => Promise.reject(new Error('not used')),
};

describe('sameEntryList', () => {
  const a = entry(1, 1_000_000);
  const b = entry(2, 2_000_000);
  it.each([
    ['the same ids and instants', [a, b], [entry(1, 1_000_000), entry(2, 2_000_000)], true],
    ['the same ids in another order', [a, b], [b, a], false],
    ['another length', [a, b], [a], false],
    ['another microsecond', [a], [entry(1, 1_000_001)], false],
    ['no id against id -1', [entry(null, 5)], [entry(-1, 5)], true],
    ['two empty lists', [], [], true],
    ['an edited text at the same instant', [a], [a.copyWith({ content: '改过的内容' })], false],
    ['an edited emotion', [a], [a.copyWith({ emotion: '开心', confidence: 1 })], false],
    ['only the confidence tagged again', [a], [a.copyWith({ confidence: 0.95 })], false],
    ['the signal state decided again', [a], [a.copyWith({ signalStatus: 'pending' })], false],
    ['an equal copy', [a], [a.copyWith({})], true],
  ])('%s', (_name, left, right, same) => {
    expect(sameEntryList(left, right)).toBe(same);
  });
});

describe('MainTabController', () => {
  it('hands a changed list on and ignores one equal by ids and times', () => {
    const shell = makeShell({ coldBackup: noBackup });
    shell.handleHomeEntriesChanged([entry(1, 10), entry(2, 5)]);
    const state = shell.getSnapshot();
    expect(state.latestEntries.map((e) => e.id)).toEqual([1, 2]);
    shell.handleHomeEntriesChanged([entry(1, 10), entry(2, 5)]);
    expect(shell.getSnapshot()).toBe(state);
    shell.selectTab(0);
    expect(shell.getSnapshot()).toBe(state);
    shell.dispose();
    shell.handleHomeEntriesChanged([]);
    expect(shell.getSnapshot()).toBe(state);
  });

  it('follows every stored entry once the database is open', async () => {
    const shell = makeShell({ coldBackup: noBackup });
    const seen = new Promise<void>((resolve) => {
      shell.subscribe(() => {
        if (shell.getSnapshot().latestEntries.length === 1) resolve();
      });
    });
    shell.start();
    await shell.repository.createEntryFromText('第一条');
    await seen;
    expect(shell.getSnapshot().databaseReady).toBe(true);
    expect(shell.getSnapshot().latestEntries[0].content).toBe('第一条');
    shell.dispose();
  });

  it('tags new entries with the mood model of the insights: one load, started by start', async () => {
    let loads = 0;
    const loader = new MoodModelLoader(() => {
      loads += 1;
      return OnDeviceMoodModel.tryLoadFromAssets(plat.assets);
    });
    const shell = makeShell({ coldBackup: noBackup, repository: undefined, moodModel: loader });
    expect(loads).toBe(0);
    shell.start();
    await expect.poll(() => shell.insightService.moodModel).not.toBeNull();
    expect(shell.insightService.moodModel).toBe(loader.model);
    const stored = await shell.repository.createEntryFromText('很满足');
    expect(stored.emotion).toBe('开心');
    expect(stored.confidence).toBeLessThan(1);
    expect(loads).toBe(1);
    shell.dispose();
  });

  it('records the backup path only after both the export and the vault write succeeded', async () => {
    const file = { path: '/temporary/cold_backup/x.aidiary', name: 'x.aidiary' };
    const failingVault = new BackupPasswordVault(plat.secureStore, clock);
    failingVault.saveLatest = () => Promise.reject(new Error('store gone'));
    const failing = makeShell({
      coldBackup: { ...noBackup, exportBackup: () => Promise.resolve(file) },
      vault: failingVault,
    });
    await expect(failing.exportColdBackup('password1')).rejects.toThrow('store gone');
    expect(failing.getSnapshot().lastBackupPath).toBeNull();
    expect(failing.getSnapshot().blocking).toBeNull();

    const shell = makeShell({
      coldBackup: { ...noBackup, exportBackup: () => Promise.resolve(file) },
    });
    await expect(shell.exportColdBackup('password1')).resolves.toBe(file);
    expect(shell.getSnapshot().lastBackupPath).toBe(file.path);
    expect((await new BackupPasswordVault(plat.secureStore, clock).readLatest())?.password).toBe(
      'password1',
    );
  });

  it('ends a running recording, blocks the app and starts the diary tab over after an import', async () => {
    const events: string[] = [];
    const shell = makeShell({
      coldBackup: {
        ...noBackup,
        importBackupBytes: () => {
          events.push(`import while ${shell.getSnapshot().blocking}`);
          return Promise.resolve(new ColdBackupImportResult('/documents/cold_backup_rollbacks/1'));
        },
      },
    });
    shell.setCaptureCanceller(() => {
      events.push('recording cancelled');
      return Promise.resolve();
    });
    const changes: number[] = [];
    const sub = DiaryRepository.changes.listen((v) => changes.push(v));
    await shell.importColdBackup(new Uint8Array([1]), 'password1');
    await Promise.resolve();
    sub.cancel();
    expect(events).toEqual(['recording cancelled', 'import while import']);
    expect(changes).toHaveLength(1);
    expect(shell.getSnapshot().homeGeneration).toBe(1);
    expect(shell.getSnapshot().blocking).toBeNull();
  });

  it('refuses a second whole-app operation while one runs', async () => {
    let finish: (file: { path: string; name: string }) => void = () => undefined;
    let started: () => void = () => undefined;
    const exporting = new Promise<void>((resolve) => {
      started = resolve;
    });
    const shell = makeShell({
      coldBackup: {
        ...noBackup,
        exportBackup: () =>
          new Promise((resolve) => {
            finish = resolve;
            started();
          }),
      },
    });
    const first = shell.exportColdBackup('password1');
    await expect(shell.importColdBackup(new Uint8Array(), 'password1')).rejects.toThrow(
      'Another operation is running.',
    );
    expect(await shell.clearAllEntries()).toBe(false);
    await exporting;
    finish({ path: '/temporary/x.aidiary', name: 'x.aidiary' });
    await first;
    expect(shell.getSnapshot().lastBackupPath).toBe('/temporary/x.aidiary');
  });

  it('clears everything, and keeps the lists when the clear itself fails', async () => {
    const shell = makeShell({ coldBackup: noBackup });
    await shell.repository.createEntryFromText('要清除的');
    await new BackupPasswordVault(plat.secureStore, clock).saveLatest('password1');
    shell.handleHomeEntriesChanged([entry(1, 1)]);
    expect(await shell.clearAllEntries()).toBe(true);
    expect(shell.getSnapshot().latestEntries).toEqual([]);
    expect(shell.getSnapshot().homeGeneration).toBe(1);
    expect(await database.fetchEntries()).toEqual([]);
    expect(await new BackupPasswordVault(plat.secureStore, clock).readLatest()).toBeNull();

    await shell.repository.createEntryFromText('还在的');
    shell.handleHomeEntriesChanged([entry(1, 1)]);
    shell.repository.clearAllEntries = () => Promise.reject(new Error('disk gone'));
    const before = shell.getSnapshot();
    expect(await shell.clearAllEntries()).toBe(false);
    expect(shell.getSnapshot().latestEntries).toBe(before.latestEntries);
    expect(shell.getSnapshot().homeGeneration).toBe(1);
  });

  it('calls off the transcription under way before clearing, and it writes nothing after', async () => {
    let aborted = false;
    const pending: { answer: ((outcome: TranscriptionOutcome) => void) | null } = {
      answer: null,
    };
    const transcriber: SpeechTranscriber = {
      availability: () => Promise.resolve({ kind: 'ready', modelName: 'test' }),
      activeModel: () => Promise.resolve(null),
      transcribe: (_audio, options) =>
        new Promise((resolve) => {
          pending.answer = resolve;
          // Like the real one, it may still answer after the abort: the runner must not write.
          options.signal?.addEventListener('abort', () => {
            aborted = true;
          });
        }),
    };
    const shell = makeShell({ coldBackup: noBackup, transcriber });
    shell.start();
    const path = '/documents/voice_records/record_1.m4a';
    await plat.files.writeBytes(path, new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2]));
    await shell.repository.createEntryFromText('语音记录', { audioPath: path });
    for (let i = 0; i < 2000 && pending.answer === null; i += 1) {
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(pending.answer).not.toBeNull();

    expect(await shell.clearAllEntries()).toBe(true);
    expect(aborted).toBe(true);
    pending.answer?.({ kind: 'speech', text: '清除以后才到的文字' });
    // Settles once the runner's loop has let go of everything it was doing.
    await shell.transcriptionRunner?.whileSuspended(() => Promise.resolve());
    const db = await database.database;
    expect(await db.query('SELECT id FROM diary_entries')).toEqual([]);
    expect(await db.query('SELECT id FROM signal_jobs')).toEqual([]);
    expect(shell.transcriptionRunner?.getState().current).toBeNull();
    shell.dispose();
  });

  it('empties the list and starts over when a step after the clear failed', async () => {
    const shell = makeShell({ coldBackup: noBackup });
    await shell.repository.createEntryFromText('要清除的');
    const clear = shell.repository.clearAllEntries.bind(shell.repository);
    shell.repository.clearAllEntries = async () => {
      await clear();
      throw new Error('snapshot folder cannot be deleted');
    };
    shell.handleHomeEntriesChanged([entry(1, 1)]);
    expect(await shell.clearAllEntries()).toBe(false);
    expect(shell.getSnapshot().latestEntries).toEqual([]);
    expect(shell.getSnapshot().homeGeneration).toBe(1);
  });

  it('answers what is left when the entries are gone but files stay, and still clears the vault', async () => {
    const vault = new BackupPasswordVault(plat.secureStore, clock);
    await vault.saveLatest('password1');
    const shell = makeShell({ coldBackup: noBackup, vault });
    await shell.repository.createEntryFromText('要清除的');
    const clear = shell.repository.clearAllEntries.bind(shell.repository);
    const remaining = { recordings: 1, backupCopies: false, compaction: true };
    shell.repository.clearAllEntries = async () => {
      await clear();
      throw new ClearAllIncompleteError(remaining);
    };
    shell.handleHomeEntriesChanged([entry(1, 1)]);
    expect(await shell.clearAllEntries()).toEqual(remaining);
    expect(shell.getSnapshot().latestEntries).toEqual([]);
    expect(await vault.readLatest()).toBeNull();
  });

  it('empties the list and starts over when only the vault step after the clear failed', async () => {
    const vault = new BackupPasswordVault(plat.secureStore, clock);
    vault.clearLatest = () => Promise.reject(new Error('store gone'));
    const shell = makeShell({ coldBackup: noBackup, vault });
    await shell.repository.createEntryFromText('要清除的');
    shell.handleHomeEntriesChanged([entry(1, 1)]);
    expect(await shell.clearAllEntries()).toBe(false);
    expect(shell.getSnapshot().latestEntries).toEqual([]);
    expect(shell.getSnapshot().homeGeneration).toBe(1);
  });
});

describe('MainTabController around export, import and clear-all', () => {
  it('leaves the stored last backup password as it was when an export fails', async () => {
    const vault = new BackupPasswordVault(plat.secureStore, clock);
    await vault.saveLatest('earlier-password');
    const shell = makeShell({
      coldBackup: { ...noBackup, exportBackup: () => Promise.reject(new Error('disk gone')) },
    });
    await expect(shell.exportColdBackup('new-password')).rejects.toThrow('disk gone');
    expect((await vault.readLatest())?.password).toBe('earlier-password');
  });

  it('drops rows of the replaced diary that share id and stored time with imported rows', async () => {
    const created = await makeShell({ coldBackup: noBackup }).repository.createEntryFromText(
      '导入前的日记',
    );
    const shell = makeShell({
      coldBackup: {
        ...noBackup,
        // The imported diary holds a row with the same id and stored time, and other text.
        importBackupBytes: async () => {
          const newId = await database.insertEntry(
            entry(null, created.createdAt.epochMicros).copyWith({ content: '导入的日记' }),
          );
          const db = await database.database;
          await db.execute('DELETE FROM diary_entries WHERE id = ?', [created.id]);
          await db.execute('UPDATE diary_entries SET id = ? WHERE id = ?', [created.id, newId]);
          return new ColdBackupImportResult('/documents/cold_backup_rollbacks/1');
        },
      },
    });
    shell.store.follow(DiaryRepository.changes);
    await shell.store.refresh();
    const contents = (): string[] => shell.store.getSnapshot().entries.map((e) => e.content);
    expect(contents()).toEqual(['导入前的日记']);
    await shell.importColdBackup(new Uint8Array([1]), 'password1');
    // Settles once the list is up to date with the database.
    await shell.store.refresh();
    expect(contents()).toEqual(['导入的日记']);
    shell.dispose();
  });

  it.each(['export', 'import', 'clear'] as const)(
    '%s waits until a recording that takes time to stop has stopped',
    async (operation) => {
      const events: string[] = [];
      const file = { path: '/temporary/cold_backup/export_1/x.aidiary', name: 'x.aidiary' };
      const shell = makeShell({
        coldBackup: {
          exportBackup: () => {
            events.push('export');
            return Promise.resolve(file);
          },
          importBackupBytes: () => {
            events.push('import');
            return Promise.resolve(new ColdBackupImportResult('/x'));
          },
        },
      });
      const clear = shell.repository.clearAllEntries.bind(shell.repository);
      shell.repository.clearAllEntries = () => {
        events.push('clear');
        return clear();
      };
      shell.setCaptureCanceller(async () => {
        // A recorder flushes its last part and seals the take before it reports stopped.
        for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 1));
        events.push('stopped');
      });
      if (operation === 'export') await shell.exportColdBackup('password1');
      else if (operation === 'import') await shell.importColdBackup(new Uint8Array([1]), 'p1');
      else await shell.clearAllEntries();
      expect(events).toEqual(['stopped', operation]);
    },
  );
});
