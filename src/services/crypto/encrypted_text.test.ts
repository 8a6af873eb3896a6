import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AesGcmKey, aesGcmOpen } from './aes_gcm';
import { decodeUtf8 } from './utf8';
import {
  EncryptedTextReader,
  formatEncryptedText,
  isEncryptedText,
  parseEncryptedText,
} from './encrypted_text';

// Computed once with node:crypto (aes-256-gcm), key 00..1f, nonce a0..ab, plaintext "今天很开心".
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const NONCE = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);
const CIPHER_HEX = '02a3f6c8e162e701ea803b53e2c543';
const TAG_HEX = '1b6f16b44fbca754a8269c94b7a72ed8';
const VECTOR = 'enc:v1:oKGio6Slpqeoqaqr:AqP2yOFi5wHqgDtT4sVD:G28WtE+8p1SoJpyUt6cu2A==';

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));

describe('"enc:v1:" text codec', () => {
  it('writes the known vector and reads it back into the same fields', async () => {
    expect(formatEncryptedText(NONCE, hex(CIPHER_HEX), hex(TAG_HEX))).toBe(VECTOR);
    const { nonce, sealed, tagLength } = parseEncryptedText(VECTOR);
    expect(Buffer.from(nonce)).toEqual(Buffer.from(NONCE));
    expect(Buffer.from(sealed).toString('hex')).toBe(CIPHER_HEX + TAG_HEX);
    expect(tagLength).toBe(16);
    const key = await AesGcmKey.import(KEY);
    expect(await aesGcmOpen(key, nonce, sealed, tagLength, decodeUtf8)).toBe('今天很开心');
    // The vector itself is what node:crypto opens, independently of the codec.
    const d = createDecipheriv('aes-256-gcm', KEY, NONCE);
    d.setAuthTag(hex(TAG_HEX));
    expect(Buffer.concat([d.update(hex(CIPHER_HEX)), d.final()]).toString('utf8')).toBe(
      '今天很开心',
    );
  });

  it('keeps an empty ciphertext as an empty middle field', () => {
    const text = formatEncryptedText(NONCE, new Uint8Array(0), hex(TAG_HEX));
    expect(text).toBe('enc:v1:oKGio6Slpqeoqaqr::G28WtE+8p1SoJpyUt6cu2A==');
    expect(parseEncryptedText(text).sealed).toHaveLength(16);
  });

  it.each([
    ['no prefix', 'v1:oKGio6Slpqeoqaqr:AqP2:G28W', 'Invalid encrypted text payload.'],
    ['two fields', 'enc:v1:oKGio6Slpqeoqaqr:AqP2', 'Invalid encrypted text payload.'],
    ['four fields', 'enc:v1:a:b:c:d', 'Invalid encrypted text payload.'],
    ['a field that is not Base64', 'enc:v1:AA=A:AAAA:AAAA', /base64/i],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseEncryptedText(text)).toThrow(message);
    expect(() => new EncryptedTextReader().read(text)).toThrow(message);
  });

  it('tells sealed texts from plain ones by the prefix alone', () => {
    expect([VECTOR, 'enc:v1:', 'enc:v2:x', '今天', ''].map(isEncryptedText)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('grows a reused reader for a long text, and a parsed text keeps its own bytes', () => {
    const reader = new EncryptedTextReader(4);
    const long = formatEncryptedText(NONCE, new Uint8Array(5000).fill(7), hex(TAG_HEX));
    expect(reader.read(long).sealed).toHaveLength(5016);
    const kept = parseEncryptedText(VECTOR);
    parseEncryptedText(long);
    expect(Buffer.from(kept.sealed).toString('hex')).toBe(CIPHER_HEX + TAG_HEX);
  });
});
