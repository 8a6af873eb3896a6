import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { APP_DIRECTORIES } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { RestoreFileOperations } from '../../services/cold_backup/restore_replace';
import { FaultyFiles } from './faulty_files';

const roots: string[] = [];

/** Restore file operations over a fresh folder, through a files port that can fail a step. */
export function restoreOperations(prefix: string): {
  files: FaultyFiles;
  ops: RestoreFileOperations;
} {
  const root = mkdtempSync(path.join(tmpdir(), prefix));
  roots.push(root);
  const files = new FaultyFiles(new NodeFileSystem(root));
  const clock = { nowMs: () => 1_700_000_000_000, nowMicros: () => 1_700_000_000_000_000 };
  return {
    files,
    ops: new RestoreFileOperations(files, APP_DIRECTORIES, clock, 'pindle_diary.db'),
  };
}

/** Removes every folder `restoreOperations` made; for an afterEach. */
export function removeRestoreFolders(): void {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
}
