import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';

/** A manifest as plain JSON, so tests can break any part of it. */
export type ManifestJson = Record<string, unknown> & {
  kdf: Record<string, unknown>;
  cipher: Record<string, unknown>;
  payload: Record<string, unknown>;
};

export interface BuiltBackup {
  readonly bytes: Uint8Array;
  readonly manifestText: string;
}

export interface BackupRecipe {
  zip: Uint8Array;
  password: string;
  /** Iterations used to derive the key (the manifest's value can be changed by `edit`). */
  iterations?: number;
  /** Changes the manifest before it is serialised. */
  edit?: (manifest: ManifestJson) => void;
  /** Replaces the serialised manifest text outright. */
  manifestText?: (text: string) => string;
  /** Changes the encrypted payload (tag followed by ciphertext). */
  editPayload?: (payload: Buffer) => Buffer;
}

/**
 * Builds a ".aidiary" file with node:crypto only, following the published layout: magic,
 * version, big-endian manifest length, manifest, GCM tag, ciphertext; AAD = manifest bytes.
 */
export function buildBackupFile(recipe: BackupRecipe): BuiltBackup {
  const iterations = recipe.iterations ?? 1000;
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const manifest: ManifestJson = {
    schemaVersion: 1,
    kdf: { algo: 'PBKDF2-HMAC-SHA256', iterations, saltB64: salt.toString('base64') },
    cipher: { algo: 'AES-256-GCM', nonceB64: nonce.toString('base64'), macLength: 16 },
    payload: {
      type: 'zip',
      zipSha256B64: createHash('sha256').update(recipe.zip).digest('base64'),
      zipBytes: recipe.zip.length,
    },
    createdAt: '2025-03-01T08:15:30.123Z',
    appVersion: '1.0.0+1',
    platform: 'android',
  };
  recipe.edit?.(manifest);
  let manifestText = JSON.stringify(manifest);
  if (recipe.manifestText !== undefined) manifestText = recipe.manifestText(manifestText);
  const manifestBytes = Buffer.from(manifestText, 'utf8');
  const key = pbkdf2Sync(Buffer.from(recipe.password, 'utf8'), salt, iterations, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(manifestBytes);
  const ciphertext = Buffer.concat([cipher.update(recipe.zip), cipher.final()]);
  let payload: Buffer = Buffer.concat([cipher.getAuthTag(), ciphertext]);
  if (recipe.editPayload !== undefined) payload = recipe.editPayload(payload);
  const header = Buffer.alloc(13);
  header.write('PINDLEBK', 0, 'ascii');
  header[8] = 1;
  header.writeUInt32BE(manifestBytes.length, 9);
  return { bytes: new Uint8Array(Buffer.concat([header, manifestBytes, payload])), manifestText };
}

export interface OpenedBackup {
  readonly manifestBytes: Buffer;
  readonly manifest: ManifestJson;
  readonly encryptedPayload: Buffer;
  readonly zip: Buffer;
}

/** Reads and decrypts a file with node:crypto only. */
export function openBackupFile(bytes: Uint8Array, password: string): OpenedBackup {
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (file.subarray(0, 8).toString('ascii') !== 'PINDLEBK' || file[8] !== 1)
    throw new Error('not a backup');
  const length = file.readUInt32BE(9);
  const manifestBytes = file.subarray(13, 13 + length);
  const manifest = JSON.parse(manifestBytes.toString('utf8')) as ManifestJson;
  const encryptedPayload = file.subarray(13 + length);
  const salt = Buffer.from(manifest.kdf.saltB64 as string, 'base64');
  const nonce = Buffer.from(manifest.cipher.nonceB64 as string, 'base64');
  const key = pbkdf2Sync(
    Buffer.from(password, 'utf8'),
    salt,
    manifest.kdf.iterations as number,
    32,
    'sha256',
  );
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(manifestBytes);
  decipher.setAuthTag(encryptedPayload.subarray(0, 16));
  const zip = Buffer.concat([decipher.update(encryptedPayload.subarray(16)), decipher.final()]);
  return { manifestBytes, manifest, encryptedPayload, zip };
}
