import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';
import { FormatError } from './errors';

describe('decodeBase64', () => {
  it('round-trips every length against Buffer', () => {
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const text = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(text);
      expect(decodeBase64(text)).toEqual(bytes);
    }
  });

  it('decodes "" to no bytes', () => {
    expect(decodeBase64('')).toEqual(new Uint8Array(0));
  });

  it.each([
    ['missing padding', 'QQ'],
    ['non-zero pad bits', 'QR=='],
    ['foreign character', 'QQ=!'],
    ['url alphabet', '-_8='],
    ['white space', 'QQ== '],
    ['line break', 'QUJD\nREVG'],
    ['excess padding', 'QQ==='],
  ])('rejects %s', (_label, text) => {
    expect(() => decodeBase64(text)).toThrow(FormatError);
  });
});
