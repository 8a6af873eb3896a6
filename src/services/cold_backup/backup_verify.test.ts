/*
 * Builds one sealed backup in memory, leaves it whole or damages it in a chosen place, writes it
 * into a fresh temporary root and runs the verification on it. `verified` turns a rejection into a
 * value and looks at the path afterwards, so a case can compare the error and the file's fate
 * together. A whole file must stay; a refused one must be gone and carry the single verification
 * message, whichever check failed.
 */
import { zipSync } from 'fflate';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/node_platform';
import { buildBackupFile, type BackupRecipe } from '../../testing/cold_backup/backup_fixture';
import { pbkdf2Sha256 } from '../crypto/pbkdf2';
import { verifyWrittenBackup } from './backup_verify';
import { ColdBackupMessages } from './cold_backup_exception';

const PASSWORD = 'backup-password-1';
/**
 * Random bytes do not compress, so the archive stays above 5 MiB and its middle byte lies far from
 * both the manifest and the archive's directory at the end.
 */
const ZIP = zipSync({
  'database/pindle_diary.db': new Uint8Array(randomBytes(3000)),
  'voice_records/record_1.m4a.enc': new Uint8Array(randomBytes(5 * 1024 * 1024 + 7)),
});

const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((r) => fs.rm(r, { recursive: true, force: true })));
});

const deriveKey = (iterations: number, password: string, salt: Uint8Array) =>
  pbkdf2Sha256(new TextEncoder().encode(password), salt, iterations, 32);

/** The file written at a path of a fresh root, verified there; what is left at the path. */
async function verified(
  bytes: Uint8Array,
  password = PASSWORD,
): Promise<{ error: unknown; left: boolean }> {
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-verify-'));
  roots.push(root);
  const { files, directories } = createNodePlatform(root);
  const path = `${directories.temporary}/written.aidiary`;
  await files.writeBytes(path, bytes);
  // Both outcomes become a value, so the existence check below also runs after a rejection.
  const error = await verifyWrittenBackup(files, path, password, deriveKey).then(
    () => null,
    (e: unknown) => e,
  );
  return { error, left: await files.exists(path) };
}

const built = (recipe: Partial<BackupRecipe> = {}): Uint8Array =>
  buildBackupFile({ zip: ZIP, password: PASSWORD, ...recipe }).bytes;

function flipped(bytes: Uint8Array, at: (length: number) => number): Uint8Array {
  const copy = Uint8Array.from(bytes);
  // XOR with 1 changes the byte whatever it was; writing a fixed value could leave it as it is.
  copy[at(copy.length)] ^= 0x01;
  return copy;
}

describe('verifyWrittenBackup', () => {
  it('passes a whole file and leaves it in place', async () => {
    expect(await verified(built())).toEqual({ error: null, left: true });
  });

  // Offset 40 is byte 27 of the manifest, which starts after the 13-byte header. Rows with `edit`
  // are sealed after the edit, so their tag matches and a later check has to refuse them.
  it.each([
    ['a byte of the manifest changed', () => flipped(built(), () => 40)],
    ['a byte of the tag changed', () => flipped(built(), (n) => n - ZIP.length - 3)],
    ['a byte in the middle of the ciphertext changed', () => flipped(built(), (n) => n >> 1)],
    ['the last byte changed', () => flipped(built(), (n) => n - 1)],
    ['the file cut short by one byte', () => built().subarray(0, -1)],
    ['the header only', () => built().subarray(0, 200)],
    ['a recorded length that differs', () => built({ edit: (m) => (m.payload.zipBytes = 1) })],
    ['no recorded digest', () => built({ edit: (m) => (m.payload.zipSha256B64 = null) })],
    // Sealed correctly, so only the archive's listing can tell.
    [
      'a sealed payload that is no archive',
      () => built({ zip: new Uint8Array(randomBytes(4096)) }),
    ],
  ])('refuses %s and deletes the file', async (_, make) => {
    const { error, left } = await verified(make());
    expect((error as Error).message).toBe(ColdBackupMessages.exportVerifyFailed);
    expect(left).toBe(false);
  });

  it('refuses the file under another password', async () => {
    const { error, left } = await verified(built(), 'another-password');
    expect((error as Error).message).toBe(ColdBackupMessages.exportVerifyFailed);
    expect(left).toBe(false);
  });
});
