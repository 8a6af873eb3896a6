import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import {
  databaseServiceOver,
  decV1,
  decryptChunkedFile,
  unlockedCipher,
  writeFixtureDatabase,
} from '../../testing/database_fixtures';

const DB_PATH = '/databases/pindle_diary.db';

let root: string;
let plat: NodePlatform;
let key: Uint8Array;

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-upkeep-paths-'));
  plat = createNodePlatform(root);
  key = new Uint8Array(randomBytes(32));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

async function openOnce(): Promise<void> {
  const service = databaseServiceOver(plat, await unlockedCipher(key, plat));
  await service.init();
  await service.close();
}

async function storedPaths(): Promise<string[]> {
  const db = await plat.sqlite.open(DB_PATH);
  try {
    const rows = await db.query('SELECT audio_path FROM diary_entries ORDER BY id');
    return rows.map((r) => decV1(key, String(r.audio_path)));
  } finally {
    await db.close();
  }
}

describe('StoredDataUpkeep and stored paths with "." or ".." segments', () => {
  it.each<[string, string, string]>([
    [
      'climbing from the recordings into the older folder',
      '/documents/voice_records/../recordings/live.m4a',
      '/documents/recordings/live.m4a',
    ],
    [
      'climbing out of a sub-folder twice',
      '/documents/voice_records/a/../../recordings/live.m4a',
      '/documents/recordings/live.m4a',
    ],
    [
      'coming back into the recordings folder',
      '/documents/recordings/../voice_records/kept.m4a',
      '/documents/voice_records/kept.m4a',
    ],
    ['a "." segment', '/documents/voice_records/./kept.m4a', '/documents/voice_records/kept.m4a'],
  ])('treats the file as missing when the path is %s', async (_name, stored, realFile) => {
    const live = new Uint8Array(randomBytes(2000));
    const plain = new Uint8Array(randomBytes(1000));
    await plat.files.writeBytes(realFile, live);
    await plat.files.writeBytes('/documents/voice_records/plain.m4a', plain);
    await writeFixtureDatabase(plat.sqlite, DB_PATH, 4, [
      {
        content: '路径',
        emotion: '平静',
        created_at: '2024-05-01T10:00:00.000',
        audio_path: stored,
      },
      {
        content: '普通',
        emotion: '平静',
        created_at: '2024-05-02T10:00:00.000',
        audio_path: '/documents/voice_records/plain.m4a',
      },
    ]);
    await openOnce();
    // The file the path leads to is untouched; only the path text is encrypted.
    expect(await plat.files.readBytes(realFile)).toEqual(live);
    expect(await plat.files.exists(`${realFile}.enc`)).toBe(false);
    expect(await storedPaths()).toEqual([stored, '/documents/voice_records/plain.m4a.enc']);
    // The ordinary row beside it is encrypted as always.
    expect(
      decryptChunkedFile(key, await plat.files.readBytes('/documents/voice_records/plain.m4a.enc')),
    ).toEqual(plain);
  });
});
