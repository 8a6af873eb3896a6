import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../platform/errors';
import type { FileSystem } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { buildZip, type FixtureEntry } from './testing/zip_fixture';
import { extractZipToDirectory } from './zip_extract';
import { COLD_BACKUP_LIMITS } from './cold_backup_service';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** Real files, with every folder creation recorded. */
class RecordingFiles extends NodeFileSystem {
  readonly made: string[] = [];
  override createDirectory(p: string): Promise<void> {
    this.made.push(p);
    return super.createDirectory(p);
  }
}

function recordingFiles(): { files: RecordingFiles; made: string[] } {
  const root = mkdtempSync(path.join(tmpdir(), 'zipx-'));
  roots.push(root);
  const files = new RecordingFiles(root);
  return { files, made: files.made };
}

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

async function tree(files: FileSystem, dir: string): Promise<Record<string, number[] | 'dir'>> {
  const out: Record<string, number[] | 'dir'> = {};
  for (const entry of await files.list(dir)) {
    if (entry.kind === 'directory') {
      out[entry.path] = 'dir';
      Object.assign(out, await tree(files, entry.path));
    } else {
      out[entry.path] = [...(await files.readBytes(entry.path))];
    }
  }
  return out;
}

describe('extractZipToDirectory', () => {
  it('unpacks listed and implied folders, making each folder once', async () => {
    const { files, made } = recordingFiles();
    await files.createDirectory('/t/r');
    made.length = 0;
    const zip = buildZip([
      { name: 'database/pindle_diary.db', data: bytes(1) },
      { name: 'voice_records/', method: 0 },
      { name: 'voice_records/a.enc', data: bytes(2), method: 0 },
      { name: 'voice_records/2024/b.enc', data: bytes(3), method: 0 },
      { name: 'voice_records/2024/c.enc', data: bytes(4) },
      { name: 'voice_records/2024/', method: 0 },
      { name: 'deep/x/y/z.bin', data: bytes(5) },
      { name: 'deep/x/w.bin', data: bytes(6) },
      { name: 'deep/x/y/', method: 0 },
    ]);
    await extractZipToDirectory(files, '/t/r', zip, COLD_BACKUP_LIMITS.zip);
    expect(await tree(files, '/t/r')).toEqual({
      '/t/r/database': 'dir',
      '/t/r/database/pindle_diary.db': [1],
      '/t/r/deep': 'dir',
      '/t/r/deep/x': 'dir',
      '/t/r/deep/x/w.bin': [6],
      '/t/r/deep/x/y': 'dir',
      '/t/r/deep/x/y/z.bin': [5],
      '/t/r/voice_records': 'dir',
      '/t/r/voice_records/2024': 'dir',
      '/t/r/voice_records/2024/b.enc': [3],
      '/t/r/voice_records/2024/c.enc': [4],
      '/t/r/voice_records/a.enc': [2],
    });
    expect(made).toEqual([
      '/t/r/database',
      '/t/r/voice_records',
      '/t/r/voice_records/2024',
      '/t/r/deep/x/y',
    ]);
  });

  it.each<[string, FixtureEntry[]]>([
    ['a file, then a folder of the same name', [{ name: 'a', data: bytes(1) }, { name: 'a/' }]],
    [
      'a file, then a file inside a folder of its name',
      [
        { name: 'a', data: bytes(1) },
        { name: 'a/b', data: bytes(2) },
      ],
    ],
    ['a folder, then a file of the same name', [{ name: 'a/' }, { name: 'a', data: bytes(1) }]],
    [
      'a file in a folder, then a file named as the folder',
      [
        { name: 'a/b', data: bytes(1) },
        { name: 'a', data: bytes(2) },
      ],
    ],
  ])('fails on %s, keeping what came before', async (_, entries) => {
    const { files } = recordingFiles();
    const zip = buildZip([{ name: 'first/one', data: bytes(9) }, ...entries]);
    await expect(
      extractZipToDirectory(files, '/r', zip, COLD_BACKUP_LIMITS.zip),
    ).rejects.toBeInstanceOf(FileSystemError);
    expect(await files.readBytes('/r/first/one')).toEqual(bytes(9));
  });
});
