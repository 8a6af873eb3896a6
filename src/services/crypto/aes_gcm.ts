import { ArgumentError, AuthenticationError } from './errors';

export const AES_GCM_KEY_LENGTH = 32;
export const AES_GCM_NONCE_LENGTH = 12;
export const AES_GCM_TAG_LENGTH = 16;

/** Ciphertext (as long as the plaintext) and its 16-byte tag, kept apart. */
export interface AesGcmSealed {
  readonly cipherText: Uint8Array;
  readonly tag: Uint8Array;
}

/** A 32-byte key imported once, for callers that run many messages under one key. */
export class AesGcmKey {
  private constructor(readonly cryptoKey: CryptoKey) {}

  static async import(bytes: Uint8Array): Promise<AesGcmKey> {
    // Raw import takes 16 or 24 bytes too and would quietly give AES-128/192.
    if (!(bytes instanceof Uint8Array) || bytes.length !== AES_GCM_KEY_LENGTH) {
      throw new ArgumentError('AES-256-GCM key must be 32 bytes.');
    }
    const key = await globalThis.crypto.subtle.importKey(
      'raw',
      bytes as Uint8Array<ArrayBuffer>,
      'AES-GCM',
      false,
      ['encrypt', 'decrypt'],
    );
    return new AesGcmKey(key);
  }
}

type KeyInput = Uint8Array | AesGcmKey;

/** An imported key as it is: awaiting it too would add a turn to every message. */
function toKey(key: KeyInput): AesGcmKey | Promise<AesGcmKey> {
  return key instanceof AesGcmKey ? key : AesGcmKey.import(key);
}

function params(nonce: Uint8Array, additionalData: Uint8Array | undefined): AesGcmParams {
  const p: AesGcmParams = {
    name: 'AES-GCM',
    iv: nonce as Uint8Array<ArrayBuffer>,
    tagLength: AES_GCM_TAG_LENGTH * 8,
  };
  if (additionalData !== undefined) p.additionalData = additionalData as Uint8Array<ArrayBuffer>;
  return p;
}

/** AES-256-GCM with a 12-byte nonce and a 128-bit tag. */
export async function aesGcmEncrypt(
  key: KeyInput,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  additionalData?: Uint8Array,
): Promise<AesGcmSealed> {
  if (nonce.length !== AES_GCM_NONCE_LENGTH)
    throw new ArgumentError('AES-GCM nonce must be 12 bytes.');
  const k = await toKey(key);
  const out = new Uint8Array(
    await globalThis.crypto.subtle.encrypt(
      params(nonce, additionalData),
      k.cryptoKey,
      plaintext as Uint8Array<ArrayBuffer>,
    ),
  );
  const split = out.length - AES_GCM_TAG_LENGTH;
  return { cipherText: out.subarray(0, split), tag: out.subarray(split) };
}

/**
 * Verifies and decrypts. Any failure to authenticate, including a nonce that is not 12 bytes or
 * a tag that is not 16 (never checked with a shorter tag), is an `AuthenticationError`.
 */
export async function aesGcmDecrypt(
  key: KeyInput,
  nonce: Uint8Array,
  cipherText: Uint8Array,
  tag: Uint8Array,
  additionalData?: Uint8Array,
): Promise<Uint8Array> {
  const k = await toKey(key);
  if (nonce.length !== AES_GCM_NONCE_LENGTH || tag.length !== AES_GCM_TAG_LENGTH) {
    throw new AuthenticationError();
  }
  const joined = new Uint8Array(cipherText.length + AES_GCM_TAG_LENGTH);
  joined.set(cipherText, 0);
  joined.set(tag, cipherText.length);
  let plain: ArrayBuffer;
  try {
    plain = await globalThis.crypto.subtle.decrypt(
      params(nonce, additionalData),
      k.cryptoKey,
      joined,
    );
  } catch (error) {
    throw new AuthenticationError(undefined, { cause: error });
  }
  return new Uint8Array(plain);
}

/**
 * `aesGcmDecrypt` for a ciphertext already followed by its tag in one buffer, as WebCrypto
 * takes it: nothing is copied here. `tagLength` is the tag's share of `sealed`. The nonce and
 * the sealed bytes are read before this returns (WebCrypto copies its inputs at the call), so
 * the caller may reuse their buffer at once. `read` turns the plaintext's own buffer into the
 * result in the same step; its errors pass as they are.
 */
export function aesGcmOpen<T>(
  key: AesGcmKey,
  nonce: Uint8Array,
  sealed: Uint8Array,
  tagLength: number,
  read: (plain: ArrayBuffer) => T,
): Promise<T> {
  const started = startOpen(key, nonce, sealed, tagLength);
  if (started instanceof AuthenticationError) return Promise.reject(started);
  return started.then(read, (error: unknown) => {
    throw new AuthenticationError(undefined, { cause: error });
  });
}

/**
 * The `subtle.decrypt` call both openers make, or the error a nonce or tag of the wrong size
 * (or a call that throws at once) gives instead of a promise.
 */
function startOpen(
  key: AesGcmKey,
  nonce: Uint8Array,
  sealed: Uint8Array,
  tagLength: number,
): Promise<ArrayBuffer> | AuthenticationError {
  if (nonce.length !== AES_GCM_NONCE_LENGTH || tagLength !== AES_GCM_TAG_LENGTH) {
    return new AuthenticationError();
  }
  try {
    return globalThis.crypto.subtle.decrypt(
      params(nonce, undefined),
      key.cryptoKey,
      sealed as Uint8Array<ArrayBuffer>,
    );
  } catch (error) {
    return new AuthenticationError(undefined, { cause: error });
  }
}

/**
 * `aesGcmOpen` for callers that open many texts side by side and settle each on its own: the
 * plaintext's buffer goes to `onPlain`, any failure to `onFailed` as an `AuthenticationError`,
 * with no promise made here for either. `onPlain` must not throw. The inputs may be reused
 * at once, as with `aesGcmOpen`.
 */
export function aesGcmOpenEach(
  key: AesGcmKey,
  nonce: Uint8Array,
  sealed: Uint8Array,
  tagLength: number,
  onPlain: (plain: ArrayBuffer) => void,
  onFailed: (error: AuthenticationError) => void,
): void {
  const started = startOpen(key, nonce, sealed, tagLength);
  if (started instanceof AuthenticationError) {
    onFailed(started);
    return;
  }
  void started.then(onPlain, (error: unknown) => {
    onFailed(new AuthenticationError(undefined, { cause: error }));
  });
}
