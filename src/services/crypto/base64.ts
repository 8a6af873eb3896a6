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
