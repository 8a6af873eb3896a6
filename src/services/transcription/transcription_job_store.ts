import type { DiaryEntry } from '../../models/diary_entry';
import type { SqlValue } from '../../platform/sqlite';
import type { LocalDatabaseService, SignalGuard } from '../local_database_service';
import { SIGNAL_JOB_STATUS_QUEUED, SIGNAL_STATUS_PENDING } from '../signal_queue_service';

/** A job being worked on; one left so by a closed tab is taken up again (its attempt counted). */
export const SIGNAL_JOB_STATUS_RUNNING = 'running';
/** Out of attempts; stays until the user asks again or the entry goes. */
export const SIGNAL_JOB_STATUS_FAILED = 'failed';
/** The entry's analysis is put off; `signal_deferred_reason` says why. */
export const SIGNAL_STATUS_DEFERRED = 'deferred';

/** Why an entry with a recording has no text, written to `signal_deferred_reason`. */
export const DeferredReason = Object.freeze({
  /** The recording holds no speech. */
  noSpeech: 'no_speech',
  /** Every attempt failed. */
  transcriptionFailed: 'transcription_failed',
  /** The recording file is not on this device. */
  recordingMissing: 'recording_missing',
} as const);
export type DeferredReason = (typeof DeferredReason)[keyof typeof DeferredReason];

export interface TranscriptionJob {
  readonly id: string;
  readonly entryId: number;
  readonly targetRevision: number;
  /** Attempts started so far, this one not included. */
  readonly attemptCount: number;
}

/** An entry's signal state as it was, put back when a queued job is called off. */
export interface PriorSignalState {
  readonly signalStatus: string | null;
  readonly signalDeferredReason: string | null;
  readonly signalJobId: string | null;
}

/**
 * The transcription jobs of `signal_jobs` and the signal state they leave on their entries. Each
 * method is one database operation, so an import or clear-all never cuts one in half.
 */
export class TranscriptionJobStore {
  constructor(private readonly _database: LocalDatabaseService) {}

  /** The newest job that may run now (queued and due, or left running by a closed tab). */
  next(nowMs: number): Promise<TranscriptionJob | null> {
    return this._run(async (db) => {
      const rows = await db.query(
        `SELECT id, entry_id, target_revision, attempt_count FROM signal_jobs
          WHERE status IN (?, ?) AND (not_before_at_ms IS NULL OR not_before_at_ms <= ?)
          ORDER BY created_at_ms DESC, id DESC LIMIT 1`,
        [SIGNAL_JOB_STATUS_QUEUED, SIGNAL_JOB_STATUS_RUNNING, nowMs],
      );
      const row = rows[0];
      if (row === undefined) return null;
      return {
        id: String(row.id),
        entryId: Number(row.entry_id),
        targetRevision: Number(row.target_revision),
        attemptCount: Number(row.attempt_count),
      };
    });
  }

  /** When the earliest job put off for a retry falls due; null when none waits. */
  nextDueAt(nowMs: number): Promise<number | null> {
    return this._run(async (db) => {
      const rows = await db.query(
        'SELECT MIN(not_before_at_ms) AS due FROM signal_jobs WHERE status = ? AND not_before_at_ms > ?',
        [SIGNAL_JOB_STATUS_QUEUED, nowMs],
      );
      const due = rows[0]?.due;
      return due === null || due === undefined ? null : Number(due);
    });
  }

  /** Counts the attempt before it starts, so a recording that kills the tab is not tried forever. */
  begin(job: TranscriptionJob, nowMs: number): Promise<void> {
    return this._exec(
      `UPDATE signal_jobs SET status = ?, attempt_count = ?, not_before_at_ms = NULL,
         updated_at_ms = ? WHERE id = ?`,
      [SIGNAL_JOB_STATUS_RUNNING, job.attemptCount + 1, nowMs, job.id],
    );
  }

  /** An attempt called off (the app was hidden or locked): queued again, not counted. */
  release(job: TranscriptionJob, nowMs: number, generation?: number): Promise<void> {
    return this._exec(
      'UPDATE signal_jobs SET status = ?, attempt_count = ?, updated_at_ms = ? WHERE id = ?',
      [SIGNAL_JOB_STATUS_QUEUED, job.attemptCount, nowMs, job.id],
      generation,
    );
  }

  /** A failed attempt with attempts left: queued again, due at `notBeforeMs`. */
  retryLater(
    job: TranscriptionJob,
    error: string,
    notBeforeMs: number,
    nowMs: number,
    generation?: number,
  ): Promise<void> {
    return this._exec(
      `UPDATE signal_jobs SET status = ?, not_before_at_ms = ?, last_error = ?, updated_at_ms = ?
        WHERE id = ?`,
      [SIGNAL_JOB_STATUS_QUEUED, notBeforeMs, error, nowMs, job.id],
      generation,
    );
  }

  /** The last attempt failed: the job stays as failed and its entry says so. */
  fail(
    job: TranscriptionJob,
    guard: SignalGuard,
    error: string,
    nowMs: number,
    generation?: number,
  ): Promise<boolean> {
    return this._run(async (db) => {
      await db.execute(
        'UPDATE signal_jobs SET status = ?, last_error = ?, updated_at_ms = ? WHERE id = ?',
        [SIGNAL_JOB_STATUS_FAILED, error, nowMs, job.id],
      );
      return this._defer(db, job.entryId, guard, DeferredReason.transcriptionFailed, job.id, nowMs);
    }, generation);
  }

  /** The job ended without text (silence, no recording): the entry says why, the job goes. */
  finishDeferred(
    job: TranscriptionJob,
    guard: SignalGuard,
    reason: DeferredReason,
    nowMs: number,
    generation?: number,
  ): Promise<boolean> {
    return this._run(async (db) => {
      const changed = await this._defer(db, job.entryId, guard, reason, null, nowMs);
      await db.execute('DELETE FROM signal_jobs WHERE id = ?', [job.id]);
      return changed;
    }, generation);
  }

  remove(jobId: string, generation?: number): Promise<void> {
    return this._exec('DELETE FROM signal_jobs WHERE id = ?', [jobId], generation);
  }

  /**
   * Queues a fresh job for a stored entry in place of any it had (a failed one included) and
   * marks it "pending". False when the entry changed since it was read.
   */
  requeue(entry: DiaryEntry, nowMs: number): Promise<boolean> {
    const entryId = entry.id;
    if (entryId === null) return Promise.resolve(false);
    return this._run(async (db) => {
      const jobId = `sig_${entryId}_${nowMs}`;
      const updated = await db.execute(
        `UPDATE diary_entries SET signal_status = ?, signal_job_id = ?, signal_deferred_reason = NULL,
           signal_updated_at_ms = ? WHERE id = ? AND signal_revision = ?`,
        [SIGNAL_STATUS_PENDING, jobId, nowMs, entryId, entry.signalRevision],
      );
      if (updated.changes === 0) return false;
      await db.execute('DELETE FROM signal_jobs WHERE entry_id = ?', [entryId]);
      await db.execute(
        `INSERT OR IGNORE INTO signal_jobs
           (id, entry_id, target_revision, status, attempt_count, created_at_ms, updated_at_ms)
         VALUES (?, ?, ?, ?, 0, ?, ?)`,
        [jobId, entryId, entry.signalRevision, SIGNAL_JOB_STATUS_QUEUED, nowMs, nowMs],
      );
      return true;
    });
  }

  /**
   * Calls off the open job of an entry and puts its earlier state back, unless the entry was
   * edited since (then the edit's own state stands). A failed job is left alone.
   */
  cancel(
    entryId: number,
    revision: number,
    prior: PriorSignalState,
    nowMs: number,
  ): Promise<boolean> {
    return this._run(async (db) => {
      const removed = await db.execute(
        'DELETE FROM signal_jobs WHERE entry_id = ? AND status IN (?, ?)',
        [entryId, SIGNAL_JOB_STATUS_QUEUED, SIGNAL_JOB_STATUS_RUNNING],
      );
      if (removed.changes === 0) return false;
      await db.execute(
        `UPDATE diary_entries SET signal_status = ?, signal_deferred_reason = ?, signal_job_id = NULL,
           signal_updated_at_ms = ? WHERE id = ? AND signal_revision = ? AND signal_status = ?`,
        [
          prior.signalStatus,
          prior.signalDeferredReason,
          nowMs,
          entryId,
          revision,
          SIGNAL_STATUS_PENDING,
        ],
      );
      return true;
    });
  }

  /** How many of these entries still have a job that is not failed. */
  openJobCount(entryIds: readonly number[]): Promise<number> {
    if (entryIds.length === 0) return Promise.resolve(0);
    return this._run(async (db) => {
      let count = 0;
      for (let start = 0; start < entryIds.length; start += ID_BATCH) {
        const batch = entryIds.slice(start, start + ID_BATCH);
        const rows = await db.query(
          `SELECT COUNT(DISTINCT entry_id) AS n FROM signal_jobs
            WHERE status IN (?, ?) AND entry_id IN (${batch.map(() => '?').join(', ')})`,
          [SIGNAL_JOB_STATUS_QUEUED, SIGNAL_JOB_STATUS_RUNNING, ...batch],
        );
        count += Number(rows[0]?.n ?? 0);
      }
      return count;
    });
  }

  private async _defer(
    db: Connection,
    entryId: number,
    guard: SignalGuard,
    reason: DeferredReason,
    jobId: string | null,
    nowMs: number,
  ): Promise<boolean> {
    const result = await db.execute(
      `UPDATE diary_entries SET signal_status = ?, signal_deferred_reason = ?, signal_job_id = ?,
         signal_updated_at_ms = ? WHERE id = ? AND signal_status = ? AND signal_revision = ?`,
      [
        SIGNAL_STATUS_DEFERRED,
        reason,
        jobId,
        nowMs,
        entryId,
        guard.signalStatus,
        guard.signalRevision,
      ],
    );
    return result.changes > 0;
  }

  private _exec(sql: string, args: SqlValue[], generation?: number): Promise<void> {
    return this._run(async (db) => {
      await db.execute(sql, args);
    }, generation);
  }

  /**
   * One operation. With `generation` (the diary's when the job was taken), it is refused with
   * `DiaryReplacedError` once an import or clear-all replaced that diary: its ids name other rows.
   */
  private _run<T>(work: (db: Connection) => Promise<T>, generation?: number): Promise<T> {
    return this._database.runOperation(async () => work(await this._database.database), {
      generation,
    });
  }
}

type Connection = Awaited<LocalDatabaseService['database']>;

/** Ids per `IN (...)` list, well under SQLite's limit on arguments. */
const ID_BATCH = 400;
