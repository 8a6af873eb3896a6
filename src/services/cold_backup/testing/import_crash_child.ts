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
import { unlockedCipher } from '../../database/_test_fixtures';
import { LocalDatabaseService } from '../../local_database_service';
import { ColdBackupService } from '../cold_backup_service';
import { CRASH_EXIT_CODE } from './crash_exit_code';
import { WatchedFiles } from './watched_files';

const [root, keyHex, mode, k, backupPath, password] = process.argv.slice(2);
const plat = createNodePlatform(root, { secureStore: new MemorySecureStore() });
const exitAt = Number(k);
let changes = 0;
// Ends the process right before its k-th change to the disk.
const files = new WatchedFiles(plat.files, () => {
  changes++;
  if (changes === exitAt) process.exit(CRASH_EXIT_CODE);
});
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
process.stdout.write(`${changes}\n`);
