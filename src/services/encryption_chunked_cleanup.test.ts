import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem, FileWriter } from '../platform/file_system';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { unlockedCipher } from '../testing/database_fixtures';

const CHUNK = 262144;
/** The chunked encryption reads this many chunks at a time. */
const PIECE = 16 * CHUNK;

let root: string;
let plat: NodePlatform;

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-chunk-cleanup-'));
  plat = createNodePlatform(root);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** The real files port, with a read that fails at the k-th range and writers whose end is recorded. */
function watchedFiles(failingRead: number): { files: FileSystem; ends: string[] } {
  const ends: string[] = [];
  let reads = 0;
  const inner = plat.files;
  const files: FileSystem = Object.assign(Object.create(inner) as FileSystem, {
    readRange: async (path: string, offset: number, length: number) => {
      if (++reads === failingRead) throw new Error('read failed');
      return inner.readRange(path, offset, length);
    },
    openWriter: async (path: string): Promise<FileWriter> => {
      const writer = await inner.openWriter(path);
      return {
        write: (bytes: Uint8Array) => writer.write(bytes),
        close: async () => {
          ends.push(`close ${path}`);
          await writer.close();
        },
        abort: async () => {
          ends.push(`abort ${path}`);
          await writer.abort();
        },
      };
    },
  });
  return { files, ends };
}

describe('EncryptionService.encryptFileInChunks cleanup', () => {
  it.each([1, 2, 3])(
    'aborts its writer when read %i of the source fails, keeping the earlier target and no staged bytes',
    async (failingRead) => {
      const { files, ends } = watchedFiles(failingRead);
      const cipher = await unlockedCipher(new Uint8Array(randomBytes(32)), { ...plat, files });
      await plat.files.writeBytes('/documents/src', new Uint8Array(randomBytes(2 * PIECE + 5)));
      await plat.files.writeBytes('/documents/out', Uint8Array.of(7, 7));
      await expect(cipher.encryptFileInChunks('/documents/src', '/documents/out')).rejects.toThrow(
        'read failed',
      );
      expect(ends).toEqual(['abort /documents/out']);
      expect([...(await plat.files.readBytes('/documents/out'))]).toEqual([7, 7]);
      // Nothing of the half-written file stays behind in the adapter's staging area.
      const staged = await fs.readdir(nodePath.join(root, '.staging')).catch(() => []);
      expect(staged).toEqual([]);
    },
  );

  it('closes its writer once, after the last chunk', async () => {
    const { files, ends } = watchedFiles(0);
    const cipher = await unlockedCipher(new Uint8Array(randomBytes(32)), { ...plat, files });
    await plat.files.writeBytes('/documents/src', new Uint8Array(randomBytes(CHUNK + 1)));
    await cipher.encryptFileInChunks('/documents/src', '/documents/out');
    expect(ends).toEqual(['close /documents/out']);
  });
});
