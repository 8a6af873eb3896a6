import { base64 } from '@scure/base';
import { FormatError } from './errors';

/** Standard alphabet with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/**
 * Strict decoding: missing padding, non-zero pad bits, white space and foreign characters all
 * fail with a `FormatError`; "" decodes to no bytes.
 */
export function decodeBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new FormatError('Invalid Base64 text.');
  if (text === '') return new Uint8Array(0);
  try {
    return base64.decode(text);
  } catch (error) {
    throw new FormatError('Invalid Base64 text.', { cause: error });
  }
}

interface NativeBase64Target {
  setFromBase64(
    text: string,
    options: { readonly alphabet: 'base64'; readonly lastChunkHandling: 'strict' },
  ): { read: number; written: number };
}

const nativeInto =
  typeof (Uint8Array.prototype as Partial<NativeBase64Target>).setFromBase64 === 'function';
const NATIVE_OPTIONS = { alphabet: 'base64', lastChunkHandling: 'strict' } as const;
// The native decoder skips ASCII white space, which strict Base64 refuses.
const WHITE_SPACE = /[\t\n\f\r ]/;
/** Below this many characters the loop here beats a native call and the string it needs. */
const NATIVE_FROM = 64;

const PAD = 0x3d;
/** Character code to its 6-bit value; 64 for every code outside the alphabet. */
const VALUES = (() => {
  const table = new Uint8Array(256).fill(64);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i += 1) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

function invalid(): FormatError {
  return new FormatError('Invalid Base64 text.');
}

/** The number of bytes `text` decodes to; a `FormatError` when no padded Base64 is that long. */
export function base64DecodedLength(text: string): number {
  if (typeof text !== 'string') throw invalid();
  return rangeLength(text, 0, text.length);
}

/** `base64DecodedLength` of `text[from, to)`. */
export function base64RangeDecodedLength(text: string, from: number, to: number): number {
  return rangeLength(text, from, to);
}

function rangeLength(text: string, from: number, to: number): number {
  const length = to - from;
  if (length < 0 || length % 4 !== 0) throw invalid();
  if (length === 0) return 0;
  const padding = text.charCodeAt(to - 1) !== PAD ? 0 : text.charCodeAt(to - 2) === PAD ? 2 : 1;
  return (length / 4) * 3 - padding;
}

/** A character code's 6-bit value, or 64 (outside the alphabet, padding and non-ASCII included). */
function value(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code < 256 ? VALUES[code] : 64;
}

/**
 * Decodes `text[from, to)` into `target` from `offset`, as strictly as `decodeBase64`, where the
 * bytes are wanted inside a larger buffer: no buffer of its own, no copy. Short ranges are read
 * by a loop here, long ones by the platform's decoder when it has one. Gives the byte count.
 */
export function decodeBase64RangeInto(
  text: string,
  from: number,
  to: number,
  target: Uint8Array,
  offset: number,
): number {
  const length = rangeLength(text, from, to);
  if (offset < 0 || offset + length > target.length)
    throw new RangeError('Base64 target is too small.');
  if (length === 0) return 0;
  if (nativeInto && to - from >= NATIVE_FROM)
    return decodeNatively(text.slice(from, to), target.subarray(offset, offset + length));
  const padding = ((to - from) / 4) * 3 - length;
  const whole = padding === 0 ? to : to - 4;
  let out = offset;
  let check = 0;
  for (let at = from; at < whole; at += 4) {
    const a = value(text, at);
    const b = value(text, at + 1);
    const c = value(text, at + 2);
    const d = value(text, at + 3);
    check |= a | b | c | d;
    target[out] = (a << 2) | (b >> 4);
    target[out + 1] = ((b & 15) << 4) | (c >> 2);
    target[out + 2] = ((c & 3) << 6) | d;
    out += 3;
  }
  if (padding > 0) {
    const a = value(text, whole);
    const b = value(text, whole + 1);
    check |= a | b;
    target[out] = (a << 2) | (b >> 4);
    if (padding === 1) {
      const c = value(text, whole + 2);
      check |= c;
      // The bits a shorter final group leaves over must be zero.
      if ((c & 3) !== 0) throw invalid();
      target[out + 1] = ((b & 15) << 4) | (c >> 2);
    } else if ((b & 15) !== 0) {
      throw invalid();
    }
  }
  // 64 marks a character outside the alphabet, '=' before the end included.
  if (check >= 64) throw invalid();
  return length;
}

function decodeNatively(text: string, slot: Uint8Array): number {
  if (WHITE_SPACE.test(text)) throw invalid();
  let result: { read: number; written: number };
  try {
    result = (slot as unknown as NativeBase64Target).setFromBase64(text, NATIVE_OPTIONS);
  } catch (error) {
    throw new FormatError('Invalid Base64 text.', { cause: error });
  }
  if (result.read !== text.length || result.written !== slot.length) throw invalid();
  return slot.length;
}

/**
 * Decodes `text` into `target` from `offset`, exactly as strictly as `decodeBase64`, where the
 * bytes are wanted inside a larger buffer: no buffer of its own, no copy. Gives the byte count.
 */
export function decodeBase64Into(text: string, target: Uint8Array, offset: number): number {
  if (typeof text !== 'string') throw invalid();
  return decodeBase64RangeInto(text, 0, text.length, target, offset);
}
