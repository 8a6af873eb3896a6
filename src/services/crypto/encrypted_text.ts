import { base64RangeDecodedLength, decodeBase64RangeInto } from './base64';
import { ENCRYPTED_TEXT_PREFIX } from './content_formats';
import { FormatError } from './errors';

/** The fields of an "enc:v1:" text, decoded side by side into one buffer. */
export interface SealedText {
  readonly nonce: Uint8Array;
  /** Ciphertext followed by the tag, as AES-GCM takes them. */
  readonly sealed: Uint8Array;
  readonly tagLength: number;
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
  private _buffer = new Uint8Array(1024);

  /**
   * Fails as the format demands: not three fields is "Invalid encrypted text payload."; a field
   * that is not strict Base64 is the decoder's error.
   */
  read(text: string): SealedText {
    const start = ENCRYPTED_TEXT_PREFIX.length;
    const first = text.indexOf(':', start);
    const second = first < 0 ? -1 : text.indexOf(':', first + 1);
    if (second < 0 || text.indexOf(':', second + 1) >= 0) throw invalidPayload();
    const cipherLength = base64RangeDecodedLength(text, first + 1, second);
    const nonceLength = base64RangeDecodedLength(text, start, first);
    const tagLength = base64RangeDecodedLength(text, second + 1, text.length);
    const total = nonceLength + cipherLength + tagLength;
    if (total > this._buffer.length)
      this._buffer = new Uint8Array(2 ** Math.ceil(Math.log2(total)));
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
