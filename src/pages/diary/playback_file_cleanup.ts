import type { Clock } from '../../platform/clock';
import type { AppDirectories, FileSystem } from '../../platform/file_system';

/** Playback copies older than this were left by a detail screen that did not get to delete them. */
export const LEAKED_PLAYBACK_AGE_MS = 600_000;
export const PLAYBACK_FILE_PREFIX = 'pindle_play_';

/**
 * Deletes the plain playback copies "pindle_play_*" in the temporary directory (not recursively)
 * last modified more than ten minutes before the clean-up started. One file's error is skipped;
 * an error listing the folder reaches the caller (the start-up then shows its notice).
 */
export async function _cleanupLeakedPlaybackFiles(ports: {
  files: FileSystem;
  directories: AppDirectories;
  clock: Clock;
}): Promise<void> {
  const { files, directories, clock } = ports;
  const startedAt = clock.nowMs();
  if (!(await files.exists(directories.temporary))) return;
  const entries = await files.list(directories.temporary);
  for (const entry of entries) {
    if (entry.kind !== 'file' || !entry.name.startsWith(PLAYBACK_FILE_PREFIX)) continue;
    try {
      const stat = await files.stat(entry.path);
      if (stat === null || stat.kind !== 'file') continue;
      if (startedAt - stat.modifiedMs > LEAKED_PLAYBACK_AGE_MS) await files.delete(entry.path);
    } catch {
      // The next file is tried.
    }
  }
}
