import type { PasskeyAuthenticator } from '../../platform/passkey_authenticator';
import type { SecureStore } from '../../platform/key_value_stores';
import { AES_GCM_KEY_LENGTH } from '../crypto/aes_gcm';
import { decodeBase64, encodeBase64 } from '../crypto/base64';
import { hkdfSha256 } from '../crypto/hkdf';
import { encodeUtf8 } from '../crypto/utf8';

/**
 * The second wrapped copy of the master key, opened by a passkey's PRF output, with what is
 * needed to ask for that output again. One value, so it is written and dropped in one step.
 */
export const PASSKEY_UNLOCK_KEY = 'pindle_diary_passkey_unlock_v1';

/** The PRF salt's length; the PRF output of every authenticator is 32 bytes. */
export const PASSKEY_PRF_SALT_LENGTH = 32;

const KEK_INFO = encodeUtf8('pindle_diary passkey key-encryption key v1');
const BINDING_PREFIX = 'pindle_diary_passkey_copy_v1:';

export interface PasskeyCopy {
  readonly credentialId: Uint8Array;
  readonly prfSalt: Uint8Array;
  /** The master key in the wrapped-key text format, bound to the main password's salt. */
  readonly wrappedMasterKey: string;
}

export function encodePasskeyCopy(copy: PasskeyCopy): string {
  return JSON.stringify({
    credential_id: encodeBase64(copy.credentialId),
    prf_salt: encodeBase64(copy.prfSalt),
    wrapped_master_key: copy.wrappedMasterKey,
  });
}

/** Null unless the text holds the three fields `encodePasskeyCopy` writes, each usable. */
export function decodePasskeyCopy(text: string | null): PasskeyCopy | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const record = value as Record<string, unknown>;
    const { credential_id: id, prf_salt: salt, wrapped_master_key: wrapped } = record;
    if (typeof id !== 'string' || typeof salt !== 'string' || typeof wrapped !== 'string')
      return null;
    const credentialId = decodeBase64(id);
    const prfSalt = decodeBase64(salt);
    if (credentialId.length === 0 || prfSalt.length !== PASSKEY_PRF_SALT_LENGTH || wrapped === '')
      return null;
    return { credentialId, prfSalt, wrappedMasterKey: wrapped };
  } catch {
    return null;
  }
}

/**
 * The key that wraps the passkey copy: HKDF-SHA256 over the PRF output, salted with the PRF
 * salt. The PRF output is already uniform; HKDF keeps this key apart from any other use of it.
 */
export function derivePasskeyKek(prfOutput: Uint8Array, prfSalt: Uint8Array): Promise<Uint8Array> {
  return hkdfSha256(prfOutput, prfSalt, KEK_INFO, AES_GCM_KEY_LENGTH);
}

/**
 * Additional data of the copy's AES-GCM: the main password's salt, which every new main
 * password replaces. A copy that outlived its password (a missed drop, a crash) then fails to
 * open instead of opening a master key that no longer belongs to the diary.
 */
export function passkeyCopyBinding(mainSalt: string): Uint8Array {
  return encodeUtf8(BINDING_PREFIX + mainSalt);
}

/**
 * Drops the passkey copy: afterwards only the password opens the diary. Called when the
 * passkey is removed, when the main password changes and by the wipe. The deletion's failure
 * is passed on; telling the passkey manager to forget the credential is a hint and never waited
 * for (a platform that keeps its prompt open must not hold up a wipe).
 */
export async function dropPasskeyCopy(
  store: SecureStore,
  passkeys?: PasskeyAuthenticator,
): Promise<void> {
  let copy: PasskeyCopy | null = null;
  try {
    copy = decodePasskeyCopy(await store.read(PASSKEY_UNLOCK_KEY));
  } catch {
    // Unreadable: it is deleted all the same, only the hint is lost.
  }
  await store.delete(PASSKEY_UNLOCK_KEY);
  if (copy !== null && passkeys !== undefined)
    void passkeys.forget(copy.credentialId).catch(() => undefined);
}
