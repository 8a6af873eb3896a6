import { concatBytes } from '../../platform/bytes';
import { AES_GCM_NONCE_LENGTH, AES_GCM_TAG_LENGTH } from './aes_gcm';
import { FormatError } from './errors';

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

/** The fields of a one-shot record, as views into it. */
export interface V1RecordFields {
  readonly nonce: Uint8Array;
  readonly tag: Uint8Array;
  readonly cipherText: Uint8Array;
}

/**
 * Reads a one-shot record's header; the six magic bytes are the caller's business, and a
 * nonce or tag of the wrong size is left for the cipher to refuse.
 */
export function readV1Record(record: Uint8Array): V1RecordFields {
  if (record.length < BINARY_HEADER_LENGTH)
    throw new FormatError('Invalid encrypted bytes payload.');
  if (record[6] !== BINARY_FORMAT_VERSION)
    throw new FormatError('Unsupported encrypted bytes version.');
  const nonceLength = record[7];
  const tagLength = record[8];
  const cipherStart = BINARY_HEADER_LENGTH + nonceLength + tagLength;
  if (record.length < cipherStart) throw new FormatError('Invalid encrypted bytes payload.');
  return {
    nonce: record.subarray(BINARY_HEADER_LENGTH, BINARY_HEADER_LENGTH + nonceLength),
    tag: record.subarray(BINARY_HEADER_LENGTH + nonceLength, cipherStart),
    cipherText: record.subarray(cipherStart),
  };
}

/**
 * The records of a chunked file in order, as views into it, each checked only when it is
 * reached: a caller that stops at a bad chunk never reads past it.
 */
export function* chunkedRecords(bytes: Uint8Array): Generator<Uint8Array, void, undefined> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = MAGIC_LENGTH;
  while (p < bytes.length) {
    if (bytes.length - p < CHUNK_LENGTH_FIELD)
      throw new FormatError('Corrupted chunked encrypted payload.');
    const length = view.getUint32(p, false);
    const start = p + CHUNK_LENGTH_FIELD;
    if (length === 0 || length > bytes.length - start)
      throw new FormatError('Invalid chunk length in encrypted payload.');
    yield bytes.subarray(start, start + length);
    p = start + length;
  }
}

/** Lays out a chunked file: the magic, then each record after its big-endian length. */
export function buildChunkedFile(records: readonly Uint8Array[]): Uint8Array {
  const parts: Uint8Array[] = [Uint8Array.from(CHUNKED_BINARY_MAGIC)];
  for (const record of records) {
    const length = new Uint8Array(CHUNK_LENGTH_FIELD);
    new DataView(length.buffer).setUint32(0, record.length, false);
    parts.push(length, record);
  }
  return concatBytes(parts);
}
