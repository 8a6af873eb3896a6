import { createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from './errors';
import { pbkdf2Sha256 } from './pbkdf2';
import { sha256 } from './sha256';
import { decodeUtf8, encodeUtf8 } from './utf8';

describe('pbkdf2Sha256', () => {
  it.each([
    ['密码 有 空格', 'salt-bytes', 1000, 32],
    ['', 'x', 1, 16],
    ['p', '', 2, 64],
  ])('matches node:crypto for %j', async (password, salt, iterations, length) => {
    const expected = pbkdf2Sync(
      Buffer.from(password, 'utf8'),
      Buffer.from(salt),
      iterations,
      length,
      'sha256',
    );
    expect(await pbkdf2Sha256(encodeUtf8(password), encodeUtf8(salt), iterations, length)).toEqual(
      new Uint8Array(expected),
    );
  });

  it.each([0, -1, 1.5, Number.NaN])('rejects %s iterations', async (iterations) => {
    await expect(pbkdf2Sha256(encodeUtf8('p'), encodeUtf8('s'), iterations)).rejects.toThrow(
      ArgumentError,
    );
  });
});

describe('sha256', () => {
  it('matches node:crypto', async () => {
    const data = encodeUtf8('盐:密码 有 空格');
    expect(await sha256(data)).toEqual(new Uint8Array(createHash('sha256').update(data).digest()));
  });
});

describe('decodeUtf8', () => {
  it.each([[[0xff]], [[0xe4, 0xbd]], [[0xc0, 0x80]], [[0xed, 0xa0, 0x80]]])(
    'rejects malformed %j',
    (bytes) => {
      expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow(FormatError);
    },
  );

  it('keeps a leading byte-order mark', () => {
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
  });
});
