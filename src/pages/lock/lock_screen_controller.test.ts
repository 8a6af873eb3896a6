/*
 * Drives the lock screen controller with the real authentication, encryption, database, wipe and
 * quick inbox services over temporary storage. Each test gets a fresh directory, an in-memory
 * secure store and a clock it moves by hand; calling start again within a test imitates a restart,
 * because the services are rebuilt while the storage stays. Faults are switched on through the
 * store and database wrappers. Most checks compare the controller's state with what was really
 * stored, so a right message over wrong data still fails.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteDriver } from '../../platform/sqlite';
import { MemorySecureStore } from '../../platform/node/memory_stores';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { ManualClock } from '../../platform/node/node_device';
import { bindPlatform } from '../../platform/platform';
import { LOCK_SCREEN_FORM_KEY, type LockScreenForm } from './prerendered_lock_screen';
import { AuthService } from '../../services/auth_service';
import { EncryptionService } from '../../services/encryption_service';
import { LocalDatabaseService } from '../../services/local_database_service';
import { QuickInboxService } from '../../services/quick_inbox_service';
import { PENDING_WIPE_KEY, WipeService } from '../../services/wipe_service';
import { DiaryRepository } from '../../repositories/diary_repository';
import { LocalKeywordEmotionAnalyzer } from '../../services/emotion_analyzer';
import { LockScreenController, canOpenQuickCapture, canSubmit } from './lock_screen_controller';
import { showsSetupForm } from './lock_screen_state';
import {
  isErrorMessage,
  lockedMessage,
  mergedMessage,
  LockScreenMessage,
  wrongPasswordLockedMessage,
} from './lock_screen_texts';

/**
 * The tests seed and read the secure store under these literal names, so they must match the keys
 * the services use.
 */
const HASH = 'pindle_diary_unlock_password_hash_v1';
const SALT = 'pindle_diary_unlock_password_salt_v1';
const VERSION = 'pindle_diary_unlock_password_hash_version_v1';
const FAILED = 'pindle_diary_unlock_failed_attempts_v1';
const LOCK_UNTIL = 'pindle_diary_unlock_lock_until_v1';
/**
 * The clock starts here and moves only when a test advances it, so lock ends can be compared
 * exactly, such as START_MS + 2000 for a two-second lock.
 */
const START_MS = 1_750_000_000_000;

/** A secure store that fails the writes or deletions a test picks. */
class FaultyStore extends MemorySecureStore {
  /**
   * The predicates receive the key and can be replaced while the services already hold this store,
   * so a fault can begin or end in the middle of a run.
   */
  failWrite: (key: string) => boolean = () => false;
  failRead: (key: string) => boolean = () => false;
  /**
   * Returns a rejected promise instead of throwing, so the caller meets the fault where it awaits
   * the read.
   */
  override read(key: string): Promise<string | null> {
    if (this.failRead(key)) return Promise.reject(new Error('keystore unavailable'));
    return super.read(key);
  }
  /**
   * A refused write never reaches the memory store, so the earlier value of that key stays in
   * place.
   */
  override write(key: string, value: string): Promise<void> {
    if (this.failWrite(key)) return Promise.reject(new Error('keystore unavailable'));
    return super.write(key, value);
  }
}

/** Fails the next `failures` opens, as a broken database file would. */
class FlakySqlite implements SqliteDriver {
  /**
   * Counts down with each refused open: at 1 the next open fails and the one after it goes
   * through.
   */
  failures = 0;
  constructor(private readonly _inner: SqliteDriver) {}
  open(path: string) {
    if (this.failures > 0) {
      this.failures -= 1;
      return Promise.reject(new Error('disk I/O error'));
    }
    return this._inner.open(path);
  }
  /**
   * Not affected by the failure count, so a wipe can still delete the database while the next open
   * is set to fail.
   */
  deleteDatabase(path: string) {
    return this._inner.deleteDatabase(path);
  }
}

interface Run {
  controller: LockScreenController;
  /**
   * A function, because the count grows after start has returned; a plain number would stay at its
   * value from that moment.
   */
  unlocked: () => number;
  database: LocalDatabaseService;
  encryption: EncryptionService;
  auth: AuthService;
  quickInbox: QuickInboxService;
}

/**
 * Replaced before each test but kept between calls of start, which is what lets a later run find
 * what an earlier one stored.
 */
let root: string;
let p: NodePlatform;
let store: FaultyStore;
let clock: ManualClock;
let sqlite: FlakySqlite;
/**
 * Holds the databases not yet closed, so that the next start or the clean-up can close them.
 */
const opened: LocalDatabaseService[] = [];

// The store and clock must exist before the platform that is built on them, and the database
// wrapper needs the finished platform to wrap its driver.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'unlock-'));
  store = new FaultyStore();
  clock = new ManualClock(START_MS);
  p = createNodePlatform(root, { secureStore: store, clock });
  sqlite = new FlakySqlite(p.sqlite);
  bindPlatform(p);
});

// Databases are closed before their directory is removed. Taking them out with splice also leaves
// the list empty for the next test.
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  await rm(root, { recursive: true, force: true });
});

/** A fresh process over the same storage: new services, new page, nothing kept in memory. */
async function start(
  options: { writesAllowed?: Promise<unknown>; shownForm?: LockScreenForm } = {},
): Promise<Run> {
  // The earlier run's database is closed before a new one is made over the same files, so a Run
  // returned before this call can no longer use its database.
  for (const db of opened.splice(0)) await db.close();
  const encryption = new EncryptionService({
    secureStore: store,
    random: p.random,
    files: p.files,
  });
  const database = new LocalDatabaseService({ encryption, sqlite, files: p.files, clock });
  opened.push(database);
  const auth = new AuthService({ secureStore: store, random: p.random });
  // The wipe works on the same database, encryption and auth instances as the controller, so both
  // see the state it leaves behind.
  const wipe = new WipeService({ database, encryption, auth, secureStore: store, sqlite });
  const quickInbox = new QuickInboxService({ secureStore: store, clock, encryption });
  let count = 0;
  const controller = new LockScreenController({
    onUnlocked: () => (count += 1),
    database,
    encryption,
    auth,
    wipe,
    quickInbox,
    secureStore: store,
    clock,
    writesAllowed: options.writesAllowed,
    shownForm: options.shownForm,
  });
  // An ordinary start waits until the start-up is complete. With either option it returns early,
  // since a held start-up cannot finish before the test releases it; such tests call bootstrap
  // again to wait for the end.
  if (options.writesAllowed === undefined && options.shownForm === undefined)
    await controller.bootstrap();
  else void controller.bootstrap();
  return { controller, unlocked: () => count, database, encryption, auth, quickInbox };
}

/**
 * Stores a password through the first set-up, passing it for both fields. The check on unlocked
 * makes a failed set-up show here and not as a confusing error later in the test.
 */
async function setUp(password: string): Promise<void> {
  const run = await start();
  await run.controller.handleAccessibleUnlockAction(password, password);
  expect(run.unlocked()).toBe(1);
}

/**
 * Derives the stored hash separately with Node's crypto: PBKDF2 with SHA-256 over the decoded
 * salt, 210000 rounds and 32 bytes, then one more SHA-256, written as base64. It does not trim, so
 * callers must pass the password as it is after trimming.
 */
function expectedHash(password: string, saltB64: string): string {
  const derived = pbkdf2Sync(
    Buffer.from(password, 'utf8'),
    Buffer.from(saltB64, 'base64'),
    210000,
    32,
    'sha256',
  );
  return createHash('sha256').update(derived).digest('base64');
}

describe('LockScreenController first set-up', () => {
  // The first entry has nine characters but only five once trimmed. The second looks like two
  // characters and counts as four, so both fall below the six units that a later test accepts.
  it.each([
    ['five characters after trimming', '  12345  '],
    ['two emoji, four UTF-16 code units', '😀😀'],
  ])('refuses %s and writes nothing', async (_label, password) => {
    const run = await start();
    expect(run.controller.state.phase.kind).toBe('setup');
    await run.controller.handleAccessibleUnlockAction(password, password);
    expect(run.controller.state.message).toBe(LockScreenMessage.tooShort);
    expect(run.controller.state.busy).toBe(false);
    // An empty store shows that the refusal comes before anything is written, including the salt.
    expect(store.keys()).toEqual([]);
    expect(run.unlocked()).toBe(0);
  });

  it.each([
    ['a typo in the second field', 'secret12', 'secret13'],
    ['an empty second field', 'secret12', ''],
  ])('refuses %s with the mismatch message and writes nothing', async (_label, first, second) => {
    // The same run is used for the refused and the accepted attempt, which shows that a mismatch
    // leaves the form usable.
    const run = await start();
    await run.controller.handleAccessibleUnlockAction(first, second);
    expect(run.controller.state).toMatchObject({
      message: LockScreenMessage.mismatch,
      busy: false,
    });
    expect(store.keys()).toEqual([]);
    expect(run.unlocked()).toBe(0);
    // Surrounding spaces are trimmed from both fields alike.
    await run.controller.handleAccessibleUnlockAction(` ${first}`, `${first} `);
    expect(run.unlocked()).toBe(1);
  });

  it('stores the trimmed password in the current hash format, and both forms unlock later', async () => {
    await setUp('  secret12  ');
    const salt = (await store.read(SALT)) ?? '';
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(await store.read(HASH)).toBe(expectedHash('secret12', salt));
    expect(await store.read(VERSION)).toBe('3');

    // Every pass is a restart, so the password is checked against the stored hash and not against
    // anything left in memory.
    for (const entered of ['secret12', '  secret12  ', '\tsecret12\n']) {
      const run = await start();
      expect(run.controller.state.phase.kind).toBe('unlock');
      await run.controller.handleAccessibleUnlockAction(entered, entered);
      expect(run.unlocked()).toBe(1);
      expect(run.encryption.isUnlocked).toBe(true);
    }
  });

  it('counts length in UTF-16 code units: three emoji are a six-unit password', async () => {
    await setUp('😀😀😀');
    const run = await start();
    await run.controller.handleAccessibleUnlockAction('😀😀😀', '😀😀😀');
    expect(run.unlocked()).toBe(1);
  });

  it('undoes a set-up whose database open failed, so the next start asks for set-up again', async () => {
    const run = await start();
    // Set after start, so the failure hits the open made by the set-up attempt.
    sqlite.failures = 1;
    await run.controller.handleAccessibleUnlockAction('secret12', 'secret12');
    expect(run.unlocked()).toBe(0);
    expect(run.controller.state).toMatchObject({
      message: LockScreenMessage.setupFailed,
      phase: { kind: 'setup' },
      busy: false,
    });
    // The password records were written before the open failed and must be gone again. One left
    // behind would make the next start see a password, or a broken configuration, where no diary
    // exists.
    for (const key of [HASH, SALT, VERSION, FAILED, LOCK_UNTIL])
      expect(await store.read(key)).toBeNull();

    const next = await start();
    expect(next.controller.state.phase.kind).toBe('setup');
    await next.controller.handleAccessibleUnlockAction('another1', 'another1');
    expect(next.unlocked()).toBe(1);
  });

  it('undoes a half-written password instead of leaving an incomplete configuration', async () => {
    const run = await start();
    // Only the salt is refused, so the password is stored in part whenever other records are
    // written first.
    store.failWrite = (key) => key === SALT;
    await run.controller.handleAccessibleUnlockAction('secret12', 'secret12');
    // Writes work again before the restart, so the next start is judged only by what the undo left
    // in the store.
    store.failWrite = () => false;
    expect(run.controller.state.message).toBe(LockScreenMessage.setupFailed);
    expect(await store.read(HASH)).toBeNull();
    const next = await start();
    // The null message matters as much as the phase: a leftover hash would bring up the
    // corrupted-configuration message.
    expect(next.controller.state).toMatchObject({
      phase: { kind: 'setup' },
      message: null,
    });
  });
});

describe('LockScreenController lock', () => {
  it('locks 2 s on the third failure, refuses and does not count attempts during the lock', async () => {
    await setUp('secret12');
    const run = await start();
    // Collected one by one, because the first two failures must not lock and the last message
    // alone would not show that.
    const messages: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      await run.controller.handleAccessibleUnlockAction('wrong-password', 'wrong-password');
      messages.push(run.controller.state.message);
    }
    expect(messages).toEqual([
      LockScreenMessage.wrongPassword,
      LockScreenMessage.wrongPassword,
      wrongPasswordLockedMessage(2),
    ]);
    expect(messages[2]).toBe('密码错误，已锁定 2 秒。');
    expect(await store.read(FAILED)).toBe('3');
    expect(await store.read(LOCK_UNTIL)).toBe(String(START_MS + 2000));

    // Even the right password waits; the remaining 1.5 s read as 2, never as 1 or 0.
    clock.advanceMs(500);
    await run.controller.handleAccessibleUnlockAction('secret12', 'secret12');
    expect(run.controller.state.message).toBe('尝试过多，请在 2 秒后再试。');
    // The clock now stands 1999 ms after the lock began. The 1 ms left is rounded up to a whole
    // second, and the attempt is still refused.
    clock.advanceMs(1499);
    await run.controller.handleAccessibleUnlockAction('wrong-password', 'wrong-password');
    expect(run.controller.state.message).toBe(lockedMessage(1));
    expect(run.unlocked()).toBe(0);
    // Attempts refused by the lock leave the count at 3, so pressing during a lock does not
    // lengthen the next one.
    expect(await store.read(FAILED)).toBe('3');

    // At exactly 2000 ms the lock is over. The next wrong password is checked and counted as the
    // fourth, which locks for 4 s.
    clock.advanceMs(1);
    await run.controller.handleAccessibleUnlockAction('wrong-password', 'wrong-password');
    expect(run.controller.state.message).toBe(wrongPasswordLockedMessage(4));
    expect(await store.read(FAILED)).toBe('4');
  });

  // Columns are the stored count, the count after one more failure and the lock in seconds. From
  // the third failure the lock doubles: the fifth gives 8 s and the tenth 256 s. The eleventh
  // would give 512 s and is held at 300, and the count itself stops at 32.
  it.each([
    [0, 1, 0],
    [1, 2, 0],
    [2, 3, 2],
    [3, 4, 4],
    [4, 5, 8],
    [5, 6, 16],
    [6, 7, 32],
    [7, 8, 64],
    [8, 9, 128],
    [9, 10, 256],
    [10, 11, 300],
    [20, 21, 300],
    [31, 32, 300],
    [32, 32, 300],
  ])(
    'after %i stored failures the next one stores %i and locks %i s',
    async (before, after, seconds) => {
      await setUp('secret12');
      // Seeded after the set-up and before the start, because start-up reads the count. The lock
      // end lies 1 ms in the past so that it does not refuse the attempt under test.
      await store.write(FAILED, String(before));
      await store.write(LOCK_UNTIL, String(START_MS - 1));
      const run = await start();
      await run.controller.handleAccessibleUnlockAction('wrong-password', 'wrong-password');
      expect(run.controller.state.message).toBe(
        seconds === 0 ? '密码错误，请重试。' : `密码错误，已锁定 ${seconds} 秒。`,
      );
      expect(await store.read(FAILED)).toBe(String(after));
      // A failure that brings no lock must also leave no old lock end in the store.
      expect(await store.read(LOCK_UNTIL)).toBe(
        seconds === 0 ? null : String(START_MS + seconds * 1000),
      );
    },
  );

  it('keeps a lock across a restart', async () => {
    await setUp('secret12');
    const first = await start();
    for (let i = 0; i < 3; i++)
      await first.controller.handleAccessibleUnlockAction('wrong-password', 'wrong-password');
    // Of the 2000 ms lock 800 are left, which reads as 1 s after the restart. Advancing by those
    // 800 below ends it exactly.
    clock.advanceMs(1200);
    const second = await start();
    await second.controller.handleAccessibleUnlockAction('secret12', 'secret12');
    expect(second.controller.state.message).toBe(lockedMessage(1));
    expect(second.unlocked()).toBe(0);
    clock.advanceMs(800);
    await second.controller.handleAccessibleUnlockAction('secret12', 'secret12');
    expect(second.unlocked()).toBe(1);
    // A successful unlock removes both records, so later mistakes are counted from the beginning.
    expect(await store.read(FAILED)).toBeNull();
    expect(await store.read(LOCK_UNTIL)).toBeNull();
  });

  // After the label come the stored count and lock end, then both as they should be stored after
  // start-up, then both as the state should hold them. Numbers out of range are written back
  // corrected, while text that is not a clean number is ignored and left in the store.
  it.each([
    ['a count of 50 is rewritten as 32', '50', null, '32', null, 32, null],
    ['a negative count reads as 0', '-4', null, '0', null, 0, null],
    ['a count with trailing junk reads as 0 and stays', '3x', null, '3x', null, 0, null],
    ['a lock end in the past is deleted', '3', String(START_MS - 1), '3', null, 3, null],
    ['a lock end that is not a number stays and locks nothing', '3', 'soon', '3', 'soon', 3, null],
    [
      'a lock end years ahead is capped at 300 s',
      '4',
      String(START_MS + 10 * 365 * 86_400_000),
      '4',
      String(START_MS + 300_000),
      4,
      START_MS + 300_000,
    ],
    [
      'a lock end 10 s ahead is kept',
      '3',
      String(START_MS + 10_000),
      '3',
      String(START_MS + 10_000),
      3,
      START_MS + 10_000,
    ],
  ])(
    'start-up: %s',
    async (_label, count, lockUntil, storedCount, storedLock, failedAttempts, lockUntilMs) => {
      // No password is set up here, so these clean-up rules are checked for a start that has only
      // the counter records.
      await store.write(FAILED, count);
      if (lockUntil !== null) await store.write(LOCK_UNTIL, lockUntil);
      const run = await start();
      expect(run.controller.state.phase.kind).not.toBe('bootstrapping');
      expect(run.controller.state).toMatchObject({ failedAttempts, lockUntilMs });
      expect(await store.read(FAILED)).toBe(storedCount);
      expect(await store.read(LOCK_UNTIL)).toBe(storedLock);
    },
  );

  it('refuses for at most 300 s after a far-future lock end, then lets the password in', async () => {
    await setUp('secret12');
    // Fifty years ahead, as a clock once set wrongly could leave it. Start-up cuts the end to 300
    // s from now and stores that, so the restart below finds a lock that has just run out.
    await store.write(LOCK_UNTIL, String(START_MS + 50 * 365 * 86_400_000));
    const run = await start();
    await run.controller.handleAccessibleUnlockAction('secret12', 'secret12');
    expect(run.controller.state.message).toBe('尝试过多，请在 300 秒后再试。');
    clock.advanceMs(300_000);
    const again = await start();
    await again.controller.handleAccessibleUnlockAction('secret12', 'secret12');
    expect(again.unlocked()).toBe(1);
  });

  it('runs one attempt at a time: a second submit while busy is ignored', async () => {
    await setUp('secret12');
    const run = await start();
    // Both calls are made before either is awaited, so the first must mark itself busy before its
    // first pause. The count of 1 shows that the second never reached the password check.
    await Promise.all([
      run.controller.handleAccessibleUnlockAction('wrong-password', 'wrong-password'),
      run.controller.handleAccessibleUnlockAction('wrong-password', 'wrong-password'),
    ]);
    expect(await store.read(FAILED)).toBe('1');
  });

  it('reports a store failure while counting as an unlock failure', async () => {
    await setUp('secret12');
    const run = await start();
    // Only the count cannot be written. The press must still end with busy cleared, or the form
    // would stay blocked.
    store.failWrite = (key) => key === FAILED;
    await run.controller.handleAccessibleUnlockAction('wrong-password', 'wrong-password');
    expect(run.controller.state).toMatchObject({
      message: LockScreenMessage.unlockFailed,
      busy: false,
    });
  });
});

describe('LockScreenController start-up states', () => {
  it('with only a hash stored disables the field but keeps quick capture', async () => {
    // A hash without its salt cannot check any password, so the phase is corrupted and not setup,
    // which would invite a new password over an existing diary.
    await store.write(HASH, 'aGFzaA==');
    const run = await start();
    expect(run.controller.state).toMatchObject({
      phase: { kind: 'corrupted' },
      message: LockScreenMessage.corruptedAtStart,
    });
    expect(canSubmit(run.controller.state)).toBe(false);
    expect(canOpenQuickCapture(run.controller.state)).toBe(true);
  });

  it('reports a failing store read at start-up', async () => {
    // The failing read concerns only the counter, yet the screen must still leave the
    // bootstrapping phase and show the error.
    store.failRead = (key) => key === FAILED;
    const run = await start();
    expect(run.controller.state.phase.kind).not.toBe('bootstrapping');
    expect(run.controller.state.message).toBe(LockScreenMessage.bootstrapFailed);
  });

  it('asks for a password before checking an empty field', async () => {
    await setUp('secret12');
    const run = await start();
    // Spaces trim to nothing, and an empty entry is answered with a prompt and not counted as a
    // failure.
    await run.controller.handleAccessibleUnlockAction('   ', '   ');
    expect(run.controller.state.message).toBe(LockScreenMessage.empty);
    expect(await store.read(FAILED)).toBeNull();
  });

  it('does not call onUnlocked once the page is gone', async () => {
    await setUp('secret12');
    const run = await start();
    const attempt = run.controller.handleAccessibleUnlockAction('secret12', 'secret12');
    // Disposal happens while the attempt is still running. The attempt is awaited all the same, so
    // that its work has ended before the check and the clean-up.
    run.controller.dispose();
    await attempt;
    expect(run.unlocked()).toBe(0);
  });
});

describe('LockScreenController duress', () => {
  // Leaves a diary with one entry, a duress password and one waiting capture. The unlock comes
  // first because the entry needs an open database. The capture is saved after it, so no merge
  // collects it until a later unlock.
  async function seedDiaryWithDuress(): Promise<void> {
    await setUp('mainpass1');
    const run = await start();
    await run.controller.handleAccessibleUnlockAction('mainpass1', 'mainpass1');
    const repository = new DiaryRepository({
      database: run.database,
      analyzer: new LocalKeywordEmotionAnalyzer(),
      clock,
    });
    await repository.createEntryFromText('今天很开心', {});
    await run.auth.setDuressPassword('duress99');
    await run.quickInbox.saveCapture({ text: '锁屏随手记', durationMs: 0 });
  }

  it('wipes the diary, makes the duress password the only one and merges the waiting capture', async () => {
    await seedDiaryWithDuress();
    // Kept for comparison, since the new configuration must have a salt of its own.
    const oldSalt = await store.read(SALT);
    const run = await start();
    expect(run.controller.state.pendingQuickCaptures).toBe(1);
    await run.controller.handleAccessibleUnlockAction('  duress99 ', '  duress99 ');
    expect(run.unlocked()).toBe(1);
    expect(run.controller.state.message).toBe('已合并 1 条快捷记录。');
    const entries = await run.database.fetchEntries();
    // Only the capture is left: the wipe removes the old entry first, and the merge then fills the
    // new diary. In the other order the capture would be lost as well.
    expect(entries.map((e) => [e.content, e.emotion])).toEqual([['锁屏随手记', '快捷记录']]);
    expect(await run.auth.hasDuressPassword()).toBe(false);
    const newSalt = (await store.read(SALT)) ?? '';
    expect(newSalt).not.toBe(oldSalt);
    expect(await store.read(HASH)).toBe(expectedHash('duress99', newSalt));

    // Separate restarts show that the stored data alone decides: the former main password is now
    // just a wrong one, and the duress password opens the new diary.
    const wrong = await start();
    await wrong.controller.handleAccessibleUnlockAction('mainpass1', 'mainpass1');
    expect(wrong.controller.state.message).toBe(LockScreenMessage.wrongPassword);
    const right = await start();
    await right.controller.handleAccessibleUnlockAction('duress99', 'duress99');
    expect(right.unlocked()).toBe(1);
    expect((await right.database.fetchEntries()).map((e) => e.content)).toEqual(['锁屏随手记']);
  });

  it('finishes a wipe left pending while the app stayed open, then asks for set-up instead of counting the press', async () => {
    await seedDiaryWithDuress();
    const run = await start();
    // Raises the failure count to 1, so that the 0 expected below proves a reset and not a counter
    // that never moved.
    await run.controller.handleAccessibleUnlockAction('wrong-one', 'wrong-one');
    expect(run.controller.state).toMatchObject({ failedAttempts: 1, phase: { kind: 'unlock' } });
    // A duress wipe that stopped before its end in this run, its replacement unreadable.
    await store.write(PENDING_WIPE_KEY, '{"main_hash":');
    // Even the right old password must not open anything now, as the pending wipe is completed
    // before the entry is checked. No replacement can be read from the record, so the screen falls
    // back to set-up.
    await run.controller.handleAccessibleUnlockAction('mainpass1', 'mainpass1');
    expect(run.unlocked()).toBe(0);
    expect(run.controller.state).toMatchObject({
      phase: { kind: 'setup' },
      failedAttempts: 0,
      lockUntilMs: null,
      busy: false,
      message: LockScreenMessage.notConfigured,
    });
    // Both records have to go: the count belongs to the old password, and a remaining wipe record
    // would start the wipe again.
    expect(await store.read(FAILED)).toBeNull();
    expect(await store.read(PENDING_WIPE_KEY)).toBeNull();
    // The set-up now shown starts a new diary: the old entry is gone, the waiting capture merged.
    await run.controller.handleAccessibleUnlockAction('newpass12', 'newpass12');
    expect(run.unlocked()).toBe(1);
    expect((await run.database.fetchEntries()).map((e) => e.content)).toEqual(['锁屏随手记']);
  });

  it('keeps the unlock look throughout, also when opening the new diary fails', async () => {
    await seedDiaryWithDuress();
    const run = await start();
    // Makes the first open of this attempt fail, which comes after the wipe, since start itself
    // has already finished.
    sqlite.failures = 1;
    const shown: string[] = [];
    // Records the phase at every notification, because a set-up form shown for a moment would give
    // the wipe away even if the final state looked right.
    run.controller.subscribe(() => shown.push(run.controller.state.phase.kind));
    await run.controller.handleAccessibleUnlockAction('duress99', 'duress99');
    expect(run.unlocked()).toBe(0);
    expect(run.controller.state).toMatchObject({
      message: LockScreenMessage.unlockFailed,
      busy: false,
    });
    // Every state the screen was handed: never the first-run subtitle, label or button.
    expect(shown.length).toBeGreaterThan(0);
    // Filtering keeps only the wrong phases, so a failure prints exactly what was shown.
    expect(shown.filter((kind) => kind !== 'unlock')).toEqual([]);

    // The new diary's password and key were stored together: the next start opens it.
    const next = await start();
    expect(next.controller.state.phase.kind).toBe('unlock');
    await next.controller.handleAccessibleUnlockAction('duress99', 'duress99');
    expect(next.unlocked()).toBe(1);
    // The capture is merged only now, so the failed first attempt has not lost it.
    expect((await next.database.fetchEntries()).map((e) => e.emotion)).toEqual(['快捷记录']);
  });
});

describe('LockScreenController quick inbox', () => {
  it('merges every waiting capture after unlock and says how many', async () => {
    await setUp('secret12');
    const first = await start();
    // Captures are saved while the diary is still locked, so they wait in the inbox until the
    // unlock below.
    await first.controller.saveQuickCapture({ text: '第一条', duration: 0, audioPath: null });
    await first.controller.saveQuickCapture({ text: '第二条', duration: 0, audioPath: null });
    await first.controller.handleQuickCaptureClosed(true);
    expect(first.controller.state).toMatchObject({
      pendingQuickCaptures: 2,
      message: LockScreenMessage.quickCaptureSaved,
    });
    await first.controller.handleAccessibleUnlockAction('secret12', 'secret12');
    expect(first.controller.state).toMatchObject({
      message: mergedMessage(2),
      pendingQuickCaptures: 0,
    });
  });

  it('unlocks silently when the merge fails, and keeps the capture waiting', async () => {
    await setUp('secret12');
    const first = await start();
    await first.controller.saveQuickCapture({ text: '稍后合并', duration: 0, audioPath: null });
    // The inbox key is spoiled after the capture was saved, so the capture is there but cannot be
    // merged. The unlock must not depend on the merge, and the waiting count stays at 1.
    await store.write('pindle.quick_inbox_key_v1', 'not base64!');
    const run = await start();
    await run.controller.handleAccessibleUnlockAction('secret12', 'secret12');
    expect(run.unlocked()).toBe(1);
    expect(run.controller.state).toMatchObject({ message: null, pendingQuickCaptures: 1 });
  });

  it('changes nothing when the sheet closes without saving', async () => {
    const run = await start();
    // Closing with undefined stands for a sheet dismissed without a result, as opposed to the true
    // passed after a save.
    await run.controller.handleQuickCaptureClosed(undefined);
    expect(run.controller.state.message).toBeNull();
  });
});

describe('unlock message colours', () => {
  // A wrong password counts as an error even when it starts a lock, while being told to wait
  // during a lock does not. Hints about the input and success messages are not errors either.
  it.each([
    [LockScreenMessage.wrongPassword, true],
    [LockScreenMessage.unlockFailed, true],
    [wrongPasswordLockedMessage(2), true],
    [LockScreenMessage.setupFailed, true],
    [LockScreenMessage.bootstrapFailed, true],
    [LockScreenMessage.corruptedAtStart, true],
    [lockedMessage(2), false],
    [LockScreenMessage.tooShort, false],
    [LockScreenMessage.empty, false],
    [LockScreenMessage.notConfigured, false],
    [LockScreenMessage.quickCaptureSaved, false],
    [mergedMessage(1), false],
  ])('%s is an error colour message: %s', (message, error) => {
    expect(isErrorMessage(message)).toBe(error);
  });
});

describe('LockScreenController start-up order', () => {
  /** A start whose writes wait for the test: the form is known, the rest of the start-up is not. */
  async function startHeld(): Promise<Run & { allowWrites: () => Promise<void> }> {
    // A placeholder that the promise's executor replaces at once, so allow is the real resolver by
    // the time anyone can call it.
    let allow: () => void = () => undefined;
    const writesAllowed = new Promise<void>((resolve) => {
      allow = resolve;
    });
    const run = await start({ writesAllowed });
    // Polls because start returns without waiting: the reads that settle the form are still under
    // way.
    await expect.poll(() => run.controller.state.phase.kind).not.toBe('bootstrapping');
    return {
      ...run,
      // Releasing the writes is not enough, as the rest of the start-up still has to run, so
      // bootstrap is awaited again before the test goes on.
      allowWrites: async () => {
        allow();
        await run.controller.bootstrap();
      },
    };
  }

  it('takes input once the form is known, and an early press runs on its text after the start-up', async () => {
    await setUp('secret12');
    const run = await startHeld();
    expect(canSubmit(run.controller.state)).toBe(true);
    expect(run.controller.state.phase.kind).toBe('unlock');
    // Not awaited here: the press waits for the start-up, which is released two lines later, so
    // awaiting it now would never finish.
    const pressed = run.controller.handleAccessibleUnlockAction('secret12', 'secret12');
    expect(run.controller.state.busy).toBe(true);
    await run.allowWrites();
    await pressed;
    expect(run.unlocked()).toBe(1);
  });

  it('applies a lockout read after the field took input to a press made before it', async () => {
    await setUp('secret12');
    await store.write(FAILED, '4');
    // The clock does not move in this test, so the whole 4 s remain and the message says 4. The
    // right password is refused all the same, which shows the press is judged by the lock read
    // after it was made.
    await store.write(LOCK_UNTIL, String(START_MS + 4000));
    const run = await startHeld();
    const pressed = run.controller.handleAccessibleUnlockAction('secret12', 'secret12');
    await run.allowWrites();
    await pressed;
    expect(run.unlocked()).toBe(0);
    expect(run.controller.state.message).toBe(lockedMessage(4));
    expect(await store.read(FAILED)).toBe('4');
  });

  it('stores nothing before the start-up may write: a first set-up pressed early waits', async () => {
    const run = await startHeld();
    expect(run.controller.state.phase.kind).toBe('setup');
    const pressed = run.controller.handleAccessibleUnlockAction('secret12', 'secret12');
    // A pause in real time, not on the manual clock, giving a write made too early the chance to
    // land before the store is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(store.keys()).toEqual([]);
    await run.allowWrites();
    await pressed;
    expect(run.unlocked()).toBe(1);
  });
});

describe('LockScreenController remembered form', () => {
  // A missing preference counts as the set-up form, which is also what the screen shows when
  // nothing was remembered.
  const remembered = async () => (await p.preferences.getString(LOCK_SCREEN_FORM_KEY)) ?? 'setup';

  // The remembered form decides what shows first and the stored password decides how it ends, so
  // the two middle rows are the ones where the form has to switch.
  it.each([
    { stored: 'nothing', shownForm: 'setup', form: 'setup' },
    { stored: 'nothing', shownForm: 'unlock', form: 'setup' },
    { stored: 'a password', shownForm: 'setup', form: 'unlock' },
    { stored: 'a password', shownForm: 'unlock', form: 'unlock' },
  ] as const)(
    'with $stored stored, shows the remembered $shownForm form at once and ends on $form',
    async ({ stored, shownForm, form }) => {
      // Has to come before the preference is set below, because storing a password remembers the
      // unlock form by itself and would overwrite the case under test.
      if (stored === 'a password') await setUp('secret12');
      // The built screen shows the unlock form only when it was remembered.
      if (shownForm === 'unlock') await p.preferences.setString(LOCK_SCREEN_FORM_KEY, 'unlock');
      else await p.preferences.remove(LOCK_SCREEN_FORM_KEY);
      const run = await start({ shownForm });
      // Usable before any read has landed: the screen built into the page is already up.
      expect(canSubmit(run.controller.state)).toBe(true);
      expect(showsSetupForm(run.controller.state)).toBe(shownForm === 'setup');
      await run.controller.bootstrap();
      expect(showsSetupForm(run.controller.state)).toBe(form === 'setup');
      // The corrected form is also remembered, so the following start shows the right one from the
      // beginning.
      expect(await remembered()).toBe(form);
    },
  );

  it('drops a press made on a remembered form that the stored data contradicts', async () => {
    const run = await start({ shownForm: 'unlock' });
    const pressed = run.controller.handleAccessibleUnlockAction('secret12', 'secret12');
    expect(run.controller.state.busy).toBe(true);
    // The press waits for the start-up by itself, so no separate bootstrap call is needed before
    // this.
    await pressed;
    expect(run.unlocked()).toBe(0);
    expect(run.controller.state.phase.kind).toBe('setup');
    // The text was typed as an existing password, so it must not become a new one when the form
    // turns out to be set-up.
    expect(store.keys()).toEqual([]);
  });

  it('remembers the set-up form when a set-up is undone, and the unlock form once one is stored', async () => {
    const run = await start();
    sqlite.failures = 1;
    await run.controller.handleAccessibleUnlockAction('secret12', 'secret12');
    expect(run.controller.state.message).toBe(LockScreenMessage.setupFailed);
    // Reads the preference directly, since the helper would also return setup for a missing value
    // and hide that nothing was written.
    expect(await p.preferences.getString(LOCK_SCREEN_FORM_KEY)).toBe('setup');
    // The single database failure is used up, so the same run can now complete the set-up without
    // a restart.
    await run.controller.handleAccessibleUnlockAction('secret12', 'secret12');
    expect(run.unlocked()).toBe(1);
    expect(await remembered()).toBe('unlock');
  });
});
