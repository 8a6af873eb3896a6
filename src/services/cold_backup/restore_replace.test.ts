import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_DIRECTORIES } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { RestoreFileOperations } from './restore_replace';
import { FaultyFiles } from './testing/faulty_files';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

function operations(): { files: FaultyFiles; ops: RestoreFileOperations } {
  const root = mkdtempSync(path.join(tmpdir(), 'restore-ops-'));
  roots.push(root);
  const files = new FaultyFiles(new NodeFileSystem(root));
  const clock = { nowMs: () => 1_700_000_000_000, nowMicros: () => 1_700_000_000_000_000 };
  return {
    files,
    ops: new RestoreFileOperations(files, APP_DIRECTORIES, clock, 'pindle_diary.db'),
  };
}

describe('RestoreFileOperations._copyDirectory', () => {
  it('replaces files already in the destination and deletes only those', async () => {
    const { files, ops } = operations();
    await files.writeBytes('/s/a.enc', Uint8Array.of(1));
    await files.writeBytes('/s/b.enc', Uint8Array.of(2));
    await files.writeBytes('/s/sub/c.enc', Uint8Array.of(3));
    await files.writeBytes('/d/b.enc', Uint8Array.of(20, 20));
    await files.writeBytes('/d/sub/c.enc', Uint8Array.of(30, 30));
    await files.writeBytes('/d/stale.enc', Uint8Array.of(9));
    files.log.length = 0;

    await ops._copyDirectory('/s', '/d');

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
