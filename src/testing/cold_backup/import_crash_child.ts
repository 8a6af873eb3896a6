// A process that imports a backup (or just opens the diary) over a data folder and ends itself
// at the k-th change to the disk, the way a killed app would: no finally block, no clean-up.
//
//   node --import tsx import_crash_child.ts <root> <key hex> <import|open|import-upgrade> <k> [backup file] [password]
//
// k = 0 never ends early; the process then prints the number of changes it made. In mode
// import-upgrade the process is killed (SIGKILL) instead at the k-th statement that the reopen
// after the replacement runs on the live database while its rollback journal holds records:
// the moment an upgrade larger than the page cache has begun writing the database file.
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { MemorySecureStore } from '../../platform/node/memory_stores';
import { createNodePlatform } from '../../platform/node/node_platform';
import { unlockedCipher } from '../database_fixtures';
import { LocalDatabaseService } from '../../services/local_database_service';
import { ColdBackupService } from '../../services/cold_backup/cold_backup_service';
import { CRASH_EXIT_CODE } from './crash_exit_code';
import { journalHasRecords, StatementWatchSqlite } from './journal_watch_sqlite';
import { WatchedFiles } from './watched_files';

const [root, keyHex, mode, k, backupPath, password] = process.argv.slice(2);
const plat = createNodePlatform(root, { secureStore: new MemorySecureStore() });
const exitAt = Number(k);
const killInUpgrade = mode === 'import-upgrade';
let changes = 0;
// Ends the process right before its k-th change to the disk.
const files = new WatchedFiles(plat.files, () => {
  changes++;
  if (!killInUpgrade && changes === exitAt) process.exit(CRASH_EXIT_CODE);
});
const livePath = '/databases/pindle_diary.db';
const restoreJournal = plat.files.hostPath('/documents/cold_backup_rollbacks/restore_journal.json');
let hotStatements = 0;
const sqlite = killInUpgrade
  ? new StatementWatchSqlite(plat.sqlite, (path) => {
      if (path !== livePath || !existsSync(restoreJournal)) return;
      if (!journalHasRecords(plat.files.hostPath(`${livePath}-journal`))) return;
      hotStatements++;
      // No exit handler, no clean-up: the database stays as the kill found it.
      if (hotStatements === exitAt) process.kill(process.pid, 'SIGKILL');
    })
  : plat.sqlite;
const encryption = await unlockedCipher(new Uint8Array(Buffer.from(keyHex, 'hex')), {
  secureStore: plat.secureStore,
  random: plat.random,
  files: plat.files,
});
const database = new LocalDatabaseService({
  encryption,
  sqlite,
  files,
  directories: plat.directories,
  log: plat.log,
  clock: plat.clock,
  stopwatch: plat.stopwatch,
});
await database.init();
if (mode === 'import' || killInUpgrade) {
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
process.stdout.write(`${killInUpgrade ? hotStatements : changes}\n`);
