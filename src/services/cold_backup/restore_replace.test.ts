import { afterEach, describe, expect, it } from 'vitest';
import {
  removeRestoreFolders,
  restoreOperations,
} from '../../testing/cold_backup/restore_operations';

afterEach(removeRestoreFolders);

const operations = () => restoreOperations('restore-ops-');

describe('RestoreFileOperations.copyDirectory', () => {
  it('replaces files already in the destination and deletes only those', async () => {
    const { files, ops } = operations();
    await files.writeBytes('/s/a.enc', Uint8Array.of(1));
    await files.writeBytes('/s/b.enc', Uint8Array.of(2));
    await files.writeBytes('/s/sub/c.enc', Uint8Array.of(3));
    await files.writeBytes('/d/b.enc', Uint8Array.of(20, 20));
    await files.writeBytes('/d/sub/c.enc', Uint8Array.of(30, 30));
    await files.writeBytes('/d/stale.enc', Uint8Array.of(9));
    files.log.length = 0;

    await ops.copyDirectory('/s', '/d');

    const read = async (p: string): Promise<number[]> => [...(await files.readBytes(p))];
    expect({
      a: await read('/d/a.enc'),
      b: await read('/d/b.enc'),
      c: await read('/d/sub/c.enc'),
      stale: await read('/d/stale.enc'),
    }).toEqual({ a: [1], b: [2], c: [3], stale: [9] });
    expect(files.log.filter((l) => l.op === 'delete').map((l) => l.paths[0])).toEqual([
      '/d/b.enc',
      '/d/sub/c.enc',
    ]);
    expect(files.log.filter((l) => l.op === 'copyFile').map((l) => l.paths[1])).toEqual([
      '/d/a.enc',
      '/d/b.enc',
      '/d/sub/c.enc',
    ]);
  });
});
