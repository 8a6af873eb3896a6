import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/node/memory_stores';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { bindPlatform } from '../platform/platform';
import { DiaryRepository } from '../repositories/diary_repository';
import { AuthService } from './auth_service';
import { BackupPasswordVault } from './backup_password_vault';
import { EncryptionService } from './encryption_service';
import { LocalDatabaseService } from './local_database_service';
import { WipeService } from './wipe_service';

const AUTH_KEYS = [
  'pindle_diary_unlock_password_hash_v1',
  'pindle_diary_unlock_password_salt_v1',
  'pindle_diary_unlock_password_hash_version_v1',
  'pindle_diary_duress_password_hash_v1',
  'pindle_diary_duress_password_salt_v1',
  'pindle_diary_duress_password_hash_version_v1',
  'pindle_diary_duress_password_plain_display_v1',
  'pindle_diary_unlock_failed_attempts_v1',
  'pindle_diary_unlock_lock_until_v1',
];
const WRAPPED_MASTER_KEY = 'pindle_diary_master_key_wrapped_v2';
const LEGACY_MASTER_KEY = 'pindle_diary_master_key_v1';
const VERIFIER = 'pindle_diary_destroy_password_verifier_v1';
const QUICK_KEYS = ['pindle.quick_inbox_key_v1', 'pindle.quick_inbox_merged_ids_v1'];
const DB = '/databases/pindle_diary.db';

class FaultyStore extends MemorySecureStore {
  failDelete: (key: string) => boolean = () => false;
  override delete(key: string): Promise<void> {
    if (this.failDelete(key)) return Promise.reject(new Error('keystore unavailable'));
    return super.delete(key);
  }
}

interface Harness {
  platform: NodePlatform;
  files: NodeFileSystem;
  store: FaultyStore;
  encryption: EncryptionService;
  database: LocalDatabaseService;
  wipe: WipeService;
}

const roots: string[] = [];
const databases: LocalDatabaseService[] = [];

afterEach(async () => {
  for (const db of databases.splice(0)) await db.close();
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

async function setup(
  database?: (h: Omit<Harness, 'database' | 'wipe'>) => LocalDatabaseService,
): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), 'wipe-'));
  roots.push(root);
  const files = new NodeFileSystem(root);
  const store = new FaultyStore();
  const platform = createNodePlatform(root, { files, secureStore: store });
  bindPlatform(platform);
  const encryption = new EncryptionService({ secureStore: store, random: platform.random });
  const base = { platform, files, store, encryption };
  const db = database?.(base) ?? new LocalDatabaseService({ encryption });
  databases.push(db);
  const wipe = new WipeService({
    database: db,
    encryption,
    auth: new AuthService({ secureStore: store }),
  });
  return { ...base, database: db, wipe };
}

const SALT = randomBytes(16).toString('base64');

/** A device in use: an open diary with a recording, passwords, backups and playback copies. */
async function populate(h: Harness): Promise<void> {
  const { store, files } = h;
  await h.encryption.unlockWithPassword(true, 'old main password', SALT);
  await h.database.init();
  await files.writeBytes('/documents/voice_records/record_1.m4a.enc', randomBytes(64));
  await new DiaryRepository({ database: h.database }).createEntryFromText('旧日记', {
    audioPath: '/documents/voice_records/record_1.m4a.enc',
    durationMs: 3000,
  });
  for (const key of AUTH_KEYS) await store.write(key, 'x');
  await store.write(LEGACY_MASTER_KEY, 'y');
  await store.write(VERIFIER, 'z');
  await new BackupPasswordVault(store).saveLatest('backup password');
  for (const key of QUICK_KEYS) await store.write(key, 'kept');
  await h.platform.preferences.setString('pindle.runtime_tier_v1', 'P0');
  const fixtures = [
    `${DB}-wal`,
    `${DB}-shm`,
    '/documents/backups/old.aidiary',
    '/documents/cold_backup_rollbacks/rollback_1/pindle_diary.db',
    '/documents/keep.txt',
    '/support/quick_inbox/q_1_1.qrec',
    '/temporary/cold_backup/export_1/payload.zip',
    '/temporary/pindle_play_1.m4a',
    '/temporary/pindle_play_2.m4a',
    '/temporary/sub/pindle_play_3.m4a',
    '/temporary/pindle_play_x/inner.m4a',
    '/temporary/other_play.m4a',
  ];
  for (const path of fixtures) await files.writeBytes(path, new Uint8Array([1, 2, 3]));
  expect(await files.exists(DB)).toBe(true);
}

async function existing(h: Harness, paths: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const path of paths) if (await h.files.exists(path)) out.push(path);
  return out;
}

const WIPED = [
  DB,
  `${DB}-wal`,
  `${DB}-shm`,
  '/documents/voice_records',
  '/documents/backups',
  '/documents/cold_backup_rollbacks',
  '/temporary/cold_backup',
  '/temporary/pindle_play_1.m4a',
  '/temporary/pindle_play_2.m4a',
];
const KEPT = [
  '/documents/keep.txt',
  '/support/quick_inbox/q_1_1.qrec',
  '/temporary/sub/pindle_play_3.m4a',
  '/temporary/pindle_play_x/inner.m4a',
  '/temporary/other_play.m4a',
];

describe('WipeService.wipeAllDataSilent', () => {
  it('completes on a first-run device', async () => {
    const h = await setup();
    await expect(h.wipe.wipeAllDataSilent()).resolves.toBeUndefined();
    expect(h.store.keys()).toEqual([]);
  });

  it('erases secrets, diary, recordings and backups but keeps the quick inbox and preferences', async () => {
    const h = await setup();
    await populate(h);

    await h.wipe.wipeAllDataSilent();

    expect(h.store.keys()).toEqual([...QUICK_KEYS].sort());
    expect(await existing(h, WIPED)).toEqual([]);
    expect(await existing(h, KEPT)).toEqual(KEPT);
    expect(await h.platform.preferences.getString('pindle.runtime_tier_v1')).toBe('P0');
    await expect(h.encryption.init()).rejects.toThrow('EncryptionService is locked.');

    // The old connection is gone: the next unlock opens a new, empty diary.
    await h.encryption.unlockWithPassword(
      true,
      'new main password',
      randomBytes(16).toString('base64'),
    );
    await h.database.init();
    expect(await h.database.fetchEntries()).toEqual([]);
  });

  it('still erases the verifier, the passwords and the files when the master key deletion fails', async () => {
    const h = await setup();
    await populate(h);
    h.store.failDelete = (key) => key === WRAPPED_MASTER_KEY;

    await expect(h.wipe.wipeAllDataSilent()).resolves.toBeUndefined();

    expect(h.store.keys()).toEqual([...QUICK_KEYS, WRAPPED_MASTER_KEY].sort());
    expect(await existing(h, WIPED)).toEqual([]);
    expect(await existing(h, KEPT)).toEqual(KEPT);
  });

  it('runs wipes requested together one after the other, also when a step of the first fails', async () => {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let releaseSecond = (): void => undefined;
    const secondGate = new Promise<void>((resolve) => {
      releaseSecond = resolve;
    });
    const log: string[] = [];
    class SlowFailingClose extends LocalDatabaseService {
      closes = 0;
      override async close(): Promise<void> {
        this.closes += 1;
        log.push(`close ${this.closes}`);
        if (this.closes === 1) {
          await gate;
          throw new Error('close failed');
        }
        await secondGate;
        return super.close();
      }
    }
    const h = await setup(({ encryption }) => new SlowFailingClose({ encryption }));
    await h.files.writeBytes('/temporary/pindle_play_1.m4a', new Uint8Array([1]));

    const first = h.wipe.wipeAllDataSilent().then(() => log.push('first done'));
    const second = h.wipe.wipeAllDataSilent().then(() => log.push('second done'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(log).toEqual(['close 1']);

    release();
    await first;
    // The first wipe ran its later steps although its first step failed; the second still waits.
    expect(await h.files.exists('/temporary/pindle_play_1.m4a')).toBe(false);
    expect(log).toEqual(['close 1', 'first done', 'close 2']);
    releaseSecond();
    await second;
    expect(log).toEqual(['close 1', 'first done', 'close 2', 'second done']);
  });
});
