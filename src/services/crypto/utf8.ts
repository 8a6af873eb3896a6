import { FormatError } from './errors';

const encoder = new TextEncoder();
// fatal: a replacement character would silently alter decrypted text.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Fails with a `FormatError` on malformed UTF-8 instead of replacing bad bytes. */
export function decodeUtf8(bytes: Uint8Array | ArrayBuffer): string {
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new FormatError('Invalid UTF-8 data.', { cause: error });
  }
}
