import { base64RangeDecodedLength, decodeBase64RangeInto, encodeBase64 } from './base64';
import { FormatError } from './errors';

/**
 * The one text format for a sealed string: "enc:v1:" then the nonce, the ciphertext and the
 * tag, each in Base64 and split by ":". This module alone writes and reads it.
 */
export const ENCRYPTED_TEXT_PREFIX = 'enc:v1:';

/** The fields of an "enc:v1:" text, decoded side by side into one buffer. */
export interface SealedText {
  readonly nonce: Uint8Array;
  /** Ciphertext followed by the tag, as AES-GCM takes them. */
  readonly sealed: Uint8Array;
  readonly tagLength: number;
}

/** True for a text in the sealed format; anything else is stored as it is (older rows). */
export function isEncryptedText(text: string): boolean {
  return text.startsWith(ENCRYPTED_TEXT_PREFIX);
}

export function formatEncryptedText(
  nonce: Uint8Array,
  cipherText: Uint8Array,
  tag: Uint8Array,
): string {
  return `${ENCRYPTED_TEXT_PREFIX}${encodeBase64(nonce)}:${encodeBase64(cipherText)}:${encodeBase64(tag)}`;
}

/** `EncryptedTextReader.read` into buffers of the text's own, which stay valid. */
export function parseEncryptedText(text: string): SealedText {
  return new EncryptedTextReader(0).read(text);
}

function invalidPayload(): FormatError {
  return new FormatError('Invalid encrypted text payload.');
}

/**
 * Decodes "enc:v1:" texts into one buffer of its own, grown as needed and reused by every
 * text: a timeline page decodes hundreds of fields, and a buffer each would be garbage at once.
 * The views `read` gives are valid only until its next call, so whatever takes them must
 * copy them before that (WebCrypto copies its inputs before `decrypt` returns).
 */
export class EncryptedTextReader {
  private _buffer: Uint8Array;

  constructor(initialLength = 1024) {
    this._buffer = new Uint8Array(initialLength);
  }

  /**
   * Fails as the format demands: no prefix or not three fields is "Invalid encrypted text
   * payload."; a field that is not strict Base64 is the decoder's error.
   */
  read(text: string): SealedText {
    if (!isEncryptedText(text)) throw invalidPayload();
    const start = ENCRYPTED_TEXT_PREFIX.length;
    const first = text.indexOf(':', start);
    const second = first < 0 ? -1 : text.indexOf(':', first + 1);
    if (second < 0 || text.indexOf(':', second + 1) >= 0) throw invalidPayload();
    const cipherLength = base64RangeDecodedLength(text, first + 1, second);
    const nonceLength = base64RangeDecodedLength(text, start, first);
    const tagLength = base64RangeDecodedLength(text, second + 1, text.length);
    const total = nonceLength + cipherLength + tagLength;
    if (total > this._buffer.length)
      this._buffer = new Uint8Array(total === 0 ? 0 : 2 ** Math.ceil(Math.log2(total)));
    const buffer = this._buffer;
    decodeBase64RangeInto(text, start, first, buffer, 0);
    decodeBase64RangeInto(text, first + 1, second, buffer, nonceLength);
    decodeBase64RangeInto(text, second + 1, text.length, buffer, nonceLength + cipherLength);
    return {
      nonce: buffer.subarray(0, nonceLength),
      sealed: buffer.subarray(nonceLength, total),
      tagLength,
    };
  }
}
