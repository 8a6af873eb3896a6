import { describe, expect, it } from 'vitest';
import {
  BackupCipherSpecV1,
  BackupContainerV1,
  BackupKdfSpecV1,
  BackupManifestV1,
  BackupPayloadSpecV1,
  FormatError,
} from './backup_format_v1';

// Built by hand so the expected bytes never come from the encoder under test.
function container(
  manifest: Buffer | string,
  payload: Buffer,
  options: { magic?: string; version?: number; length?: number } = {},
): Uint8Array {
  const m = typeof manifest === 'string' ? Buffer.from(manifest, 'utf8') : manifest;
  const header = Buffer.alloc(13);
  header.write(options.magic ?? 'PINDLEBK', 0, 'ascii');
  header[8] = options.version ?? 1;
  header.writeUInt32BE(options.length ?? m.length, 9);
  return new Uint8Array(Buffer.concat([header, m, payload]));
}

const validManifest = {
  schemaVersion: 1,
  kdf: { algo: 'PBKDF2-HMAC-SHA256', iterations: 200000, saltB64: 'AAECAwQFBgcICQoLDA0ODw==' },
  cipher: { algo: 'AES-256-GCM', nonceB64: 'AAECAwQFBgcICQoL', macLength: 16 },
  payload: { type: 'zip', zipSha256B64: 'x', zipBytes: 10 },
  createdAt: '2025-03-01T08:15:30.123456Z',
  appVersion: '1.0.0+1',
  platform: 'android',
};

type Json = Record<string, unknown>;
function withChange(change: (m: Json) => void): string {
  const m = structuredClone(validManifest) as unknown as Json;
  change(m);
  return JSON.stringify(m);
}

function decodeError(bytes: Uint8Array): Error {
  try {
    BackupContainerV1.decode(bytes);
  } catch (error) {
    return error as Error;
  }
  throw new Error('decode accepted the input');
}

describe('BackupContainerV1.encode', () => {
  it('writes magic, version 1, big-endian length, manifest and payload into one array', () => {
    const manifest = new TextEncoder().encode('{"a":1}');
    const payload = Uint8Array.of(9, 8, 7, 6, 5);
    const out = BackupContainerV1.encode(manifest, payload);
    const expected = Buffer.concat([
      Buffer.from('PINDLEBK', 'ascii'),
      Buffer.from([1, 0, 0, 0, 7]),
      Buffer.from('{"a":1}'),
      Buffer.from([9, 8, 7, 6, 5]),
    ]);
    expect(Buffer.from(out).equals(expected)).toBe(true);
    expect(out.byteOffset).toBe(0);
    expect(out.buffer.byteLength).toBe(expected.length);
  });

  it('joins a payload given in parts', () => {
    const out = BackupContainerV1.encode(Uint8Array.of(0x7b), [
      Uint8Array.of(1, 2),
      new Uint8Array(0),
      Uint8Array.of(3),
    ]);
    expect(
      Buffer.from(out)
        .subarray(13)
        .equals(Buffer.from([0x7b, 1, 2, 3])),
    ).toBe(true);
    expect(() => BackupContainerV1.encode(Uint8Array.of(1), [new Uint8Array(0)])).toThrow(
      'Ciphertext cannot be empty.',
    );
  });

  it.each([
    [new Uint8Array(0), Uint8Array.of(1), 'Manifest cannot be empty.'],
    [Uint8Array.of(1), new Uint8Array(0), 'Ciphertext cannot be empty.'],
    [new Uint8Array(0), new Uint8Array(0), 'Manifest cannot be empty.'],
  ])('refuses empty inputs (%#)', (manifest, payload, message) => {
    expect(() => BackupContainerV1.encode(manifest, payload)).toThrow(new FormatError(message));
  });

  it('round-trips byte-identical views without copying', () => {
    const manifest = new TextEncoder().encode(JSON.stringify(validManifest));
    const payload = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    const file = BackupContainerV1.encode(manifest, payload);
    const result = BackupContainerV1.decode(file);
    expect(Buffer.from(result.manifestBytes).equals(Buffer.from(manifest))).toBe(true);
    expect(Buffer.from(result.encryptedPayload).equals(Buffer.from(payload))).toBe(true);
    expect(result.manifestBytes.buffer).toBe(file.buffer);
    expect(result.encryptedPayload.buffer).toBe(file.buffer);
  });
});

describe('BackupContainerV1.decode', () => {
  const manifest = JSON.stringify(validManifest);
  const one = Buffer.from([0xaa]);

  it.each<[string, Uint8Array, string]>([
    [
      '13 bytes with the magic',
      new Uint8Array(Buffer.from('PINDLEBK\x01\x00\x00\x00\x05', 'latin1')),
      'Backup file is too short.',
    ],
    ['empty input', new Uint8Array(0), 'Backup file is too short.'],
    [
      'wrong magic before a bad version',
      container(manifest, one, { magic: 'PINDLEBX', version: 9 }),
      'Backup magic mismatch.',
    ],
    ['version 2', container(manifest, one, { version: 2 }), 'Unsupported backup version.'],
    [
      'manifest length 0 on 14 bytes',
      container('', one, { length: 0 }),
      'Invalid manifest length.',
    ],
    [
      'manifest length 0xFFFFFFFF',
      container(manifest, one, { length: 0xffffffff }),
      'Backup payload is truncated.',
    ],
    [
      'manifest reaching the end of the file',
      container(manifest, Buffer.alloc(0)),
      'Backup payload is truncated.',
    ],
    ['manifest that is an array', container('[1,2]', one), 'Invalid manifest JSON payload.'],
    ['manifest that is a string', container('"x"', one), 'Invalid manifest JSON payload.'],
    ['manifest that is null', container('null', one), 'Invalid manifest JSON payload.'],
    [
      'iterations as a string',
      container(
        withChange((m) => ((m.kdf as Json).iterations = '200000')),
        one,
      ),
      'Missing or invalid "iterations".',
    ],
    [
      'empty createdAt',
      container(
        withChange((m) => (m.createdAt = '')),
        one,
      ),
      'Missing or invalid "createdAt".',
    ],
    [
      'missing platform',
      container(
        withChange((m) => delete m.platform),
        one,
      ),
      'Missing or invalid "platform".',
    ],
    [
      'empty zipSha256B64',
      container(
        withChange((m) => ((m.payload as Json).zipSha256B64 = '')),
        one,
      ),
      'Invalid "zipSha256B64".',
    ],
    [
      'zipBytes as text',
      container(
        withChange((m) => ((m.payload as Json).zipBytes = '12')),
        one,
      ),
      'Invalid "zipBytes".',
    ],
    [
      'kdf that is an array',
      container(
        withChange((m) => (m.kdf = [])),
        one,
      ),
      'Missing or invalid "kdf".',
    ],
    [
      'schemaVersion missing',
      container(
        withChange((m) => delete m.schemaVersion),
        one,
      ),
      'Missing or invalid "schemaVersion".',
    ],
    [
      'macLength as boolean',
      container(
        withChange((m) => ((m.cipher as Json).macLength = true)),
        one,
      ),
      'Missing or invalid "macLength".',
    ],
    [
      'infinite iterations',
      container(manifest.replace('200000', '1e999'), one),
      'Missing or invalid "iterations".',
    ],
    // the first failing reader decides: "kdf" is read before "createdAt"
    [
      'two faults',
      container(
        withChange((m) => {
          m.createdAt = '';
          (m.kdf as Json).algo = 5;
        }),
        one,
      ),
      'Missing or invalid "algo".',
    ],
  ])('fails on %s', (_name, bytes, message) => {
    const error = decodeError(bytes);
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(message);
  });

  it.each([
    ['malformed UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['malformed JSON', Buffer.from('{"a":')],
    ['a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(manifest)])],
  ])('passes the decoder error on for %s', (_name, body) => {
    const error = decodeError(container(body, one));
    expect(error).not.toBeInstanceOf(FormatError);
    expect(['TypeError', 'SyntaxError']).toContain(error.name);
  });

  it('accepts one payload byte after the manifest and reads every field', () => {
    const result = BackupContainerV1.decode(container(manifest, one));
    expect(result.encryptedPayload).toEqual(Uint8Array.of(0xaa));
    expect(result.manifest.toJson()).toEqual(validManifest);
    expect(result.manifest.kdf).toBeInstanceOf(BackupKdfSpecV1);
    expect(Object.isFrozen(result.manifest)).toBe(true);
  });

  it.each([
    ['200000.0', '200000.0', 200000],
    ['2.9', '2.9', 2],
    ['-2.9', '-2.9', -2],
  ])('reads iterations %s by truncation', (_name, literal, expected) => {
    const text = manifest.replace('"iterations":200000', `"iterations":${literal}`);
    expect(BackupContainerV1.decode(container(text, one)).manifest.kdf.iterations).toBe(expected);
  });

  it('reads a null or missing digest and size as none', () => {
    const nulls = withChange((m) =>
      Object.assign(m.payload as Json, { zipSha256B64: null, zipBytes: null }),
    );
    const missing = withChange((m) => (m.payload = { type: 'zip' }));
    for (const text of [nulls, missing]) {
      const payload = BackupContainerV1.decode(container(text, one)).manifest.payload;
      expect(payload.zipSha256B64).toBeNull();
      expect(payload.zipBytes).toBeNull();
      expect(payload.toJson()).toEqual({ type: 'zip' });
    }
  });

  it('leaves the values to the importer: schemaVersion 2 with extra keys passes', () => {
    const text = withChange((m) => Object.assign(m, { schemaVersion: 2, extra: { any: [1] } }));
    expect(BackupContainerV1.decode(container(text, one)).manifest.schemaVersion).toBe(2);
  });
});

describe('BackupManifestV1.toJsonBytes', () => {
  it('writes compact JSON in the fixed key order', () => {
    const manifest = new BackupManifestV1({
      schemaVersion: 1,
      // fields given in another order than the file's
      kdf: new BackupKdfSpecV1({
        saltB64: 'c2FsdA==',
        iterations: 200000,
        algo: 'PBKDF2-HMAC-SHA256',
      }),
      cipher: new BackupCipherSpecV1({ macLength: 16, nonceB64: 'bm9uY2U=', algo: 'AES-256-GCM' }),
      payload: new BackupPayloadSpecV1({ zipBytes: 42, zipSha256B64: 'ZGln', type: 'zip' }),
      platform: 'android',
      appVersion: '1.0.0+1',
      createdAt: '2025-03-01T08:15:30.123Z',
    });
    expect(new TextDecoder().decode(manifest.toJsonBytes())).toBe(
      '{"schemaVersion":1,"kdf":{"algo":"PBKDF2-HMAC-SHA256","iterations":200000,"saltB64":"c2FsdA=="},' +
        '"cipher":{"algo":"AES-256-GCM","nonceB64":"bm9uY2U=","macLength":16},' +
        '"payload":{"type":"zip","zipSha256B64":"ZGln","zipBytes":42},' +
        '"createdAt":"2025-03-01T08:15:30.123Z","appVersion":"1.0.0+1","platform":"android"}',
    );
  });
});
