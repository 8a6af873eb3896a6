import { base64DecodedLength, decodeBase64, decodeBase64Into } from './base64';
import { ENCRYPTED_TEXT_PREFIX } from './content_formats';
import { FormatError } from './errors';

/** The fields of an "enc:v1:" text, the ciphertext and its tag decoded into one buffer. */
export interface SealedText {
  readonly nonce: Uint8Array;
  /** Ciphertext followed by the tag, as AES-GCM takes them. */
  readonly sealed: Uint8Array;
  readonly tagLength: number;
}

/**
 * Splits an "enc:v1:" text into its three Base64 fields and decodes them, the second and third
 * straight into one buffer. Fails as the format demands: not three fields is "Invalid
 * encrypted text payload."; a field that is not strict Base64 is the decoder's error.
 */
export function parseEncryptedText(text: string): SealedText {
  const parts = text.slice(ENCRYPTED_TEXT_PREFIX.length).split(':');
  if (parts.length !== 3) throw new FormatError('Invalid encrypted text payload.');
  const nonce = decodeBase64(parts[0]);
  const cipherLength = base64DecodedLength(parts[1]);
  const tagLength = base64DecodedLength(parts[2]);
  const sealed = new Uint8Array(cipherLength + tagLength);
  decodeBase64Into(parts[1], sealed, 0);
  decodeBase64Into(parts[2], sealed, cipherLength);
  return { nonce, sealed, tagLength };
}
