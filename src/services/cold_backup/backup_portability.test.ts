import Database from 'better-sqlite3';
import { unzipSync, zipSync } from 'fflate';
import { createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DiaryEntry } from '../../models/diary_entry';
import { LocalDateTime } from '../../models/local_date_time';
import type { FileSystem, FileWriter } from '../../platform/file_system';
import { MemorySecureStore } from '../../platform/node/memory_stores';
import { ManualClock } from '../../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { DiaryRepository } from '../../repositories/diary_repository';
import { encV1 } from '../../testing/database_fixtures';
import { EncryptionService, MASTER_KEY_WRAPPED_KEY } from '../encryption_service';
import { LocalDatabaseService } from '../local_database_service';
import { assertWithinBounds, BACKUP_BOUNDS, measureBackup } from './backup_bounds';
import { deleteExportCopy, measureExportCopies } from './backup_traces';
import { ColdBackupException, ColdBackupMessages, ColdBackupService } from './cold_backup_service';
import { buildBackupFile, openBackupFile } from '../../testing/cold_backup/backup_fixture';

const MAIN_PASSWORD = 'main-password';
const SALT_TEXT = Buffer.from('pindle-portable-salt').toString('base64');
const BACKUP_PASSWORD = 'backup-password-1';
const VOICE = '/documents/voice_records';

const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((r) => fs.rm(r, { recursive: true, force: true })));
});

interface Installation {
  root: string;
  plat: NodePlatform;
  store: MemorySecureStore;
  encryption: EncryptionService;
  db: LocalDatabaseService;
  service: ColdBackupService;
}

/** A fresh installation with its own secure store, hence its own master key. */
async function install(
  options: { files?: (inner: FileSystem) => FileSystem } = {},
): Promise<Installation> {
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-portable-'));
  roots.push(root);
  const store = new MemorySecureStore();
  const clock = new ManualClock(Date.UTC(2025, 2, 1, 8, 15, 30, 42));
  const plat = createNodePlatform(root, { secureStore: store, clock });
  const files = options.files?.(plat.files) ?? plat.files;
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
    clock,
    keyCustody: encryption,
    sqlite: plat.sqlite,
  });
  return { root, plat, store, encryption, db, service };
}

const SEEDED = [
  {
    content: '今天去了公园，看到樱花开了',
    emotion: '开心',
    at: '2025-02-01T09:00:00.000',
    audio: 'record_1.m4a.enc',
  },
  { content: '加班到很晚，有点烦躁', emotion: '烦躁', at: '2025-02-02T21:30:00.250', audio: null },
  {
    content: '一段很长的录音',
    emotion: '平静',
    at: '2025-02-03T07:05:00.000',
    audio: 'deep/record_3.m4a.enc',
  },
] as const;

/** Entries with recordings encrypted under the installation's key: one one-shot, one chunked. */
async function seed(inst: Installation): Promise<Record<string, Buffer>> {
  const plain: Record<string, Buffer> = {};
  for (const s of SEEDED) {
    await inst.db.insertEntry(
      new DiaryEntry({
        content: s.content,
        emotion: s.emotion,
        confidence: 0.8,
        durationSeconds: 5,
        audioPath: s.audio === null ? null : `${VOICE}/${s.audio}`,
        createdAt: LocalDateTime.parse(s.at),
        signalStatus: 'finalized',
      }),
    );
  }
  plain['record_1.m4a.enc'] = randomBytes(5_000);
  await inst.plat.files.writeBytes(
    `${VOICE}/record_1.m4a.enc`,
    await inst.encryption.encryptBytes(new Uint8Array(plain['record_1.m4a.enc'])),
  );
  // Over one chunk of 256 KiB, so the chunked format carries two records.
  plain['deep/record_3.m4a.enc'] = randomBytes(300_000);
  const source = `/temporary/plain_${Date.now()}.m4a`;
  await inst.plat.files.writeBytes(source, new Uint8Array(plain['deep/record_3.m4a.enc']));
  await inst.encryption.encryptFileInChunks(source, `${VOICE}/deep/record_3.m4a.enc`);
  await inst.plat.files.delete(source);
  return plain;
}

async function readable(inst: Installation) {
  const result = await inst.db.fetchEntriesWithDiagnostics();
  return {
    entries: result.entries
      .map((e) => ({
        content: e.content,
        emotion: e.emotion,
        at: e.createdAt.toIsoString(),
        audio: e.audioPath,
      }))
      .sort((a, b) => a.at.localeCompare(b.at)),
    undecryptable: result.undecryptableCount,
  };
}

/** The master key as node:crypto unwraps it from the secure store, independent of the service. */
async function unwrapMasterKey(store: MemorySecureStore): Promise<Buffer> {
  const wrapped = (await store.read(MASTER_KEY_WRAPPED_KEY)) ?? '';
  const [version, nonce, cipherText, tag] = wrapped.split(':');
  expect(version).toBe('v1');
  const kek = pbkdf2Sync(MAIN_PASSWORD, Buffer.from(SALT_TEXT, 'base64'), 210000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-gcm', kek, Buffer.from(nonce, 'base64'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(cipherText, 'base64')), decipher.final()]);
}

describe('a backup restores on another installation', () => {
  it('carries the master key as keys/master_key.json inside the encrypted payload', async () => {
    const source = await install();
    await seed(source);
    const file = await source.service.exportBackup(BACKUP_PASSWORD);
    const bytes = await source.plat.files.readBytes(file.path);
    const zip = unzipSync(openBackupFile(bytes, BACKUP_PASSWORD).zip);
    const entry = JSON.parse(Buffer.from(zip['keys/master_key.json']).toString('utf8')) as Record<
      string,
      unknown
    >;
    expect(Object.keys(entry)).toEqual(['version', 'algo', 'keyB64']);
    expect(entry.version).toBe(1);
    expect(entry.algo).toBe('AES-256-GCM');
    expect(
      Buffer.from(entry.keyB64 as string, 'base64').equals(await unwrapMasterKey(source.store)),
    ).toBe(true);
    // The key never sits in the file in the clear, nor in a plaintext work file beside it.
    expect(Buffer.from(bytes).includes(Buffer.from(entry.keyB64 as string))).toBe(false);
    expect(
      (await source.plat.files.list(nodePath.posix.dirname(file.path))).map((e) => e.name),
    ).toEqual([file.name]);
  });

  it('re-encrypts text fields and recordings to the current key; nothing is left undecryptable', async () => {
    const source = await install();
    const plain = await seed(source);
    const file = await source.service.exportBackup(BACKUP_PASSWORD);
    const bytes = await source.plat.files.readBytes(file.path);

    const target = await install();
    expect((await unwrapMasterKey(target.store)).equals(await unwrapMasterKey(source.store))).toBe(
      false,
    );
    await target.service.importBackupBytes(bytes, BACKUP_PASSWORD);

    expect(await readable(target)).toEqual({
      entries: SEEDED.map((s) => ({
        content: s.content,
        emotion: s.emotion,
        at: s.at,
        audio: s.audio === null ? null : `${VOICE}/${s.audio}`,
      })),
      undecryptable: 0,
    });
    for (const [name, expected] of Object.entries(plain)) {
      const stored = await target.plat.files.readBytes(`${VOICE}/${name}`);
      // Same format as before (PDENC1 stays one-shot, PDENC2 stays chunked), new key.
      expect(Buffer.from(stored.subarray(0, 6)).toString('latin1'), name).toBe(
        name.startsWith('deep/') ? 'PDENC2' : 'PDENC1',
      );
      expect(Buffer.from(await target.encryption.decryptBytes(stored)).equals(expected), name).toBe(
        true,
      );
    }
    // Neither the scratch copy nor a key file stayed behind.
    expect(await target.plat.files.exists('/databases/pindle_restore_rekey.db')).toBe(false);
    expect(await target.plat.files.list('/temporary/cold_backup')).toEqual([]);
  });

  it('never writes the carried key to storage while importing', async () => {
    const source = await install();
    await seed(source);
    const file = await source.service.exportBackup(BACKUP_PASSWORD);
    const bytes = await source.plat.files.readBytes(file.path);
    const written: string[] = [];
    const target = await install({
      files: (inner) =>
        new Proxy(inner, {
          get(t, prop, receiver) {
            const value: unknown = Reflect.get(t, prop, receiver);
            if (typeof value !== 'function') return value;
            return (...args: unknown[]) => {
              if (prop === 'writeBytes' || prop === 'openWriter' || prop === 'copyFile')
                written.push(String(args[prop === 'copyFile' ? 1 : 0]));
              return (value as (...a: unknown[]) => unknown).apply(t, args);
            };
          },
        }),
    });
    await target.service.importBackupBytes(bytes, BACKUP_PASSWORD);
    expect(written.some((path) => path.includes('/database/pindle_diary.db'))).toBe(true);
    expect(written.filter((path) => path.includes('keys') || path.includes('master_key'))).toEqual(
      [],
    );
  });

  it('never writes the payload, which holds the master key, to storage in plain form', async () => {
    // Every byte handed to storage, by whichever write call.
    const stored: { path: string; bytes: Buffer[] }[] = [];
    const record = (path: string): Buffer[] => {
      const chunks: Buffer[] = [];
      stored.push({ path, bytes: chunks });
      return chunks;
    };
    const inst = await install({
      files: (inner) =>
        new Proxy(inner, {
          get(t, prop, receiver) {
            const value: unknown = Reflect.get(t, prop, receiver);
            if (typeof value !== 'function') return value;
            const call = (...args: unknown[]): unknown =>
              (value as (...a: unknown[]) => unknown).apply(t, args);
            if (prop === 'writeBytes' || prop === 'appendBytes')
              return (path: string, bytes: Uint8Array) => {
                record(path).push(Buffer.from(bytes));
                return call(path, bytes);
              };
            if (prop === 'writeText')
              return (path: string, text: string) => {
                record(path).push(Buffer.from(text));
                return call(path, text);
              };
            if (prop === 'openWriter')
              return async (path: string) => {
                const chunks = record(path);
                const writer = (await call(path)) as FileWriter;
                return {
                  write: (bytes: Uint8Array) => {
                    chunks.push(Buffer.from(bytes));
                    return writer.write(bytes);
                  },
                  close: () => writer.close(),
                  abort: () => writer.abort(),
                };
              };
            return call;
          },
        }),
    });
    await seed(inst);
    const key = await unwrapMasterKey(inst.store);
    const file = await inst.service.exportBackup(BACKUP_PASSWORD);
    // The file itself carries the key, under the backup password.
    const zip = unzipSync(
      openBackupFile(await inst.plat.files.readBytes(file.path), BACKUP_PASSWORD).zip,
    );
    expect(Buffer.from(zip['keys/master_key.json']).toString()).toContain(key.toString('base64'));
    const plain = stored
      .map(({ path, bytes }) => ({ path, all: Buffer.concat(bytes) }))
      .filter(
        ({ all }) => all.includes('keys/master_key.json') || all.includes(key.toString('base64')),
      );
    expect(plain.map(({ path }) => path)).toEqual([]);
  });

  it('imports into the same installation without rewriting anything', async () => {
    const inst = await install();
    await seed(inst);
    const before = await inst.plat.files.readBytes(`${VOICE}/record_1.m4a.enc`);
    const file = await inst.service.exportBackup(BACKUP_PASSWORD);
    await inst.service.importBackupBytes(
      await inst.plat.files.readBytes(file.path),
      BACKUP_PASSWORD,
    );
    expect(
      Buffer.from(await inst.plat.files.readBytes(`${VOICE}/record_1.m4a.enc`)).equals(
        Buffer.from(before),
      ),
    ).toBe(true);
    expect((await readable(inst)).undecryptable).toBe(0);
  });

  it.each([
    ['not JSON', Buffer.from('not json')],
    [
      'a key of 16 bytes',
      Buffer.from(
        JSON.stringify({
          version: 1,
          algo: 'AES-256-GCM',
          keyB64: randomBytes(16).toString('base64'),
        }),
      ),
    ],
    [
      'another version',
      Buffer.from(
        JSON.stringify({
          version: 2,
          algo: 'AES-256-GCM',
          keyB64: randomBytes(32).toString('base64'),
        }),
      ),
    ],
  ])('refuses a key entry that is %s before live data changes', async (_name, content) => {
    const source = await install();
    await seed(source);
    const file = await source.service.exportBackup(BACKUP_PASSWORD);
    const zip = unzipSync(
      openBackupFile(await source.plat.files.readBytes(file.path), BACKUP_PASSWORD).zip,
    );
    zip['keys/master_key.json'] = new Uint8Array(content);
    const damaged = buildBackupFile({ zip: zipSync(zip), password: BACKUP_PASSWORD }).bytes;

    const target = await install();
    await seed(target);
    const before = await readable(target);
    const error = await target.service
      .importBackupBytes(damaged, BACKUP_PASSWORD)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ColdBackupException);
    expect((error as Error).message).toBe(ColdBackupMessages.damagedContent);
    expect(await readable(target)).toEqual(before);
    expect(await target.plat.files.exists('/documents/cold_backup_rollbacks')).toBe(false);
  });
});

describe('export bounds', () => {
  it('measures what the payload ZIP will hold, entry by entry', async () => {
    const inst = await install();
    await seed(inst);
    await inst.plat.files.createDirectory(`${VOICE}/empty`);
    const file = await inst.service.exportBackup(BACKUP_PASSWORD);
    const zip = unzipSync(
      openBackupFile(await inst.plat.files.readBytes(file.path), BACKUP_PASSWORD).zip,
    );
    const keyBytes = zip['keys/master_key.json'].length;
    const measure = await measureBackup(inst.plat.files, ['/databases/pindle_diary.db'], VOICE, [
      keyBytes,
    ]);
    const sizes = Object.values(zip).map((content) => content.length);
    const names = Object.keys(zip).filter((name) => name !== 'keys/master_key.json');
    expect(measure).toEqual({
      entries: sizes.length,
      largestEntryBytes: Math.max(...sizes),
      totalBytes: sizes.reduce((a, b) => a + b, 0),
      nameBytes: names.reduce((n, name) => n + Buffer.byteLength(name, 'utf8'), 0),
    });
  });

  it.each([
    [
      {
        entries: BACKUP_BOUNDS.maxEntries,
        largestEntryBytes: BACKUP_BOUNDS.maxEntryBytes,
        totalBytes: BACKUP_BOUNDS.maxTotalBytes,
      },
      null,
    ],
    [
      { entries: BACKUP_BOUNDS.maxEntries + 1, largestEntryBytes: 1, totalBytes: 1 },
      ColdBackupMessages.exportTooManyFiles,
    ],
    [
      {
        entries: 2,
        largestEntryBytes: BACKUP_BOUNDS.maxEntryBytes + 1,
        totalBytes: BACKUP_BOUNDS.maxEntryBytes + 1,
      },
      ColdBackupMessages.exportFileTooLarge,
    ],
    [
      { entries: 9, largestEntryBytes: 1000, totalBytes: BACKUP_BOUNDS.maxTotalBytes + 1 },
      ColdBackupMessages.exportTooLarge,
    ],
  ])('%j is refused with %s', (measure, message) => {
    const run = (): void => assertWithinBounds(measure);
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(message);
  });
});

/** Flips one byte of every ".aidiary" write: storage that corrupts what it was given. */
const CorruptingWrites = {
  wrap(this: void, inner: FileSystem): FileSystem {
    return new Proxy(inner, {
      get(target, prop, receiver) {
        const corrupt = (path: string, bytes: Uint8Array): Uint8Array => {
          const copy = Uint8Array.from(bytes);
          if (path.endsWith('.aidiary') && copy.length > 0) copy[copy.length - 1] ^= 0x01;
          return copy;
        };
        if (prop === 'writeBytes')
          return async (path: string, bytes: Uint8Array) =>
            target.writeBytes(path, corrupt(path, bytes));
        if (prop === 'openWriter')
          return async (path: string): Promise<FileWriter> => {
            const writer = await target.openWriter(path);
            return {
              write: (bytes) => writer.write(corrupt(path, bytes)),
              close: () => writer.close(),
              abort: () => writer.abort(),
            };
          };
        const value: unknown = Reflect.get(target, prop, receiver);
        return typeof value === 'function'
          ? (value as (...a: unknown[]) => unknown).bind(target)
          : value;
      },
    });
  },
};

/** Records the calls made on each ".aidiary" writer; `writeAt` can be taken away. */
function watchedWriters(withWriteAt: boolean) {
  const calls: string[] = [];
  const wrap = (inner: FileSystem): FileSystem =>
    new Proxy(inner, {
      get(target, prop, receiver) {
        if (prop === 'openWriter')
          return async (path: string): Promise<FileWriter> => {
            const writer = await target.openWriter(path);
            if (!path.endsWith('.aidiary')) return writer;
            const watched: FileWriter = {
              write: (bytes) => {
                calls.push(`write ${bytes.length}`);
                return writer.write(bytes);
              },
              close: () => {
                calls.push('close');
                return writer.close();
              },
              abort: () => writer.abort(),
            };
            if (withWriteAt && writer.writeAt !== undefined) {
              const writeAt = writer.writeAt.bind(writer);
              watched.writeAt = (position, bytes) => {
                calls.push(`writeAt ${position} ${bytes.length}`);
                return writeAt(position, bytes);
              };
            }
            return watched;
          };
        const value: unknown = Reflect.get(target, prop, receiver);
        return typeof value === 'function'
          ? (value as (...a: unknown[]) => unknown).bind(target)
          : value;
      },
    });
  return { calls, wrap };
}

describe('the written backup file', () => {
  it.each([
    ['streams the ciphertext as it is sealed and fills in the header last', true],
    ['writes the header first when the writer cannot go back', false],
  ])('%s, in the same layout', async (_, withWriteAt) => {
    const watched = watchedWriters(withWriteAt);
    const inst = await install({ files: watched.wrap });
    await seed(inst);
    const file = await inst.service.exportBackup(BACKUP_PASSWORD);
    const bytes = await inst.plat.files.readBytes(file.path);
    const headerBytes = 13 + new DataView(bytes.buffer, bytes.byteOffset).getUint32(9) + 16;
    // Opened by node:crypto in one piece, as any earlier reader would.
    const opened = openBackupFile(bytes, BACKUP_PASSWORD);
    expect(opened.zip.length + headerBytes).toBe(bytes.length);
    const zip = unzipSync(opened.zip);
    for (const { audio } of SEEDED)
      if (audio !== null) expect(zip[`voice_records/${audio}`]).toBeDefined();
    const writes = watched.calls.filter((c) => c.startsWith('write '));
    if (withWriteAt) {
      // The header's place first, then the ciphertext, then the header itself.
      expect(writes[0]).toBe(`write ${headerBytes}`);
      expect(watched.calls.slice(-2)).toEqual([`writeAt 0 ${headerBytes}`, 'close']);
    } else {
      expect(watched.calls.some((c) => c.startsWith('writeAt'))).toBe(false);
      expect(writes[0]).toBe(`write ${headerBytes}`);
      expect(watched.calls.at(-1)).toBe('close');
    }
  });
});

describe('verify after export', () => {
  it('refuses a written file that does not open again, and leaves no file behind', async () => {
    const inst = await install({ files: CorruptingWrites.wrap });
    await seed(inst);
    const error = await inst.service.exportBackup(BACKUP_PASSWORD).catch((e: unknown) => e);
    expect((error as Error).message).toBe(ColdBackupMessages.exportVerifyFailed);
    expect(await measureExportCopies(inst.plat.files, inst.plat.directories)).toEqual({
      bytes: 0,
      files: 0,
    });
  });
});

describe('export copies and clear-all', () => {
  it('counts export copies until they are deleted', async () => {
    const inst = await install();
    await seed(inst);
    const file = await inst.service.exportBackup(BACKUP_PASSWORD);
    const size = (await inst.plat.files.stat(file.path))?.size ?? -1;
    expect(await measureExportCopies(inst.plat.files, inst.plat.directories)).toEqual({
      bytes: size,
      files: 1,
    });
    await deleteExportCopy(inst.plat.files, inst.plat.directories, file.path);
    expect(await measureExportCopies(inst.plat.files, inst.plat.directories)).toEqual({
      bytes: 0,
      files: 0,
    });
  });

  it.each([
    '/temporary/cold_backup/restore_1/b.aidiary',
    '/temporary/cold_backup/export_1/sub/b.aidiary',
    '/temporary/cold_backup/nested/export_1/b.aidiary',
    '/temporary/cold_backup_old/export_1/b.aidiary',
    '/temporary/other/export_1/b.aidiary',
    '/documents/voice_records/export_1/b.aidiary',
  ])('leaves %s alone: only an export_ folder directly in the work root goes', async (path) => {
    const inst = await install();
    await inst.plat.files.writeBytes(path, Uint8Array.of(1));
    await deleteExportCopy(inst.plat.files, inst.plat.directories, path);
    expect(await inst.plat.files.exists(path)).toBe(true);
    const copy = '/temporary/cold_backup/export_2/b.aidiary';
    await inst.plat.files.writeBytes(copy, Uint8Array.of(1));
    await deleteExportCopy(inst.plat.files, inst.plat.directories, copy);
    expect(await inst.plat.files.exists('/temporary/cold_backup/export_2')).toBe(false);
  });

  it('leaves no deleted ciphertext in the database file, and no snapshot or export copy', async () => {
    const inst = await install();
    await seed(inst);
    const file = await inst.service.exportBackup(BACKUP_PASSWORD);
    await inst.service.importBackupBytes(
      await inst.plat.files.readBytes(file.path),
      BACKUP_PASSWORD,
    );
    await inst.service.exportBackup(BACKUP_PASSWORD);
    const dbFile = nodePath.join(inst.root, 'databases', 'pindle_diary.db');
    const stored = (await fs.readFile(dbFile)).toString('latin1');
    const ciphertexts = [...stored.matchAll(/enc:v1:[A-Za-z0-9+/=:]{20,}/g)].map((m) => m[0]);
    expect(ciphertexts.length).toBeGreaterThanOrEqual(SEEDED.length);

    const repository = new DiaryRepository({
      database: inst.db,
      files: inst.plat.files,
      directories: inst.plat.directories,
      clock: inst.plat.clock,
      log: inst.plat.log,
    });
    await repository.clearAllEntries();
    await inst.db.close();

    const after = (await fs.readFile(dbFile)).toString('latin1');
    expect(ciphertexts.filter((c) => after.includes(c.slice(7, 40)))).toEqual([]);
    expect(after.includes('enc:v1:')).toBe(false);
    const dbFolder = await fs.readdir(nodePath.join(inst.root, 'databases'));
    expect(dbFolder.filter((name) => name !== 'pindle_diary.db')).toEqual([]);
    expect(await inst.plat.files.exists('/documents/cold_backup_rollbacks')).toBe(false);
    expect(await inst.plat.files.exists('/temporary/cold_backup')).toBe(false);
    expect(await inst.plat.files.exists(VOICE)).toBe(false);
  });
});

describe('an import whose entries would not open here', () => {
  /** The source's backup with its payload ZIP changed by `edit`. */
  async function edited(
    source: Installation,
    edit: (zip: Record<string, Uint8Array>, key: Uint8Array) => void,
  ): Promise<Uint8Array> {
    const file = await source.service.exportBackup(BACKUP_PASSWORD);
    const zip = unzipSync(
      openBackupFile(await source.plat.files.readBytes(file.path), BACKUP_PASSWORD).zip,
    );
    const key = zip['keys/master_key.json'];
    edit(zip, key);
    return buildBackupFile({ zip: zipSync(zip), password: BACKUP_PASSWORD }).bytes;
  }

  const otherKey = (): Uint8Array =>
    new Uint8Array(
      Buffer.from(
        JSON.stringify({
          version: 1,
          algo: 'AES-256-GCM',
          keyB64: randomBytes(32).toString('base64'),
        }),
      ),
    );

  it.each<[string, (zip: Record<string, Uint8Array>, key: Uint8Array) => void, string]>([
    [
      'a well-formed key that matches nothing',
      (zip) => (zip['keys/master_key.json'] = otherKey()),
      ColdBackupMessages.nothingReadable,
    ],
    [
      'no key, from another installation',
      (zip) => delete zip['keys/master_key.json'],
      ColdBackupMessages.nothingReadable,
    ],
    [
      'two key entries, the wrong one last',
      (zip) => (zip['keys/./master_key.json'] = otherKey()),
      ColdBackupMessages.damagedContent,
    ],
    [
      'the right key plus a second spelled ./keys/',
      (zip) => (zip['./keys/master_key.json'] = otherKey()),
      ColdBackupMessages.damagedContent,
    ],
    [
      'a wrong key spelled KEYS/ beside the right one',
      (zip) => (zip['KEYS/master_key.json'] = otherKey()),
      ColdBackupMessages.damagedContent,
    ],
  ])('refuses %s and changes nothing', async (_name, edit, message) => {
    const source = await install();
    await seed(source);
    const bytes = await edited(source, edit);
    const target = await install();
    await seed(target);
    const before = await readable(target);
    const error = await target.service
      .importBackupBytes(bytes, BACKUP_PASSWORD, { confirmPartial: () => Promise.resolve(true) })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ColdBackupException);
    expect((error as Error).message).toBe(message);
    expect(await readable(target)).toEqual(before);
    expect(await target.plat.files.exists('/documents/cold_backup_rollbacks')).toBe(false);
    expect(await target.plat.files.list('/temporary/cold_backup')).toEqual([]);
  });

  it('takes the key in the KEYS/ spelling as the key, and never writes it to the restore folder', async () => {
    const source = await install();
    await seed(source);
    const bytes = await edited(source, (zip, key) => {
      delete zip['keys/master_key.json'];
      zip['KEYS/master_key.json'] = key;
    });
    const written: string[] = [];
    const target = await install({
      files: (inner) =>
        new Proxy(inner, {
          get(t, prop, receiver) {
            const value: unknown = Reflect.get(t, prop, receiver);
            if (typeof value !== 'function') return value;
            return (...args: unknown[]) => {
              if (prop === 'writeBytes' || prop === 'openWriter') written.push(String(args[0]));
              return (value as (...a: unknown[]) => unknown).apply(t, args);
            };
          },
        }),
    });
    await target.service.importBackupBytes(bytes, BACKUP_PASSWORD);
    expect((await readable(target)).undecryptable).toBe(0);
    expect((await readable(target)).entries).toHaveLength(SEEDED.length);
    expect(written.filter((path) => path.toLowerCase().includes('master_key'))).toEqual([]);
  });

  it('says how many would open and goes on only when the answer is yes', async () => {
    const source = await install();
    await seed(source);
    // One row written under a key that no backup carries.
    const db = await source.db.database;
    await db.execute(
      'INSERT INTO diary_entries (content, emotion, confidence, created_at) VALUES (?, ?, 0.5, ?)',
      [
        encV1(randomBytes(32), '别处的日记'),
        encV1(randomBytes(32), '平静'),
        '2025-02-04T08:00:00.000',
      ],
    );
    const file = await source.service.exportBackup(BACKUP_PASSWORD);
    const bytes = await source.plat.files.readBytes(file.path);

    const target = await install();
    await seed(target);
    const before = await readable(target);
    const asked: unknown[] = [];
    for (const answer of [undefined, false]) {
      const options =
        answer === undefined
          ? {}
          : {
              confirmPartial: (rows: unknown) => {
                asked.push(rows);
                return Promise.resolve(answer);
              },
            };
      const error = await target.service
        .importBackupBytes(bytes, BACKUP_PASSWORD, options)
        .catch((e: unknown) => e);
      expect((error as Error).message).toBe(ColdBackupMessages.partialDeclined);
      expect(await readable(target)).toEqual(before);
    }
    await target.service.importBackupBytes(bytes, BACKUP_PASSWORD, {
      confirmPartial: (rows) => {
        asked.push(rows);
        return Promise.resolve(true);
      },
    });
    const total = SEEDED.length + 1;
    expect(asked).toEqual([
      { total, readable: SEEDED.length },
      { total, readable: SEEDED.length },
    ]);
    expect(await readable(target)).toMatchObject({ undecryptable: 1 });
  });
});

describe('a backup from another installation, once restored', () => {
  it("keeps none of the backup's original ciphertext in the database file, free pages included", async () => {
    const source = await install();
    await seed(source);
    const key = await unwrapMasterKey(source.store);
    const sourceDb = await source.db.database;
    const original = (await sourceDb.query('SELECT content, emotion FROM diary_entries')).flatMap(
      (row) => [String(row.content), String(row.emotion)].map((text) => text.split(':')[3]),
    );
    const file = await source.service.exportBackup(BACKUP_PASSWORD);
    const zip = unzipSync(
      openBackupFile(await source.plat.files.readBytes(file.path), BACKUP_PASSWORD).zip,
    );
    // As an older build left it: a deleted row's ciphertext still in the file's free space.
    const dir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-free-'));
    roots.push(dir);
    const path = nodePath.join(dir, 'pindle_diary.db');
    await fs.writeFile(path, zip['database/pindle_diary.db']);
    const raw = new Database(path);
    raw.pragma('secure_delete = OFF');
    const deleted = encV1(key, '删掉的旧日记'.repeat(400));
    raw
      .prepare(
        'INSERT INTO diary_entries (content, emotion, confidence, created_at) VALUES (?, ?, 0.5, ?)',
      )
      .run(deleted, encV1(key, '平静'), '2025-02-05T08:00:00.000');
    raw.prepare('DELETE FROM diary_entries WHERE created_at = ?').run('2025-02-05T08:00:00.000');
    raw.close();
    zip['database/pindle_diary.db'] = new Uint8Array(await fs.readFile(path));
    const freed = deleted.split(':')[3].slice(0, 200);
    expect(Buffer.from(zip['database/pindle_diary.db']).toString('latin1')).toContain(freed);
    const bytes = buildBackupFile({ zip: zipSync(zip), password: BACKUP_PASSWORD }).bytes;

    const target = await install();
    await target.service.importBackupBytes(bytes, BACKUP_PASSWORD);
    expect((await readable(target)).entries).toHaveLength(SEEDED.length);
    await target.db.close();
    const stored = (
      await fs.readFile(nodePath.join(target.root, 'databases', 'pindle_diary.db'))
    ).toString('latin1');
    expect([...original, freed].filter((secret) => stored.includes(secret))).toEqual([]);
  });

  it('re-encrypts rows held only in the "-wal" of an older build, and the "-wal" does not come back', async () => {
    const source = await install();
    await seed(source);
    const key = await unwrapMasterKey(source.store);
    const file = await source.service.exportBackup(BACKUP_PASSWORD);
    const zip = unzipSync(
      openBackupFile(await source.plat.files.readBytes(file.path), BACKUP_PASSWORD).zip,
    );
    // The database as an older build left it: in WAL mode, its newest row not yet checkpointed.
    const dir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-wal-'));
    roots.push(dir);
    const path = nodePath.join(dir, 'pindle_diary.db');
    await fs.writeFile(path, zip['database/pindle_diary.db']);
    const raw = new Database(path);
    raw.pragma('journal_mode = WAL');
    raw.pragma('wal_autocheckpoint = 0');
    raw
      .prepare(
        "INSERT INTO diary_entries (content, emotion, confidence, created_at, signal_status) VALUES (?, ?, 0.5, ?, 'finalized')",
      )
      .run(encV1(key, '只在预写日志里'), encV1(key, '平静'), '2025-02-04T08:00:00.000');
    zip['database/pindle_diary.db'] = new Uint8Array(await fs.readFile(path));
    zip['database/pindle_diary.db-wal'] = new Uint8Array(await fs.readFile(`${path}-wal`));
    raw.close();
    expect(zip['database/pindle_diary.db-wal'].length).toBeGreaterThan(0);
    const bytes = buildBackupFile({ zip: zipSync(zip), password: BACKUP_PASSWORD }).bytes;

    const target = await install();
    await target.service.importBackupBytes(bytes, BACKUP_PASSWORD);
    const after = await readable(target);
    expect(after.undecryptable).toBe(0);
    expect(after.entries.map((e) => e.content)).toContain('只在预写日志里');
    await target.db.close();
    const folder = await fs.readdir(nodePath.join(target.root, 'databases'));
    expect(folder.filter((name) => name !== 'pindle_diary.db')).toEqual([]);
  });
});
