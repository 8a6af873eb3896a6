import { aesGcmDecrypt } from '../crypto/aes_gcm';
import { decodeBase64 } from '../crypto/base64';
import { AuthenticationError } from '../crypto/errors';
import { sha256 } from '../crypto/sha256';
import type { BackupManifestV1 } from './backup_format_v1';
import {
  ColdBackupErrorCode,
  ColdBackupException,
  ColdBackupMessages,
  type ColdBackupMessage,
} from './cold_backup_exception';

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

function fail(code: ColdBackupErrorCode, message: ColdBackupMessage, cause?: unknown): never {
  throw new ColdBackupException(code, message, cause === undefined ? undefined : { cause });
}

/** Checks the cipher parameters, then authenticates and decrypts tag-first `encryptedPayload`. */
export async function decryptPayload(
  manifestBytes: Uint8Array,
  encryptedPayload: Uint8Array,
  key: Uint8Array,
  macLength: number,
  nonce: Uint8Array,
): Promise<Uint8Array> {
  if (nonce.length !== NONCE_BYTES || macLength <= 0) {
    fail(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.invalidCipherParameters);
  }
  if (macLength >= encryptedPayload.length) {
    fail(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.invalidCiphertextLength);
  }
  // Only the full GCM tag authenticates; a shorter stored tag can never match it.
  if (macLength !== TAG_BYTES) {
    fail(ColdBackupErrorCode.wrongPassword, ColdBackupMessages.authenticationFailed);
  }
  const tag = encryptedPayload.subarray(0, macLength);
  const ciphertext = encryptedPayload.subarray(macLength);
  try {
    // The additional data is the manifest exactly as stored, never a re-serialisation.
    return await aesGcmDecrypt(key, nonce, ciphertext, tag, manifestBytes);
  } catch (error) {
    if (error instanceof AuthenticationError) {
      fail(ColdBackupErrorCode.wrongPassword, ColdBackupMessages.authenticationFailed, error);
    }
    fail(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.decryptionFailed, error);
  }
}

/** Compares the ZIP's SHA-256 with the manifest's digest when there is one. */
export async function verifyPayloadHash(
  manifest: BackupManifestV1,
  zipBytes: Uint8Array,
): Promise<void> {
  const stored = manifest.payload.zipSha256B64;
  if (stored === null) return;
  let expected: Uint8Array;
  try {
    expected = decodeBase64(stored);
  } catch (error) {
    fail(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.damagedDigest, error);
  }
  const actual = await sha256(zipBytes);
  if (expected.length !== actual.length) {
    fail(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.digestMismatch);
  }
  // Every byte is compared, so the time taken does not reveal where a difference lies.
  let difference = 0;
  for (let i = 0; i < actual.length; i++) difference |= actual[i] ^ expected[i];
  if (difference !== 0) fail(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.digestMismatch);
}
