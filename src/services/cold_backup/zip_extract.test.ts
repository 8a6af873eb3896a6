import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../platform/errors';
import { ColdBackupException } from './cold_backup_exception';
import type { FileSystem } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { buildZip, type FixtureEntry } from '../../testing/cold_backup/zip_fixture';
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

  describe('with writes that fail', () => {
    /** Writes that may wait for a signal and then fail; counts writes still running. */
    class FailingWrites extends NodeFileSystem {
      running = 0;
      readonly started: string[] = [];
      readonly plan = new Map<string, { after?: Promise<void>; error: Error }>();
      override async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
        this.started.push(p);
        this.running++;
        try {
          const step = this.plan.get(p);
          if (step !== undefined) {
            await step.after;
            throw step.error;
          }
          await super.writeBytes(p, bytes);
        } finally {
          this.running--;
        }
      }
    }

    function failing(): FailingWrites {
      const root = mkdtempSync(path.join(tmpdir(), 'zipx-'));
      roots.push(root);
      return new FailingWrites(root);
    }

    const stored = (name: string, ...data: number[]): FixtureEntry => ({
      name,
      data: bytes(...data),
      method: 0,
    });
    const later = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

    it.each<[string, FixtureEntry[]]>([
      [
        'a later write that fails at once',
        [stored('two', 2), stored('three', 3), stored('four', 4)],
      ],
      ['a later entry with a wrong CRC', [stored('two', 2), { ...stored('three', 3), crc: 1 }]],
      ['a later entry outside the root', [stored('two', 2), stored('../three', 3)]],
      ['a later inflated entry', [stored('two', 2), { name: 'three', data: bytes(3) }]],
    ])(
      'reports the earliest failing write after every write settled, before %s',
      async (_, rest) => {
        const files = failing();
        const first = new Error('first write failed');
        files.plan.set('/r/one', { after: later(), error: first });
        files.plan.set('/r/three', { error: new Error('third write failed') });
        const zip = buildZip([stored('one', 1), ...rest]);
        let thrown: unknown;
        try {
          await extractZipToDirectory(files, '/r', zip, COLD_BACKUP_LIMITS.zip);
        } catch (error) {
          thrown = error;
        }
        expect({ thrown, running: files.running }).toEqual({ thrown: first, running: 0 });
      },
    );

    it('waits for slower writes when the oldest of a full set fails', async () => {
      const files = failing();
      const first = new Error('first write failed');
      files.plan.set('/r/one', { after: later(), error: first });
      files.plan.set('/r/two', { after: later().then(later), error: new Error('slow') });
      const names = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight'];
      const zip = buildZip(names.map((n, i) => stored(n, i)));
      const thrown = await extractZipToDirectory(files, '/r', zip, COLD_BACKUP_LIMITS.zip).catch(
        (e: unknown) => e,
      );
      expect({ thrown, running: files.running }).toEqual({ thrown: first, running: 0 });
    });

    it('reports an entry error when no earlier write failed, after the writes settled', async () => {
      const files = failing();
      const zip = buildZip([stored('one', 1), stored('two', 2), { ...stored('three', 3), crc: 1 }]);
      const error = await extractZipToDirectory(files, '/r', zip, COLD_BACKUP_LIMITS.zip).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ColdBackupException);
      expect(files.running).toBe(0);
      expect(await files.readBytes('/r/two')).toEqual(bytes(2));
    });

    it('writes a repeated name in archive order, so the last entry wins', async () => {
      const files = failing();
      const zip = buildZip([stored('a', 1), stored('b', 2), stored('a', 3), stored('a', 4)]);
      await extractZipToDirectory(files, '/r', zip, COLD_BACKUP_LIMITS.zip);
      expect(await files.readBytes('/r/a')).toEqual(bytes(4));
      expect(files.started).toEqual(['/r/a', '/r/b', '/r/a', '/r/a']);
    });
  });
});
