import { AES_GCM_KEY_LENGTH } from '../crypto/aes_gcm';
import { decodeBase64, encodeBase64 } from '../crypto/base64';
import { decodeUtf8, encodeUtf8 } from '../crypto/utf8';
import { FormatError } from '../errors';
import { normalizePath } from '../posix_path';
import { resolveEntryTarget, type ListedZip } from './zip_extract';
import { readZipEntryFrom } from './zip_reader';

/** The payload entry that carries the master key, so a backup restores on another installation. */
export const BACKUP_KEY_ENTRY_NAME = 'keys/master_key.json';
export const BACKUP_KEY_ENTRY_VERSION = 1;

/** Who holds the master key in memory; gives a copy that the caller zeroes after use. */
export interface MasterKeyCustody {
  masterKeyForBackup(): Promise<Uint8Array>;
  /** Each text decrypted under the current key (plain text as it is), or the error it fails with. */
  decryptStrings(texts: readonly string[]): Promise<(string | Error)[]>;
}

/** {"version":1,"algo":"AES-256-GCM","keyB64":…}; it only ever travels inside the encrypted payload. */
export function encodeBackupKeyEntry(masterKey: Uint8Array): Uint8Array {
  if (masterKey.length !== AES_GCM_KEY_LENGTH) throw new FormatError('Invalid master key length.');
  return encodeUtf8(
    JSON.stringify({
      version: BACKUP_KEY_ENTRY_VERSION,
      algo: 'AES-256-GCM',
      keyB64: encodeBase64(masterKey),
    }),
  );
}

/** The key of an entry written by `encodeBackupKeyEntry`; anything else is a format error. */
export function decodeBackupKeyEntry(bytes: Uint8Array): Uint8Array {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeUtf8(bytes));
  } catch (error) {
    throw new FormatError('Invalid backup key entry.', { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new FormatError('Invalid backup key entry.');
  const record = parsed as Record<string, unknown>;
  if (record.version !== BACKUP_KEY_ENTRY_VERSION || record.algo !== 'AES-256-GCM')
    throw new FormatError('Unsupported backup key entry.');
  if (typeof record.keyB64 !== 'string') throw new FormatError('Invalid backup key entry.');
  const key = decodeBase64(record.keyB64);
  if (key.length !== AES_GCM_KEY_LENGTH) {
    key.fill(0);
    throw new FormatError('Invalid master key length.');
  }
  return key;
}

/** Equal lengths and bytes, every byte looked at. */
export function sameKey(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/**
 * The key carried by a decrypted payload ZIP, or null for a backup written without one. Every
 * entry that lands on the key's place, in any spelling the extraction would take there or that
 * differs from it in case only, is a key entry; they must all hold the same key, else the file
 * is damaged (a later one must not silently win over an earlier one).
 */
export async function readBackupKey(zip: ListedZip): Promise<Uint8Array | null> {
  const root = '/restore';
  let key: Uint8Array | null = null;
  try {
    for (const entry of zip.entries) {
      const target = resolveEntryTarget(root, entry.name);
      if (target === null || !isBackupKeyTarget(root, target)) continue;
      const found = decodeBackupKeyEntry(await readZipEntryFrom(zip.source, entry));
      if (key === null) {
        key = found;
        continue;
      }
      const same = sameKey(key, found);
      found.fill(0);
      if (!same) throw new FormatError('Conflicting backup key entries.');
    }
  } catch (error) {
    key?.fill(0);
    throw error;
  }
  return key;
}

/** Whether `target` is where the key entry lands in `restoreFolder`, case aside; it is never written there. */
export function isBackupKeyTarget(restoreFolder: string, target: string): boolean {
  return target.toLowerCase() === backupKeyTarget(restoreFolder).toLowerCase();
}

function backupKeyTarget(restoreFolder: string): string {
  return normalizePath(`${restoreFolder}/${BACKUP_KEY_ENTRY_NAME}`);
}
