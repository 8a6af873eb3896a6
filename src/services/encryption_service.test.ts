import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/file_system';
import { NodeFileSystem } from '../platform/node/node_file_system';
import {
  AuthMatch,
  AuthService,
  MAIN_PASSWORD_HASH_KEY,
  MAIN_PASSWORD_SALT_KEY,
  MAIN_PASSWORD_VERSION_KEY,
} from './auth_service';
import { AuthenticationError } from './crypto/errors';
import { DerivedKeyHandoff } from './crypto/derived_key_handoff';
import { pbkdf2Sha256 } from './crypto/pbkdf2';
import { FILE_PIECE_LENGTH } from './crypto/chunked_file_encryption';
import { RecordingSecureStore, SequenceRandomSource } from '../testing/recording_secure_store';
import { CryptoRandomSource } from '../platform/node/node_device';
import {
  DESTROY_PASSWORD_VERIFIER_KEY,
  EncryptionService,
  LEGACY_MASTER_KEY_KEY,
  MASTER_KEY_WRAPPED_KEY,
} from './encryption_service';
import { FormatError, StateError } from './errors';

const PASSWORD = '日记 密码 one';
const SALT = Buffer.from('sixteen byte slt').toString('base64');
const KEK = pbkdf2Sync(
  Buffer.from(PASSWORD, 'utf8'),
  Buffer.from(SALT, 'base64'),
  210000,
  32,
  'sha256',
);
const CHUNK = 262144;

// ---- independent reference implementation of the formats, on node:crypto ----------------

function nodeSeal(key: Buffer, plain: Uint8Array) {
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  const cipherText = Buffer.concat([c.update(plain), c.final()]);
  return { nonce, cipherText, tag: c.getAuthTag() };
}

function nodeOpen(key: Buffer, nonce: Uint8Array, cipherText: Uint8Array, tag: Uint8Array): Buffer {
  const d = createDecipheriv('aes-256-gcm', key, nonce);
  d.setAuthTag(tag);
  return Buffer.concat([d.update(cipherText), d.final()]);
}

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

function nodeWrap(kek: Buffer, masterKey: Uint8Array): string {
  const { nonce, cipherText, tag } = nodeSeal(kek, masterKey);
  return ['v1', b64(nonce), b64(cipherText), b64(tag)].join(':');
}

function nodeEncText(key: Buffer, text: string): string {
  const { nonce, cipherText, tag } = nodeSeal(key, Buffer.from(text, 'utf8'));
  return `enc:v1:${b64(nonce)}:${b64(cipherText)}:${b64(tag)}`;
}

function nodePdenc1(key: Buffer, plain: Uint8Array): Buffer {
  const { nonce, cipherText, tag } = nodeSeal(key, plain);
  return Buffer.concat([Buffer.from('PDENC1'), Buffer.from([1, 12, 16]), nonce, tag, cipherText]);
}

function nodeOpenPdenc1(key: Buffer, record: Uint8Array): Buffer {
  expect(Buffer.from(record.subarray(0, 9))).toEqual(
    Buffer.concat([Buffer.from('PDENC1'), Buffer.from([1, 12, 16])]),
  );
  return nodeOpen(key, record.subarray(9, 21), record.subarray(37), record.subarray(21, 37));
}

function frame(record: Uint8Array): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(record.length);
  return Buffer.concat([len, record]);
}

function nodePdenc2(key: Buffer, plain: Uint8Array): Buffer {
  const parts: Buffer[] = [Buffer.from('PDENC2')];
  for (let at = 0; at < plain.length; at += CHUNK)
    parts.push(frame(nodePdenc1(key, plain.subarray(at, at + CHUNK))));
  return Buffer.concat(parts);
}

/** The one-shot records of a chunked file, split by node-side parsing. */
function nodeChunks(data: Uint8Array): Buffer[] {
  const buf = Buffer.from(data);
  expect(buf.subarray(0, 6).toString()).toBe('PDENC2');
  const out: Buffer[] = [];
  for (let p = 6; p < buf.length;) {
    const len = buf.readUInt32BE(p);
    out.push(buf.subarray(p + 4, p + 4 + len));
    p += 4 + len;
  }
  return out;
}

/** Large buffers: a deep equality check element by element is far too slow. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(Buffer.from(actual).equals(Buffer.from(expected))).toBe(true);
}

// ---- fixtures -------------------------------------------------------------------------------

let root: string;
let files: FileSystem;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'encryption-'));
  files = new NodeFileSystem(root);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function build(
  initial: Record<string, string> = {},
  options: { random?: SequenceRandomSource; handoff?: DerivedKeyHandoff } = {},
) {
  const store = new RecordingSecureStore(initial);
  const counter = { derivations: 0 };
  const pbkdf2 = (p: Uint8Array, s: Uint8Array, i: number, l?: number) => {
    counter.derivations++;
    return pbkdf2Sha256(p, s, i, l);
  };
  const handoff = options.handoff ?? new DerivedKeyHandoff();
  const random = options.random ?? new CryptoRandomSource();
  const service = new EncryptionService({
    secureStore: store,
    random,
    files,
    pbkdf2,
    keyHandoff: handoff,
  });
  return { store, service, counter, pbkdf2, handoff, random };
}

async function unlocked(masterKey = randomBytes(32)) {
  const built = build({ [MASTER_KEY_WRAPPED_KEY]: nodeWrap(KEK, masterKey) });
  await built.service.unlockWithPassword(false, PASSWORD, SALT);
  return { ...built, masterKey };
}

// ---- master key -----------------------------------------------------------------------------

describe('EncryptionService.unlockWithPassword', () => {
  it('unwraps a master key wrapped by node:crypto and uses it for content', async () => {
    const { service, masterKey, store } = await unlocked();
    expect(await service.decryptString(nodeEncText(masterKey, '你好，日记'))).toBe('你好，日记');
    expect(store.mutations()).toEqual([]);
  });

  it('creates, wraps and keeps a master key on a first unlock with createIfMissing', async () => {
    const { service, store } = build();
    await service.unlockWithPassword(true, PASSWORD, SALT);
    const wrapped = store.values.get(MASTER_KEY_WRAPPED_KEY) ?? '';
    const [version, nonce, cipherText, tag] = wrapped.split(':');
    expect(version).toBe('v1');
    expect(wrapped.split(':')).toHaveLength(4);
    expect(Buffer.from(nonce, 'base64')).toHaveLength(12);
    expect(Buffer.from(tag, 'base64')).toHaveLength(16);
    const masterKey = nodeOpen(
      KEK,
      Buffer.from(nonce, 'base64'),
      Buffer.from(cipherText, 'base64'),
      Buffer.from(tag, 'base64'),
    );
    expect(masterKey).toHaveLength(32);
    expect(store.mutations()).toEqual([
      `write ${MASTER_KEY_WRAPPED_KEY}`,
      `delete ${LEGACY_MASTER_KEY_KEY}`,
    ]);

    // A second unlock reads the same key and rewrites nothing.
    const again = build(store.snapshot());
    await again.service.unlockWithPassword(false, PASSWORD, SALT);
    const text = await again.service.encryptString('同一把钥匙');
    const [n, c, t] = text
      .slice(7)
      .split(':')
      .map((p) => Buffer.from(p, 'base64'));
    expect(nodeOpen(masterKey, n, c, t).toString()).toBe('同一把钥匙');
    expect(again.store.mutations()).toEqual([]);
  });

  it('migrates a 32-byte legacy key: wrapped first, then the legacy entry deleted', async () => {
    const legacy = randomBytes(32);
    const { service, store } = build({ [LEGACY_MASTER_KEY_KEY]: b64(legacy) });
    await service.unlockWithPassword(false, PASSWORD, SALT);
    expect(store.mutations()).toEqual([
      `write ${MASTER_KEY_WRAPPED_KEY}`,
      `delete ${LEGACY_MASTER_KEY_KEY}`,
    ]);
    expect(store.values.has(LEGACY_MASTER_KEY_KEY)).toBe(false);
    expect(await service.decryptString(nodeEncText(legacy, 'old'))).toBe('old');
    const [, n, c, t] = (store.values.get(MASTER_KEY_WRAPPED_KEY) ?? '')
      .split(':')
      .map((p) => Buffer.from(p, 'base64'));
    expect(nodeOpen(KEK, n, c, t)).toEqual(legacy);
  });

  it('keeps the legacy key and stays locked when the wrapped write fails', async () => {
    const legacy = b64(randomBytes(32));
    const { service, store } = build({ [LEGACY_MASTER_KEY_KEY]: legacy });
    store.failWhen = ([kind]) => (kind === 'write' ? new Error('disk full') : null);
    await expect(service.unlockWithPassword(false, PASSWORD, SALT)).rejects.toThrow('disk full');
    expect(store.snapshot()).toEqual({ [LEGACY_MASTER_KEY_KEY]: legacy });
    await expect(service.init()).rejects.toThrow(new StateError('EncryptionService is locked.'));
  });

  const wrappedOf = (plain: Uint8Array) => nodeWrap(KEK, plain);
  const goodWrapped = wrappedOf(randomBytes(32));
  it.each([
    [
      'five fields',
      { [MASTER_KEY_WRAPPED_KEY]: goodWrapped + ':x' },
      FormatError,
      'Invalid wrapped key payload.',
    ],
    [
      'three fields',
      { [MASTER_KEY_WRAPPED_KEY]: goodWrapped.split(':').slice(0, 3).join(':') },
      FormatError,
      'Invalid wrapped key payload.',
    ],
    [
      'version "v2"',
      { [MASTER_KEY_WRAPPED_KEY]: goodWrapped.replace(/^v1/, 'v2') },
      FormatError,
      'Invalid wrapped key payload.',
    ],
    [
      'invalid Base64',
      { [MASTER_KEY_WRAPPED_KEY]: goodWrapped.replace(/:[^:]+:/, ':@@@@:') },
      FormatError,
      'Invalid Base64 text.',
    ],
    [
      'a 31-byte wrapped key',
      { [MASTER_KEY_WRAPPED_KEY]: wrappedOf(randomBytes(31)) },
      FormatError,
      'Invalid wrapped key length.',
    ],
    [
      'a wrong password',
      { [MASTER_KEY_WRAPPED_KEY]: nodeWrap(randomBytes(32), randomBytes(32)) },
      AuthenticationError,
      'AES-GCM authentication failed.',
    ],
    [
      'an 8-byte nonce',
      {
        [MASTER_KEY_WRAPPED_KEY]: (() => {
          const p = goodWrapped.split(':');
          p[1] = b64(randomBytes(8));
          return p.join(':');
        })(),
      },
      AuthenticationError,
      'AES-GCM authentication failed.',
    ],
    [
      'a 12-byte tag',
      {
        [MASTER_KEY_WRAPPED_KEY]: (() => {
          const p = goodWrapped.split(':');
          p[3] = b64(Buffer.from(p[3], 'base64').subarray(0, 12));
          return p.join(':');
        })(),
      },
      AuthenticationError,
      'AES-GCM authentication failed.',
    ],
    [
      'a 31-byte legacy key',
      { [LEGACY_MASTER_KEY_KEY]: b64(randomBytes(31)) },
      StateError,
      'Missing encrypted master key.',
    ],
    [
      'a legacy key that is not Base64',
      { [LEGACY_MASTER_KEY_KEY]: 'QQ' },
      StateError,
      'Missing encrypted master key.',
    ],
    ['an empty store', {}, StateError, 'Missing encrypted master key.'],
    [
      'an empty wrapped key and no legacy key',
      { [MASTER_KEY_WRAPPED_KEY]: '' },
      StateError,
      'Missing encrypted master key.',
    ],
  ])(
    'without createIfMissing fails on %s and changes nothing',
    async (_label, initial, kind, message) => {
      const { service, store } = build(initial);
      const error = await service
        .unlockWithPassword(false, PASSWORD, SALT)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(kind);
      expect((error as Error).message).toBe(message);
      expect(store.mutations()).toEqual([]);
      await expect(service.init()).rejects.toThrow(new StateError('EncryptionService is locked.'));

      // With createIfMissing a new key takes the place of what could not be used.
      const created = build(initial);
      await created.service.unlockWithPassword(true, PASSWORD, SALT);
      expect(created.store.values.get(MASTER_KEY_WRAPPED_KEY)).toMatch(/^v1:/);
      expect(created.store.values.has(LEGACY_MASTER_KEY_KEY)).toBe(false);
      expect(await created.service.decryptString(await created.service.encryptString('新'))).toBe(
        '新',
      );
    },
  );

  it.each([[''], ['not base64']])('rejects the salt %j before deriving anything', async (salt) => {
    const { service, counter } = build();
    await expect(service.unlockWithPassword(true, PASSWORD, salt)).rejects.toThrow(FormatError);
    if (salt === '')
      await expect(service.unlockWithPassword(true, PASSWORD, salt)).rejects.toThrow(
        'Password salt cannot be empty.',
      );
    expect(counter.derivations).toBe(0);
  });

  it('keeps the earlier key when a later unlock fails', async () => {
    const { service, masterKey, store } = await unlocked();
    store.values.set(MASTER_KEY_WRAPPED_KEY, 'v1:broken');
    await expect(service.unlockWithPassword(false, PASSWORD, SALT)).rejects.toThrow(
      'Invalid wrapped key payload.',
    );
    expect(await service.decryptString(nodeEncText(masterKey, 'still'))).toBe('still');
  });

  it('runs one unlock for overlapping calls, and a later call afresh', async () => {
    const masterKey = randomBytes(32);
    const { service, counter } = build({ [MASTER_KEY_WRAPPED_KEY]: nodeWrap(KEK, masterKey) });
    // The second call's wrong password is never used.
    await Promise.all([
      service.unlockWithPassword(false, PASSWORD, SALT),
      service.unlockWithPassword(false, 'wrong', SALT),
    ]);
    expect(counter.derivations).toBe(1);
    expect(await service.decryptString(nodeEncText(masterKey, 'ok'))).toBe('ok');
    await service.unlockWithPassword(false, PASSWORD, SALT);
    expect(counter.derivations).toBe(2);
  });

  it('hands one failure to every overlapping caller and then starts afresh', async () => {
    const masterKey = randomBytes(32);
    const { service, counter } = build({ [MASTER_KEY_WRAPPED_KEY]: nodeWrap(KEK, masterKey) });
    const results = await Promise.allSettled([
      service.unlockWithPassword(false, 'wrong', SALT),
      service.unlockWithPassword(false, PASSWORD, SALT),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    const [a, b] = results as PromiseRejectedResult[];
    expect(a.reason).toBe(b.reason);
    expect(a.reason).toBeInstanceOf(AuthenticationError);
    await service.unlockWithPassword(false, PASSWORD, SALT);
    expect(counter.derivations).toBe(2);
    expect(service.isUnlocked).toBe(true);
  });
});

describe('EncryptionService after verifyPassword', () => {
  function mainV3(): Record<string, string> {
    return {
      [MAIN_PASSWORD_HASH_KEY]: createHash('sha256').update(KEK).digest('base64'),
      [MAIN_PASSWORD_SALT_KEY]: SALT,
      [MAIN_PASSWORD_VERSION_KEY]: '3',
    };
  }

  async function unlockRun(
    share: boolean,
    initial: Record<string, string>,
    unlockPassword = PASSWORD,
  ) {
    const random = new SequenceRandomSource(7);
    const handoff = new DerivedKeyHandoff();
    const built = build(initial, { random, handoff: share ? handoff : new DerivedKeyHandoff() });
    const auth = new AuthService({
      secureStore: built.store,
      random,
      pbkdf2: built.pbkdf2,
      keyHandoff: handoff,
    });
    const match = await auth.verifyPassword(PASSWORD);
    const outcome = await built.service
      .unlockWithPassword(!initial[MASTER_KEY_WRAPPED_KEY], unlockPassword, SALT)
      .then(
        () => 'unlocked',
        (e: unknown) => (e as Error).message,
      );
    return {
      match,
      outcome,
      derivations: built.counter.derivations,
      ops: built.store.ops,
      values: built.store.snapshot(),
      handoff,
    };
  }

  it.each([
    ['first unlock with createIfMissing', () => mainV3()],
    [
      'existing wrapped key',
      () => ({ ...mainV3(), [MASTER_KEY_WRAPPED_KEY]: nodeWrap(KEK, randomBytes(32)) }),
    ],
    [
      'legacy key migration',
      () => ({ ...mainV3(), [LEGACY_MASTER_KEY_KEY]: b64(randomBytes(32)) }),
    ],
    [
      'legacy password hash upgrade',
      () => ({
        [MAIN_PASSWORD_HASH_KEY]: createHash('sha256')
          .update(`${SALT}:${PASSWORD}`)
          .digest('base64'),
        [MAIN_PASSWORD_SALT_KEY]: SALT,
        [MASTER_KEY_WRAPPED_KEY]: nodeWrap(KEK, randomBytes(32)),
      }),
    ],
    [
      'version 2 hash upgrade',
      () => ({
        [MAIN_PASSWORD_HASH_KEY]: KEK.toString('base64'),
        [MAIN_PASSWORD_SALT_KEY]: SALT,
        [MAIN_PASSWORD_VERSION_KEY]: '2',
      }),
    ],
  ])(
    'costs one derivation and stores exactly what two derivations store (%s)',
    async (_label, initial) => {
      const fixture = initial();
      const shared = await unlockRun(true, fixture);
      const separate = await unlockRun(false, fixture);
      expect(shared.match).toBe(AuthMatch.main);
      expect(shared.outcome).toBe('unlocked');
      expect(shared.derivations).toBe(1);
      expect(separate.derivations).toBe(2);
      expect(shared.ops).toEqual(separate.ops);
      expect(shared.values).toEqual(separate.values);
      expect(shared.handoff.hasOffer).toBe(false);
    },
  );

  it('derives again when the unlock gets another password than the one verified', async () => {
    const fixture = { ...mainV3(), [MASTER_KEY_WRAPPED_KEY]: nodeWrap(KEK, randomBytes(32)) };
    const run = await unlockRun(true, fixture, 'something else');
    expect(run.derivations).toBe(2);
    expect(run.outcome).toBe('AES-GCM authentication failed.');
    expect(run.handoff.hasOffer).toBe(false);
  });

  it('offers nothing after a wrong password or a duress match', async () => {
    const handoff = new DerivedKeyHandoff();
    const store = new RecordingSecureStore(mainV3());
    const auth = new AuthService({
      secureStore: store,
      random: new SequenceRandomSource(),
      keyHandoff: handoff,
    });
    await auth.setDuressPassword('紧急 密码');
    expect(await auth.verifyPassword(PASSWORD)).toBe(AuthMatch.main);
    expect(handoff.hasOffer).toBe(true);
    expect(await auth.verifyPassword('wrong')).toBe(AuthMatch.none);
    expect(handoff.hasOffer).toBe(false);
    expect(await auth.verifyPassword('紧急 密码')).toBe(AuthMatch.duress);
    expect(handoff.hasOffer).toBe(false);
  });
});

describe('EncryptionService.clearStoredMasterKeys', () => {
  it('deletes both entries in order and locks every content operation', async () => {
    const { service, store } = await unlocked();
    store.values.set(LEGACY_MASTER_KEY_KEY, 'x');
    await service.clearStoredMasterKeys();
    expect(store.mutations()).toEqual([
      `delete ${MASTER_KEY_WRAPPED_KEY}`,
      `delete ${LEGACY_MASTER_KEY_KEY}`,
    ]);
    expect(store.snapshot()).toEqual({});
    await expect(service.init()).rejects.toThrow(new StateError('EncryptionService is locked.'));
    await service.unlockWithPassword(true, PASSWORD, SALT);
    expect(store.values.get(MASTER_KEY_WRAPPED_KEY)).toMatch(/^v1:/);
  });

  it('still deletes the legacy entry and forgets the key when the first deletion fails', async () => {
    const { service, store } = await unlocked();
    store.values.set(LEGACY_MASTER_KEY_KEY, 'x');
    store.failWhen = ([kind, key]) =>
      kind === 'delete' && key === MASTER_KEY_WRAPPED_KEY ? new Error('store down') : null;
    await expect(service.clearStoredMasterKeys()).rejects.toThrow('store down');
    expect(store.values.has(LEGACY_MASTER_KEY_KEY)).toBe(false);
    await expect(service.encryptString('x')).rejects.toThrow('EncryptionService is locked.');
  });

  it('clearDestroyPassword deletes only the legacy verifier', async () => {
    const { service, store } = build({ [DESTROY_PASSWORD_VERIFIER_KEY]: 'v', other: 'kept' });
    await service.clearDestroyPassword();
    expect(store.snapshot()).toEqual({ other: 'kept' });
  });
});

// ---- content formats ----------------------------------------------------------------------

describe('EncryptionService content formats', () => {
  it('reads "enc:v1:" texts made by node:crypto and writes texts node:crypto reads', async () => {
    const { service, masterKey } = await unlocked();
    for (const text of ['', '今天 很 开心 🙂', 'a:b:c']) {
      expect(await service.decryptString(nodeEncText(masterKey, text))).toBe(text);
      const encrypted = await service.encryptString(text);
      const fields = encrypted.slice('enc:v1:'.length).split(':');
      expect(encrypted.startsWith('enc:v1:')).toBe(true);
      expect(fields).toHaveLength(3);
      const [n, c, t] = fields.map((f) => Buffer.from(f, 'base64'));
      expect(n).toHaveLength(12);
      expect(t).toHaveLength(16);
      expect(nodeOpen(masterKey, n, c, t).toString('utf8')).toBe(text);
    }
    expect(await service.encryptString('')).toMatch(/^enc:v1:[^:]{16}::[^:]{24}$/);
  });

  it('decrypts texts of every size side by side, each to its own plaintext', async () => {
    const { service, masterKey } = await unlocked();
    // Long ones outgrow any small decoding buffer; a damaged one in the middle fails alone.
    const plains = Array.from({ length: 120 }, (_, i) => '记'.repeat((i * 97) % 3000) + `#${i}`);
    const texts = plains.map((p) => nodeEncText(masterKey, p));
    texts[60] = texts[60].replace(/:[^:]+$/, ':' + b64(randomBytes(16)));
    const results = await Promise.allSettled(texts.map((t) => service.decryptString(t)));
    results.forEach((result, i) => {
      if (i === 60) expect(result.status).toBe('rejected');
      else expect(result).toEqual({ status: 'fulfilled', value: plains[i] });
    });
  });

  it('decryptStrings gives each text what decryptString gives it, failures as their errors', async () => {
    const { service, masterKey } = await unlocked();
    const plains = Array.from({ length: 90 }, (_, i) => '记'.repeat((i * 97) % 3000) + `#${i}`);
    const texts = plains.map((p) => nodeEncText(masterKey, p));
    texts[10] = texts[10].replace(/:[^:]+$/, ':' + b64(randomBytes(16)));
    texts[20] = 'enc:v1:abc';
    texts[30] = 'enc:v1:AA=A:AAAA:AAAA';
    texts[40] = 'plain 文本';
    texts[50] = nodeEncText(masterKey, '');
    const notUtf8 = nodeSeal(masterKey, Buffer.from([0xff, 0xfe, 0x41]));
    texts[60] = `enc:v1:${b64(notUtf8.nonce)}:${b64(notUtf8.cipherText)}:${b64(notUtf8.tag)}`;
    const settled = await Promise.allSettled(texts.map((t) => service.decryptString(t)));
    const expected = settled.map((r): unknown => (r.status === 'fulfilled' ? r.value : r.reason));
    expect(expected.filter((r) => r instanceof Error)).toHaveLength(4);
    const results = await service.decryptStrings(texts);
    expect(results).toEqual(expected);
    results.forEach((result, i) => {
      const failure = expected[i];
      if (failure instanceof Error) expect(result).toBeInstanceOf(failure.constructor);
    });
    expect(await service.decryptStrings([])).toEqual([]);
    await service.clearStoredMasterKeys();
    expect(await service.decryptStrings([texts[0], 'plain'])).toEqual([
      new StateError('EncryptionService is locked.'),
      'plain',
    ]);
  });

  it('writes a 137-byte one-shot record for 100 bytes and reads one made by node:crypto', async () => {
    const { service, masterKey } = await unlocked();
    const plain = randomBytes(100);
    const record = await service.encryptBytes(plain);
    expect(record).toHaveLength(137);
    expect([...record.subarray(6, 9)]).toEqual([1, 12, 16]);
    expect(nodeOpenPdenc1(masterKey, record)).toEqual(plain);
    expect(Buffer.from(await service.decryptBytes(nodePdenc1(masterKey, plain)))).toEqual(plain);
  });

  it.each([
    [0, 0],
    [1, 1],
    [CHUNK, 1],
    [CHUNK + 1, 2],
    [3 * CHUNK - 5, 3],
  ])('streams a %i-byte file into %i chunks that node:crypto reads', async (size, chunks) => {
    const { service, masterKey } = await unlocked();
    const plain = randomBytes(size);
    await files.writeBytes('/documents/voice_records/a.m4a', plain);
    await service.encryptFileInChunks(
      '/documents/voice_records/a.m4a',
      '/documents/voice_records/a.m4a.enc.part',
    );
    const written = await files.readBytes('/documents/voice_records/a.m4a.enc.part');
    const records = nodeChunks(written);
    expect(records).toHaveLength(chunks);
    const opened = records.map((r) => nodeOpenPdenc1(masterKey, r));
    opened.slice(0, -1).forEach((p) => expect(p).toHaveLength(CHUNK));
    expectSameBytes(Buffer.concat(opened), plain);
    expectSameBytes(Buffer.from(await service.decryptBytes(written)), plain);
    if (size === 0) expect(Buffer.from(written).toString()).toBe('PDENC2');
    if (size === CHUNK + 1) expect(opened[1]).toHaveLength(1);
  });

  it('decrypts a two-chunk file made by node:crypto', async () => {
    const { service, masterKey } = await unlocked();
    const plain = randomBytes(CHUNK + 1);
    expectSameBytes(Buffer.from(await service.decryptBytes(nodePdenc2(masterKey, plain))), plain);
  });

  it('reads the source in pieces of whole chunks and never as a whole', async () => {
    const calls: string[] = [];
    const spy = new Proxy(files, {
      get(target, prop: keyof FileSystem) {
        const value: unknown = Reflect.get(target, prop);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push(
            prop === 'readRange' ? `readRange ${String(args[1])} ${String(args[2])}` : prop,
          );
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const masterKey = randomBytes(32);
    const store = new RecordingSecureStore({
      [MASTER_KEY_WRAPPED_KEY]: nodeWrap(KEK, masterKey),
    });
    const service = new EncryptionService({
      secureStore: store,
      random: new SequenceRandomSource(7),
      files: spy,
    });
    await service.unlockWithPassword(false, PASSWORD, SALT);
    const plain = randomBytes(2 * FILE_PIECE_LENGTH + 10);
    await files.writeBytes('/documents/big', plain);
    await service.encryptFileInChunks('/documents/big', '/documents/big.enc');
    expect(FILE_PIECE_LENGTH % CHUNK).toBe(0);
    expect(calls).toEqual([
      'openWriter',
      `readRange 0 ${FILE_PIECE_LENGTH}`,
      `readRange ${FILE_PIECE_LENGTH} ${FILE_PIECE_LENGTH}`,
      `readRange ${2 * FILE_PIECE_LENGTH} ${FILE_PIECE_LENGTH}`,
      `readRange ${2 * FILE_PIECE_LENGTH + 10} ${FILE_PIECE_LENGTH}`,
    ]);
    // Still one record per 256 KiB of plaintext, in order, the last one holding the rest.
    const records = nodeChunks(await files.readBytes('/documents/big.enc'));
    expect(records).toHaveLength((2 * FILE_PIECE_LENGTH) / CHUNK + 1);
    expect(records[records.length - 1]).toHaveLength(37 + 10);
    // Chunks sealed side by side still take the source's nonces in chunk order.
    const nonces = new SequenceRandomSource(7);
    records.forEach((record, i) =>
      expect(Buffer.from(record.subarray(9, 21)), `nonce of chunk ${i}`).toEqual(
        Buffer.from(nonces.bytes(12)),
      ),
    );
    expectSameBytes(Buffer.concat(records.map((r) => nodeOpenPdenc1(masterKey, r))), plain);
  });

  it('passes on a read failure and leaves no half-written target', async () => {
    let reads = 0;
    const failing: FileSystem = Object.assign(Object.create(files) as FileSystem, {
      readRange: async (path: string, offset: number, length: number) => {
        if (++reads === 2) throw new Error('read failed');
        return files.readRange(path, offset, length);
      },
    });
    const store = new RecordingSecureStore({
      [MASTER_KEY_WRAPPED_KEY]: nodeWrap(KEK, randomBytes(32)),
    });
    const service = new EncryptionService({
      secureStore: store,
      random: new CryptoRandomSource(),
      files: failing,
    });
    await service.unlockWithPassword(false, PASSWORD, SALT);
    await files.writeBytes('/documents/src', randomBytes(CHUNK + 1));
    await expect(
      service.encryptFileInChunks('/documents/src', '/documents/out.part'),
    ).rejects.toThrow('read failed');
    expect(await files.exists('/documents/out.part')).toBe(false);
  });

  it('gives different outputs for the same plaintext', async () => {
    const { service } = await unlocked();
    expect(await service.encryptString('same')).not.toBe(await service.encryptString('same'));
    expect(Buffer.from(await service.encryptBytes(Buffer.from('same')))).not.toEqual(
      Buffer.from(await service.encryptBytes(Buffer.from('same'))),
    );
  });

  it('returns text without the prefix and bytes without a magic unchanged, also while locked', async () => {
    const { service } = build();
    expect(await service.decryptString('plain 文本')).toBe('plain 文本');
    expect(await service.decryptString('enc:v2:x')).toBe('enc:v2:x');
    for (const bytes of [
      new Uint8Array(0),
      Buffer.from('PDENC'),
      Buffer.from('PDENC3 data'),
      Buffer.from('xPDENC1'),
    ]) {
      expect(await service.decryptBytes(bytes)).toBe(bytes);
    }
  });

  it.each([
    ['PDENC', false],
    ['PDENC1', true],
    ['PDENC2', true],
    ['PDENC1 and more', true],
    ['PDENC3', false],
    ['pdenc1', false],
    ['', false],
  ])('isEncryptedBytes(%j) is %s', (text, expected) => {
    expect(build().service.isEncryptedBytes(Buffer.from(text))).toBe(expected);
  });

  it.each([
    ['encryptString', (s: EncryptionService) => s.encryptString('x')],
    ['decryptString', (s: EncryptionService) => s.decryptString('enc:v1:a:b:c')],
    ['encryptBytes', (s: EncryptionService) => s.encryptBytes(new Uint8Array(1))],
    ['decryptBytes PDENC1', (s: EncryptionService) => s.decryptBytes(Buffer.from('PDENC1xxxxxx'))],
    ['decryptBytes PDENC2', (s: EncryptionService) => s.decryptBytes(Buffer.from('PDENC2'))],
    [
      'encryptFileInChunks',
      (s: EncryptionService) => s.encryptFileInChunks('/documents/none', '/documents/out'),
    ],
  ])('%s fails while locked', async (_label, op) => {
    await expect(op(build().service)).rejects.toThrow(
      new StateError('EncryptionService is locked.'),
    );
  });
});

describe('EncryptionService decryption failures', () => {
  it('table: every malformed input fails with its exact error and no plaintext', async () => {
    const { service, masterKey } = await unlocked();
    const text = nodeEncText(masterKey, 'secret');
    const record = nodePdenc1(masterKey, Buffer.from('secret'));
    const chunked = nodePdenc2(masterKey, randomBytes(CHUNK + 10));
    const withByte = (data: Buffer, at: number, value: number) => {
      const c = Buffer.from(data);
      c[at] = value;
      return c;
    };
    const lastLengthAt = 6 + 4 + (9 + 28 + CHUNK);
    const invalidUtf8 = (() => {
      const { nonce, cipherText, tag } = nodeSeal(masterKey, Buffer.from([0xe4, 0xbd]));
      return `enc:v1:${b64(nonce)}:${b64(cipherText)}:${b64(tag)}`;
    })();
    const otherKeyRecord = nodePdenc1(randomBytes(32), Buffer.from('secret'));
    const cases: [string, () => Promise<unknown>, new (...a: never[]) => Error, string][] = [
      [
        'two-field text',
        () => service.decryptString('enc:v1:' + text.slice(7).split(':').slice(0, 2).join(':')),
        FormatError,
        'Invalid encrypted text payload.',
      ],
      [
        'four-field text',
        () => service.decryptString(text + ':AA=='),
        FormatError,
        'Invalid encrypted text payload.',
      ],
      [
        'text with invalid Base64',
        () => service.decryptString(text.replace(/:[^:]+$/, ':QQ')),
        FormatError,
        'Invalid Base64 text.',
      ],
      [
        'text with altered tag',
        () => service.decryptString(text.replace(/:[^:]+$/, ':' + b64(randomBytes(16)))),
        AuthenticationError,
        'AES-GCM authentication failed.',
      ],
      [
        'text decrypting to malformed UTF-8',
        () => service.decryptString(invalidUtf8),
        FormatError,
        'Invalid UTF-8 data.',
      ],
      [
        'record of 8 bytes',
        () => service.decryptBytes(record.subarray(0, 8)),
        FormatError,
        'Invalid encrypted bytes payload.',
      ],
      [
        'record shorter than its nonce and tag',
        () => service.decryptBytes(record.subarray(0, 36)),
        FormatError,
        'Invalid encrypted bytes payload.',
      ],
      [
        'version byte 2',
        () => service.decryptBytes(withByte(record, 6, 2)),
        FormatError,
        'Unsupported encrypted bytes version.',
      ],
      [
        'version byte 0',
        () => service.decryptBytes(withByte(record, 6, 0)),
        FormatError,
        'Unsupported encrypted bytes version.',
      ],
      [
        'nonce length 8',
        () => service.decryptBytes(withByte(record, 7, 8)),
        AuthenticationError,
        'AES-GCM authentication failed.',
      ],
      [
        'tag length 12',
        () => service.decryptBytes(withByte(record, 8, 12)),
        AuthenticationError,
        'AES-GCM authentication failed.',
      ],
      [
        'altered ciphertext',
        () =>
          service.decryptBytes(withByte(record, record.length - 1, record[record.length - 1] ^ 1)),
        AuthenticationError,
        'AES-GCM authentication failed.',
      ],
      [
        'record under another key',
        () => service.decryptBytes(otherKeyRecord),
        AuthenticationError,
        'AES-GCM authentication failed.',
      ],
      [
        'truncated last chunk',
        () => service.decryptBytes(chunked.subarray(0, chunked.length - 1)),
        FormatError,
        'Invalid chunk length in encrypted payload.',
      ],
      [
        'chunk length 0',
        () => service.decryptBytes(Buffer.concat([Buffer.from('PDENC2'), Buffer.alloc(4)])),
        FormatError,
        'Invalid chunk length in encrypted payload.',
      ],
      [
        'chunk length past the end',
        () => service.decryptBytes(withByte(chunked, lastLengthAt, 0xff)),
        FormatError,
        'Invalid chunk length in encrypted payload.',
      ],
      [
        '1 stray byte',
        () => service.decryptBytes(Buffer.concat([chunked, Buffer.alloc(1)])),
        FormatError,
        'Corrupted chunked encrypted payload.',
      ],
      [
        '2 stray bytes',
        () => service.decryptBytes(Buffer.concat([chunked, Buffer.alloc(2)])),
        FormatError,
        'Corrupted chunked encrypted payload.',
      ],
      [
        '3 stray bytes',
        () => service.decryptBytes(Buffer.concat([chunked, Buffer.alloc(3)])),
        FormatError,
        'Corrupted chunked encrypted payload.',
      ],
      [
        'chunk with version byte 2',
        () => service.decryptBytes(withByte(chunked, 10 + 6, 2)),
        FormatError,
        'Unsupported encrypted bytes version.',
      ],
      [
        'second chunk altered',
        () =>
          service.decryptBytes(
            withByte(chunked, chunked.length - 1, chunked[chunked.length - 1] ^ 1),
          ),
        AuthenticationError,
        'AES-GCM authentication failed.',
      ],
    ];
    for (const [label, run, kind, message] of cases) {
      const error = await run().then(
        (value) => ({ unexpected: value }),
        (e: unknown) => e,
      );
      expect(error, label).toBeInstanceOf(kind);
      expect((error as Error).message, label).toBe(message);
    }
  });
});
