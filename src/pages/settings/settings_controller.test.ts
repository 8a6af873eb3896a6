import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DiaryEntry } from '../../models/diary_entry';
import { LocalDateTime } from '../../models/local_date_time';
import type { FilePicker, PickedFile } from '../../platform/file_picker';
import { ManualClock, ManualLifecycle } from '../../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { ChangeBroadcast } from '../../repositories/diary_repository';
import { AuthService } from '../../services/auth_service';
import { BackupPasswordVault } from '../../services/backup_password_vault';
import { BackupProgress } from '../../services/cold_backup/backup_progress';
import {
  ColdBackupErrorCode,
  ColdBackupException,
  ColdBackupImportResult,
  ColdBackupMessages,
  InvalidArgumentError,
} from '../../services/cold_backup/cold_backup_service';
import { EncryptionService } from '../../services/encryption_service';
import { StateError } from '../../services/errors';
import { LocalDatabaseService } from '../../services/local_database_service';
import {
  REVEAL_MS,
  SettingsController,
  type SettingsControllerOptions,
  type SettingsOperations,
  type Timers,
} from './settings_controller';
import {
  backupPasswordError,
  clearAllRemainderText,
  coldBackupErrorText,
  duressErrorText,
  duressPasswordError,
} from './settings_texts';
import { collectStorageUsage, formatBytes } from './storage_usage';

const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((r) => fs.rm(r, { recursive: true, force: true })));
});

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [15 * 1024 + 512, '15.5 KB'],
    [200 * 1024, '200 KB'],
    [5 * 1024 * 1024, '5.00 MB'],
    [2048 * 1024 * 1024 * 1024, '2048 GB'],
  ])('%d bytes show as %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('settings texts', () => {
  it.each([
    [
      new ColdBackupException(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.digestMismatch),
      ColdBackupMessages.digestMismatch,
    ],
    [
      new ColdBackupException(
        ColdBackupErrorCode.wrongPassword,
        ColdBackupMessages.authenticationFailed,
      ),
      '密码错误，未改动本机数据。',
    ],
    [
      new ColdBackupException(ColdBackupErrorCode.wrongPassword, ColdBackupMessages.emptyPassword),
      '密码错误，未改动本机数据。',
    ],
    [
      new ColdBackupException(
        ColdBackupErrorCode.restoreFailed,
        ColdBackupMessages.restoreRolledBack,
      ),
      '恢复失败，已自动回滚到导入前快照。（当前数据已回滚）',
    ],
    [
      new InvalidArgumentError('password', 'Password must be at least 8 characters.'),
      '密码不符合要求，请至少输入 8 位。',
    ],
    [
      new ColdBackupException(ColdBackupErrorCode.storageFull, ColdBackupMessages.storageFull, {
        bytesNeeded: 15 * 1024 * 1024,
      }),
      '存储空间不足：恢复约需 15.0 MB 可用空间。本机数据未改动，请清理空间后重试。',
    ],
    [new Error('disk full'), '操作失败，请稍后重试。'],
  ])('coldBackupErrorText(%s)', (error, text) => {
    expect(coldBackupErrorText(error)).toBe(text);
  });

  it.each([
    [
      { recordings: 2, backupCopies: true, compaction: false },
      '日记已全部删除，但2 个录音文件、备份快照或导出副本未能删除。请稍后再清空一次。',
    ],
    [
      { recordings: 0, backupCopies: false, compaction: true },
      '日记已全部删除，数据库文件未能压缩（已删除的内容已清零）。请稍后再清空一次。',
    ],
  ])('clearAllRemainderText(%j)', (remaining, text) => {
    expect(clearAllRemainderText(remaining)).toBe(text);
  });

  it.each([
    [new StateError('MAIN_PASSWORD_MISSING'), '请先设置并使用主密码解锁，再配置胁迫密码。'],
    [new StateError('MAIN_PASSWORD_CORRUPTED'), '主密码配置异常，请先重装或清理后再设置。'],
    [new StateError('DURESS_EQUALS_MAIN'), '胁迫密码不能与主密码相同。'],
    [
      new StateError('x MAIN_PASSWORD_MISSING DURESS_EQUALS_MAIN'),
      '请先设置并使用主密码解锁，再配置胁迫密码。',
    ],
    [new Error('DURESS_EQUALS_MAIN'), '设置失败，请稍后重试。'],
  ])('duressErrorText(%s)', (error, text) => {
    expect(duressErrorText(error)).toBe(text);
  });

  it.each([
    ['1234567', '1234567', '密码至少 8 位。'],
    ['12345678', '12345679', '两次输入不一致。'],
    ['12345678', null, null],
    ['12345678', '12345678', null],
  ])('backup password %j / %j gives %j', (password, confirm, text) => {
    expect(backupPasswordError(password, confirm)).toBe(text);
  });

  it.each([
    ['12345', '12345', '胁迫密码至少 6 位。'],
    ['123456', '123457', '两次输入不一致，请重新确认。'],
    ['123456', '123456', null],
  ])('duress password %j / %j gives %j', (password, confirm, text) => {
    expect(duressPasswordError(password, confirm)).toBe(text);
  });
});

interface Fixture {
  plat: NodePlatform;
  db: LocalDatabaseService;
  lifecycle: ManualLifecycle;
  timers: ManualTimers;
  vault: BackupPasswordVault;
  picker: ScriptedPicker;
  changes: ChangeBroadcast;
  make(
    ops?: Partial<SettingsOperations>,
    extra?: Partial<SettingsControllerOptions>,
  ): SettingsController;
}

class ManualTimers implements Timers {
  private _next = 1;
  readonly pending = new Map<number, { at: number; fn: () => void }>();
  now = 0;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this._next++;
    this.pending.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  advance(ms: number): void {
    this.now += ms;
    for (const [id, t] of [...this.pending]) {
      if (t.at <= this.now) {
        this.pending.delete(id);
        t.fn();
      }
    }
  }
}

class ScriptedPicker implements FilePicker {
  next: PickedFile | null | Error = null;
  async pickFile(): Promise<PickedFile | null> {
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
  async pickFolder(): Promise<null> {
    return null;
  }
  async saveFile(): Promise<boolean> {
    return false;
  }
  downloadFile(): void {}
}

async function fixture(): Promise<Fixture> {
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-settings-'));
  roots.push(root);
  const clock = new ManualClock(Date.UTC(2025, 2, 1, 8, 0, 0));
  const plat = createNodePlatform(root, { clock });
  const encryption = new EncryptionService({
    secureStore: plat.secureStore,
    random: plat.random,
    files: plat.files,
  });
  await encryption.unlockWithPassword(
    true,
    'main-password',
    Buffer.from('settings-salt').toString('base64'),
  );
  const db = new LocalDatabaseService({
    encryption,
    sqlite: plat.sqlite,
    files: plat.files,
    directories: plat.directories,
    log: plat.log,
    clock,
    stopwatch: plat.stopwatch,
  });
  await db.init();
  const lifecycle = new ManualLifecycle();
  const timers = new ManualTimers();
  const vault = new BackupPasswordVault(plat.secureStore, clock);
  const picker = new ScriptedPicker();
  const changes = new ChangeBroadcast();
  const make = (
    ops: Partial<SettingsOperations> = {},
    extra: Partial<SettingsControllerOptions> = {},
  ): SettingsController =>
    new SettingsController(
      {
        onExportColdBackup:
          ops.onExportColdBackup ?? (() => Promise.reject(new Error('no export'))),
        onImportColdBackup:
          ops.onImportColdBackup ?? (() => Promise.resolve(new ColdBackupImportResult('/x'))),
        onClearAllEntries: ops.onClearAllEntries ?? (() => Promise.resolve(true)),
      },
      {
        auth: new AuthService({ secureStore: plat.secureStore, random: plat.random }),
        vault,
        database: db,
        files: plat.files,
        directories: plat.directories,
        lifecycle,
        filePicker: picker,
        clock,
        progress: new BackupProgress(),
        timers,
        changes,
        ...extra,
      },
    );
  return { plat, db, lifecycle, timers, vault, picker, changes, make };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

describe('collectStorageUsage', () => {
  it('starts from zeros on an empty installation', async () => {
    const f = await fixture();
    const usage = await collectStorageUsage({
      database: f.db,
      files: f.plat.files,
      directories: f.plat.directories,
    });
    expect({ ...usage, database: 0, total: usage.total - usage.database }).toEqual({
      total: 0,
      database: 0,
      recordings: 0,
      recordingFiles: 0,
      backups: 0,
      snapshotBytes: 0,
      playbackTempBytes: 0,
      playbackTempFiles: 0,
      exportCopyBytes: 0,
      exportCopyFiles: 0,
      speechModel: 0,
      entries: 0,
      undecryptableEntries: 0,
      orphanRecordings: 0,
      orphanBytes: 0,
    });
  });

  it('matches recordings by lower-cased name, counts orphans, snapshots and nested playback copies', async () => {
    const f = await fixture();
    const files = f.plat.files;
    await f.db.insertEntry(
      new DiaryEntry({
        content: '录音',
        emotion: '平静',
        confidence: 1,
        durationSeconds: 1,
        audioPath: '/documents/voice_records/record_1.m4a.enc',
        createdAt: LocalDateTime.parse('2025-02-01T09:00:00.000'),
        signalStatus: 'finalized',
      }),
    );
    await files.writeBytes('/documents/voice_records/RECORD_1.M4A.ENC', new Uint8Array(100));
    await files.writeBytes('/documents/voice_records/stray.m4a.enc', new Uint8Array(30));
    await files.writeBytes('/documents/recordings/old.m4a', new Uint8Array(7));
    await files.writeBytes(
      '/documents/cold_backup_rollbacks/20250101_000000_000/database/pindle_diary.db',
      new Uint8Array(500),
    );
    await files.writeBytes('/documents/backups/a.bin', new Uint8Array(11));
    await files.writeBytes('/temporary/pindle_play_1.m4a', new Uint8Array(40));
    await files.writeBytes('/temporary/sub/pindle_play_2.m4a', new Uint8Array(2));
    await files.writeBytes('/temporary/other.bin', new Uint8Array(1000));
    await files.writeBytes(
      '/temporary/cold_backup/export_1/pindle_diary_cold_backup_1.aidiary',
      new Uint8Array(300),
    );
    // The speech model, and what an interrupted import of another left.
    await files.writeBytes(
      '/support/speech_model/onnx/encoder_model_quantized.onnx',
      new Uint8Array(60),
    );
    await files.writeBytes('/support/speech_model.incoming/config.json', new Uint8Array(5));
    const u = await collectStorageUsage({ database: f.db, files, directories: f.plat.directories });
    expect(u).toMatchObject({
      recordings: 137,
      recordingFiles: 3,
      backups: 511,
      playbackTempBytes: 42,
      playbackTempFiles: 2,
      exportCopyBytes: 300,
      exportCopyFiles: 1,
      speechModel: 65,
      entries: 1,
      undecryptableEntries: 0,
      orphanRecordings: 2,
      orphanBytes: 37,
    });
    expect(u.total).toBe(u.database + 137 + 511 + 42 + 300 + 65);
  });

  it('takes the entries already read when given them, and decrypts no row for the figures', async () => {
    const f = await fixture();
    const files = f.plat.files;
    await files.writeBytes('/documents/voice_records/record_1.m4a.enc', new Uint8Array(100));
    await files.writeBytes('/documents/voice_records/stray.m4a.enc', new Uint8Array(30));
    const held = new DiaryEntry({
      content: '录音',
      emotion: '平静',
      confidence: 1,
      audioPath: '/documents/voice_records/record_1.m4a.enc',
      createdAt: LocalDateTime.parse('2025-02-01T09:00:00.000'),
    });
    const database = {
      init: () => f.db.init(),
      resolveDatabasePath: () => f.db.resolveDatabasePath(),
      fetchEntriesWithDiagnostics: () => Promise.reject(new Error('read the rows')),
    };
    const u = await collectStorageUsage({
      database,
      entries: () => Promise.resolve({ entries: [held], undecryptableCount: 2 }),
      files,
      directories: f.plat.directories,
    });
    expect(u).toMatchObject({ entries: 1, undecryptableEntries: 2, orphanRecordings: 1 });
  });
});

describe('SettingsController', () => {
  it('cleans playback copies directly in the temporary folder, then reports none', async () => {
    const f = await fixture();
    await f.plat.files.writeBytes('/temporary/pindle_play_1.m4a', new Uint8Array(1536));
    await f.plat.files.writeBytes('/temporary/sub/pindle_play_2.m4a', new Uint8Array(10));
    const c = f.make();
    c.start(null);
    await c.cleanupPlayback();
    expect(c.state.notice?.text).toBe('已清理 1 个临时文件，释放 1.50 KB');
    await c.cleanupPlayback();
    expect(c.state.notice?.text).toBe('没有可清理的临时播放文件');
    expect(await f.plat.files.exists('/temporary/sub/pindle_play_2.m4a')).toBe(true);
    c.dispose();
  });

  it('computes the figures after a change at once when shown, and when shown again when hidden', async () => {
    const f = await fixture();
    const c = f.make();
    const recordings = () =>
      c.state.storageLoading ? null : (c.state.storage?.recordings ?? null);
    c.start(null);
    await expect.poll(recordings).toBe(0);
    await f.plat.files.writeBytes('/documents/voice_records/record_1.m4a.enc', new Uint8Array(64));
    f.changes.publish();
    await expect.poll(recordings).toBe(64);

    c.setShown(false);
    await f.plat.files.writeBytes('/documents/voice_records/record_2.m4a.enc', new Uint8Array(36));
    f.changes.publish();
    await settle();
    expect(c.state.storageLoading).toBe(false);
    expect(recordings()).toBe(64);
    c.setShown(true);
    await expect.poll(recordings).toBe(100);
    c.dispose();

    // A tab that starts hidden computes its first figures when first shown.
    const hidden = f.make({}, { shown: false });
    hidden.start(null);
    await settle();
    expect(hidden.state.storage).toBeNull();
    hidden.setShown(true);
    await expect.poll(() => hidden.state.storage?.recordings ?? null).toBe(100);
    hidden.dispose();
  });

  it('shows one password at a time, hides it after 12 s and when the app leaves the foreground', async () => {
    const f = await fixture();
    const auth = new AuthService({ secureStore: f.plat.secureStore, random: f.plat.random });
    await auth.saveDuressPasswordPlaintextForDisplay('duress-1');
    await f.plat.secureStore.write('pindle_diary_duress_password_hash_v1', 'h');
    await f.plat.secureStore.write('pindle_diary_duress_password_salt_v1', 's');
    await f.vault.saveLatest('backup-pass-1');
    const c = f.make();
    c.start(null);
    await settle();
    await c.revealBackupPassword();
    c.revealDuressPassword();
    expect([c.state.backupRevealed, c.state.duressRevealed]).toEqual([false, true]);
    f.timers.advance(REVEAL_MS - 1);
    expect(c.state.duressRevealed).toBe(true);
    f.timers.advance(1);
    expect(c.state.duressRevealed).toBe(false);
    await c.revealBackupPassword();
    expect(c.state.backupRevealed).toBe(true);
    f.lifecycle.emit('inactive');
    expect(c.state.backupRevealed).toBe(false);
    expect(f.timers.pending.size).toBe(0);
    c.dispose();
  });

  it('reads the vault again before revealing: a password cleared elsewhere is not shown', async () => {
    const f = await fixture();
    await f.vault.saveLatest('backup-pass-1');
    const c = f.make();
    c.start(null);
    await settle();
    expect(c.state.backupRecord?.password).toBe('backup-pass-1');
    await new BackupPasswordVault(f.plat.secureStore, f.plat.clock).clearLatest();
    await c.revealBackupPassword();
    expect([c.state.backupRevealed, c.state.backupRecord]).toEqual([false, null]);
    c.dispose();
  });

  it('runs one export at a time; a second one while the first runs is ignored', async () => {
    const f = await fixture();
    let calls = 0;
    let finish: () => void = () => undefined;
    const c = f.make({
      onExportColdBackup: () => {
        calls += 1;
        return new Promise((resolve) => {
          finish = () =>
            resolve({ path: '/temporary/cold_backup/export_1/b.aidiary', name: 'b.aidiary' });
        });
      },
    });
    c.start(null);
    const first = c.exportBackup('password-1');
    await c.exportBackup('password-2');
    await c.importBackup(new Uint8Array(1), 'password-3');
    expect(calls).toBe(1);
    expect(c.state.busy).toBe('export');
    finish();
    await first;
    expect({
      busy: c.state.busy,
      name: c.lastBackupName,
      pending: c.state.pendingBackup?.name,
    }).toEqual({
      busy: null,
      name: 'b.aidiary',
      pending: 'b.aidiary',
    });
    c.dispose();
  });

  it.each([
    [{ name: 'pindle.AIDIARY', bytes: new Uint8Array([1]) }, null, true],
    [
      { name: 'backup.zip', bytes: new Uint8Array([1]) },
      '格式错误，请选择应用专用备份文件。',
      false,
    ],
    [{ name: 'empty.aidiary', bytes: new Uint8Array(0) }, '无法读取所选备份文件，请重试。', false],
    [new Error('NotReadableError'), '备份文件读取失败，请重新选择。', false],
    [null, null, false],
  ])('checks the picked file %j', async (picked, notice, accepted) => {
    const f = await fixture();
    f.picker.next = picked;
    const c = f.make();
    c.start(null);
    const result = await c.pickImportFile();
    expect({ accepted: result !== null, notice: c.state.notice?.text ?? null }).toEqual({
      accepted,
      notice,
    });
    c.dispose();
  });

  it('ends an import with what it restored, and a failed one with its text', async () => {
    const f = await fixture();
    const fail = { value: false };
    const c = f.make({
      onImportColdBackup: async () => {
        if (fail.value)
          throw new ColdBackupException(
            ColdBackupErrorCode.wrongPassword,
            ColdBackupMessages.authenticationFailed,
          );
        await f.db.insertEntry(
          new DiaryEntry({
            content: '恢复',
            emotion: '平静',
            confidence: 1,
            durationSeconds: 0,
            audioPath: null,
            createdAt: LocalDateTime.parse('2025-02-01T09:00:00.000'),
            signalStatus: 'finalized',
          }),
        );
        await f.plat.files.writeBytes('/documents/voice_records/a.m4a.enc', new Uint8Array(3));
        return new ColdBackupImportResult('/x');
      },
    });
    c.start(null);
    await c.importBackup(new Uint8Array(1), 'password-1');
    expect(c.state.notice?.text).toBe('恢复完成：1 条日记，1 个录音');
    fail.value = true;
    await c.importBackup(new Uint8Array(1), 'password-1');
    expect(c.state.notice?.text).toBe('密码错误，未改动本机数据。');
    expect(c.state.busy).toBe(null);
    c.dispose();
  });

  it.each([
    [true, '恢复完成：0 条日记，0 个录音'],
    [false, ColdBackupMessages.partialDeclined],
  ])(
    'asks before an import of which only some entries open; answering %s',
    async (answer, text) => {
      const f = await fixture();
      const c = f.make({
        onImportColdBackup: async (_bytes, _password, options) => {
          if (!((await options?.confirmPartial?.({ total: 5, readable: 3 })) ?? false))
            throw new ColdBackupException(
              ColdBackupErrorCode.invalidFormat,
              ColdBackupMessages.partialDeclined,
            );
          return new ColdBackupImportResult('/x');
        },
      });
      c.start(null);
      const running = c.importBackup(new Uint8Array(1), 'password-1');
      await settle();
      expect({ question: c.state.importQuestion, busy: c.state.busy }).toEqual({
        question: { total: 5, readable: 3 },
        busy: 'import',
      });
      c.answerImportQuestion(answer);
      await running;
      expect({ question: c.state.importQuestion, notice: c.state.notice?.text }).toEqual({
        question: null,
        notice: text,
      });
      c.dispose();
    },
  );

  it('deletes the kept snapshot from the storage card, and leaves it while an import is unfinished', async () => {
    const f = await fixture();
    const snapshot = '/documents/cold_backup_rollbacks/20250101_000000_000';
    await f.plat.files.writeBytes(`${snapshot}/database/pindle_diary.db`, new Uint8Array(100));
    const c = f.make();
    c.start(null);
    await c.refreshStorage(false);
    expect(c.state.storage?.snapshotBytes).toBe(100);
    const journal = '/documents/cold_backup_rollbacks/restore_journal.json';
    await f.plat.files.writeText(journal, '{}');
    await c.deleteSnapshots();
    expect(c.state.notice?.text).toBe('没有可删除的快照');
    expect(await f.plat.files.exists(snapshot)).toBe(true);
    await f.plat.files.delete(journal);
    await c.deleteSnapshots();
    expect(c.state.notice?.text).toBe('已删除恢复前快照');
    expect(await f.plat.files.exists(snapshot)).toBe(false);
    expect(c.state.storage?.snapshotBytes).toBe(0);
    c.dispose();
  });

  it.each([
    [true, '已清空本机全部数据'],
    [false, '清空失败，请稍后重试'],
  ])('clear-all reporting %s shows %s and re-reads the vault', async (ok, text) => {
    const f = await fixture();
    await f.vault.saveLatest('backup-pass-1');
    const c = f.make({
      onClearAllEntries: async () => {
        if (ok) await f.vault.clearLatest();
        return ok;
      },
    });
    c.start(null);
    await settle();
    await c.revealBackupPassword();
    await c.clearAll();
    expect({
      text: c.state.notice?.text,
      revealed: c.state.backupRevealed,
      record: c.state.backupRecord !== null,
    }).toEqual({
      text,
      revealed: false,
      record: !ok,
    });
    c.dispose();
  });
});
