import type { FileSystem } from '../../platform/file_system';
import { decodeBase64 } from '../crypto/base64';
import { BackupContainerV1 } from './backup_format_v1';
import {
  ColdBackupErrorCode,
  ColdBackupException,
  ColdBackupMessages,
} from './cold_backup_exception';
import { BACKUP_BOUNDS } from './backup_bounds';
import {
  OpenedPayload,
  PAYLOAD_PIECE_BYTES,
  recordedDigest,
  type SealedBytes,
} from './payload_crypto';
import { readZipDirectoryFrom } from './zip_reader';

// Magic, version and the manifest's length.
const HEADER_BYTES = 13;

type DeriveKey = (iterations: number, password: string, salt: Uint8Array) => Promise<Uint8Array>;

// Reads from storage: fewer, larger ones cost less.
const READ_PIECE_BYTES = 4 * PAYLOAD_PIECE_BYTES;

/**
 * Opens the written file again from storage, as an import would, up to the archive's listing. A
 * file that fails is deleted: a backup that does not open is worse than none.
 *
 * The tag, taken again over every byte on disk with a key derived again from the password, is
 * what proves the file holds exactly what was sealed. The plaintext's digest is not taken a
 * second time: it was taken from the very bytes that were encrypted, and the manifest that
 * carries it is authenticated by the same tag.
 */
export async function verifyWrittenBackup(
  files: FileSystem,
  path: string,
  password: string,
  deriveKey: DeriveKey,
): Promise<void> {
  try {
    // Read in pieces, as the import would stream it: the file is never whole in memory here.
    const size = (await files.stat(path))?.size ?? 0;
    const lengthField = await files.readRange(path, 0, HEADER_BYTES);
    const manifestLength =
      lengthField.length === HEADER_BYTES
        ? new DataView(lengthField.buffer, lengthField.byteOffset).getUint32(9, false)
        : 0;
    const decoded = BackupContainerV1.decode(
      await files.readRange(path, 0, HEADER_BYTES + manifestLength + 1),
    );
    const { manifest } = decoded;
    if (recordedDigest(manifest)?.length !== 32) throw new Error('Written backup has no digest.');
    const payloadStart = HEADER_BYTES + manifestLength;
    const sealed: SealedBytes = {
      length: size - payloadStart,
      read: (offset, length) => files.readRange(path, payloadStart + offset, length),
    };
    const key = await deriveKey(
      manifest.kdf.iterations,
      password,
      decodeBase64(manifest.kdf.saltB64),
    );
    let opened: OpenedPayload;
    try {
      opened = await OpenedPayload.open(
        decoded.manifestBytes,
        sealed,
        key,
        manifest.cipher.macLength,
        decodeBase64(manifest.cipher.nonceB64),
        READ_PIECE_BYTES,
      );
    } finally {
      key.fill(0);
    }
    if (manifest.payload.zipBytes !== opened.size)
      throw new Error('Written backup length differs.');
    // Only the archive's directory at its end is decrypted: the entries an import would find.
    await readZipDirectoryFrom(opened, BACKUP_BOUNDS);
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
