import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  AuthMatch,
  AuthService,
  DURESS_PASSWORD_HASH_KEY,
  DURESS_PASSWORD_PLAIN_DISPLAY_KEY,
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
import { pbkdf2Sha256 } from './crypto/pbkdf2';
import { RecordingSecureStore, SequenceRandomSource } from '../testing/recording_secure_store';
import { EncryptionService, MASTER_KEY_WRAPPED_KEY } from './encryption_service';
import { FormatError, StateError } from './errors';

const PASSWORD = '我的 日记 密码 2024';
const SALT = Buffer.from('0123456789abcdef').toString('base64'); // 16 bytes, as stored

// Reference hashes computed with node:crypto, independently of the service.
const kek = (password: string, salt = SALT) =>
  pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'base64'), 210000, 32, 'sha256');
const v3Hash = (password: string, salt = SALT) =>
  createHash('sha256').update(kek(password, salt)).digest('base64');
const v2Hash = (password: string, salt = SALT) => kek(password, salt).toString('base64');
const legacyHash = (password: string, salt = SALT) =>
  createHash('sha256').update(`${salt}:${password}`, 'utf8').digest('base64');

function mainKeys(hash: string, salt: string, version?: string): Record<string, string> {
  const out: Record<string, string> = {
    [MAIN_PASSWORD_HASH_KEY]: hash,
    [MAIN_PASSWORD_SALT_KEY]: salt,
  };
  if (version !== undefined) out[MAIN_PASSWORD_VERSION_KEY] = version;
  return out;
}

function build(initial: Record<string, string> = {}) {
  const store = new RecordingSecureStore(initial);
  let derivations = 0;
  const handoff = new DerivedKeyHandoff();
  const auth = new AuthService({
    secureStore: store,
    random: new SequenceRandomSource(),
    keyHandoff: handoff,
    pbkdf2: (p, s, i, l) => {
      derivations++;
      return pbkdf2Sha256(p, s, i, l);
    },
  });
  return { store, auth, handoff, derivations: () => derivations };
}

describe('AuthService.verifyPassword', () => {
  it.each([
    ['version 3', mainKeys(v3Hash(PASSWORD), SALT, '3')],
    ['version 2', mainKeys(v2Hash(PASSWORD), SALT, '2')],
    ['legacy without a version key', mainKeys(legacyHash(PASSWORD), SALT)],
    ['legacy with version "1"', mainKeys(legacyHash(PASSWORD), SALT, '1')],
    ['legacy with an unparsable version "3x"', mainKeys(legacyHash(PASSWORD), SALT, '3x')],
    ['legacy with an empty version', mainKeys(legacyHash(PASSWORD), SALT, '')],
  ])('accepts the right password for a %s hash and only that', async (_label, keys) => {
    const { auth, store } = build(keys);
    expect(await auth.verifyPassword(PASSWORD + ' ')).toBe(AuthMatch.none);
    expect(await auth.verifyPassword('我的日记密码2024')).toBe(AuthMatch.none);
    expect(store.snapshot()).toEqual(build(keys).store.snapshot());
    expect(await auth.verifyPassword(PASSWORD)).toBe(AuthMatch.main);
  });

  it.each([
    ['legacy', mainKeys(legacyHash(PASSWORD), SALT)],
    ['version 2', mainKeys(v2Hash(PASSWORD), SALT, '2')],
  ])(
    'upgrades a %s main hash in place on the first correct entry and keeps the master key valid',
    async (_label, keys) => {
      // A master key wrapped by node:crypto under the key derived from this password and salt.
      const masterKey = randomBytes(32);
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', kek(PASSWORD), nonce);
      const wrapped = Buffer.concat([cipher.update(masterKey), cipher.final()]);
      const wrappedText = ['v1', nonce, wrapped, cipher.getAuthTag()]
        .map((x) => (typeof x === 'string' ? x : x.toString('base64')))
        .join(':');
      const { auth, store } = build({ ...keys, [MASTER_KEY_WRAPPED_KEY]: wrappedText });

      expect(await auth.verifyPassword(PASSWORD)).toBe(AuthMatch.main);
      expect(store.values.get(MAIN_PASSWORD_HASH_KEY)).toBe(v3Hash(PASSWORD));
      expect(store.values.get(MAIN_PASSWORD_SALT_KEY)).toBe(SALT);
      expect(store.values.get(MAIN_PASSWORD_VERSION_KEY)).toBe('3');
      expect(store.mutations()).toEqual([
        `write ${MAIN_PASSWORD_HASH_KEY}`,
        `write ${MAIN_PASSWORD_SALT_KEY}`,
        `write ${MAIN_PASSWORD_VERSION_KEY}`,
      ]);
      expect(await auth.verifyPassword(PASSWORD)).toBe(AuthMatch.main);

      const encryption = new EncryptionService({
        secureStore: store,
        random: new SequenceRandomSource(),
        keyHandoff: new DerivedKeyHandoff(),
      });
      await encryption.unlockWithPassword(
        false,
        PASSWORD,
        store.values.get(MAIN_PASSWORD_SALT_KEY) ?? '',
      );
      const text = await encryption.encryptString('x');
      const [n, c, t] = text
        .slice('enc:v1:'.length)
        .split(':')
        .map((p) => Buffer.from(p, 'base64'));
      const d = createDecipheriv('aes-256-gcm', masterKey, n);
      d.setAuthTag(t);
      expect(Buffer.concat([d.update(c), d.final()]).toString()).toBe('x');
      expect(store.values.get(MASTER_KEY_WRAPPED_KEY)).toBe(wrappedText);
    },
  );

  it('checks a duress hash without a version key as version 2 and upgrades it', async () => {
    const duressSalt = Buffer.from('fedcba9876543210').toString('base64');
    const { auth, store } = build({
      ...mainKeys(v3Hash(PASSWORD), SALT, '3'),
      [DURESS_PASSWORD_HASH_KEY]: v2Hash('紧急 密码', duressSalt),
      [DURESS_PASSWORD_SALT_KEY]: duressSalt,
    });
    expect(await auth.verifyPassword('紧急 密码')).toBe(AuthMatch.duress);
    expect(store.values.get(DURESS_PASSWORD_HASH_KEY)).toBe(v3Hash('紧急 密码', duressSalt));
    expect(store.values.get(DURESS_PASSWORD_SALT_KEY)).toBe(duressSalt);
    expect(store.values.get(DURESS_PASSWORD_VERSION_KEY)).toBe('3');
    expect(store.values.get(MAIN_PASSWORD_HASH_KEY)).toBe(v3Hash(PASSWORD));
  });

  it.each([
    [
      'hash without salt',
      { [MAIN_PASSWORD_HASH_KEY]: v3Hash(PASSWORD), [MAIN_PASSWORD_VERSION_KEY]: '3' },
      true,
    ],
    ['salt without hash', { [MAIN_PASSWORD_SALT_KEY]: SALT }, true],
    ['empty salt', mainKeys(v3Hash(PASSWORD), '', '3'), true],
    ['no main password', {}, false],
    ['empty hash and salt', mainKeys('', ''), false],
  ])(
    'with %s matches nothing, not even a leftover duress password',
    async (_label, keys, corrupted) => {
      const { auth } = build({
        ...keys,
        [DURESS_PASSWORD_HASH_KEY]: v3Hash(PASSWORD),
        [DURESS_PASSWORD_SALT_KEY]: SALT,
        [DURESS_PASSWORD_VERSION_KEY]: '3',
      });
      const state = await auth.loadMainPasswordState();
      expect(state.config).toBeNull();
      expect(state.corrupted).toBe(corrupted);
      expect(await auth.verifyPassword(PASSWORD)).toBe(AuthMatch.none);
      await expect(auth.setDuressPassword('another one')).rejects.toThrow(
        new StateError(corrupted ? 'MAIN_PASSWORD_CORRUPTED' : 'MAIN_PASSWORD_MISSING'),
      );
    },
  );

  it('passes on a salt that is not Base64 as a format error', async () => {
    const { auth } = build(mainKeys(v3Hash(PASSWORD), 'not base64!', '3'));
    await expect(auth.verifyPassword(PASSWORD)).rejects.toThrow(FormatError);
  });

  it('passes on a secure store read failure', async () => {
    const { auth, store } = build(mainKeys(v3Hash(PASSWORD), SALT, '3'));
    store.failWhen = ([kind, key]) =>
      kind === 'read' && key === MAIN_PASSWORD_SALT_KEY ? new Error('store down') : null;
    await expect(auth.verifyPassword(PASSWORD)).rejects.toThrow('store down');
  });
});

describe('AuthService main password set-up', () => {
  it('stores a version 3 hash with a fresh 16-byte salt and offers its derivation to the unlock', async () => {
    const { auth, store, handoff, derivations } = build();
    const salt = await auth.setMainPassword(PASSWORD);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(store.snapshot()).toEqual(mainKeys(v3Hash(PASSWORD, salt), salt, '3'));
    expect(store.mutations()).toEqual([
      `write ${MAIN_PASSWORD_HASH_KEY}`,
      `write ${MAIN_PASSWORD_SALT_KEY}`,
      `write ${MAIN_PASSWORD_VERSION_KEY}`,
    ]);
    expect(derivations()).toBe(1);
    const offered = handoff.take(new TextEncoder().encode(PASSWORD), salt);
    expect(Buffer.from(offered ?? [])).toEqual(kek(PASSWORD, salt));
    expect(await auth.verifyPassword(PASSWORD)).toBe(AuthMatch.main);
  });

  it.each([MAIN_PASSWORD_SALT_KEY, MAIN_PASSWORD_VERSION_KEY])(
    'takes back the written keys when writing %s fails, and offers nothing',
    async (failing) => {
      const { auth, store, handoff } = build();
      store.failWhen = ([kind, key]) =>
        kind === 'write' && key === failing ? new Error('store full') : null;
      await expect(auth.setMainPassword(PASSWORD)).rejects.toThrow('store full');
      expect(store.snapshot()).toEqual({});
      expect((await auth.loadMainPasswordState()).config).toBeNull();
      expect(handoff.take(new TextEncoder().encode(PASSWORD), SALT)).toBeNull();
    },
  );

  it('hands the new record to the caller that stores it, and offers the key only once that succeeded', async () => {
    const { auth, handoff } = build();
    const bytes = new TextEncoder().encode(PASSWORD);
    let seen: { hash: string; salt: string; derived: Uint8Array } | null = null;
    await expect(
      auth.withNewMainPassword(PASSWORD, async (next) => {
        seen = next;
        expect(Buffer.from(next.derived)).toEqual(kek(PASSWORD, next.salt));
        expect(next.hash).toBe(v3Hash(PASSWORD, next.salt));
        throw new Error('wipe failed');
      }),
    ).rejects.toThrow('wipe failed');
    const failed = seen as { salt: string; derived: Uint8Array } | null;
    expect(failed?.derived.every((byte) => byte === 0)).toBe(true);
    expect(handoff.take(bytes, failed?.salt ?? '')).toBeNull();

    const salt = await auth.withNewMainPassword(PASSWORD, async (next) => next.salt);
    expect(Buffer.from(handoff.take(bytes, salt) ?? [])).toEqual(kek(PASSWORD, salt));
  });

  it('clears the main password key by key, leaving the duress one, and drops an offered key', async () => {
    const { auth, store, handoff } = build({
      ...mainKeys(v3Hash(PASSWORD), SALT, '3'),
      [DURESS_PASSWORD_HASH_KEY]: 'd',
      [DURESS_PASSWORD_SALT_KEY]: 's',
    });
    expect(await auth.verifyPassword(PASSWORD)).toBe(AuthMatch.main);
    store.failWhen = ([kind, key]) =>
      kind === 'delete' && key === MAIN_PASSWORD_HASH_KEY ? new Error('no') : null;
    await auth.clearMainPassword();
    expect(store.snapshot()).toEqual({
      [MAIN_PASSWORD_HASH_KEY]: v3Hash(PASSWORD),
      [DURESS_PASSWORD_HASH_KEY]: 'd',
      [DURESS_PASSWORD_SALT_KEY]: 's',
    });
    expect(handoff.take(new TextEncoder().encode(PASSWORD), SALT)).toBeNull();
  });
});

describe('AuthService.setDuressPassword', () => {
  it('stores a version 3 hash with a fresh 16-byte salt', async () => {
    const { auth, store } = build(mainKeys(v3Hash(PASSWORD), SALT, '3'));
    await auth.setDuressPassword('紧急 密码');
    const salt = store.values.get(DURESS_PASSWORD_SALT_KEY) ?? '';
    expect(salt).toHaveLength(24);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(store.values.get(DURESS_PASSWORD_HASH_KEY)).toBe(v3Hash('紧急 密码', salt));
    expect(store.mutations()).toEqual([
      `write ${DURESS_PASSWORD_HASH_KEY}`,
      `write ${DURESS_PASSWORD_SALT_KEY}`,
      `write ${DURESS_PASSWORD_VERSION_KEY}`,
    ]);
    expect(store.values.get(DURESS_PASSWORD_VERSION_KEY)).toBe('3');
    expect(await auth.hasDuressPassword()).toBe(true);
    expect(await auth.verifyPassword('紧急 密码')).toBe(AuthMatch.duress);
    expect(await auth.verifyPassword(PASSWORD)).toBe(AuthMatch.main);
  });

  it('refuses the main password and writes nothing, also against a legacy hash', async () => {
    const { auth, store } = build(mainKeys(legacyHash(PASSWORD), SALT));
    await expect(auth.setDuressPassword(PASSWORD)).rejects.toThrow(
      new StateError('DURESS_EQUALS_MAIN'),
    );
    expect(store.mutations()).toEqual([]);
  });
});

describe('AuthService duress display copy', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['   ', null],
    [' 紧急 ', ' 紧急 '],
  ])('reads %j as %j', async (stored, expected) => {
    const { auth } = build(
      stored === undefined ? {} : { [DURESS_PASSWORD_PLAIN_DISPLAY_KEY]: stored },
    );
    expect(await auth.readPlainDuressPasswordForDisplay()).toBe(expected);
  });

  it('ignores a failing deletion of the display copy', async () => {
    const { auth, store } = build({ [DURESS_PASSWORD_PLAIN_DISPLAY_KEY]: 'x' });
    store.failWhen = ([kind]) => (kind === 'delete' ? new Error('store down') : null);
    await expect(auth.clearPlainDuressPasswordForDisplay()).resolves.toBeUndefined();
  });
});

describe('AuthService.clearAllAuthSecrets', () => {
  const ALL = [
    MAIN_PASSWORD_HASH_KEY,
    MAIN_PASSWORD_SALT_KEY,
    MAIN_PASSWORD_VERSION_KEY,
    DURESS_PASSWORD_HASH_KEY,
    DURESS_PASSWORD_SALT_KEY,
    DURESS_PASSWORD_VERSION_KEY,
    DURESS_PASSWORD_PLAIN_DISPLAY_KEY,
    UNLOCK_FAILED_ATTEMPTS_KEY,
    UNLOCK_LOCK_UNTIL_KEY,
    PENDING_PASSWORD_CHANGE_KEY,
  ];

  it('tries every deletion in order even when some fail', async () => {
    const { auth, store } = build({
      ...Object.fromEntries(ALL.map((k) => [k, 'v'])),
      other: 'kept',
    });
    store.failWhen = ([kind, key]) =>
      kind === 'delete' && (key === ALL[0] || key === ALL[4]) ? new Error('no') : null;
    await auth.clearAllAuthSecrets();
    expect(store.mutations()).toEqual(ALL.map((k) => `delete ${k}`));
    expect(store.snapshot()).toEqual({ [ALL[0]]: 'v', [ALL[4]]: 'v', other: 'kept' });
  });
});

describe('AuthService hash separation', () => {
  it('never stores the key that wraps the master key as the main hash', async () => {
    const { auth, store } = build(mainKeys(v3Hash(PASSWORD), SALT, '3'));
    await auth.verifyPassword(PASSWORD);
    expect(store.values.get(MAIN_PASSWORD_HASH_KEY)).not.toBe(kek(PASSWORD).toString('base64'));
  });
});
