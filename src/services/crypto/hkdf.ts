import { ArgumentError } from './errors';

/** HKDF-SHA256 (RFC 5869) on WebCrypto: extract and expand in one native call. */
export async function hkdfSha256(
  inputKeyMaterial: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  lengthBytes: number,
): Promise<Uint8Array> {
  // RFC 5869 allows at most 255 blocks; an empty input would make a key out of nothing.
  if (!Number.isSafeInteger(lengthBytes) || lengthBytes < 1 || lengthBytes > 255 * 32)
    throw new ArgumentError('HKDF output length is out of range.');
  if (inputKeyMaterial.length === 0) throw new ArgumentError('HKDF input key material is empty.');
  const subtle = globalThis.crypto.subtle;
  const baseKey = await subtle.importKey(
    'raw',
    inputKeyMaterial as Uint8Array<ArrayBuffer>,
    'HKDF',
    false,
    ['deriveBits'],
  );
  const bits = await subtle.deriveBits(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: salt as Uint8Array<ArrayBuffer>,
      info: info as Uint8Array<ArrayBuffer>,
    },
    baseKey,
    lengthBytes * 8,
  );
  return new Uint8Array(bits);
}
