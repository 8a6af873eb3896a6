import type { FileSystem } from '../../platform/file_system';
import { decodeBase64 } from '../crypto/base64';
import { BackupContainerV1 } from './backup_format_v1';
import {
  ColdBackupErrorCode,
  ColdBackupException,
  ColdBackupMessages,
} from './cold_backup_exception';
import { decryptPayload, verifyPayloadHash } from './payload_crypto';

type DeriveKey = (iterations: number, password: string, salt: Uint8Array) => Promise<Uint8Array>;

/**
 * Opens the written file again from storage, as an import would, up to the payload digest. A
 * file that fails is deleted: a backup that does not open is worse than none.
 */
export async function verifyWrittenBackup(
  files: FileSystem,
  path: string,
  password: string,
  deriveKey: DeriveKey,
): Promise<void> {
  try {
    const decoded = BackupContainerV1.decode(await files.readBytes(path));
    const { manifest } = decoded;
    if (manifest.payload.zipSha256B64 === null) throw new Error('Written backup has no digest.');
    const key = await deriveKey(
      manifest.kdf.iterations,
      password,
      decodeBase64(manifest.kdf.saltB64),
    );
    let zip: Uint8Array;
    try {
      zip = await decryptPayload(
        decoded.manifestBytes,
        decoded.encryptedPayload,
        key,
        manifest.cipher.macLength,
        decodeBase64(manifest.cipher.nonceB64),
      );
    } finally {
      key.fill(0);
    }
    await verifyPayloadHash(manifest, zip);
    if (manifest.payload.zipBytes !== zip.length) throw new Error('Written backup length differs.');
  } catch (error) {
    try {
      if (await files.exists(path)) await files.delete(path);
    } catch {
      // The verification's failure is the one to report.
    }
    throw new ColdBackupException(
      ColdBackupErrorCode.invalidFormat,
      ColdBackupMessages.exportVerifyFailed,
      { cause: error },
    );
  }
}
