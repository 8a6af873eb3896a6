import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiaryEntry, LocalDateTime } from '../models/diary_entry';
import { ManualClock } from '../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { bindPlatform } from '../platform/platform';
import { DiaryRepository } from '../repositories/diary_repository';
import { BackupPasswordVault } from '../services/backup_password_vault';
import { ColdBackupImportResult } from '../services/cold_backup/cold_backup_service';
import { databaseServiceOver, unlockedCipher } from '../services/database/_test_fixtures';
import { LocalDatabaseService } from '../services/local_database_service';
import { MoodModelLoader } from '../services/mood_model_loader';
import { OnDeviceMoodModel } from '../services/on_device_mood_model';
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
    const state = shell.getState();
    expect(state.latestEntries.map((e) => e.id)).toEqual([1, 2]);
    shell.handleHomeEntriesChanged([entry(1, 10), entry(2, 5)]);
    expect(shell.getState()).toBe(state);
    shell.selectTab(0);
    expect(shell.getState()).toBe(state);
    shell.dispose();
    shell.handleHomeEntriesChanged([]);
    expect(shell.getState()).toBe(state);
  });

  it('follows every stored entry once the database is open', async () => {
    const shell = makeShell({ coldBackup: noBackup });
    const seen = new Promise<void>((resolve) => {
      shell.subscribe(() => {
        if (shell.getState().latestEntries.length === 1) resolve();
      });
    });
    shell.start();
    await shell.repository.createEntryFromText('第一条');
    await seen;
    expect(shell.getState().databaseReady).toBe(true);
    expect(shell.getState().latestEntries[0].content).toBe('第一条');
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
    expect(failing.getState().lastBackupPath).toBeNull();
    expect(failing.getState().blocking).toBeNull();

    const shell = makeShell({
      coldBackup: { ...noBackup, exportBackup: () => Promise.resolve(file) },
    });
    await expect(shell.exportColdBackup('password1')).resolves.toBe(file);
    expect(shell.getState().lastBackupPath).toBe(file.path);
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
          events.push(`import while ${shell.getState().blocking}`);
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
    expect(shell.getState().homeGeneration).toBe(1);
    expect(shell.getState().blocking).toBeNull();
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
    expect(shell.getState().lastBackupPath).toBe('/temporary/x.aidiary');
  });

  it('clears everything, and keeps the lists when the clear itself fails', async () => {
    const shell = makeShell({ coldBackup: noBackup });
    await shell.repository.createEntryFromText('要清除的');
    await new BackupPasswordVault(plat.secureStore, clock).saveLatest('password1');
    shell.handleHomeEntriesChanged([entry(1, 1)]);
    expect(await shell.clearAllEntries()).toBe(true);
    expect(shell.getState().latestEntries).toEqual([]);
    expect(shell.getState().homeGeneration).toBe(1);
    expect(await database.fetchEntries()).toEqual([]);
    expect(await new BackupPasswordVault(plat.secureStore, clock).readLatest()).toBeNull();

    await shell.repository.createEntryFromText('还在的');
    shell.handleHomeEntriesChanged([entry(1, 1)]);
    shell.repository.clearAllEntries = () => Promise.reject(new Error('disk gone'));
    const before = shell.getState();
    expect(await shell.clearAllEntries()).toBe(false);
    expect(shell.getState().latestEntries).toBe(before.latestEntries);
    expect(shell.getState().homeGeneration).toBe(1);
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
    expect(shell.getState().latestEntries).toEqual([]);
    expect(shell.getState().homeGeneration).toBe(1);
  });

  it('empties the list and starts over when only the vault step after the clear failed', async () => {
    const vault = new BackupPasswordVault(plat.secureStore, clock);
    vault.clearLatest = () => Promise.reject(new Error('store gone'));
    const shell = makeShell({ coldBackup: noBackup, vault });
    await shell.repository.createEntryFromText('要清除的');
    shell.handleHomeEntriesChanged([entry(1, 1)]);
    expect(await shell.clearAllEntries()).toBe(false);
    expect(shell.getState().latestEntries).toEqual([]);
    expect(shell.getState().homeGeneration).toBe(1);
  });
});
