import type { DiaryEntry } from '../models/diary_entry';
import type { Clock } from '../platform/clock';
import { platform } from '../platform/platform';
import { LocalDatabaseService } from './local_database_service';

export const SIGNAL_STATUS_PENDING = 'pending';
export const SIGNAL_STATUS_FINALIZED = 'finalized';
export const SIGNAL_JOB_STATUS_QUEUED = 'queued';

export interface SignalQueueServiceOptions {
  database?: LocalDatabaseService;
  clock?: Clock;
}

/** Queues the background analysis job of an entry whose text must wait for its recording. */
export class SignalQueueService {
  private static _instance: SignalQueueService | null = null;

  static get instance(): SignalQueueService {
    SignalQueueService._instance ??= new SignalQueueService();
    return SignalQueueService._instance;
  }

  private readonly _database: LocalDatabaseService;
  private readonly _clock: Clock;

  constructor(options: SignalQueueServiceOptions = {}) {
    this._database = options.database ?? LocalDatabaseService.instance;
    this._clock = options.clock ?? platform().clock;
  }

  /** Queues one job for a stored entry and marks the entry "pending"; an unsaved entry is skipped. */
  async enqueueForEntry(entry: DiaryEntry): Promise<void> {
    const entryId = entry.id;
    if (entryId === null) return;
    const nowMs = this._clock.nowMs();
    const jobId = `sig_${entryId}_${nowMs}`;
    const db = await this._database.database;
    await db.execute(
      `INSERT OR IGNORE INTO signal_jobs
         (id, entry_id, target_revision, status, attempt_count, created_at_ms, updated_at_ms)
       VALUES (?, ?, ?, ?, 0, ?, ?)`,
      [jobId, entryId, entry.signalRevision, SIGNAL_JOB_STATUS_QUEUED, nowMs, nowMs],
    );
    await this._database.updateEntrySignalState(entryId, jobId, SIGNAL_STATUS_PENDING, nowMs);
  }
}
