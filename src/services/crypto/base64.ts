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

/** The number of bytes `text` decodes to; a `FormatError` when no padded Base64 is that long. */
export function base64DecodedLength(text: string): number {
  if (typeof text !== 'string' || text.length % 4 !== 0)
    throw new FormatError('Invalid Base64 text.');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * Decodes `text` into `target` from `offset`, exactly as strictly as `decodeBase64`, where the
 * bytes are wanted inside a larger buffer: no buffer of its own, no copy. Gives the byte count.
 */
export function decodeBase64Into(text: string, target: Uint8Array, offset: number): number {
  const length = base64DecodedLength(text);
  const slot = target.subarray(offset, offset + length);
  if (slot.length !== length) throw new RangeError('Base64 target is too small.');
  if (length === 0 && text === '') return 0;
  if (!nativeInto) {
    slot.set(decodeBase64(text));
    return length;
  }
  if (WHITE_SPACE.test(text)) throw new FormatError('Invalid Base64 text.');
  let result: { read: number; written: number };
  try {
    result = (slot as unknown as NativeBase64Target).setFromBase64(text, NATIVE_OPTIONS);
  } catch (error) {
    throw new FormatError('Invalid Base64 text.', { cause: error });
  }
  if (result.read !== text.length || result.written !== length)
    throw new FormatError('Invalid Base64 text.');
  return length;
}
