import { AES_GCM_NONCE_LENGTH, AES_GCM_TAG_LENGTH } from './aes_gcm';

export const WRAPPED_KEY_VERSION = 'v1';

/** "PDENC1": one-shot record. */
export const BINARY_MAGIC = Object.freeze([0x50, 0x44, 0x45, 0x4e, 0x43, 0x31]);
/** "PDENC2": chunked file of one-shot records. */
export const CHUNKED_BINARY_MAGIC = Object.freeze([0x50, 0x44, 0x45, 0x4e, 0x43, 0x32]);
export const MAGIC_LENGTH = 6;
export const BINARY_FORMAT_VERSION = 1;
/** Magic, version, nonce length and tag length. */
export const BINARY_HEADER_LENGTH = 9;
export const CHUNK_PLAINTEXT_LENGTH = 262144;
export const CHUNK_LENGTH_FIELD = 4;

/** Lays out a one-shot record: header, nonce, tag, then ciphertext. */
export function buildV1Record(
  nonce: Uint8Array,
  tag: Uint8Array,
  cipherText: Uint8Array,
): Uint8Array {
  const out = new Uint8Array(BINARY_HEADER_LENGTH + nonce.length + tag.length + cipherText.length);
  out.set(BINARY_MAGIC, 0);
  out[6] = BINARY_FORMAT_VERSION;
  out[7] = AES_GCM_NONCE_LENGTH;
  out[8] = AES_GCM_TAG_LENGTH;
  out.set(nonce, BINARY_HEADER_LENGTH);
  out.set(tag, BINARY_HEADER_LENGTH + nonce.length);
  out.set(cipherText, BINARY_HEADER_LENGTH + nonce.length + tag.length);
  return out;
}

export function hasMagic(bytes: Uint8Array, magic: readonly number[]): boolean {
  if (bytes.length < magic.length) return false;
  for (let i = 0; i < magic.length; i++) if (bytes[i] !== magic[i]) return false;
  return true;
}
