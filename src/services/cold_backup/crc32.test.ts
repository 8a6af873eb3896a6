/*
 * Compares the plain JavaScript CRC-32 and the function made by `createFastCrc32` with Node's zlib
 * over the same inputs, then checks that a checksum taken in two parts equals the one taken at
 * once.
 */
import { randomBytes } from 'node:crypto';
import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createFastCrc32, crc32 } from './crc32';

// zlib's CRC-32 is the independent reference; the lengths cross the 8-byte steps of the tables.
const INPUTS: [string, Uint8Array][] = [
  ['nothing', new Uint8Array(0)],
  ['the check string', new TextEncoder().encode('123456789')],
  ...[1, 7, 8, 9, 15, 16, 17, 4096 + 3].map((n): [string, Uint8Array] => [
    `${n} random bytes`,
    new Uint8Array(randomBytes(n)),
  ]),
  ['1 MiB of 0xff', new Uint8Array(1024 * 1024).fill(0xff)],
  ['a view into a larger buffer', new Uint8Array(randomBytes(64)).subarray(5, 50)],
];

describe('CRC-32', () => {
  it.each(INPUTS)(
    'gives zlib’s value for %s, in JavaScript and in WebAssembly',
    async (_, bytes) => {
      const expected = zlib.crc32(bytes);
      const fast = await createFastCrc32();
      expect(crc32(bytes)).toBe(expected);
      expect(fast(bytes)).toBe(expected);
      // The WebAssembly one starts afresh for every input.
      expect(fast(bytes)).toBe(expected);
    },
  );

  it('continues from an earlier value in JavaScript as over the joined bytes', () => {
    const bytes = new Uint8Array(randomBytes(1000));
    // The split gives parts of 333 and 667 bytes, 41 × 8 + 5 and 83 × 8 + 3, so both calls also
    // run the byte-by-byte tail. `crc32` inverts `previous` on entry, which undoes the inversion
    // of the value returned before.
    expect(crc32(bytes.subarray(333), crc32(bytes.subarray(0, 333)))).toBe(zlib.crc32(bytes));
  });
});
