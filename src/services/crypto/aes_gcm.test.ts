import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aesGcmDecrypt, aesGcmEncrypt, AesGcmKey } from './aes_gcm';
import { ArgumentError, AuthenticationError } from './errors';

const key = new Uint8Array(randomBytes(32));
const nonce = new Uint8Array(randomBytes(12));
const plain = new TextEncoder().encode('今天 天气 很好');

function nodeSeal(aad?: Uint8Array) {
  const c = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  if (aad) c.setAAD(aad);
  const cipherText = Buffer.concat([c.update(plain), c.final()]);
  return { cipherText: new Uint8Array(cipherText), tag: new Uint8Array(c.getAuthTag()) };
}

describe('aesGcmEncrypt / aesGcmDecrypt', () => {
  it.each([[undefined], [new Uint8Array([1, 2, 3])]])(
    'matches node:crypto both ways (aad %s)',
    async (aad) => {
      const expected = nodeSeal(aad);
      const sealed = await aesGcmEncrypt(key, nonce, plain, aad);
      expect(sealed.cipherText).toEqual(expected.cipherText);
      expect(sealed.tag).toEqual(expected.tag);
      expect(
        await aesGcmDecrypt(
          await AesGcmKey.import(key),
          nonce,
          expected.cipherText,
          expected.tag,
          aad,
        ),
      ).toEqual(plain);
      const d = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
      if (aad) d.setAAD(aad);
      d.setAuthTag(sealed.tag);
      expect(new Uint8Array(Buffer.concat([d.update(sealed.cipherText), d.final()]))).toEqual(
        plain,
      );
    },
  );

  it('rejects keys that are not exactly 32 bytes', async () => {
    for (const n of [0, 16, 24, 31, 33]) {
      await expect(aesGcmEncrypt(new Uint8Array(n), nonce, plain)).rejects.toThrow(ArgumentError);
      await expect(
        aesGcmDecrypt(new Uint8Array(n), nonce, plain, new Uint8Array(16)),
      ).rejects.toThrow(ArgumentError);
    }
  });

  it('rejects an encryption nonce that is not 12 bytes', async () => {
    await expect(aesGcmEncrypt(key, new Uint8Array(16), plain)).rejects.toThrow(ArgumentError);
  });

  const good = nodeSeal();
  const flip = (b: Uint8Array, i = 0) => {
    const c = b.slice();
    c[i] ^= 1;
    return c;
  };
  it.each([
    ['wrong key', flip(key), nonce, good.cipherText, good.tag, undefined],
    ['altered nonce', key, flip(nonce), good.cipherText, good.tag, undefined],
    ['altered ciphertext', key, nonce, flip(good.cipherText), good.tag, undefined],
    ['altered tag', key, nonce, good.cipherText, flip(good.tag), undefined],
    ['unexpected aad', key, nonce, good.cipherText, good.tag, new Uint8Array([0])],
    ['truncated 12-byte tag', key, nonce, good.cipherText, good.tag.subarray(0, 12), undefined],
    ['8-byte nonce', key, nonce.subarray(0, 8), good.cipherText, good.tag, undefined],
  ])('fails authentication on %s', async (_label, k, n, c, t, aad) => {
    await expect(aesGcmDecrypt(k, n, c, t, aad)).rejects.toThrow(AuthenticationError);
  });
});
