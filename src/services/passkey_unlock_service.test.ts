/*
 * Tests unlocking an encrypted diary with a passkey, from set-up through later openings to the
 * ways the stored copy disappears. A simulated authenticator and an in-memory secure store stand
 * behind real encryption and auth services. Restarts are modelled by building new service objects
 * over the same store, so whatever a later run can open must have come from storage or the
 * authenticator. Key derivation and wrapping are recomputed with node:crypto, which keeps the
 * checks independent of the code under test. Most cases begin with a diary opened by its password,
 * because set-up is refused in a run opened by the passkey.
 */
import { createDecipheriv, createHash, hkdfSync, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePasskeys } from '../platform/node/fake_passkeys';
import { MemorySecureStore } from '../platform/node/memory_stores';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { bindPlatform } from '../platform/platform';
import { AuthService, MAIN_PASSWORD_SALT_KEY } from './auth_service';
import { encodeBase64 } from './crypto/base64';
import { EncryptionService } from './encryption_service';
import { LocalDatabaseService } from './local_database_service';
import { derivePasskeyKek, decodePasskeyCopy, PASSKEY_UNLOCK_KEY } from './passkey/passkey_copy';
import { PasskeyUnlockService } from './passkey_unlock_service';
import { WipeService } from './wipe_service';

const PASSWORD = 'mainpass1';
/**
 * Fixed, so that tests can rebuild the copy's binding from it; the cases that need another salt
 * fill with 7 or 9 instead.
 */
const SALT = encodeBase64(new Uint8Array(16).fill(5));

let root: string;
let p: NodePlatform;
let store: MemorySecureStore;
let passkeys: FakePasskeys;
/**
 * Filled by wipeService() and emptied after each test.
 */
const databases: LocalDatabaseService[] = [];

// Store and authenticator are new for each test, so neither a stored copy nor the list of
// forgotten credentials carries over into the next one.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'passkey-'));
  store = new MemorySecureStore();
  passkeys = new FakePasskeys();
  p = createNodePlatform(root, { secureStore: store, passkeys });
  bindPlatform(p);
});

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. The databases
  // close before their directory is deleted.
  for (const db of databases.splice(0)) await db.close();
  await rm(root, { recursive: true, force: true });
});

/** A fresh process over the same storage: nothing of the last one is in memory. */
function processOn() {
  // The passkey service gets these same encryption and auth objects, so a successful unlock shows
  // on the returned encryption.
  const encryption = new EncryptionService({ secureStore: store, random: p.random });
  const auth = new AuthService({ secureStore: store, random: p.random });
  const passkey = new PasskeyUnlockService({
    secureStore: store,
    random: p.random,
    passkeys,
    encryption,
    auth,
  });
  return { encryption, auth, passkey };
}

/** A diary with a main password (salt `SALT`), opened with it, and one encrypted text. */
async function diaryOpenedByPassword() {
  const run = processOn();
  // The password entries are written straight into the store, bypassing AuthService. Salt, hash
  // and version have to agree, since the password-change case later expects AuthService to accept
  // PASSWORD against them.
  await store.write(MAIN_PASSWORD_SALT_KEY, SALT);
  const derived = pbkdf2Sync(PASSWORD, Buffer.from(SALT, 'base64'), 210000, 32, 'sha256');
  // What is stored is the SHA-256 of the PBKDF2 output, not the output itself.
  await store.write(
    'pindle_diary_unlock_password_hash_v1',
    createHash('sha256').update(derived).digest('base64'),
  );
  await store.write('pindle_diary_unlock_password_hash_version_v1', '3');
  // The first argument is true for this first opening of an empty store; the later opening by
  // password over the same store passes false.
  await run.encryption.unlockWithPassword(true, PASSWORD, SALT);
  const sealed = await run.encryption.encryptString('今天的日记');
  return { ...run, sealed };
}

/**
 * Throws instead of returning null, so a test that expects a copy stops here with a clear message.
 */
async function storedCopy() {
  const copy = decodePasskeyCopy(await store.read(PASSKEY_UNLOCK_KEY));
  if (copy === null) throw new Error('no passkey copy stored');
  return copy;
}

describe('derivePasskeyKek', () => {
  it('is HKDF-SHA256 over the PRF output, salted with the PRF salt, as node:crypto computes it', async () => {
    // PRF output and salt differ within each case, so swapping their roles would change the
    // result. The random pair guards against a result that fits just the fixed bytes.
    const cases = [
      { prf: new Uint8Array(32).fill(0x0b), salt: new Uint8Array(32).fill(0x01) },
      { prf: Uint8Array.from(randomBytes(32)), salt: Uint8Array.from(randomBytes(32)) },
    ];
    for (const { prf, salt } of cases) {
      const expected = Buffer.from(
        hkdfSync('sha256', prf, salt, 'pindle_diary passkey key-encryption key v1', 32),
      );
      // Hex strings make the comparison independent of the array type and readable when it fails.
      expect(Buffer.from(await derivePasskeyKek(prf, salt)).toString('hex')).toBe(
        expected.toString('hex'),
      );
    }
    // A fixed vector, so a change of the info text or the salt's role cannot pass unseen.
    expect(
      Buffer.from(
        await derivePasskeyKek(new Uint8Array(32).fill(0x0b), new Uint8Array(32).fill(0x01)),
      ).toString('hex'),
    ).toBe(
      Buffer.from(
        hkdfSync(
          'sha256',
          Buffer.alloc(32, 0x0b),
          Buffer.alloc(32, 0x01),
          Buffer.from('pindle_diary passkey key-encryption key v1', 'utf8'),
          32,
        ),
      ).toString('hex'),
    );
  });
});

describe('PasskeyUnlockService', () => {
  it('stores a copy that node:crypto opens to the master key with the PRF output and the salt binding', async () => {
    const diary = await diaryOpenedByPassword();
    expect(await diary.passkey.enable()).toBe('enabled');
    const copy = await storedCopy();
    // Asks the fake authenticator directly for the output belonging to this credential and salt,
    // without going through the service.
    const prf = await passkeys.prfOf(copy.credentialId, copy.prfSalt);
    // Derived by node:crypto rather than derivePasskeyKek, so an error in that function cannot
    // cancel itself out here.
    const kek = hkdfSync(
      'sha256',
      prf,
      copy.prfSalt,
      'pindle_diary passkey key-encryption key v1',
      32,
    );
    // The wrapped key is text in four parts, version:nonce:ciphertext:tag, the last three in
    // base64.
    const [version, nonce, cipherText, tag] = copy.wrappedMasterKey.split(':');
    expect(version).toBe('v1');
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(kek),
      Buffer.from(nonce, 'base64'),
    );
    // The additional data must be set before the first update, and must match byte for byte what
    // the copy was sealed with, the password's salt included.
    decipher.setAAD(Buffer.from(`pindle_diary_passkey_copy_v1:${SALT}`, 'utf8'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    // final() verifies the tag and throws on a mismatch, so getting past this point already proves
    // that key, nonce and binding were right.
    const masterKey = Buffer.concat([
      decipher.update(Buffer.from(cipherText, 'base64')),
      decipher.final(),
    ]);
    expect(masterKey.toString('hex')).toBe(
      Buffer.from(await diary.encryption.masterKeyForBackup()).toString('hex'),
    );
    // The password's own wrapped key is untouched.
    expect(await store.read('pindle_diary_master_key_wrapped_v2')).not.toBeNull();
  });

  it('opens the same diary in a later process with the fingerprint alone, and the password still works', async () => {
    const diary = await diaryOpenedByPassword();
    await diary.passkey.enable();

    // This run never sees the password, so reading the text proves that the passkey alone
    // recovered the master key.
    const byFinger = processOn();
    expect(await byFinger.passkey.canUnlock()).toBe(true);
    expect(await byFinger.passkey.unlock()).toBe('unlocked');
    expect(await byFinger.encryption.decryptString(diary.sealed)).toBe('今天的日记');
    // A run in this state is also the one in which enable() answers "needsPassword", as a later
    // test shows.
    expect(byFinger.encryption.isOpenedByPassword).toBe(false);

    // A third run, to show that adding the passkey left the password's own way in intact.
    const byPassword = processOn();
    await byPassword.encryption.unlockWithPassword(false, PASSWORD, SALT);
    expect(await byPassword.encryption.decryptString(diary.sealed)).toBe('今天的日记');
  });

  it('keeps the copy and stays locked when the fingerprint is refused or the prompt dismissed', async () => {
    const diary = await diaryOpenedByPassword();
    await diary.passkey.enable();
    // A refusal is reported as "cancelled", unlike the "unavailable" of a copy that cannot be
    // opened, which also deletes it.
    passkeys.userVerified = false;
    const later = processOn();
    expect(await later.passkey.unlock()).toBe('cancelled');
    expect(later.encryption.isUnlocked).toBe(false);
    await expect(later.encryption.decryptString(diary.sealed)).rejects.toThrow(
      'EncryptionService is locked.',
    );
    passkeys.userVerified = true;
    // The same run succeeds on the second try, which is possible because the refusal left the copy
    // in the store.
    expect(await later.passkey.unlock()).toBe('unlocked');
  });

  it.each([
    ['a cancelled prompt', (): void => void (passkeys.userVerified = false), 'cancelled'],
    [
      'an authenticator without PRF',
      (): void => void (passkeys.prfSupported = false),
      'unsupported',
    ],
  ] as const)('stores nothing after %s at set-up', async (_name, arrange, outcome) => {
    // The diary is opened before the authenticator is changed, so the obstacle affects the set-up
    // alone.
    const diary = await diaryOpenedByPassword();
    arrange();
    expect(await diary.passkey.enable()).toBe(outcome);
    expect(await store.read(PASSKEY_UNLOCK_KEY)).toBeNull();
  });

  it('forgets the new credential when its copy cannot be stored, and passes the failure on', async () => {
    const diary = await diaryOpenedByPassword();
    // Bound because the original method is called below as a plain function and would otherwise
    // lose its store.
    const write = store.write.bind(store);
    // Writes under other keys still go through, so the failure hits exactly the step that stores
    // the copy.
    store.write = (key, value) =>
      key === PASSKEY_UNLOCK_KEY
        ? Promise.reject(new Error('keystore unavailable'))
        : write(key, value);
    await expect(diary.passkey.enable()).rejects.toThrow('keystore unavailable');
    expect(await store.read(PASSKEY_UNLOCK_KEY)).toBeNull();
    // The failed set-up does not promise to wait for the forgetting, so pending microtasks get a
    // turn before the list is checked.
    await Promise.resolve();
    // By the time the write fails the credential already exists; without this step it would stay
    // in the passkey manager with no copy to open.
    expect(passkeys.forgotten).toHaveLength(1);
  });

  it('refuses to add a passkey in a run that the passkey itself opened', async () => {
    const diary = await diaryOpenedByPassword();
    await diary.passkey.enable();
    const byFinger = processOn();
    await byFinger.passkey.unlock();
    // Compared as raw text afterwards, so even a rewrite under a fresh nonce would be noticed.
    const before = await store.read(PASSKEY_UNLOCK_KEY);
    expect(await byFinger.passkey.enable()).toBe('needsPassword');
    expect(await store.read(PASSKEY_UNLOCK_KEY)).toBe(before);
  });

  it('replaces an earlier copy on a second set-up and forgets the earlier credential', async () => {
    const diary = await diaryOpenedByPassword();
    await diary.passkey.enable();
    const first = await storedCopy();
    await diary.passkey.enable();
    const second = await storedCopy();
    expect(encodeBase64(second.credentialId)).not.toBe(encodeBase64(first.credentialId));
    // Comparing the full list also shows that the new credential was not forgotten along with the
    // old one.
    expect(passkeys.forgotten.map(encodeBase64)).toEqual([encodeBase64(first.credentialId)]);
    expect(await processOn().passkey.unlock()).toBe('unlocked');
  });
});

describe('the passkey copy is dropped', () => {
  // Registers the database for closing in afterEach, and passes the authenticator so that the wipe
  // can tell it to forget the credential.
  async function wipeService(encryption: EncryptionService): Promise<WipeService> {
    const database = new LocalDatabaseService({ encryption, files: p.files });
    databases.push(database);
    return new WipeService({ database, encryption, secureStore: store, passkeys });
  }

  // Each row is a different route to losing the copy. The shared body then demands the same end
  // state from all of them.
  it.each([
    [
      'when the passkey is removed',
      async (d: Awaited<ReturnType<typeof diaryOpenedByPassword>>) => d.passkey.disable(),
    ],
    [
      'by the duress wipe',
      async (d: Awaited<ReturnType<typeof diaryOpenedByPassword>>) => {
        const wipe = await wipeService(d.encryption);
        // The wipe installs a different salt and a new master key in place of the old ones, so the
        // old copy would have nothing left to open.
        await wipe.wipeAndInstall({
          mainHash: 'new-hash',
          mainSalt: encodeBase64(new Uint8Array(16).fill(9)),
          wrappedMasterKey: await d.encryption.wrapNewMasterKey(new Uint8Array(32).fill(1)),
        });
      },
    ],
    [
      'by a change of the main password',
      async (d: Awaited<ReturnType<typeof diaryOpenedByPassword>>) => {
        // The AuthService from processOn() was built without encryption and passkeys, so the
        // password change gets one that has both.
        const auth = new AuthService({
          secureStore: store,
          random: p.random,
          encryption: d.encryption,
          passkeys,
        });
        expect(await auth.changeMainPassword(PASSWORD, 'newpass12')).toEqual({ kind: 'changed' });
      },
    ],
    [
      'by the silent wipe',
      async (d: Awaited<ReturnType<typeof diaryOpenedByPassword>>) =>
        (await wipeService(d.encryption)).wipeAllDataSilent(),
    ],
  ])('%s: the fingerprint no longer opens anything', async (_name, drop) => {
    const diary = await diaryOpenedByPassword();
    await diary.passkey.enable();
    // Has to be read before the drop, since the identifier is gone from the store afterwards.
    const credentialId = encodeBase64((await storedCopy()).credentialId);
    await drop(diary);
    expect(await store.read(PASSKEY_UNLOCK_KEY)).toBeNull();
    // A new run makes sure the answer comes from the store and not from something the earlier
    // services remember.
    const later = processOn();
    expect(await later.passkey.canUnlock()).toBe(false);
    expect(await later.passkey.unlock()).toBe('unavailable');
    expect(later.encryption.isUnlocked).toBe(false);
    // The passkey manager is told, never waited for.
    await Promise.resolve();
    // Exactly one entry, so the credential is reported once, whichever route was taken.
    expect(passkeys.forgotten.map(encodeBase64)).toEqual([credentialId]);
  });

  it('when the main password changed and the copy was left behind: it fails closed and goes', async () => {
    const diary = await diaryOpenedByPassword();
    await diary.passkey.enable();
    // A new main password always brings a new salt; the master key stays the same.
    await store.write(MAIN_PASSWORD_SALT_KEY, encodeBase64(new Uint8Array(16).fill(7)));
    const later = processOn();
    // The passkey still yields the right wrapping key, but the copy was sealed with the salt of
    // fives as additional data and is now opened with the salt of sevens, so the tag check fails.
    expect(await later.passkey.unlock()).toBe('unavailable');
    expect(later.encryption.isUnlocked).toBe(false);
    expect(await store.read(PASSKEY_UNLOCK_KEY)).toBeNull();
  });

  it('when the stored copy was altered: it fails closed and goes', async () => {
    const diary = await diaryOpenedByPassword();
    await diary.passkey.enable();
    // The fallback merely satisfies the type: with no copy stored, JSON.parse would throw on the
    // empty text.
    const text = (await store.read(PASSKEY_UNLOCK_KEY)) ?? '';
    const record = JSON.parse(text) as Record<string, string>;
    const parts = record.wrapped_master_key.split(':');
    // Index 2 is the ciphertext. The replacement is valid base64 and the record keeps its shape,
    // so decoding succeeds and the tag check has to catch the change.
    parts[2] = encodeBase64(new Uint8Array(32).fill(3));
    record.wrapped_master_key = parts.join(':');
    await store.write(PASSKEY_UNLOCK_KEY, JSON.stringify(record));
    // The authenticator itself works normally here, so the refusal comes from the altered copy.
    expect(await processOn().passkey.unlock()).toBe('unavailable');
    expect(await store.read(PASSKEY_UNLOCK_KEY)).toBeNull();
  });
});
