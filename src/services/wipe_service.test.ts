/*
 * Runs `WipeService` against a real temporary folder and a real SQLite diary, with secrets held in
 * an in-memory store, and checks what a wipe erases, what it keeps and in which order. `setup`
 * builds a plain device and `populate` fills one with secrets, a diary, recordings and scratch
 * files. `instrumented` does both with ports that write their changes to one shared log and can
 * refuse a chosen step. The cases then compare that log with `WIPE_STEPS`, or look for what
 * remains with `existing` and `leftovers`. Devices and databases are registered in two
 * module-level lists, which `afterEach` empties.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/node/memory_stores';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver';
import { bindPlatform } from '../platform/platform';
import { DiaryRepository } from '../repositories/diary_repository';
import { AuthService } from './auth_service';
import { BackupPasswordVault } from './backup_password_vault';
import { EncryptionService } from './encryption_service';
import { LocalDatabaseService } from './local_database_service';
import { PENDING_WIPE_KEY, WipeService } from './wipe_service';

/**
 * The order counts: `SECRET_STEPS` maps this list into the expected log, which is compared element
 * by element, so moving a key here breaks the order cases.
 */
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
/**
 * `populate` does not write this key by hand. It reaches the store through the encryption service,
 * and the case that refuses its deletion expects to find it there afterwards.
 */
const WRAPPED_MASTER_KEY = 'pindle_diary_master_key_wrapped_v2';
const LEGACY_MASTER_KEY = 'pindle_diary_master_key_v1';
const VERIFIER = 'pindle_diary_destroy_password_verifier_v1';
/**
 * These must outlive a wipe. `leftovers` filters them out, and the cases that list the whole store
 * expect them to be there.
 */
const QUICK_KEYS = ['pindle.quick_inbox_key_v1', 'pindle.quick_inbox_merged_ids_v1'];
const DB = '/databases/pindle_diary.db';

/**
 * `failDelete` is a plain field so that a case can set it after `populate` has run. A refused
 * deletion rejects before reaching the map, so the key stays stored.
 */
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

/**
 * Filled as soon as a folder or database exists, so a case that fails halfway is still cleaned up.
 */
const roots: string[] = [];
const databases: LocalDatabaseService[] = [];

// Databases are closed before the folders that hold their files are removed. `splice(0)` empties
// the list while handing over its items, so nothing is closed or removed again after the next
// case. A `close` that rejects here would fail the clean-up and skip the folders.
afterEach(async () => {
  for (const db of databases.splice(0)) await db.close();
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/**
 * The optional factory receives the parts built so far, because a substitute database has to share
 * the encryption service that the wipe will lock.
 */
async function setup(
  database?: (h: Omit<Harness, 'database' | 'wipe'>) => LocalDatabaseService,
): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), 'wipe-'));
  roots.push(root);
  const files = new NodeFileSystem(root);
  const store = new FaultyStore();
  const platform = createNodePlatform(root, { files, secureStore: store });
  // Bound before the services are made: the database and the wipe below are handed no file system
  // or SQLite driver of their own.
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
async function populate(
  h: Pick<Harness, 'files' | 'encryption' | 'database' | 'platform'> & { store: MemorySecureStore },
): Promise<void> {
  const { store, files } = h;
  // Unlocking comes first, as the encryption service refuses to work while locked and the diary is
  // opened through it.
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
  // These are written after the diary is open and hold three bytes apiece, so the cases judge them
  // by existence and not by content. They mix names the wipe deletes directly with names it can
  // reach only by listing a folder.
  const fixtures = [
    `${DB}-wal`,
    `${DB}-shm`,
    '/documents/backups/old.aidiary',
    '/documents/cold_backup_rollbacks/rollback_1/pindle_diary.db',
    '/documents/keep.txt',
    '/support/quick_inbox/q_1_1.qrec',
    '/temporary/cold_backup/export_1/payload.zip',
    // What an import killed midway leaves: scratch copies that hold the backup's rows.
    `${DB}-journal`,
    '/databases/pindle_restore_rekey.db',
    '/databases/pindle_restore_rekey.db-journal',
    '/databases/pindle_diary.db.restore_check',
    '/temporary/cold_backup/restore_1/database/pindle_diary.db',
    '/documents/recordings/old_take.m4a.enc',
    '/temporary/pindle_play_1.m4a',
    '/temporary/pindle_play_2.m4a',
    '/temporary/sub/pindle_play_3.m4a',
    '/temporary/pindle_play_x/inner.m4a',
    '/temporary/other_play.m4a',
  ];
  for (const path of fixtures) await files.writeBytes(path, new Uint8Array([1, 2, 3]));
  // Guards the cases against passing for nothing: "no file is left" would also hold if the diary
  // had not been created.
  expect(await files.exists(DB)).toBe(true);
}

/**
 * Keeps the order of `paths`, so a result can be compared directly with `WIPED` or `KEPT`. Folders
 * count as well as files: `/documents/voice_records` is reported while the folder itself remains,
 * even if empty.
 */
async function existing(h: { files: NodeFileSystem }, paths: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const path of paths) if (await h.files.exists(path)) out.push(path);
  return out;
}

// Everything below the databases and temporary folders goes, whatever its name.
const WIPED = [
  DB,
  `${DB}-wal`,
  `${DB}-shm`,
  `${DB}-journal`,
  '/databases/pindle_restore_rekey.db',
  '/databases/pindle_restore_rekey.db-journal',
  '/databases/pindle_diary.db.restore_check',
  '/documents/voice_records',
  '/documents/recordings',
  '/documents/backups',
  '/documents/cold_backup_rollbacks',
  '/temporary/cold_backup',
  '/temporary/pindle_play_1.m4a',
  '/temporary/pindle_play_2.m4a',
  '/temporary/sub/pindle_play_3.m4a',
  '/temporary/pindle_play_x/inner.m4a',
  '/temporary/other_play.m4a',
];
/**
 * One sits beside the wiped document folders and one in the support folder, which shows that
 * neither place is swept as a whole.
 */
const KEPT = ['/documents/keep.txt', '/support/quick_inbox/q_1_1.qrec'];

describe('WipeService.wipeAllDataSilent', () => {
  // Nothing is populated, so the wipe meets no keys and no diary, and must still resolve.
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
    // The key held in memory has to go too. Without this check, a wipe that cleared only the store
    // would leave the service unlocked and still pass the lines above.
    await expect(h.encryption.init()).rejects.toThrow('EncryptionService is locked.');

    // The old connection is gone: the next unlock opens a new, empty diary.
    await h.encryption.unlockWithPassword(
      true,
      'new main password',
      randomBytes(16).toString('base64'),
    );
    // The same service object is opened again, so `close` must leave it reusable. An old
    // connection or an old file would show up here as the entry made in `populate`.
    await h.database.init();
    expect(await h.database.fetchEntries()).toEqual([]);
  });

  it('still erases the verifier, the passwords and the files when the master key deletion fails', async () => {
    const h = await setup();
    await populate(h);
    // Set after `populate`, so that the fault touches the wipe alone.
    h.store.failDelete = (key) => key === WRAPPED_MASTER_KEY;

    await expect(h.wipe.wipeAllDataSilent()).resolves.toBeUndefined();

    expect(h.store.keys()).toEqual([...QUICK_KEYS, WRAPPED_MASTER_KEY].sort());
    expect(await existing(h, WIPED)).toEqual([]);
    expect(await existing(h, KEPT)).toEqual(KEPT);
  });

  // Two gates hold the two `close` calls, which lets the case look at the log at moments it
  // chooses. Overlapping wipes would log `close 2` while the first is still held.
  it('runs wipes requested together one after the other, also when a step of the first fails', async () => {
    let release = (): void => undefined;
    // The promise callback runs at once, so `release` is already the real resolver when the next
    // statement runs; the function assigned before it only satisfies the type.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let releaseSecond = (): void => undefined;
    const secondGate = new Promise<void>((resolve) => {
      releaseSecond = resolve;
    });
    const log: string[] = [];
    // The first `close` waits and then fails, while later ones wait on the second gate and close
    // for real. The clean-up makes a third call, which passes straight through because that gate
    // is open by then.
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
    try {
      // Gives a second wipe that did not wait enough time to reach `close` and give itself away in
      // the log.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(log).toEqual(['close 1']);

      release();
      await first;
      // The first wipe ran its later steps although its first step failed; the second still waits.
      expect(await h.files.exists('/temporary/pindle_play_1.m4a')).toBe(false);
      // `close 2` shows that the second wipe began once the first had settled, failure included.
      // It is held at its gate, so `second done` cannot be there yet.
      expect(log).toEqual(['close 1', 'first done', 'close 2']);
    } finally {
      // A failed expectation must not leave the second close waiting for the suite's clean-up.
      release();
      // Calling `release` again after the normal path does nothing, since a promise settles once.
      releaseSecond();
    }
    await second;
    expect(log).toEqual(['close 1', 'first done', 'close 2', 'second done']);
  });
});

/** One destructive or installing operation as the ports saw it, in the order they saw it. */
type Step = string;

/** Ports that log every change they make and fail the operations a case picks. */
class RecordingStore extends MemorySecureStore {
  /**
   * The log array is shared with the file and SQLite ports, so one list shows the order across all
   * of them.
   */
  constructor(
    private readonly _log: Step[],
    private readonly _fails: (step: Step) => boolean,
  ) {
    super();
  }
  override write(key: string, value: string): Promise<void> {
    return this._step(`write ${key}`, () => super.write(key, value));
  }
  override delete(key: string): Promise<void> {
    return this._step(`delete ${key}`, () => super.delete(key));
  }
  /**
   * The refusal comes before the logging, so a refused step changes nothing and leaves no trace in
   * the log. A logged step is one that was started, not one known to have finished. Reads do not
   * pass through here.
   */
  private _step(step: Step, run: () => Promise<void>): Promise<void> {
    if (this._fails(step)) return Promise.reject(new Error('keystore unavailable'));
    this._log.push(step);
    return run();
  }
}

class RecordingFiles extends NodeFileSystem {
  /**
   * While false, deletions are neither logged nor refused, which keeps the preparation of a device
   * out of the results.
   */
  recording = false;
  constructor(
    root: string,
    private readonly _log: Step[],
    private readonly _fails: (step: Step) => boolean,
  ) {
    super(root);
  }
  /**
   * A recursive deletion is a single step named after the folder: `rm /temporary/sub` also stands
   * for the file inside it.
   */
  override delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const step = `rm ${path}`;
    if (this.recording && this._fails(step)) return Promise.reject(new Error('EIO'));
    if (this.recording) this._log.push(step);
    return super.delete(path, options);
  }
  /**
   * Listing can be refused but is not logged, because the log is kept for changes.
   */
  override list(path: string) {
    if (this.recording && this._fails(`ls ${path}`)) return Promise.reject(new Error('EIO'));
    return super.list(path);
  }
}

/**
 * Deletes only the database file itself, as the browser's pool does, so that the wipe's own
 * deletion of the "-wal" and "-shm" companions is seen.
 */
class RecordingSqlite extends BetterSqliteDriver {
  constructor(
    private readonly _host: NodeFileSystem,
    private readonly _log: Step[],
    private readonly _fails: (step: Step) => boolean,
  ) {
    super(_host);
  }
  /**
   * Bypasses the parent's deletion and removes the one host file; `force` lets it pass when that
   * file does not exist.
   */
  override async deleteDatabase(path: string): Promise<void> {
    if (this._fails(`drop ${path}`)) throw new Error('database is locked');
    this._log.push(`drop ${path}`);
    await rm(this._host.hostPath(path), { force: true });
  }
}

class RecordingDatabase extends LocalDatabaseService {
  /**
   * The two failures differ for the caller: "at once" throws before any promise exists, so a
   * handler attached to the returned promise would miss it, while "later" returns a rejected
   * promise. `close` is not `async` for this reason, as `async` would turn the throw into a
   * rejection.
   */
  failClose: 'no' | 'at once' | 'later' = 'no';
  failPath = false;
  /**
   * Null until the device is populated, so earlier closes would go unlogged.
   */
  log: Step[] | null = null;
  override close(): Promise<void> {
    if (this.failClose === 'at once') throw new Error('close failed');
    if (this.failClose === 'later') return Promise.reject(new Error('close failed'));
    this.log?.push('close');
    return super.close();
  }
  override resolveDatabasePath(): Promise<string> {
    if (this.failPath) return Promise.reject(new Error('no database directory'));
    return super.resolveDatabasePath();
  }
}

interface Instrumented extends Omit<Harness, 'store'> {
  store: RecordingStore;
  log: Step[];
  /** No operation fails from now on. */
  disarm(): void;
  /**
   * This and the next field are the same objects as `database` and `files`, under types that
   * expose their switches.
   */
  recordingDatabase: RecordingDatabase;
  recordingFiles: RecordingFiles;
}

/** A populated device whose wipe is logged step by step and whose chosen steps fail. */
async function instrumented(fails: (step: Step) => boolean = () => false): Promise<Instrumented> {
  const root = await mkdtemp(join(tmpdir(), 'wipe-order-'));
  roots.push(root);
  const log: Step[] = [];
  let armed = false;
  // Reads `armed` at the time of the call, so arming and disarming take effect in ports that
  // already hold this function.
  const failing = (step: Step) => armed && fails(step);
  const files = new RecordingFiles(root, log, failing);
  const store = new RecordingStore(log, failing);
  const sqlite = new RecordingSqlite(files, log, failing);
  const platform = createNodePlatform(root, { files, secureStore: store, sqlite });
  bindPlatform(platform);
  const encryption = new EncryptionService({ secureStore: store, random: platform.random });
  const database = new RecordingDatabase({ encryption, sqlite, files });
  databases.push(database);
  const auth = new AuthService({ secureStore: store });
  const wipe = new WipeService({ database, encryption, auth, secureStore: store, files, sqlite });
  const h = { platform, files, store, encryption, database, wipe };
  await populate(h);
  // Emptied in place because the ports keep a reference to this very array; assigning a new one
  // would cut them off from it.
  log.length = 0;
  armed = true;
  files.recording = true;
  database.log = log;
  const disarm = () => {
    // Only the faults end; recording and logging go on.
    armed = false;
  };
  return { ...h, log, disarm, recordingDatabase: database, recordingFiles: files };
}

/**
 * The secrets go before the files, so a wipe cut short between the two leaves files whose master
 * key is no longer stored.
 */
const SECRET_STEPS: Step[] = [
  `delete ${WRAPPED_MASTER_KEY}`,
  `delete ${LEGACY_MASTER_KEY}`,
  `delete ${VERIFIER}`,
  ...AUTH_KEYS.map((key) => `delete ${key}`),
  'delete pindle.backup.last_password',
  'delete pindle.backup.last_password_updated_at',
];
/**
 * `drop` comes from the SQLite port and `rm` from the file port. In the listed part,
 * `pindle_diary.db-journal` precedes `pindle_diary.db.restore_check` because "-" sorts before ".".
 * The `-wal` and `-shm` files were deleted by name before the listing and so do not appear twice.
 */
const FILE_STEPS: Step[] = [
  `drop ${DB}`,
  `rm ${DB}-wal`,
  `rm ${DB}-shm`,
  // Then whatever else the databases folder holds, in the order it lists (by name).
  `rm ${DB}-journal`,
  'rm /databases/pindle_diary.db.restore_check',
  'rm /databases/pindle_restore_rekey.db',
  'rm /databases/pindle_restore_rekey.db-journal',
  'rm /documents/voice_records',
  'rm /documents/recordings',
  'rm /documents/backups',
  'rm /documents/cold_backup_rollbacks',
  'rm /temporary/cold_backup',
];
// The rest of the temporary folder goes last, in the order the folder lists it (by name).
const WIPE_STEPS: Step[] = [
  'close',
  ...SECRET_STEPS,
  ...FILE_STEPS,
  'rm /temporary/other_play.m4a',
  'rm /temporary/pindle_play_1.m4a',
  'rm /temporary/pindle_play_2.m4a',
  'rm /temporary/pindle_play_x',
  'rm /temporary/sub',
];

/** The secrets and files of the populated device that a wipe leaves behind. */
async function leftovers(h: Instrumented): Promise<{ keys: string[]; files: string[] }> {
  // A pending-wipe record is not filtered out, so one left behind would count as a leftover.
  const keys = h.store.keys().filter((key) => !QUICK_KEYS.includes(key));
  return { keys, files: await existing(h, WIPED) };
}

describe('WipeService order', () => {
  it('closes the database, erases every secret, then deletes every file, in this order', async () => {
    const h = await instrumented();
    await h.wipe.wipeAllDataSilent();
    expect(h.log).toEqual(WIPE_STEPS);
  });

  it('records the replacement before erasing anything and drops the record after installing it', async () => {
    const h = await instrumented();
    await h.wipe.wipeAndInstall({ mainHash: 'h', mainSalt: 's', wrappedMasterKey: 'w' });
    // The record is written even before `close` and deleted after the last install step. An
    // interruption anywhere in between therefore leaves it for the next start to find. The wipe in
    // the middle must not delete it, and the exact comparison would show that.
    expect(h.log).toEqual([
      `write ${PENDING_WIPE_KEY}`,
      ...WIPE_STEPS,
      `write ${WRAPPED_MASTER_KEY}`,
      'write pindle_diary_unlock_password_hash_v1',
      'write pindle_diary_unlock_password_salt_v1',
      'write pindle_diary_unlock_password_hash_version_v1',
      `delete ${PENDING_WIPE_KEY}`,
    ]);
  });
});

describe('WipeService fallbacks', () => {
  const MAIN_HASH = 'pindle_diary_unlock_password_hash_v1';
  const LOCK_UNTIL = 'pindle_diary_unlock_lock_until_v1';
  const BACKUP_PASSWORD = 'pindle.backup.last_password';
  // Each row fails one operation; the wipe goes on and leaves exactly what that operation held.
  it.each<{
    /** A port's step, or "close at once", "close later", "path" for the database service. */
    fail: Step;
    /**
     * Left out when nothing should remain, because another step makes up for the failed one: after
     * a refused `drop`, the sweep of the databases folder still removes the diary file.
     */
    keys?: string[];
    /**
     * Listed in the order of `WIPED`, which `existing` keeps. Faults match by step name, so a
     * retry under the same name fails too: a refused `rm` of the `-wal` file is refused again in
     * the folder sweep, and the file stays.
     */
    files?: string[];
  }>([
    { fail: `delete ${WRAPPED_MASTER_KEY}`, keys: [WRAPPED_MASTER_KEY] },
    { fail: `delete ${LEGACY_MASTER_KEY}`, keys: [LEGACY_MASTER_KEY] },
    { fail: `delete ${VERIFIER}`, keys: [VERIFIER] },
    { fail: `delete ${MAIN_HASH}`, keys: [MAIN_HASH] },
    { fail: `delete ${LOCK_UNTIL}`, keys: [LOCK_UNTIL] },
    { fail: `delete ${BACKUP_PASSWORD}`, keys: [BACKUP_PASSWORD] },
    { fail: 'close at once' },
    { fail: 'close later' },
    // The folder's own sweep still reaches the database files.
    { fail: 'path' },
    { fail: `drop ${DB}` },
    { fail: `rm ${DB}-wal`, files: [`${DB}-wal`] },
    { fail: 'rm /documents/voice_records', files: ['/documents/voice_records'] },
    { fail: 'rm /documents/backups', files: ['/documents/backups'] },
    { fail: 'rm /documents/cold_backup_rollbacks', files: ['/documents/cold_backup_rollbacks'] },
    { fail: 'rm /temporary/cold_backup', files: ['/temporary/cold_backup'] },
    {
      fail: 'ls /temporary',
      files: [
        '/temporary/pindle_play_1.m4a',
        '/temporary/pindle_play_2.m4a',
        '/temporary/sub/pindle_play_3.m4a',
        '/temporary/pindle_play_x/inner.m4a',
        '/temporary/other_play.m4a',
      ],
    },
    {
      fail: 'ls /databases',
      files: [
        `${DB}-journal`,
        '/databases/pindle_restore_rekey.db',
        '/databases/pindle_restore_rekey.db-journal',
        '/databases/pindle_diary.db.restore_check',
      ],
    },
    { fail: 'rm /temporary/pindle_play_1.m4a', files: ['/temporary/pindle_play_1.m4a'] },
  ])('a failing $fail leaves only what it held', async ({ fail, keys = [], files = [] }) => {
    // For the close and path rows this matches no step of the ports; the switches below cause
    // those failures instead.
    const h = await instrumented((step) => step === fail);
    if (fail === 'close at once') h.recordingDatabase.failClose = 'at once';
    if (fail === 'close later') h.recordingDatabase.failClose = 'later';
    if (fail === 'path') h.recordingDatabase.failPath = true;

    await expect(h.wipe.wipeAllDataSilent()).resolves.toBeUndefined();
    // The clean-up closes this database too and would fail on the same fault. After a failed close
    // this also lets the real connection be closed at last.
    h.recordingDatabase.failClose = 'no';

    expect(await leftovers(h)).toEqual({ keys, files });
    expect(await existing(h, KEPT)).toEqual(KEPT);
  });
});

describe('WipeService pending wipe', () => {
  const REPLACEMENT = { mainHash: 'new hash', mainSalt: 'new salt', wrappedMasterKey: 'v1:n:c:t' };
  // What the store must hold after installing `REPLACEMENT`. The hash version is not part of the
  // replacement; the install adds it by itself.
  const INSTALLED = {
    [WRAPPED_MASTER_KEY]: 'v1:n:c:t',
    pindle_diary_unlock_password_hash_v1: 'new hash',
    pindle_diary_unlock_password_salt_v1: 'new salt',
    pindle_diary_unlock_password_hash_version_v1: '3',
  };
  // A key that is not stored reads as null, so a half-finished install differs from `INSTALLED`
  // instead of being overlooked.
  async function installed(h: Instrumented): Promise<Record<string, string | null>> {
    const out: Record<string, string | null> = {};
    for (const key of Object.keys(INSTALLED)) out[key] = await h.store.read(key);
    return out;
  }

  it('erases nothing and fails when the record cannot be written', async () => {
    const h = await instrumented((step) => step === `write ${PENDING_WIPE_KEY}`);
    const keysBefore = h.store.keys();

    await expect(h.wipe.wipeAndInstall(REPLACEMENT)).rejects.toThrow('keystore unavailable');

    // Not even `close` was logged, so the failed record stopped the call before the first step of
    // the wipe.
    expect(h.log).toEqual([]);
    expect(h.store.keys()).toEqual(keysBefore);
    expect(await existing(h, WIPED)).toEqual(WIPED);
  });

  it('keeps the record when the install fails, and the next start completes it', async () => {
    // By the order checked above, the wrapped key and the password hash are already written when
    // the salt fails, so the device is left half installed.
    const h = await instrumented((step) => step === 'write pindle_diary_unlock_password_salt_v1');

    await expect(h.wipe.wipeAndInstall(REPLACEMENT)).rejects.toThrow('keystore unavailable');
    expect(await h.store.read(PENDING_WIPE_KEY)).not.toBeNull();

    // Plays the next start of the app: new service objects over the same store and files, so the
    // replacement can come only from the stored record.
    const next = new WipeService({
      database: new LocalDatabaseService({ encryption: h.encryption }),
      encryption: h.encryption,
      auth: new AuthService({ secureStore: h.store }),
      secureStore: h.store,
      files: h.files,
    });
    h.log.length = 0;
    h.recordingFiles.recording = true;
    // The fault is gone in the new process.
    h.disarm();
    expect(await next.finishPendingWipe()).toBe(true);

    expect(await installed(h)).toEqual(INSTALLED);
    expect(await h.store.read(PENDING_WIPE_KEY)).toBeNull();
    expect(await existing(h, WIPED)).toEqual([]);
    // The first call removed the record, so a second finds nothing to do and does not wipe the
    // newly installed keys.
    expect(await next.finishPendingWipe()).toBe(false);
  });

  it('still erases the old diary when the record cannot be read', async () => {
    const h = await instrumented();
    // Valid JSON, but without the salt and the wrapped key there is nothing complete to install.
    await h.store.write(PENDING_WIPE_KEY, '{"main_hash":"only this"}');

    expect(await h.wipe.finishPendingWipe()).toBe(true);

    // An empty key list shows that the broken record was removed as well, and that its lone hash
    // was not installed.
    expect(await leftovers(h)).toEqual({ keys: [], files: [] });
  });

  it('touches nothing when no wipe is pending', async () => {
    const h = await instrumented();
    expect(await h.wipe.finishPendingWipe()).toBe(false);
    // With no record the diary is not even closed, so calling this at an ordinary start leaves the
    // device as it was.
    expect(h.log).toEqual([]);
    expect(await existing(h, WIPED)).toEqual(WIPED);
  });
});
