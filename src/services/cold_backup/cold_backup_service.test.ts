import { unzipSync } from 'fflate';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import * as zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DiaryEntry } from '../../models/diary_entry';
import { LocalDateTime } from '../../models/local_date_time';
import { joinPath, type FileSystem } from '../../platform/file_system';
import { MemorySecureStore } from '../../platform/node/memory_stores';
import { ManualClock } from '../../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { writeFixtureDatabase } from '../../testing/database_fixtures';
import { EncryptionService } from '../encryption_service';
import { LocalDatabaseService } from '../local_database_service';
import {
  ColdBackupErrorCode,
  ColdBackupException,
  ColdBackupMessages,
  ColdBackupService,
  COLD_BACKUP_LIMITS,
  InvalidArgumentError,
} from './cold_backup_service';
import {
  buildBackupFile,
  openBackupFile,
  type BackupRecipe,
} from '../../testing/cold_backup/backup_fixture';
import { FaultyFiles, type MutatingOp } from '../../testing/cold_backup/faulty_files';
import { buildZip, type FixtureEntry } from '../../testing/cold_backup/zip_fixture';

const MAIN_PASSWORD = 'main-password';
const SALT_TEXT = Buffer.from('pindle-test-salt').toString('base64');
const BACKUP_PASSWORD = 'backup-password-1';
const DB = '/databases/pindle_diary.db';
const VOICE = '/documents/voice_records';
const TEMP_ROOT = '/temporary/cold_backup';
const ROLLBACKS = '/documents/cold_backup_rollbacks';

const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((r) => fs.rm(r, { recursive: true, force: true })));
});

interface Installation {
  plat: NodePlatform;
  files: FaultyFiles;
  db: LocalDatabaseService;
  clock: ManualClock;
  service: ColdBackupService;
  encryption: EncryptionService;
}

/** A data folder with its own files; installations sharing `store` share the master key. */
async function install(store: MemorySecureStore): Promise<Installation> {
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-backup-'));
  roots.push(root);
  const clock = new ManualClock(Date.UTC(2025, 2, 1, 8, 15, 30, 42));
  const plat = createNodePlatform(root, { secureStore: store, clock });
  const files = new FaultyFiles(plat.files);
  const encryption = new EncryptionService({ secureStore: store, random: plat.random, files });
  await encryption.unlockWithPassword(true, MAIN_PASSWORD, SALT_TEXT);
  const db = new LocalDatabaseService({
    encryption,
    sqlite: plat.sqlite,
    files,
    directories: plat.directories,
    log: plat.log,
    clock,
    stopwatch: plat.stopwatch,
  });
  await db.init();
  const service = new ColdBackupService({
    database: db,
    files,
    directories: plat.directories,
    random: plat.random,
    sqlite: plat.sqlite,
    clock,
    keyCustody: encryption,
  });
  return { plat, files, db, clock, service, encryption };
}

// Finalized entries give the open's upkeep nothing to write, so a reopen leaves the file byte-identical.
function entry(content: string, createdAt: string, audioPath: string | null = null): DiaryEntry {
  return new DiaryEntry({
    content,
    emotion: '平静',
    confidence: 0.7,
    durationSeconds: 4,
    audioPath,
    createdAt: LocalDateTime.parse(createdAt),
    signalStatus: 'finalized',
  });
}

async function seed(inst: Installation, tag: string): Promise<void> {
  await inst.db.insertEntry(
    entry(`${tag} 今天去了公园`, '2025-02-01T09:00:00.000', `${VOICE}/record_1.m4a.enc`),
  );
  await inst.db.insertEntry(entry(`${tag} 写了一段文字`, '2025-02-02T21:30:00.250'));
  await inst.plat.files.writeBytes(
    `${VOICE}/record_1.m4a.enc`,
    new Uint8Array(randomBytes(40_000)),
  );
  await inst.plat.files.writeBytes(
    `${VOICE}/${tag}/deep.m4a.enc`,
    new Uint8Array(randomBytes(3_000)),
  );
}

/** Every file and folder below `dir` with a digest, for byte-level comparisons. */
async function tree(files: FileSystem, dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  if (!(await files.exists(dir))) return out;
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const e of await files.list(folder)) {
      if (e.kind === 'directory') {
        out[prefix + e.name + '/'] = 'dir';
        await walk(e.path, prefix + e.name + '/');
      } else {
        out[prefix + e.name] = createHash('sha256')
          .update(await files.readBytes(e.path))
          .digest('hex');
      }
    }
  };
  await walk(dir, '');
  return out;
}

async function liveState(
  inst: Installation,
): Promise<{ databases: Record<string, string>; voice: Record<string, string> }> {
  return {
    databases: await tree(inst.plat.files, '/databases'),
    voice: await tree(inst.plat.files, VOICE),
  };
}

async function contents(inst: Installation): Promise<string[]> {
  return (await inst.db.fetchEntries()).map(
    (e) => `${e.createdAt.toIsoString()} ${e.content} ${e.audioPath ?? '-'}`,
  );
}

/** Names anywhere under the data folder that an import must never leave behind. */
async function leftovers(inst: Installation): Promise<string[]> {
  const all = {
    ...(await tree(inst.plat.files, '/databases')),
    ...(await tree(inst.plat.files, '/documents')),
  };
  const temp = Object.keys(await tree(inst.plat.files, TEMP_ROOT));
  return [
    ...Object.keys(all).filter((n) => n.includes('.incoming_') || n.includes('.old_')),
    ...temp.filter((n) => n.startsWith('restore_')),
  ];
}

async function importError(
  inst: Installation,
  bytes: Uint8Array,
  password: string,
): Promise<ColdBackupException> {
  try {
    await inst.service.importBackupBytes(bytes, password);
  } catch (error) {
    if (error instanceof ColdBackupException) return error;
    throw error;
  }
  throw new Error('import succeeded');
}

/** `base` with `statements` applied by better-sqlite3 on a scratch copy. */
async function craftDatabase(base: Uint8Array, statements: readonly string[]): Promise<Uint8Array> {
  const dir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-craft-'));
  roots.push(dir);
  const path = nodePath.join(dir, 'crafted.db');
  await fs.writeFile(path, base);
  const raw = new Database(path);
  try {
    for (const sql of statements) raw.exec(sql);
  } finally {
    raw.close();
  }
  return new Uint8Array(await fs.readFile(path));
}

/** A liveable database file with one entry, made by another installation sharing the key. */
async function databaseBytes(store: MemorySecureStore, content: string): Promise<Uint8Array> {
  const other = await install(store);
  await other.db.insertEntry(entry(content, '2024-12-31T23:59:59.999'));
  await other.db.close();
  return other.plat.files.readBytes(DB);
}

describe('ColdBackupService', () => {
  const store = new MemorySecureStore();
  let source: Installation;
  let exported: Uint8Array;
  let exportedFile: { path: string; name: string };
  let goodDatabase: Uint8Array;

  beforeAll(async () => {
    source = await install(store);
    await seed(source, 'A');
    exportedFile = await source.service.exportBackup(BACKUP_PASSWORD);
    exported = await source.plat.files.readBytes(exportedFile.path);
    goodDatabase = await databaseBytes(store, '来自已知答案备份');
  });

  describe('exportBackup', () => {
    it('writes a file that node:crypto decrypts and an independent ZIP reader unpacks', async () => {
      expect(exportedFile.name).toMatch(/^pindle_diary_cold_backup_20250301_081530_042\.aidiary$/);
      expect(exportedFile.path).toBe(
        `${TEMP_ROOT}/export_20250301_081530_042/${exportedFile.name}`,
      );
      expect(
        (await source.plat.files.list(`${TEMP_ROOT}/export_20250301_081530_042`)).map(
          (e) => e.name,
        ),
      ).toEqual([exportedFile.name]);

      const opened = openBackupFile(exported, BACKUP_PASSWORD);
      expect(opened.manifestBytes.toString('utf8')).toMatch(
        /^\{"schemaVersion":1,"kdf":\{"algo":"PBKDF2-HMAC-SHA256","iterations":200000,"saltB64":"[A-Za-z0-9+/]{22}=="\},"cipher":\{"algo":"AES-256-GCM","nonceB64":"[A-Za-z0-9+/]{16}","macLength":16\},"payload":\{"type":"zip","zipSha256B64":"[A-Za-z0-9+/]{43}=","zipBytes":\d+\},"createdAt":"2025-03-01T08:15:30\.042Z","appVersion":"1\.0\.0\+1","platform":"android"\}$/,
      );
      expect(opened.manifest.payload.zipBytes).toBe(opened.zip.length);
      expect(opened.encryptedPayload.length).toBe(opened.zip.length + 16);
      expect(opened.manifest.payload.zipSha256B64).toBe(
        createHash('sha256').update(opened.zip).digest('base64'),
      );

      const unpacked = unzipSync(opened.zip);
      expect(Object.keys(unpacked)).toEqual([
        'database/pindle_diary.db',
        'voice_records/A/',
        'voice_records/A/deep.m4a.enc',
        'voice_records/record_1.m4a.enc',
        'keys/master_key.json',
      ]);
      expect(
        Buffer.from(unpacked['voice_records/record_1.m4a.enc']).equals(
          Buffer.from(await source.plat.files.readBytes(`${VOICE}/record_1.m4a.enc`)),
        ),
      ).toBe(true);
      const copy = nodePath.join(roots[0], 'unpacked.db');
      await fs.writeFile(copy, unpacked['database/pindle_diary.db']);
      const raw = new Database(copy, { readonly: true });
      try {
        expect(raw.prepare('SELECT COUNT(*) AS n FROM diary_entries').get()).toEqual({ n: 2 });
      } finally {
        raw.close();
      }
    });

    it.each([
      ['no recordings folder', async (_i: Installation) => undefined],
      [
        'an empty recordings folder',
        async (i: Installation) => i.plat.files.createDirectory(VOICE),
      ],
    ])('packs exactly one database entry with %s', async (_name, prepare) => {
      const inst = await install(store);
      await prepare(inst);
      const file = await inst.service.exportBackup('        ');
      const zip = openBackupFile(await inst.plat.files.readBytes(file.path), '        ').zip;
      expect(Object.keys(unzipSync(zip))).toEqual([
        'database/pindle_diary.db',
        'keys/master_key.json',
      ]);
    });

    it('writes createdAt in UTC with microseconds when they are not zero', async () => {
      const inst = await install(store);
      inst.clock.setMs(Date.UTC(2025, 2, 1, 8, 15, 30, 123) + 0.456);
      const file = await inst.service.exportBackup(BACKUP_PASSWORD);
      const opened = openBackupFile(await inst.plat.files.readBytes(file.path), BACKUP_PASSWORD);
      expect(opened.manifest.createdAt).toBe('2025-03-01T08:15:30.123456Z');
      expect(file.name).toBe('pindle_diary_cold_backup_20250301_081530_123.aidiary');
    });

    it('refuses a 7-character password before any folder exists', async () => {
      const inst = await install(store);
      const error = await inst.service.exportBackup('1234567').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(InvalidArgumentError);
      expect(error).toMatchObject({
        name: 'ArgumentError',
        argumentName: 'password',
        message: 'Password must be at least 8 characters.',
      });
      expect(await inst.plat.files.exists(TEMP_ROOT)).toBe(false);
    });

    it('leaves the database usable after a failed export', async () => {
      const inst = await install(store);
      await seed(inst, 'F');
      inst.files.failReadOf = `${VOICE}/record_1.m4a.enc`;
      await expect(inst.service.exportBackup(BACKUP_PASSWORD)).rejects.toThrow(
        'Injected read fault',
      );
      inst.files.failReadOf = null;
      expect(await contents(inst)).toHaveLength(2);
      await inst.db.insertEntry(entry('之后还能写', '2025-02-03T08:00:00.000'));
      expect(await contents(inst)).toHaveLength(3);
    });

    it('reports a missing database file and reopens afterwards', async () => {
      const inst = await install(store);
      await inst.db.close();
      await inst.plat.files.delete(DB);
      const error = await inst.service.exportBackup(BACKUP_PASSWORD).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ColdBackupException);
      expect(String(error)).toBe(
        'ColdBackupException(ColdBackupErrorCode.invalidFormat): 未找到本机数据库文件，无法导出冷备份。',
      );
      expect(await inst.plat.files.list(`${TEMP_ROOT}/export_20250301_081530_042`)).toEqual([]);
      expect(await contents(inst)).toEqual([]);
    });
  });

  describe('importBackupBytes', () => {
    it('restores entries and byte-identical recordings into a fresh folder with the same master key', async () => {
      const target = await install(store);
      await target.db.insertEntry(entry('导入前的旧内容', '2020-01-01T00:00:00.000'));
      const result = await target.service.importBackupBytes(exported, BACKUP_PASSWORD);
      expect(await contents(target)).toEqual(await contents(source));
      expect(await tree(target.plat.files, VOICE)).toEqual(await tree(source.plat.files, VOICE));
      expect(result.snapshotPath).toBe(`${ROLLBACKS}/20250301_081530_042`);
      expect(await leftovers(target)).toEqual([]);
    });

    it('imports a backup built with node:crypto and node:zlib', async () => {
      const target = await install(store);
      const recording = new Uint8Array(randomBytes(5000));
      const zip = buildZip([
        { name: 'database/pindle_diary.db', data: goodDatabase },
        { name: 'voice_records/', method: 0 },
        { name: 'voice_records/2024/', method: 0 },
        { name: 'voice_records/2024/record_9.m4a.enc', data: recording, method: 0 },
      ]);
      await target.service.importBackupBytes(
        buildBackupFile({ zip, password: BACKUP_PASSWORD, iterations: 200000 }).bytes,
        BACKUP_PASSWORD,
      );
      expect((await target.db.fetchEntries()).map((e) => e.content)).toEqual(['来自已知答案备份']);
      expect(await target.plat.files.readBytes(`${VOICE}/2024/record_9.m4a.enc`)).toEqual(
        recording,
      );
    });

    it('replaces live data and keeps the previous data in the snapshot', async () => {
      const target = await install(store);
      await seed(target, 'B');
      await target.plat.files.writeBytes(`${DB}-shm`, Uint8Array.of(1, 2, 3));
      const before = await liveState(target);
      const result = await target.service.importBackupBytes(exported, BACKUP_PASSWORD);
      expect(await target.plat.files.exists(`${DB}-shm`)).toBe(false);
      expect(await tree(target.plat.files, VOICE)).toEqual(await tree(source.plat.files, VOICE));
      expect(await tree(target.plat.files, `${result.snapshotPath}/database`)).toEqual(
        before.databases,
      );
      expect(await tree(target.plat.files, `${result.snapshotPath}/voice_records`)).toEqual(
        before.voice,
      );
    });

    it('keeps only the newest snapshot after a successful import, and says how many went', async () => {
      const target = await install(store);
      await seed(target, 'N');
      const first = await target.service.importBackupBytes(exported, BACKUP_PASSWORD);
      expect(first.removedSnapshots).toBe(0);
      target.clock.advanceMs(60_000);
      const second = await target.service.importBackupBytes(exported, BACKUP_PASSWORD);
      expect(second.removedSnapshots).toBe(1);
      expect((await target.plat.files.list(ROLLBACKS)).map((e) => e.path)).toEqual([
        second.snapshotPath,
      ]);
    });

    it('removes live recordings when the backup has none', async () => {
      const target = await install(store);
      await seed(target, 'C');
      const zip = buildZip([{ name: 'database/pindle_diary.db', data: goodDatabase }]);
      await target.service.importBackupBytes(
        buildBackupFile({ zip, password: BACKUP_PASSWORD }).bytes,
        BACKUP_PASSWORD,
      );
      expect(await target.plat.files.exists(VOICE)).toBe(false);
      expect((await target.db.fetchEntries()).map((e) => e.content)).toEqual(['来自已知答案备份']);
    });

    it('unpacks database/../x into the restore root', async () => {
      const target = await install(store);
      const zip = buildZip([
        { name: 'database/pindle_diary.db', data: goodDatabase },
        { name: 'database/../x', data: Uint8Array.of(7) },
      ]);
      await target.service.importBackupBytes(
        buildBackupFile({ zip, password: BACKUP_PASSWORD }).bytes,
        BACKUP_PASSWORD,
      );
      const writes = target.files.log.filter((l) => l.op === 'writeBytes').map((l) => l.paths[0]);
      expect(writes).toContain(`${TEMP_ROOT}/restore_20250301_081530_042/x`);
      expect(await leftovers(target)).toEqual([]);
    });

    describe('refuses hostile and damaged files and leaves live data untouched', () => {
      let target: Installation;
      let before: Awaited<ReturnType<typeof liveState>>;
      let entriesBefore: string[];
      const zipOf = (entries: FixtureEntry[]): Uint8Array => buildZip(entries);
      const withDb = (...more: FixtureEntry[]): Uint8Array =>
        zipOf([{ name: 'database/pindle_diary.db', data: goodDatabase }, ...more]);
      const file = (recipe: Partial<BackupRecipe> = {}): Uint8Array =>
        buildBackupFile({ zip: withDb(), password: BACKUP_PASSWORD, ...recipe }).bytes;
      const header = (
        body: Buffer,
        length = body.length,
        magic = 'PINDLEBK',
        version = 1,
      ): Uint8Array => {
        const h = Buffer.alloc(13);
        h.write(magic, 0, 'ascii');
        h[8] = version;
        h.writeUInt32BE(length >>> 0, 9);
        return new Uint8Array(Buffer.concat([h, body]));
      };
      const invalid = ColdBackupErrorCode.invalidFormat;
      const wrong = ColdBackupErrorCode.wrongPassword;
      const unreadable = '备份文件格式无效或已损坏。';

      beforeAll(async () => {
        target = await install(store);
        await seed(target, 'T');
        before = await liveState(target);
        entriesBefore = await contents(target);
      });

      it.each<[string, () => Uint8Array, string, ColdBackupErrorCode, string]>([
        [
          'empty bytes with an empty password',
          () => new Uint8Array(0),
          '',
          invalid,
          '备份文件为空。',
        ],
        ['an empty password', () => file(), '', wrong, '密码不能为空。'],
        ['13 bytes', () => header(Buffer.alloc(0), 5), BACKUP_PASSWORD, invalid, unreadable],
        [
          'a wrong magic',
          () => header(Buffer.from('{}x'), 2, 'PINDLEBX'),
          BACKUP_PASSWORD,
          invalid,
          unreadable,
        ],
        [
          'version 2',
          () => header(Buffer.from('{}x'), 2, 'PINDLEBK', 2),
          BACKUP_PASSWORD,
          invalid,
          unreadable,
        ],
        [
          'manifest length 0',
          () => header(Buffer.from('{}x'), 0),
          BACKUP_PASSWORD,
          invalid,
          unreadable,
        ],
        [
          'manifest length 0xFFFFFFFF',
          () => header(Buffer.from('{}x'), 0xffffffff),
          BACKUP_PASSWORD,
          invalid,
          unreadable,
        ],
        [
          'a manifest ending at the end of the file',
          () => header(Buffer.from('{"a":1}')),
          BACKUP_PASSWORD,
          invalid,
          unreadable,
        ],
        [
          'a manifest that is an array',
          () => file({ manifestText: () => '[1]' }),
          BACKUP_PASSWORD,
          invalid,
          unreadable,
        ],
        [
          'iterations as a string',
          () => file({ edit: (m) => (m.kdf.iterations = '200000') }),
          BACKUP_PASSWORD,
          invalid,
          unreadable,
        ],
        [
          'an empty createdAt',
          () => file({ edit: (m) => (m.createdAt = '') }),
          BACKUP_PASSWORD,
          invalid,
          unreadable,
        ],
        [
          'no platform',
          () => file({ edit: (m) => delete m.platform }),
          BACKUP_PASSWORD,
          invalid,
          unreadable,
        ],
        [
          'an empty zipSha256B64',
          () => file({ edit: (m) => (m.payload.zipSha256B64 = '') }),
          BACKUP_PASSWORD,
          invalid,
          unreadable,
        ],
        [
          'zipBytes as text',
          () => file({ edit: (m) => (m.payload.zipBytes = '12') }),
          BACKUP_PASSWORD,
          invalid,
          unreadable,
        ],
        [
          'schemaVersion 2',
          () => file({ edit: (m) => (m.schemaVersion = 2) }),
          BACKUP_PASSWORD,
          invalid,
          '备份版本或算法不受支持。',
        ],
        [
          'another KDF',
          () => file({ edit: (m) => (m.kdf.algo = 'PBKDF2-HMAC-SHA512') }),
          BACKUP_PASSWORD,
          invalid,
          '备份版本或算法不受支持。',
        ],
        [
          'a lower-case cipher name',
          () => file({ edit: (m) => (m.cipher.algo = 'aes-256-gcm') }),
          BACKUP_PASSWORD,
          invalid,
          '备份版本或算法不受支持。',
        ],
        [
          'payload type tar',
          () => file({ edit: (m) => (m.payload.type = 'tar') }),
          BACKUP_PASSWORD,
          invalid,
          '备份版本或算法不受支持。',
        ],
        [
          'bad Base64 in the salt',
          () => file({ edit: (m) => (m.kdf.saltB64 = 'c2Fsd*==') }),
          BACKUP_PASSWORD,
          invalid,
          '备份头信息损坏，无法解密。',
        ],
        [
          'bad Base64 in the nonce',
          () => file({ edit: (m) => (m.cipher.nonceB64 = 'AAECAwQFBgcICQo') }),
          BACKUP_PASSWORD,
          invalid,
          '备份头信息损坏，无法解密。',
        ],
        [
          'a 16-byte nonce',
          () => file({ edit: (m) => (m.cipher.nonceB64 = Buffer.alloc(16).toString('base64')) }),
          BACKUP_PASSWORD,
          invalid,
          '备份加密参数无效。',
        ],
        [
          'macLength 0',
          () => file({ edit: (m) => (m.cipher.macLength = 0) }),
          BACKUP_PASSWORD,
          invalid,
          '备份加密参数无效。',
        ],
        [
          'iterations above the bound',
          () => file({ edit: (m) => (m.kdf.iterations = COLD_BACKUP_LIMITS.maxIterations + 1) }),
          BACKUP_PASSWORD,
          invalid,
          '备份加密参数无效。',
        ],
        [
          'iterations 0',
          () => file({ edit: (m) => (m.kdf.iterations = 0) }),
          BACKUP_PASSWORD,
          invalid,
          '备份加密参数无效。',
        ],
        [
          'a salt above the bound',
          () => file({ edit: (m) => (m.kdf.saltB64 = Buffer.alloc(1025).toString('base64')) }),
          BACKUP_PASSWORD,
          invalid,
          '备份加密参数无效。',
        ],
        [
          'macLength equal to the payload length',
          () => {
            const zip = withDb();
            return file({ zip, edit: (m) => (m.cipher.macLength = zip.length + 16) });
          },
          BACKUP_PASSWORD,
          invalid,
          '备份密文长度不合法。',
        ],
        [
          'macLength 12 with the right password',
          () => file({ edit: (m) => (m.cipher.macLength = 12) }),
          BACKUP_PASSWORD,
          wrong,
          '密码错误，或备份文件已被篡改。',
        ],
        [
          'a wrong password',
          () => file(),
          'another-password',
          wrong,
          '密码错误，或备份文件已被篡改。',
        ],
        [
          'one manifest byte flipped after writing',
          () => {
            const bytes = file();
            bytes[Buffer.from(bytes).indexOf('"android"') + 2] ^= 0x20;
            return bytes;
          },
          BACKUP_PASSWORD,
          wrong,
          '密码错误，或备份文件已被篡改。',
        ],
        [
          'one ciphertext byte flipped',
          () =>
            file({
              editPayload: (p) => {
                p[40] ^= 1;
                return p;
              },
            }),
          BACKUP_PASSWORD,
          wrong,
          '密码错误，或备份文件已被篡改。',
        ],
        [
          'a digest that is not Base64',
          () => file({ edit: (m) => (m.payload.zipSha256B64 = 'not base64!') }),
          BACKUP_PASSWORD,
          invalid,
          '备份校验信息损坏。',
        ],
        [
          'a wrong digest',
          () =>
            file({
              edit: (m) => (m.payload.zipSha256B64 = Buffer.alloc(32, 1).toString('base64')),
            }),
          BACKUP_PASSWORD,
          invalid,
          '备份校验失败，文件可能已损坏。',
        ],
        [
          'a digest of another length',
          () =>
            file({ edit: (m) => (m.payload.zipSha256B64 = Buffer.alloc(20).toString('base64')) }),
          BACKUP_PASSWORD,
          invalid,
          '备份校验失败，文件可能已损坏。',
        ],
        [
          'a payload that is no ZIP',
          () => file({ zip: new Uint8Array(randomBytes(500)) }),
          BACKUP_PASSWORD,
          invalid,
          '备份压缩包无法解析。',
        ],
        [
          'an entry ../x',
          () => file({ zip: withDb({ name: '../x', data: Uint8Array.of(1) }) }),
          BACKUP_PASSWORD,
          invalid,
          '备份内容包含非法路径。',
        ],
        [
          'an entry /etc/x',
          () => file({ zip: withDb({ name: '/etc/x', data: Uint8Array.of(1) }) }),
          BACKUP_PASSWORD,
          invalid,
          '备份内容包含非法路径。',
        ],
        [
          'an entry database/../../x',
          () => file({ zip: withDb({ name: 'database/../../x', data: Uint8Array.of(1) }) }),
          BACKUP_PASSWORD,
          invalid,
          '备份内容包含非法路径。',
        ],
        [
          'an entry ..\\\\..\\\\x',
          () => file({ zip: withDb({ name: '..\\\\..\\\\x', data: Uint8Array.of(1) }) }),
          BACKUP_PASSWORD,
          invalid,
          '备份内容包含非法路径。',
        ],
        [
          'an entry voice_records\\a.m4a',
          () => file({ zip: withDb({ name: 'voice_records\\a.m4a', data: Uint8Array.of(1) }) }),
          BACKUP_PASSWORD,
          invalid,
          '备份内容损坏，无法恢复。',
        ],
        [
          'a database file that is not SQLite',
          () =>
            file({
              zip: zipOf([
                {
                  name: 'database/pindle_diary.db',
                  data: new TextEncoder().encode('not an SQLite file, only text '.repeat(200)),
                },
              ]),
            }),
          BACKUP_PASSWORD,
          invalid,
          '备份内容损坏，无法恢复。',
        ],
        [
          'no database entry',
          () => file({ zip: zipOf([{ name: 'voice_records/a.m4a', data: Uint8Array.of(1) }]) }),
          BACKUP_PASSWORD,
          invalid,
          '备份中缺少数据库文件，无法恢复。',
        ],
        [
          'a database folder instead of a file',
          () => file({ zip: zipOf([{ name: 'database/pindle_diary.db/', method: 0 }]) }),
          BACKUP_PASSWORD,
          invalid,
          '备份中缺少数据库文件，无法恢复。',
        ],
        [
          'a ZIP bomb entry',
          () =>
            file({
              zip: withDb({
                name: 'voice_records/bomb',
                raw: zlib.deflateRawSync(Buffer.alloc(32 << 20)),
                size: 4096,
                crc: 0,
              }),
            }),
          BACKUP_PASSWORD,
          invalid,
          '备份内容读取失败。',
        ],
        [
          'an entry declared above the size bound',
          () =>
            file({
              zip: withDb({
                name: 'big',
                data: Uint8Array.of(1),
                size: COLD_BACKUP_LIMITS.zip.maxEntryBytes + 1,
              }),
            }),
          BACKUP_PASSWORD,
          invalid,
          '备份内容读取失败。',
        ],
        [
          'an entry with a wrong CRC',
          () =>
            file({ zip: withDb({ name: 'voice_records/a', data: Uint8Array.of(1, 2), crc: 5 }) }),
          BACKUP_PASSWORD,
          invalid,
          '备份内容读取失败。',
        ],
      ])('%s', async (_name, make, password, code, message) => {
        // The derivation is private; the spy sees whether PBKDF2 ran at all.
        const deriveKey = vi.spyOn(
          target.service as unknown as { _deriveKey: () => Promise<Uint8Array> },
          '_deriveKey',
        );
        const error = await importError(target, make(), password);
        expect({ code: error.code, message: error.message }).toEqual({ code, message });
        expect(String(error)).toBe(`ColdBackupException(ColdBackupErrorCode.${code}): ${message}`);
        if (message === '备份加密参数无效。' && _name.includes('bound'))
          expect(deriveKey).not.toHaveBeenCalled();
        deriveKey.mockRestore();
        expect(await liveState(target)).toEqual(before);
        expect(await leftovers(target)).toEqual([]);
        expect(await target.plat.files.exists(ROLLBACKS)).toBe(false);
        expect(await contents(target)).toEqual(entriesBefore);
      });
    });

    it.each<[string, Partial<BackupRecipe>]>([
      [
        'iterations written as 200000.0',
        {
          iterations: 200000,
          manifestText: (t) => t.replace('"iterations":200000', '"iterations":200000.0'),
        },
      ],
      ['iterations 2.9, read as 2', { iterations: 2, edit: (m) => (m.kdf.iterations = 2.9) }],
      ['no digest', { edit: (m) => delete m.payload.zipSha256B64 }],
      ['a wrong zipBytes', { edit: (m) => (m.payload.zipBytes = 1) }],
      // The bound itself is allowed; one more is refused (the table above).
      ['iterations equal to the bound', { iterations: COLD_BACKUP_LIMITS.maxIterations }],
      [
        'a null digest and size',
        { edit: (m) => Object.assign(m.payload, { zipSha256B64: null, zipBytes: null }) },
      ],
    ])('accepts a file with %s', async (_name, recipe) => {
      const target = await install(store);
      const zip = buildZip([{ name: 'database/pindle_diary.db', data: goodDatabase }]);
      await target.service.importBackupBytes(
        buildBackupFile({ zip, password: BACKUP_PASSWORD, ...recipe }).bytes,
        BACKUP_PASSWORD,
      );
      expect((await target.db.fetchEntries()).map((e) => e.content)).toEqual(['来自已知答案备份']);
    });

    it('passes a failing snapshot on unchanged and leaves live data as it was', async () => {
      const target = await install(store);
      await seed(target, 'S');
      const before = await liveState(target);
      const entriesBefore = await contents(target);
      target.files.counts = (op, paths) => op === 'copyFile' && paths[1].startsWith(ROLLBACKS);
      target.files.failAt = 1;
      await expect(target.service.importBackupBytes(exported, BACKUP_PASSWORD)).rejects.toThrow(
        /^Injected fault at copyFile/,
      );
      expect(await liveState(target)).toEqual(before);
      expect(await contents(target)).toEqual(entriesBefore);
      expect(await leftovers(target)).toEqual([]);
    });

    it.each<[string, string, (path: string) => Error]>([
      [
        'unpacking',
        `${TEMP_ROOT}/restore_`,
        (path) =>
          new Error(`Storage is full: ${path}`, {
            cause: Object.assign(new Error('quota'), { name: 'QuotaExceededError' }),
          }),
      ],
      [
        'the snapshot',
        `${ROLLBACKS}/`,
        (path) =>
          Object.assign(new Error(`ENOSPC: no space left on device, copyfile '${path}'`), {
            code: 'ENOSPC',
          }),
      ],
      [
        // The recordings move into place; the database file is what is copied there.
        'the replacement',
        `${DB}.incoming_`,
        (path) =>
          new Error(`Storage is full: ${path}`, {
            cause: Object.assign(new Error('quota'), { name: 'QuotaExceededError' }),
          }),
      ],
    ])(
      'reports a full device during %s as such, with the space needed, and changes nothing',
      async (_step, under, fault) => {
        const target = await install(store);
        await seed(target, 'Q');
        const before = await liveState(target);
        const entriesBefore = await contents(target);
        target.files.storageFullUnder = under;
        // Once: the partial copy is removed after the failure, which frees its space again.
        target.files.storageFullError = (path) => {
          target.files.storageFullUnder = null;
          return fault(path);
        };
        const error = await importError(target, exported, BACKUP_PASSWORD);
        expect({ code: error.code, message: error.message }).toEqual({
          code: ColdBackupErrorCode.storageFull,
          message: ColdBackupMessages.storageFull,
        });
        // At least the backup's unpacked content and a snapshot of what is live now.
        expect(error.bytesNeeded ?? 0).toBeGreaterThan(exported.length + 40_000);
        expect(await liveState(target)).toEqual(before);
        expect(await contents(target)).toEqual(entriesBefore);
        expect(await leftovers(target)).toEqual([]);
        // No partial snapshot keeps the space that was short.
        if (under !== `${DB}.incoming_`)
          expect(await tree(target.plat.files, ROLLBACKS)).toEqual({});
      },
    );

    it('holds a database access made during the replacement until the new file is open', async () => {
      const target = await install(store);
      await seed(target, 'P');
      const held: { during: Promise<string[]> | null } = { during: null };
      target.files.counts = (op, paths) => {
        if (held.during === null && op === 'rename' && paths[1] === DB)
          held.during = contents(target);
        return false;
      };
      await target.service.importBackupBytes(exported, BACKUP_PASSWORD);
      if (held.during === null) throw new Error('the database file was never replaced');
      expect(await held.during).toEqual(await contents(source));
    });

    it('rolls back when the restored database does not open', async () => {
      const target = await install(store);
      await seed(target, 'D');
      const before = await liveState(target);
      const entriesBefore = await contents(target);
      // Version 3 by its number, version 5 by its columns: the upgrade's first ALTER fails.
      const mislabelled = await craftDatabase(goodDatabase, ['PRAGMA user_version = 3']);
      const zip = buildZip([
        { name: 'database/pindle_diary.db', data: mislabelled },
        { name: 'voice_records/new.m4a.enc', data: Uint8Array.of(1, 2, 3), method: 0 },
      ]);
      const error = await importError(
        target,
        buildBackupFile({ zip, password: BACKUP_PASSWORD }).bytes,
        BACKUP_PASSWORD,
      );
      expect(String(error)).toBe(
        'ColdBackupException(ColdBackupErrorCode.restoreFailed): 恢复失败，已自动回滚到导入前快照。',
      );
      expect(await liveState(target)).toEqual(before);
      expect(await contents(target)).toEqual(entriesBefore);
      expect(await leftovers(target)).toEqual([]);
    });
  });

  describe('importBackupBytes and the schema of the restored database', () => {
    const fileWith = (database: Uint8Array, wal?: Uint8Array): Uint8Array => {
      const entries: FixtureEntry[] = [{ name: 'database/pindle_diary.db', data: database }];
      if (wal !== undefined) entries.push({ name: 'database/pindle_diary.db-wal', data: wal });
      return buildBackupFile({ zip: buildZip(entries), password: BACKUP_PASSWORD }).bytes;
    };
    const signalJobsWith = (extra: string): string[] => [
      'DROP TABLE signal_jobs',
      `CREATE TABLE signal_jobs (id TEXT PRIMARY KEY, entry_id INTEGER NOT NULL,
        target_revision INTEGER NOT NULL, status TEXT NOT NULL, attempt_count INTEGER NOT NULL DEFAULT 0,
        not_before_at_ms INTEGER, lease_until_at_ms INTEGER, last_error TEXT, result_payload_json TEXT,
        created_at_ms INTEGER NOT NULL, updated_at_ms INTEGER NOT NULL${extra})`,
      'CREATE INDEX idx_signal_jobs_status_not_before ON signal_jobs(status, not_before_at_ms)',
    ];

    it.each<[string, readonly string[], ((bytes: Uint8Array) => Uint8Array)?]>([
      [
        'a trigger that deletes every new row',
        [
          'CREATE TRIGGER keep_nothing AFTER INSERT ON diary_entries BEGIN DELETE FROM diary_entries WHERE id = NEW.id; END',
        ],
      ],
      ['a view', ['CREATE VIEW everything AS SELECT * FROM diary_entries']],
      ['a table of no version', ['CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)']],
      ['an index of no version', ['CREATE INDEX idx_content ON diary_entries(content)']],
      [
        'the created_at index made unique',
        [
          'DROP INDEX idx_diary_entries_created_at',
          'CREATE UNIQUE INDEX idx_diary_entries_created_at ON diary_entries(created_at)',
        ],
      ],
      [
        'the signal index on other columns',
        [
          'DROP INDEX idx_signal_jobs_status_not_before',
          'CREATE INDEX idx_signal_jobs_status_not_before ON signal_jobs(entry_id)',
        ],
      ],
      ['a column of no version', ['ALTER TABLE diary_entries ADD COLUMN mood_score REAL']],
      ['a CHECK that refuses queued jobs', signalJobsWith(", CHECK (status <> 'queued')")],
      [
        "a trigger named like SQLite's own objects",
        [
          'CREATE TRIGGER xqlite_keep_nothing AFTER INSERT ON diary_entries BEGIN DELETE FROM diary_entries; END',
        ],
        // SQLite refuses the reserved name, so it is written into the file's bytes afterwards.
        (bytes: Uint8Array) => {
          const b = Buffer.from(bytes);
          for (let at = b.indexOf('xqlite_keep'); at >= 0; at = b.indexOf('xqlite_keep', at))
            b[at] = 's'.charCodeAt(0);
          return new Uint8Array(b);
        },
      ],
    ])('refuses %s before live data changes', async (_name, statements, patch) => {
      const target = await install(store);
      await seed(target, 'H');
      const before = await liveState(target);
      const entriesBefore = await contents(target);
      let hostile = await craftDatabase(goodDatabase, statements);
      if (patch !== undefined) hostile = patch(hostile);
      const error = await importError(target, fileWith(hostile), BACKUP_PASSWORD);
      expect(String(error)).toBe(
        'ColdBackupException(ColdBackupErrorCode.invalidFormat): 备份内容损坏，无法恢复。',
      );
      expect(await liveState(target)).toEqual(before);
      expect(await contents(target)).toEqual(entriesBefore);
      expect(await leftovers(target)).toEqual([]);
      expect(await target.plat.files.exists(ROLLBACKS)).toBe(false);
    });

    it('refuses a trigger that only the backup\'s "-wal" file holds', async () => {
      const dir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-wal-'));
      roots.push(dir);
      const path = nodePath.join(dir, 'w.db');
      await fs.writeFile(path, goodDatabase);
      const raw = new Database(path);
      let main: Uint8Array;
      let wal: Uint8Array;
      try {
        raw.pragma('journal_mode = WAL');
        raw.pragma('wal_autocheckpoint = 0');
        raw.exec(
          'CREATE TRIGGER keep_nothing AFTER INSERT ON diary_entries BEGIN DELETE FROM diary_entries; END',
        );
        // Read while the connection is open: closing would checkpoint the trigger into the main file.
        main = new Uint8Array(await fs.readFile(path));
        wal = new Uint8Array(await fs.readFile(path + '-wal'));
      } finally {
        raw.close();
      }
      // The main file alone holds no trigger: only a reading with its "-wal" finds it.
      const alone = nodePath.join(dir, 'alone.db');
      await fs.writeFile(alone, main);
      const check = new Database(alone, { readonly: true });
      try {
        expect(
          check.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger'").get(),
        ).toEqual({ n: 0 });
      } finally {
        check.close();
      }
      const target = await install(store);
      const before = await liveState(target);
      const error = await importError(target, fileWith(main, wal), BACKUP_PASSWORD);
      expect(error.message).toBe('备份内容损坏，无法恢复。');
      expect(await liveState(target)).toEqual(before);
    });

    it.each<[string, 1 | 2 | 3 | 4 | 5]>([
      ['version 1', 1],
      ['version 2', 2],
      ['version 3', 3],
      ['version 4', 4],
      ['version 5', 5],
    ])(
      'accepts a database as schema %s left it, and it can save afterwards',
      async (_name, version) => {
        const target = await install(store);
        const path = `/databases/fixture_v${version}.db`;
        await writeFixtureDatabase(target.plat.sqlite, path, version, [
          {
            content: `第${version}版的日记`,
            emotion: '平静',
            created_at: '2023-05-06T07:08:09.000',
          },
        ]);
        const bytes = await target.plat.files.readBytes(path);
        await target.plat.sqlite.deleteDatabase(path);
        await target.service.importBackupBytes(fileWith(bytes), BACKUP_PASSWORD);
        await target.db.insertEntry(entry('导入后写的', '2025-03-02T00:00:00.000'));
        expect((await target.db.fetchEntries()).map((e) => e.content)).toEqual([
          '导入后写的',
          `第${version}版的日记`,
        ]);
      },
    );

    it("accepts SQLite's own statistics tables", async () => {
      const target = await install(store);
      const analysed = await craftDatabase(goodDatabase, ['ANALYZE']);
      await target.service.importBackupBytes(fileWith(analysed), BACKUP_PASSWORD);
      expect((await target.db.fetchEntries()).map((e) => e.content)).toEqual(['来自已知答案备份']);
    });
  });

  describe('importBackupBytes with a fault at each step of the replacement', () => {
    // Operations that change live data or its transient neighbours, as opposed to snapshot and unpack work.
    const live = (op: MutatingOp, paths: readonly string[]): boolean => {
      const changed = op === 'copyFile' ? [paths[1]] : paths;
      return changed.some(
        (p) =>
          (p.startsWith('/databases/') && !p.includes('.restore_check')) || p.startsWith(VOICE),
      );
    };

    async function prepared(): Promise<Installation> {
      const target = await install(store);
      await seed(target, 'R');
      await target.plat.files.writeBytes(`${DB}-shm`, Uint8Array.of(9));
      target.files.counts = live;
      target.files.counted = 0;
      return target;
    }

    let steps: { op: MutatingOp; paths: readonly string[] }[] = [];

    beforeAll(async () => {
      const probe = await prepared();
      const start = probe.files.log.length;
      await probe.service.importBackupBytes(exported, BACKUP_PASSWORD);
      steps = probe.files.log
        .slice(start)
        .filter(
          (l): l is { op: MutatingOp; paths: readonly string[] } =>
            l.op !== 'writeBytes' && l.op !== 'readBytes' && live(l.op, l.paths),
        );
    });

    it('covers renames, copies and deletes of the database files and the recordings folder', () => {
      const kinds = new Set(steps.map((s) => s.op));
      expect([...kinds].sort()).toEqual(['copyFile', 'delete', 'rename']);
      expect(steps.some((s) => s.op === 'rename' && s.paths[1] === VOICE)).toBe(true);
      expect(steps.some((s) => s.op === 'delete' && s.paths[0] === `${DB}-shm`)).toBe(true);
    });

    it('rolls back to byte-identical live data whichever step fails', async () => {
      expect(steps.length).toBeGreaterThan(5);
      for (let k = 1; k <= steps.length; k++) {
        const target = await prepared();
        const before = await liveState(target);
        const entriesBefore = await contents(target);
        target.files.failAt = k;
        const error = await importError(target, exported, BACKUP_PASSWORD);
        const where = `fault ${k}: ${steps[k - 1].op} ${steps[k - 1].paths.join(' -> ')}`;
        expect({ where, code: error.code, message: error.message }).toEqual({
          where,
          code: ColdBackupErrorCode.restoreFailed,
          message: '恢复失败，已自动回滚到导入前快照。',
        });
        expect(await liveState(target), where).toEqual(before);
        expect(await leftovers(target), where).toEqual([]);
        const snapshot = joinPath(ROLLBACKS, '20250301_081530_042');
        expect(await tree(target.plat.files, `${snapshot}/database`), where).toEqual(
          before.databases,
        );
        expect(await tree(target.plat.files, `${snapshot}/voice_records`), where).toEqual(
          before.voice,
        );
        expect(await contents(target), where).toEqual(entriesBefore);
      }
    });

    it('takes the live recordings into the snapshot by moving them, and moves the new ones in', () => {
      const moves = steps
        .filter((s) => s.op === 'rename' && (s.paths[0] === VOICE || s.paths[1] === VOICE))
        .map((s) => s.paths.map((p) => p.replace(/\d{8}_\d{6}_\d{3}/, 'ID')));
      expect(moves).toEqual([
        [VOICE, `${ROLLBACKS}/ID/voice_records`],
        ['/temporary/cold_backup/restore_ID/voice_records', VOICE],
      ]);
      expect(steps.some((s) => s.op === 'copyFile' && s.paths[0].startsWith(VOICE))).toBe(false);
    });
  });
});

describe('exportBackup over a folder of many recordings', () => {
  const store = new MemorySecureStore();
  const names = [
    'a/one.m4a.enc',
    'a/two.m4a.enc',
    'b.m4a.enc',
    'c.m4a.enc',
    'd/e/f.m4a.enc',
    'd/g.m4a.enc',
    'h.m4a.enc',
    'i.m4a.enc',
    'j.m4a.enc',
    'k.m4a.enc',
  ];

  /** Reads that fail for chosen paths, with a count of those still running. */
  class FailingReads extends FaultyFiles {
    running = 0;
    readonly failing = new Set<string>();
    override async readBytes(path: string): Promise<Uint8Array> {
      this.running++;
      try {
        // Failing reads fail at once; the others take a while, so they outlast a failure.
        if (this.failing.has(path)) throw new Error(`Injected read fault: ${path}`);
        if (path.startsWith(VOICE)) await new Promise((resolve) => setTimeout(resolve, 20));
        return await super.readBytes(path);
      } finally {
        this.running--;
      }
    }
  }

  async function prepared(): Promise<{
    inst: Installation;
    files: FailingReads;
    service: ColdBackupService;
  }> {
    const inst = await install(store);
    await inst.db.insertEntry(entry('有很多录音', '2025-02-01T09:00:00.000'));
    for (const [i, name] of names.entries())
      await inst.plat.files.writeBytes(`${VOICE}/${name}`, new Uint8Array(randomBytes(1000 + i)));
    const files = new FailingReads(inst.plat.files);
    const service = new ColdBackupService({
      database: inst.db,
      files,
      directories: inst.plat.directories,
      random: inst.plat.random,
      sqlite: inst.plat.sqlite,
      clock: inst.clock,
      keyCustody: inst.encryption,
    });
    return { inst, files, service };
  }

  it('stores every recording in listing order with its own bytes', async () => {
    const { inst, service } = await prepared();
    const file = await service.exportBackup(BACKUP_PASSWORD);
    const zip = unzipSync(
      openBackupFile(await inst.plat.files.readBytes(file.path), BACKUP_PASSWORD).zip,
    );
    expect(Object.keys(zip)).toEqual([
      'database/pindle_diary.db',
      'voice_records/a/',
      'voice_records/a/one.m4a.enc',
      'voice_records/a/two.m4a.enc',
      'voice_records/b.m4a.enc',
      'voice_records/c.m4a.enc',
      'voice_records/d/',
      'voice_records/d/e/',
      'voice_records/d/e/f.m4a.enc',
      'voice_records/d/g.m4a.enc',
      'voice_records/h.m4a.enc',
      'voice_records/i.m4a.enc',
      'voice_records/j.m4a.enc',
      'voice_records/k.m4a.enc',
      'keys/master_key.json',
    ]);
    for (const name of names)
      expect(zip[`voice_records/${name}`], name).toEqual(
        await inst.plat.files.readBytes(`${VOICE}/${name}`),
      );
  });

  it.each([
    [['c.m4a.enc', 'h.m4a.enc'], 'c.m4a.enc'],
    [['j.m4a.enc', 'b.m4a.enc'], 'b.m4a.enc'],
    [['k.m4a.enc'], 'k.m4a.enc'],
    [['d/g.m4a.enc', 'h.m4a.enc', 'i.m4a.enc'], 'd/g.m4a.enc'],
  ])(
    'with reads of %j failing reports %s, the first in order, once no read runs',
    async (failing, reported) => {
      const { inst, files, service } = await prepared();
      for (const name of failing) files.failing.add(`${VOICE}/${name}`);
      const error = await service.exportBackup(BACKUP_PASSWORD).catch((e: unknown) => e);
      expect({ message: (error as Error).message, running: files.running }).toEqual({
        message: `Injected read fault: ${VOICE}/${reported}`,
        running: 0,
      });
      expect(await inst.plat.files.list(`${TEMP_ROOT}/export_20250301_081530_042`)).toEqual([]);
      expect(await contents(inst)).toHaveLength(1);
    },
  );
});
