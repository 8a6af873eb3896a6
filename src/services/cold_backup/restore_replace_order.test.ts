import { afterEach, describe, expect, it } from 'vitest';
import {
  removeRestoreFolders,
  restoreOperations,
} from '../../testing/cold_backup/restore_operations';

afterEach(removeRestoreFolders);

const operations = () => restoreOperations('restore-order-');

const LIVE = '/databases/pindle_diary.db';
const VOICE = '/documents/voice_records';

describe('RestoreFileOperations with a failing step', () => {
  it('keeps the live database when the copy of the incoming file fails', async () => {
    const { files, ops } = operations();
    await files.writeBytes(LIVE, Uint8Array.of(1, 1, 1));
    await files.writeBytes('/r/database/pindle_diary.db', Uint8Array.of(2, 2));
    files.counts = (op) => op === 'copyFile';
    files.failAt = 1;
    await expect(ops.replaceFile('/r/database/pindle_diary.db', LIVE)).rejects.toThrow(
      'Injected fault',
    );
    expect([...(await files.readBytes(LIVE))]).toEqual([1, 1, 1]);
    expect((await files.list('/databases')).map((e) => e.name)).toEqual(['pindle_diary.db']);
  });

  it('deletes the live database only once the incoming copy exists', async () => {
    const { files, ops } = operations();
    await files.writeBytes(LIVE, Uint8Array.of(1));
    await files.writeBytes('/r/database/pindle_diary.db', Uint8Array.of(2));
    files.log.length = 0;
    await ops.replaceFile('/r/database/pindle_diary.db', LIVE);
    const steps = files.log
      .filter((l) => l.op !== 'readBytes' && l.op !== 'writeBytes')
      .map((l) => `${l.op} ${l.paths.map((p) => p.replace(/incoming_\d+/, 'incoming')).join(' ')}`);
    expect(steps).toEqual([
      `copyFile /r/database/pindle_diary.db ${LIVE}.incoming`,
      `delete ${LIVE}`,
      `rename ${LIVE}.incoming ${LIVE}`,
    ]);
    expect([...(await files.readBytes(LIVE))]).toEqual([2]);
  });

  it('keeps the live recordings when the copy of the incoming folder fails', async () => {
    const { files, ops } = operations();
    await files.writeBytes(`${VOICE}/old.m4a.enc`, Uint8Array.of(1));
    await files.writeBytes('/r/voice_records/a.m4a.enc', Uint8Array.of(2));
    await files.writeBytes('/r/voice_records/b.m4a.enc', Uint8Array.of(3));
    files.counts = (op) => op === 'copyFile';
    files.failAt = 2;
    await expect(ops.replaceDirectory('/r/voice_records', VOICE)).rejects.toThrow('Injected fault');
    expect((await files.list(VOICE)).map((e) => e.name)).toEqual(['old.m4a.enc']);
    expect((await files.list('/documents')).map((e) => e.name)).toEqual(['voice_records']);
  });

  it('moves the old recordings back before anything else when the new folder cannot be moved in', async () => {
    const { files, ops } = operations();
    await files.writeBytes(`${VOICE}/old.m4a.enc`, Uint8Array.of(1));
    await files.writeBytes('/r/voice_records/a.m4a.enc', Uint8Array.of(2));
    files.counts = (op, paths) => op === 'rename' && paths[1] === VOICE;
    files.failAt = 1;
    await expect(ops.replaceDirectory('/r/voice_records', VOICE)).rejects.toThrow('Injected fault');
    const renames = files.log.filter((l) => l.op === 'rename');
    const failed = renames.findIndex((l) => l.paths[1] === VOICE);
    expect(renames[failed].paths[0]).toMatch(/\.incoming_\d+$/);
    expect(renames[failed + 1].paths[0]).toMatch(/^\/documents\/voice_records\.old_\d+$/);
    expect(renames[failed + 1].paths[1]).toBe(VOICE);
    expect((await files.list(VOICE)).map((e) => e.name)).toEqual(['old.m4a.enc']);
  });
});
