import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  base64DecodedLength,
  decodeBase64,
  decodeBase64Into,
  decodeBase64RangeInto,
  encodeBase64,
} from './base64';
import { FormatError } from './errors';

/** Texts that are not strict Base64, each with what is wrong with it. */
const MALFORMED = [
  ['missing padding', 'QQ'],
  ['padding inside', 'QQ==QUJD'],
  ['non-zero pad bits', 'QR=='],
  ['foreign character', 'QQ=!'],
  ['url alphabet', '-_8='],
  ['white space', 'QQ== '],
  ['line break', 'QUJD\nREVG'],
  ['excess padding', 'QQ==='],
];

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

  it.each(MALFORMED)('rejects %s', (_label, text) => {
    expect(() => decodeBase64(text)).toThrow(FormatError);
  });
});

describe('decodeBase64Into', () => {
  it('decodes every length into its place in a larger buffer, touching nothing else', () => {
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 53 + n) & 0xff);
      const text = Buffer.from(bytes).toString('base64');
      expect(base64DecodedLength(text)).toBe(n);
      const target = new Uint8Array(n + 7).fill(0xee);
      expect(decodeBase64Into(text, target, 3)).toBe(n);
      expect(target.subarray(3, 3 + n)).toEqual(bytes);
      expect([...target.subarray(0, 3), ...target.subarray(3 + n)]).toEqual(Array(7).fill(0xee));
    }
  });

  it.each(MALFORMED)('rejects %s as decodeBase64 does', (_label, text) => {
    expect(() => decodeBase64Into(text, new Uint8Array(16), 0)).toThrow(FormatError);
  });

  it('refuses a target too small instead of writing part of the bytes', () => {
    expect(() => decodeBase64Into('QUJD', new Uint8Array(4), 2)).toThrow(RangeError);
  });
});

describe('decodeBase64RangeInto', () => {
  // Strict Base64 is exactly the text that Buffer's encoding of Buffer's decoding gives back.
  const canonical = (text: string): boolean =>
    Buffer.from(Buffer.from(text, 'base64').toString('base64')).toString() === text;

  it('accepts exactly the canonical texts, anywhere inside a longer string', () => {
    const characters = fc.constantFrom(...'AQgw/+9zZ=Ea-_ \n记'.split(''));
    const text = fc
      .array(characters, { maxLength: 24 })
      .map((cs) => cs.join(''))
      .filter((t) => t.length % 4 === 0);
    const valid = fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b).toString('base64'));
    fc.assert(
      fc.property(fc.oneof(text, valid), fc.string({ maxLength: 5 }), (t, around) => {
        const from = around.length;
        const target = new Uint8Array(40).fill(0xee);
        const decode = () =>
          decodeBase64RangeInto(around + t + around, from, from + t.length, target, 2);
        if (canonical(t)) {
          const bytes = Buffer.from(t, 'base64');
          expect(decode()).toBe(bytes.length);
          expect(Buffer.from(target.subarray(2, 2 + bytes.length)).equals(bytes)).toBe(true);
        } else {
          expect(decode).toThrow(FormatError);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
