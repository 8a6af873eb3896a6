/*
 * Runs a main-password change, and the completion of one that was cut short, against a secure
 * store that records its operations. The expected hashes and wrapped keys come from node:crypto,
 * so a mistake in the services' own derivation or sealing cannot confirm itself. A helper first
 * opens the master key with the old password and then clears the recorded operations, because a
 * change needs an unlocked encryption service. The tests then read the store's final values and,
 * where order matters, the exact sequence of its mutations.
 */
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  AuthService,
  DURESS_PASSWORD_HASH_KEY,
  DURESS_PASSWORD_SALT_KEY,
  DURESS_PASSWORD_VERSION_KEY,
  MAIN_PASSWORD_HASH_KEY,
  MAIN_PASSWORD_SALT_KEY,
  MAIN_PASSWORD_VERSION_KEY,
  PENDING_PASSWORD_CHANGE_KEY,
  UNLOCK_FAILED_ATTEMPTS_KEY,
  UNLOCK_LOCK_UNTIL_KEY,
} from './auth_service';
import { DerivedKeyHandoff } from './crypto/derived_key_handoff';
import { RecordingSecureStore, SequenceRandomSource } from '../testing/recording_secure_store';
import { EncryptionService, MASTER_KEY_WRAPPED_KEY } from './encryption_service';

const OLD = '旧的 密码 2024';
const NEW = 'new-password-99';
const DURESS = 'duress-pass';
/**
 * Sixteen ASCII characters make a 16-byte salt, the same length the service gives a new one.
 */
const SALT = Buffer.from('0123456789abcdef').toString('base64');
const DURESS_SALT = Buffer.from('fedcba9876543210').toString('base64');
const MASTER_KEY = Buffer.alloc(32, 0x5a);
const NOW = 1_800_000_000_000;

// Reference values computed with node:crypto, independently of the services.
const kek = (password: string, salt: string) =>
  pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'base64'), 210000, 32, 'sha256');
/**
 * The stored hash is one SHA-256 over the derived key, never the key itself, because that same
 * derived key wraps the master key.
 */
const v3Hash = (password: string, salt: string) =>
  createHash('sha256').update(kek(password, salt)).digest('base64');

/**
 * Builds the stored form v1:nonce:body:tag, each part after the prefix in Base64. The fixed nonce
 * keeps the fixture the same from run to run.
 */
function wrap(key: Buffer, password: string, salt: string): string {
  const nonce = Buffer.alloc(12, 7);
  const cipher = createCipheriv('aes-256-gcm', kek(password, salt), nonce);
  // The cipher must be finished here, since the authentication tag can only be read after final().
  const body = Buffer.concat([cipher.update(key), cipher.final()]);
  return ['v1', ...[nonce, body, cipher.getAuthTag()].map((p) => p.toString('base64'))].join(':');
}

function unwrap(wrapped: string, password: string, salt: string): Buffer {
  // The v1 prefix goes through the Base64 decoder too, but its result is skipped by the leading
  // comma.
  const [, nonce, body, tag] = wrapped.split(':').map((p) => Buffer.from(p, 'base64'));
  const decipher = createDecipheriv('aes-256-gcm', kek(password, salt), nonce);
  decipher.setAuthTag(tag);
  // With a wrong password or salt the tag does not match and final() throws, which is how a test
  // shows that the old password no longer opens the key.
  return Buffer.concat([decipher.update(body), decipher.final()]);
}

/**
 * Both passwords are stored as version 3 with their own salts, but the master key is wrapped under
 * the main password only.
 */
const DEVICE: Record<string, string> = {
  [MAIN_PASSWORD_HASH_KEY]: v3Hash(OLD, SALT),
  [MAIN_PASSWORD_SALT_KEY]: SALT,
  [MAIN_PASSWORD_VERSION_KEY]: '3',
  [DURESS_PASSWORD_HASH_KEY]: v3Hash(DURESS, DURESS_SALT),
  [DURESS_PASSWORD_SALT_KEY]: DURESS_SALT,
  [DURESS_PASSWORD_VERSION_KEY]: '3',
  [MASTER_KEY_WRAPPED_KEY]: wrap(MASTER_KEY, OLD, SALT),
};

/** An unlocked diary's services over one store. */
async function unlocked(initial: Record<string, string> = DEVICE) {
  const store = new RecordingSecureStore(initial);
  const keyHandoff = new DerivedKeyHandoff();
  const random = new SequenceRandomSource(3);
  const encryption = new EncryptionService({ secureStore: store, random, keyHandoff });
  // Must come before any change: the auth service gets this same encryption instance, and the
  // master key has to be open in it.
  await encryption.unlockWithPassword(false, OLD, SALT);
  // The clock stands still, so the end of a lock can be compared exactly.
  const clock = { nowMs: () => NOW, nowMicros: () => NOW * 1000 };
  const auth = new AuthService({ secureStore: store, random, keyHandoff, clock, encryption });
  // Drops the operations of the unlock, so that mutations() shows only what the test itself
  // causes.
  store.ops.length = 0;
  return { store, auth, encryption };
}

describe('AuthService.changeMainPassword', () => {
  it('wraps the same master key under the new password, with the change record first', async () => {
    const { store, auth, encryption } = await unlocked();
    // Sealed before the change and opened at the end by a fresh service, which proves that the
    // master key itself stayed the same.
    const sealed = await encryption.encryptString('写在改密码之前');

    expect(await auth.changeMainPassword(OLD, NEW)).toEqual({ kind: 'changed' });

    const salt = store.values.get(MAIN_PASSWORD_SALT_KEY) ?? '';
    expect(salt).not.toBe(SALT);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(store.values.get(MAIN_PASSWORD_HASH_KEY)).toBe(v3Hash(NEW, salt));
    expect(store.values.get(MAIN_PASSWORD_VERSION_KEY)).toBe('3');
    const wrapped = store.values.get(MASTER_KEY_WRAPPED_KEY) ?? '';
    expect(unwrap(wrapped, NEW, salt)).toEqual(MASTER_KEY);
    expect(() => unwrap(wrapped, OLD, SALT)).toThrow();
    // The order is the guarantee: the record is written before any key it describes and deleted
    // after the last of them, so a stop anywhere between leaves enough to finish.
    expect(store.mutations()).toEqual([
      `delete ${UNLOCK_FAILED_ATTEMPTS_KEY}`,
      `delete ${UNLOCK_LOCK_UNTIL_KEY}`,
      `write ${PENDING_PASSWORD_CHANGE_KEY}`,
      // The fingerprint's copy of the master key goes with the old password.
      'delete pindle_diary_passkey_unlock_v1',
      `write ${MASTER_KEY_WRAPPED_KEY}`,
      `write ${MAIN_PASSWORD_HASH_KEY}`,
      `write ${MAIN_PASSWORD_SALT_KEY}`,
      `write ${MAIN_PASSWORD_VERSION_KEY}`,
      `delete ${PENDING_PASSWORD_CHANGE_KEY}`,
    ]);

    // A later start opens with the new password and reads what was written before the change.
    const later = new EncryptionService({ secureStore: store, random: new SequenceRandomSource() });
    await later.unlockWithPassword(false, NEW, salt);
    expect(await later.decryptString(sealed)).toBe('写在改密码之前');
  });

  it('counts a wrong current password (the duress one too) against the lock screen lockout', async () => {
    const { store, auth } = await unlocked();
    const results = [];
    // The attempts run one after another because each depends on the count the last one left:
    // failures one and two give no lock, the third locks for 2 seconds, and the fourth meets that
    // lock.
    for (const current of ['wrong-one', DURESS, 'wrong-three', OLD])
      results.push(await auth.changeMainPassword(current, NEW));
    expect(results).toEqual([
      { kind: 'wrongCurrent', lockSeconds: 0 },
      { kind: 'wrongCurrent', lockSeconds: 0 },
      { kind: 'wrongCurrent', lockSeconds: 2 },
      // The right password during the lock is not even checked.
      { kind: 'locked', remainingMs: 2000 },
    ]);
    // Still 3 after four calls: an attempt refused by the lock is not counted.
    expect(store.values.get(UNLOCK_FAILED_ATTEMPTS_KEY)).toBe('3');
    expect(store.values.get(UNLOCK_LOCK_UNTIL_KEY)).toBe(String(NOW + 2000));
    expect(store.values.get(MASTER_KEY_WRAPPED_KEY)).toBe(DEVICE[MASTER_KEY_WRAPPED_KEY]);
    expect(store.values.has(PENDING_PASSWORD_CHANGE_KEY)).toBe(false);
  });

  it('refuses the duress password as the new one and changes no password key', async () => {
    // Starts with two failures already counted, so that there is a run to clear.
    const { store, auth } = await unlocked({ ...DEVICE, [UNLOCK_FAILED_ATTEMPTS_KEY]: '2' });
    expect(await auth.changeMainPassword(OLD, DURESS)).toEqual({ kind: 'equalsDuress' });
    // The right current password still ends the run of failures, as an unlock would.
    expect(store.mutations()).toEqual([
      `delete ${UNLOCK_FAILED_ATTEMPTS_KEY}`,
      `delete ${UNLOCK_LOCK_UNTIL_KEY}`,
    ]);
  });
});

describe('AuthService.finishPendingPasswordChange', () => {
  it('finishes a change cut short after its record, and leaves a record that is not whole', async () => {
    const { store, auth } = await unlocked();
    const salt = Buffer.from('aaaaaaaaaaaaaaaa').toString('base64');
    const record = {
      hash: v3Hash(NEW, salt),
      salt,
      wrappedMasterKey: wrap(MASTER_KEY, NEW, salt),
    };
    store.values.set(PENDING_PASSWORD_CHANGE_KEY, JSON.stringify(record));
    // Imitates a stop just after the hash was replaced: the salt and the wrapped key are still the
    // old ones, so neither password would verify until the record is applied.
    store.values.set(MAIN_PASSWORD_HASH_KEY, record.hash);
    expect(await auth.finishPendingPasswordChange()).toBe(true);
    expect(store.values.get(MAIN_PASSWORD_SALT_KEY)).toBe(salt);
    expect(store.values.get(MASTER_KEY_WRAPPED_KEY)).toBe(record.wrappedMasterKey);
    expect(store.values.has(PENDING_PASSWORD_CHANGE_KEY)).toBe(false);
    // The record is gone after the first call, so a second one finds nothing to do.
    expect(await auth.finishPendingPasswordChange()).toBe(false);

    // Three ways not to be whole: text that does not parse, an object without wrappedMasterKey,
    // and JSON null, which parses but has no fields.
    for (const broken of ['{', '{"hash":"x","salt":"y"}', 'null']) {
      store.values.set(PENDING_PASSWORD_CHANGE_KEY, broken);
      store.ops.length = 0;
      expect(await auth.finishPendingPasswordChange()).toBe(false);
      // An empty list also means that the broken record itself is not deleted.
      expect(store.mutations()).toEqual([]);
    }
  });
});
