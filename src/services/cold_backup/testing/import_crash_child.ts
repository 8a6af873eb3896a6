// A process that imports a backup (or just opens the diary) over a data folder and ends itself
// at the k-th change to the disk, the way a killed app would: no finally block, no clean-up.
//
//   node --import tsx import_crash_child.ts <root> <key hex> <import|open> <k> [backup file] [password]
//
// k = 0 never ends early; the process then prints the number of changes it made.
import * as fs from 'node:fs/promises';
/* eslint-disable no-restricted-imports -- a test's child process: it runs on the Node adapters, as tests do */
import { MemorySecureStore } from '../../../platform/node/memory_stores';
import { createNodePlatform } from '../../../platform/node/node_platform';
/* eslint-enable no-restricted-imports */
import type { DirEntry, FileStat, FileSystem, FileWriter } from '../../../platform/file_system';
import { unlockedCipher } from '../../database/_test_fixtures';
import { LocalDatabaseService } from '../../local_database_service';
import { ColdBackupService } from '../cold_backup_service';
import { CRASH_EXIT_CODE } from './crash_exit_code';

/** Ends the process right before its k-th change to the disk. */
class ExitingFiles implements FileSystem {
  changes = 0;

  constructor(
    private readonly _inner: FileSystem,
    private readonly _exitAt: number,
  ) {}

  private _change(): void {
    this.changes++;
    if (this.changes === this._exitAt) process.exit(CRASH_EXIT_CODE);
  }

  exists(path: string): Promise<boolean> {
    return this._inner.exists(path);
  }
  stat(path: string): Promise<FileStat | null> {
    return this._inner.stat(path);
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this._inner.readBytes(path);
  }
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this._inner.readRange(path, offset, length);
  }
  readText(path: string): Promise<string> {
    return this._inner.readText(path);
  }
  list(path: string): Promise<DirEntry[]> {
    return this._inner.list(path);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._change();
    return this._inner.writeBytes(path, bytes);
  }
  async writeText(path: string, text: string): Promise<void> {
    this._change();
    return this._inner.writeText(path, text);
  }
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._change();
    return this._inner.appendBytes(path, bytes);
  }
  async openWriter(path: string): Promise<FileWriter> {
    this._change();
    return this._inner.openWriter(path);
  }
  async rename(from: string, to: string): Promise<void> {
    this._change();
    return this._inner.rename(from, to);
  }
  async copyFile(from: string, to: string): Promise<void> {
    this._change();
    return this._inner.copyFile(from, to);
  }
  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    this._change();
    return this._inner.delete(path, options);
  }
  async createDirectory(path: string): Promise<void> {
    this._change();
    return this._inner.createDirectory(path);
  }
}

const [root, keyHex, mode, k, backupPath, password] = process.argv.slice(2);
const plat = createNodePlatform(root, { secureStore: new MemorySecureStore() });
const files = new ExitingFiles(plat.files, Number(k));
const encryption = await unlockedCipher(new Uint8Array(Buffer.from(keyHex, 'hex')), {
  secureStore: plat.secureStore,
  random: plat.random,
  files: plat.files,
});
const database = new LocalDatabaseService({
  encryption,
  sqlite: plat.sqlite,
  files,
  directories: plat.directories,
  log: plat.log,
  clock: plat.clock,
  stopwatch: plat.stopwatch,
});
await database.init();
if (mode === 'import') {
  const service = new ColdBackupService({
    database,
    files,
    directories: plat.directories,
    random: plat.random,
    sqlite: plat.sqlite,
    clock: plat.clock,
    keyCustody: encryption,
  });
  await service.importBackupBytes(new Uint8Array(await fs.readFile(backupPath)), password);
}
await database.close();
process.stdout.write(`${files.changes}\n`);
