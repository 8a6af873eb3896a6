import type { Clock, Stopwatch } from '../../platform/clock';
import type { DeveloperLog } from '../../platform/developer_log';
import { InvalidPathError } from '../../platform/errors';
import { errorText } from '../errors';
import type { AppDirectories, FileSystem } from '../../platform/file_system';
import type { SqlValue, SqliteConnection } from '../../platform/sqlite';
import { recordingPathUnder } from '../audio/audio_path_resolver';
import { ENCRYPTED_TEXT_PREFIX } from '../crypto/encrypted_text';
import type { ContentCipher } from './content_cipher';
import { hasDotSegment } from './stored_path';

export const AUDIO_MIGRATION_LOG_NAME = 'LocalDatabaseService.audioMigration';

/** Larger plain recordings wait for a later open, so one open cannot spend unbounded time. */
export const MAX_AUDIO_MIGRATION_BYTES = 536870912;

const PREFIX_LENGTH = 16;
const LIKE_ENCRYPTED = ENCRYPTED_TEXT_PREFIX + '%';

export interface StoredDataUpkeepPorts {
  readonly cipher: ContentCipher;
  readonly files: FileSystem;
  readonly directories: AppDirectories;
  readonly log: DeveloperLog;
  readonly clock: Clock;
  readonly stopwatch: Stopwatch;
  /** Decrypts a stored field, giving null instead of failing. */
  readonly decryptOptional: (value: SqlValue | undefined) => Promise<string | null>;
}

/**
 * Brings data written by earlier versions up to the current rules at every open: plain text
 * fields and plain recordings get encrypted, rows without a signal state get one. Running it
 * again finds nothing to do; an interrupted recording encryption resumes or restarts.
 */
export class StoredDataUpkeep {
  constructor(private readonly _ports: StoredDataUpkeepPorts) {}

  async migratePlaintextRows(db: SqliteConnection): Promise<void> {
    const rows = await db.query(
      `SELECT id, content, emotion, audio_path FROM diary_entries
       WHERE content NOT LIKE ? OR emotion NOT LIKE ?
          OR (audio_path IS NOT NULL AND audio_path != '' AND audio_path NOT LIKE ?)`,
      [LIKE_ENCRYPTED, LIKE_ENCRYPTED, LIKE_ENCRYPTED],
    );
    const { cipher } = this._ports;
    for (const row of rows) {
      const id = row.id;
      if (id === null || id === undefined) continue;
      const content = textOf(row.content) ?? '';
      const emotion = textOf(row.emotion) ?? '';
      const audioPath = textOf(row.audio_path);

      const columns: string[] = [];
      const values: SqlValue[] = [];
      if (content !== '' && !content.startsWith(ENCRYPTED_TEXT_PREFIX)) {
        columns.push('content');
        values.push(await cipher.encryptString(content));
      }
      if (emotion !== '' && !emotion.startsWith(ENCRYPTED_TEXT_PREFIX)) {
        columns.push('emotion');
        values.push(await cipher.encryptString(emotion));
      }
      if (audioPath !== null && audioPath !== '' && !audioPath.startsWith(ENCRYPTED_TEXT_PREFIX)) {
        const stored = await this.encryptAudioFileIfNeeded(audioPath);
        if (stored !== null) {
          columns.push('audio_path');
          values.push(await cipher.encryptString(stored));
        }
      }
      if (columns.length === 0) continue;
      // Column names come from the fixed list above, never from the row.
      const assignments = columns.map((c) => `${c} = ?`).join(', ');
      await db.execute(`UPDATE diary_entries SET ${assignments} WHERE id = ?`, [...values, id]);
    }
  }

  /**
   * Turns the plain recording at `plainPath` into its encrypted file and gives the path to
   * store, or null when the recording must wait (too large, or the encryption failed).
   */
  async encryptAudioFileIfNeeded(plainPath: string): Promise<string | null> {
    const { cipher, files, log, stopwatch } = this._ports;
    // Stored paths are outside input: only files inside the recording folders are touched.
    if (hasDotSegment(plainPath)) return plainPath;
    const path = recordingPathUnder(plainPath, this._ports.directories.documents);
    if (path === null) return plainPath;

    const target = path.endsWith('.enc') ? path + '.reenc' : path + '.enc';
    const stat = await this._statFile(path);
    if (stat === null) {
      // Interrupted after the plain file went but before the row changed: keep the recording.
      if (
        (await this._statFile(target)) !== null &&
        cipher.isEncryptedBytes(await this.readFilePrefix(target))
      ) {
        log.log(`resume_cleanup path=${path} target=${target}`, AUDIO_MIGRATION_LOG_NAME);
        return target;
      }
      return plainPath;
    }
    if (cipher.isEncryptedBytes(await this.readFilePrefix(path))) return plainPath;

    const size = stat.size;
    if (size > MAX_AUDIO_MIGRATION_BYTES) {
      log.log(`defer path=${path} size=${size} reason=file_too_large`, AUDIO_MIGRATION_LOG_NAME);
      return null;
    }

    if ((await this._statFile(target)) !== null) {
      if (cipher.isEncryptedBytes(await this.readFilePrefix(target))) {
        if (await files.exists(path)) await files.delete(path);
        log.log(`resume_cleanup path=${path} target=${target}`, AUDIO_MIGRATION_LOG_NAME);
        return target;
      }
      await files.delete(target);
    }
    const part = target + '.part';
    if (await files.exists(part)) await files.delete(part);

    const started = stopwatch.elapsedMs();
    try {
      await cipher.encryptFileInChunks(path, part);
      if (await files.exists(target)) await files.delete(target);
      await files.rename(part, target);
      log.log(
        `success path=${path} target=${target} size=${size} elapsed_ms=${elapsedSince(stopwatch, started)}`,
        AUDIO_MIGRATION_LOG_NAME,
      );
    } catch (error) {
      log.log(
        `failed path=${path} size=${size} error=${errorText(error)} elapsed_ms=${elapsedSince(stopwatch, started)}`,
        AUDIO_MIGRATION_LOG_NAME,
      );
      try {
        if (await files.exists(part)) await files.delete(part);
      } catch {
        // The next open deletes a leftover part file before it starts again.
      }
      return null;
    }
    if (await files.exists(path)) await files.delete(path);
    return target;
  }

  async backfillSignalStatus(db: SqliteConnection): Promise<void> {
    const rows = await db.query(
      'SELECT id, audio_path, signal_status FROM diary_entries WHERE signal_status IS NULL OR signal_status = ?',
      [''],
    );
    if (rows.length === 0) return;
    const nowMs = this._ports.clock.nowMs();
    for (const row of rows) {
      if (row.id === null || row.id === undefined) continue;
      const audioPath = ((await this._ports.decryptOptional(row.audio_path)) ?? '').trim();
      const state = audioPath === '' ? 'finalized' : 'pending';
      await db.execute(
        'UPDATE diary_entries SET signal_status = ?, signal_updated_at_ms = ? WHERE id = ?',
        [state, nowMs, row.id],
      );
    }
  }

  /** The first 16 bytes of a file (fewer for a shorter file). */
  async readFilePrefix(path: string): Promise<Uint8Array> {
    return this._ports.files.readRange(path, 0, PREFIX_LENGTH);
  }

  /** The file's stat, or null when no file is there or the name cannot exist on this device. */
  private async _statFile(path: string): Promise<{ size: number } | null> {
    try {
      const stat = await this._ports.files.stat(path);
      return stat !== null && stat.kind === 'file' ? stat : null;
    } catch (error) {
      if (error instanceof InvalidPathError) return null;
      throw error;
    }
  }
}

function textOf(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

function elapsedSince(stopwatch: Stopwatch, started: number): number {
  return Math.trunc(stopwatch.elapsedMs() - started);
}
