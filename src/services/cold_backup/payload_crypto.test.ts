/*
 * Holds `PayloadSealer` and `OpenedPayload` against one-shot AES-256-GCM and SHA-256 from
 * node:crypto. Sealing is checked by writing a plaintext in slices and comparing tag and
 * ciphertext with the reference. Opening starts from the reference's bytes, so a fault shared by
 * the two classes cannot hide itself. The remaining cases cover altered payloads, digests taken
 * while reading, and the order of the parameter checks.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ColdBackupErrorCode, ColdBackupMessages } from './cold_backup_exception';
import {
  OpenedPayload,
  PAYLOAD_PIECE_BYTES,
  PayloadSealer,
  sealedBytesOf,
  type SealedBytes,
} from './payload_crypto';

/**
 * Both sides use this key, nonce and additional data, since GCM's output is fixed by them and the
 * plaintext; otherwise the bytes could not be compared.
 */
const key = new Uint8Array(randomBytes(32));
const nonce = new Uint8Array(randomBytes(12));
const aad = new TextEncoder().encode('{"schemaVersion":1,"note":"manifest bytes as stored"}');

// The reference: one-shot AES-256-GCM of node:crypto, laid out tag first as the file holds it.
function nodeSeal(plain: Uint8Array, additional = aad): Uint8Array {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  // Node accepts additional data only before the first `update`, and gives the tag only after
  // `final`, so the order of these calls matters.
  cipher.setAAD(additional);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return new Uint8Array(Buffer.concat([cipher.getAuthTag(), body]));
}

const P = PAYLOAD_PIECE_BYTES;

/** Byte equality of large arrays; a mismatch names the first differing offset. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  if (Buffer.from(actual).equals(Buffer.from(expected))) return;
  let at = 0;
  // When one array is a prefix of the other, the loop stops at the shorter length, and that
  // becomes the reported offset.
  while (at < actual.length && actual[at] === expected[at]) at++;
  // Reached only on a mismatch, and bound to fail because `at` is never -1. Comparing two small
  // objects keeps megabytes of array out of the failure message.
  expect({ length: actual.length, firstDifference: at }).toEqual({
    length: expected.length,
    firstDifference: -1,
  });
}
/**
 * The sizes sit around the 16-byte AES block and the piece length. The last one makes five pieces,
 * so `forEachPiece` has to settle the oldest of four before it starts the fifth.
 */
const SIZES = [0, 1, 15, 16, 17, P - 1, P, P + 1, 3 * P + 5, 4 * P + 16 * 3];

function plainOf(size: number): Uint8Array {
  return new Uint8Array(randomBytes(size));
}

async function sealInWrites(plain: Uint8Array, writeBytes: number): Promise<Uint8Array> {
  const sealer = await PayloadSealer.create(key, nonce);
  // With 7777-byte writes, the 135th starts at 1042118: 6458 of its bytes fill the first piece and
  // 1319 begin the second. An empty plaintext makes no write at all.
  for (let at = 0; at < plain.length; at += writeBytes)
    await sealer.write(plain.subarray(at, at + writeBytes));
  // Must come before the checks: `close` seals the part-filled last piece and sets the digest,
  // without which `sha256` and `seal` throw.
  await sealer.close();
  expect(sealer.plainLength).toBe(plain.length);
  expect(Buffer.from(sealer.sha256)).toEqual(createHash('sha256').update(plain).digest());
  const { tag, cipherPieces } = await sealer.seal(aad);
  return new Uint8Array(Buffer.concat([tag, ...cipherPieces]));
}

/** A sealed source that counts what was read, to show a refused payload is never decrypted. */
function counted(bytes: Uint8Array): SealedBytes & { readonly reads: number } {
  const inner = sealedBytesOf(bytes);
  let reads = 0;
  return {
    length: inner.length,
    read: (offset, length) => {
      reads += 1;
      return inner.read(offset, length);
    },
    // A getter, because a plain property would keep the 0 it was given when the object was built.
    get reads() {
      return reads;
    },
  };
}

describe('PayloadSealer', () => {
  it.each(SIZES)('seals %i bytes exactly as one-shot AES-256-GCM does', async (size) => {
    const plain = plainOf(size);
    // Writes that straddle the pieces at odd places, as the ZIP writer's do.
    expectSameBytes(await sealInWrites(plain, 7777), nodeSeal(plain));
  });

  it('gives the same bytes whatever the sizes of the writes', async () => {
    const plain = plainOf(2 * P + 33);
    const expected = nodeSeal(plain);
    // A write of P ends exactly on a piece boundary, while 5 * P passes everything in one call,
    // which fills two pieces and leaves 33 bytes for `close`.
    for (const writeBytes of [1000, P, 2 * P + 33, 5 * P])
      expectSameBytes(await sealInWrites(plain, writeBytes), expected);
  });
});

describe('OpenedPayload', () => {
  // Size 0 is left out because its sealed form is just the 16-byte tag, and `open` refuses a tag
  // length that is not below the total.
  it.each(SIZES.filter((size) => size > 0))(
    'opens %i bytes sealed by one-shot AES-256-GCM, whole and in ranges',
    async (size) => {
      const plain = plainOf(size);
      const opened = await OpenedPayload.open(aad, sealedBytesOf(nodeSeal(plain)), key, 16, nonce);
      expect(opened.size).toBe(size);
      expectSameBytes(await opened.read(0, size), plain);
      // These ranges end on a block boundary, straddle one, run past the end and take a single
      // byte. `read` cuts a range at the end as `subarray` does, so for size 1 the first two are
      // empty on both sides.
      for (const [at, length] of [
        [1, 15],
        [15, 2],
        [Math.max(0, size - 17), 40],
        [Math.floor(size / 2), 1],
      ]) {
        expectSameBytes(await opened.read(at, length), plain.subarray(at, at + length));
      }
      expect(Buffer.from(await opened.sha256())).toEqual(
        createHash('sha256').update(plain).digest(),
      );
    },
  );

  it.each([1, 15, 17, 31])(
    'leaves no plaintext before a range starting at %i in the buffer it hands out',
    async (at) => {
      // A non-zero fill, so that plaintext left behind cannot pass for zeroed bytes.
      const plain = new Uint8Array(64).fill(0xa5);
      const opened = await OpenedPayload.open(aad, sealedBytesOf(nodeSeal(plain)), key, 16, nonce);
      const range = await opened.read(at, 20);
      expectSameBytes(range, plain.subarray(at, at + 20));
      // Looks at the memory behind the returned view: a read at 31 decrypts from 16, so the 15
      // bytes before the range must have been wiped.
      const before = new Uint8Array(range.buffer, 0, range.byteOffset);
      expect(before.every((b) => b === 0)).toBe(true);
    },
  );

  // The tag takes bytes 0 to 15, so index 16 is the first ciphertext byte and 16 + P + 3 falls in
  // the second piece.
  it.each([
    ['the tag', (s: Uint8Array) => (s[3] ^= 1), aad],
    ['the first ciphertext byte', (s: Uint8Array) => (s[16] ^= 0x80), aad],
    ['the last ciphertext byte', (s: Uint8Array) => (s[s.length - 1] ^= 1), aad],
    ['a byte past the first piece', (s: Uint8Array) => (s[16 + P + 3] ^= 4), aad],
    ['nothing, but the additional data', () => undefined, aad.map((b, i) => (i === 5 ? b ^ 1 : b))],
  ])(
    'refuses a payload whose %s changed, before any plaintext exists',
    async (_, change, additional) => {
      // This length makes three ciphertext pieces, so with the tag four reads are expected;
      // decrypting anything would add more.
      const sealed = nodeSeal(plainOf(2 * P + 9));
      change(sealed);
      const source = counted(sealed);
      const error = await OpenedPayload.open(additional, source, key, 16, nonce).catch(
        (e: unknown) => e,
      );
      expect(error).toMatchObject({
        code: ColdBackupErrorCode.wrongPassword,
        message: ColdBackupMessages.authenticationFailed,
      });
      // Only the pieces of ciphertext and the tag were read, to hash them.
      expect(source.reads).toBe(Math.ceil((2 * P + 9) / P) + 1);
    },
  );

  // In the forward case the second read claims 10 to P + 40, so the 30 skipped bytes are hashed
  // too, and `sha256` adds what follows P + 107. In the backward case the read at 10 lies before
  // the claimed P + 50, which forces a fresh pass from 0.
  it.each([
    [
      'forward with gaps, as unpacking reads entries',
      [
        [0, 10],
        [40, P],
        [P + 100, 7],
      ],
    ],
    [
      'backwards as well',
      [
        [P, 50],
        [10, 20],
        [3 * P, 9],
      ],
    ],
    ['not at all', []],
  ])('gives the digest of the whole plaintext when hashing as read %s', async (_, reads) => {
    const plain = plainOf(3 * P + 77);
    const opened = await OpenedPayload.open(aad, sealedBytesOf(nodeSeal(plain)), key, 16, nonce);
    await opened.hashAsRead();
    for (const [at, length] of reads)
      expectSameBytes(await opened.read(at, length), plain.subarray(at, at + length));
    expect(Buffer.from(await opened.sha256())).toEqual(createHash('sha256').update(plain).digest());
  });

  it('refuses another key', async () => {
    const sealed = nodeSeal(plainOf(100));
    const other = new Uint8Array(randomBytes(32));
    await expect(
      OpenedPayload.open(aad, sealedBytesOf(sealed), other, 16, nonce),
    ).rejects.toMatchObject({
      message: ColdBackupMessages.authenticationFailed,
    });
  });

  // The rows pin the order of the checks: a `macLength` of 40 is also not 16, yet the length error
  // wins because it is tested first.
  it.each([
    ['a nonce of 16 bytes', new Uint8Array(16), 16, 40, ColdBackupMessages.invalidCipherParameters],
    ['a macLength of 0', nonce, 0, 40, ColdBackupMessages.invalidCipherParameters],
    [
      'a macLength as long as the payload',
      nonce,
      40,
      40,
      ColdBackupMessages.invalidCiphertextLength,
    ],
    ['a macLength of 12', nonce, 12, 40, ColdBackupMessages.authenticationFailed],
  ])('checks the parameters first: %s', async (_, n, macLength, length, message) => {
    await expect(
      OpenedPayload.open(aad, sealedBytesOf(new Uint8Array(length)), key, macLength, n),
    ).rejects.toMatchObject({ message });
  });
});
