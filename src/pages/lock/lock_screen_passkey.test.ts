/*
 * Runs the lock screen controller with real services over an in-memory store, a hand-moved clock,
 * fake passkeys and a temporary directory. The start helper builds new services over that same
 * storage, so calling it again acts as an app restart, and the run before it must no longer be
 * used because its database is closed. Tests bring the storage into a state, start a run, then
 * change the fakes or stored keys and press the password or passkey handler. Results are read from
 * the controller's state, the unlock count and what remains in the store.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePasskeys } from '../../platform/node/fake_passkeys';
import { MemorySecureStore } from '../../platform/node/memory_stores';
import { ManualClock } from '../../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { bindPlatform } from '../../platform/platform';
import { AuthService } from '../../services/auth_service';
import { EncryptionService } from '../../services/encryption_service';
import { LocalDatabaseService } from '../../services/local_database_service';
import { PASSKEY_UNLOCK_KEY } from '../../services/passkey/passkey_copy';
import { PasskeyUnlockService } from '../../services/passkey_unlock_service';
import { QuickInboxService } from '../../services/quick_inbox_service';
import { PENDING_WIPE_KEY, WipeService } from '../../services/wipe_service';
import { LockScreenController } from './lock_screen_controller';
import { lockedMessage, LockScreenMessage } from './lock_screen_texts';

const MAIN = 'mainpass1';
const DURESS = 'duress99';
/**
 * Spelled out to read storage directly. They must match the keys the unlock code writes, since a
 * null read proves a cleared value only under the right name.
 */
const FAILED = 'pindle_diary_unlock_failed_attempts_v1';
const LOCK_UNTIL = 'pindle_diary_unlock_lock_until_v1';

let root: string;
let p: NodePlatform;
let store: MemorySecureStore;
let clock: ManualClock;
let passkeys: FakePasskeys;
/**
 * Databases not yet closed. `splice(0)` empties the list as it hands them out, so none is closed
 * twice.
 */
const opened: LocalDatabaseService[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'unlock-passkey-'));
  store = new MemorySecureStore();
  clock = new ManualClock(1_750_000_000_000);
  passkeys = new FakePasskeys();
  p = createNodePlatform(root, { secureStore: store, clock, passkeys });
  bindPlatform(p);
});

// Databases close before the directory holding their files is removed.
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  await rm(root, { recursive: true, force: true });
});

/** A fresh process over the same storage, its lock screen started. */
async function start() {
  // The previous run lets go of its files before a new database is built over them.
  for (const db of opened.splice(0)) await db.close();
  const encryption = new EncryptionService({
    secureStore: store,
    random: p.random,
    files: p.files,
  });
  const database = new LocalDatabaseService({ encryption, files: p.files, clock });
  opened.push(database);
  const auth = new AuthService({ secureStore: store, random: p.random });
  const wipe = new WipeService({ database, encryption, auth, secureStore: store, passkeys });
  const passkey = new PasskeyUnlockService({ secureStore: store, passkeys, encryption, auth });
  // Counted rather than flagged, so a second unlock would show. It is returned as a function
  // because a plain number would be copied at the return and stay 0.
  let unlocked = 0;
  const controller = new LockScreenController({
    onUnlocked: () => (unlocked += 1),
    database,
    encryption,
    auth,
    wipe,
    passkey,
    quickInbox: new QuickInboxService({ secureStore: store, clock, encryption }),
    secureStore: store,
    clock,
  });
  // Awaited, so callers can check `passkeyOffered` at once.
  await controller.bootstrap();
  return { controller, encryption, passkey, unlocked: () => unlocked };
}

/** Set up with the password, then the fingerprint turned on in that same run. */
async function diaryWithPasskey(): Promise<void> {
  // The second argument is the set-up form's confirmation field; later unlocks pass one password.
  // The checks here make a failed preparation show up as such, not as a puzzling failure in the
  // test itself.
  const run = await start();
  await run.controller.handleAccessibleUnlockAction(MAIN, MAIN);
  expect(run.unlocked()).toBe(1);
  expect(await run.passkey.enable()).toBe('enabled');
}

describe('LockScreenController with a passkey', () => {
  // Three starts over one store: no copy gives false, a stored copy gives true, and the same copy
  // with passkeys unavailable gives false again.
  it('offers the fingerprint only over a stored copy that this browser can use', async () => {
    expect((await start()).controller.state.passkeyOffered).toBe(false);
    await diaryWithPasskey();
    expect((await start()).controller.state.passkeyOffered).toBe(true);
    passkeys.available = false;
    expect((await start()).controller.state.passkeyOffered).toBe(false);
  });

  it('opens the diary with the fingerprint and clears the failed-attempt count', async () => {
    await diaryWithPasskey();
    const run = await start();
    // Gives the count something to clear; without a failure first, the null read at the end would
    // prove nothing.
    await run.controller.handleAccessibleUnlockAction('wrong-one');
    expect(run.controller.state.failedAttempts).toBe(1);
    await run.controller.handlePasskeyUnlock();
    expect(run.unlocked()).toBe(1);
    expect(run.encryption.isUnlocked).toBe(true);
    expect(await store.read(FAILED)).toBeNull();
  });

  it('sends a refused or dismissed fingerprint to the password field without counting it', async () => {
    await diaryWithPasskey();
    const run = await start();
    passkeys.userVerified = false;
    // Four refusals are one more than the three wrong passwords that start a lock in the next
    // test, so refusals that counted would show up as a lock here.
    for (let i = 0; i < 4; i++) await run.controller.handlePasskeyUnlock();
    expect(run.unlocked()).toBe(0);
    expect(run.controller.state).toMatchObject({
      message: LockScreenMessage.passkeyNotVerified,
      busy: false,
      failedAttempts: 0,
      lockUntilMs: null,
      passkeyOffered: true,
    });
    expect(await store.read(FAILED)).toBeNull();
    await run.controller.handleAccessibleUnlockAction(MAIN);
    expect(run.unlocked()).toBe(1);
  });

  it('asks for nothing while the password lock runs, and works again once it has passed', async () => {
    await diaryWithPasskey();
    const run = await start();
    for (let i = 0; i < 3; i++) await run.controller.handleAccessibleUnlockAction('wrong-one');
    // Taken once the lock runs; an unchanged number afterwards shows that the user was never
    // prompted, not merely that the unlock failed.
    const prompts = passkeys.prompts;
    await run.controller.handlePasskeyUnlock();
    expect(passkeys.prompts).toBe(prompts);
    expect(run.controller.state.message).toBe(lockedMessage(2));
    expect(run.unlocked()).toBe(0);
    // The clock has stood still, so the full 2 seconds remain. Advancing exactly 2000 ms must be
    // enough: the lock no longer holds at its end time.
    clock.advanceMs(2000);
    await run.controller.handlePasskeyUnlock();
    expect(run.unlocked()).toBe(1);
    expect(await store.read(LOCK_UNTIL)).toBeNull();
  });

  it('after the duress password the fingerprint is gone, and the duress diary opens by password only', async () => {
    await diaryWithPasskey();
    const setDuress = await start();
    await setDuress.controller.handleAccessibleUnlockAction(MAIN);
    // A separate service over the same store; the next start reads the duress password from there.
    await new AuthService({ secureStore: store, random: p.random }).setDuressPassword(DURESS);

    const coerced = await start();
    expect(coerced.controller.state.passkeyOffered).toBe(true);
    // The duress password counts as an ordinary unlock, yet the stored passkey copy is gone
    // afterwards.
    await coerced.controller.handleAccessibleUnlockAction(DURESS);
    expect(coerced.unlocked()).toBe(1);
    expect(await store.read(PASSKEY_UNLOCK_KEY)).toBeNull();

    const after = await start();
    expect(after.controller.state.passkeyOffered).toBe(false);
    // Called although no button is offered, because the handler itself must also refuse.
    await after.controller.handlePasskeyUnlock();
    expect(after.unlocked()).toBe(0);
    await after.controller.handleAccessibleUnlockAction(DURESS);
    expect(after.unlocked()).toBe(1);
  });

  it('hides the button once a wipe finished by a password press leaves only the set-up form', async () => {
    await diaryWithPasskey();
    const run = await start();
    expect(run.controller.state.passkeyOffered).toBe(true);
    // A duress wipe that stopped before its end in this run, its replacement unreadable.
    await store.write(PENDING_WIPE_KEY, '{"main_hash":');
    // The mark was written after start-up, so the button is still offered until this press finds
    // it. The wipe is finished first, which is why even the correct main password opens nothing
    // and the set-up form appears.
    await run.controller.handleAccessibleUnlockAction(MAIN);
    expect(run.unlocked()).toBe(0);
    expect(run.controller.state).toMatchObject({
      phase: { kind: 'setup' },
      passkeyOffered: false,
      message: LockScreenMessage.notConfigured,
    });
    const prompts = passkeys.prompts;
    await run.controller.handlePasskeyUnlock();
    expect(passkeys.prompts).toBe(prompts);
  });

  it('hides the button and points to the password when the copy no longer opens', async () => {
    await diaryWithPasskey();
    const run = await start();
    // Changed after the start, so the copy is still stored and offered, and the mismatch comes out
    // only when it is used. Unlike a refused fingerprint, which keeps the button, this failure
    // withdraws it within the same run.
    await store.write('pindle_diary_unlock_password_salt_v1', 'AAAAAAAAAAAAAAAAAAAAAA==');
    await run.controller.handlePasskeyUnlock();
    expect(run.unlocked()).toBe(0);
    expect(run.controller.state).toMatchObject({
      passkeyOffered: false,
      message: LockScreenMessage.passkeyUnavailable,
    });
  });
});
