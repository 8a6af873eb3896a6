import { ArgumentError } from './errors';

/** Signature of the key derivation, so services can take it as an injectable collaborator. */
export type Pbkdf2Sha256 = (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  lengthBytes?: number,
) => Promise<Uint8Array>;

/** PBKDF2-HMAC-SHA256 on WebCrypto: native and off the UI thread's critical path. */
export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  lengthBytes = 32,
): Promise<Uint8Array> {
  if (!Number.isSafeInteger(iterations) || iterations < 1) {
    throw new ArgumentError('PBKDF2 iterations must be a positive integer.');
  }
  if (!Number.isSafeInteger(lengthBytes) || lengthBytes < 1) {
    throw new ArgumentError('PBKDF2 output length must be a positive integer.');
  }
  const subtle = globalThis.crypto.subtle;
  const baseKey = await subtle.importKey(
    'raw',
    password as Uint8Array<ArrayBuffer>,
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
    baseKey,
    lengthBytes * 8,
  );
  return new Uint8Array(bits);
}
