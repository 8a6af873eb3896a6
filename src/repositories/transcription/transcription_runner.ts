import type { DiaryEntry } from '../../models/diary_entry';
import { sniffAudioMimeType } from '../../platform/audio_player';
import { TranscriberUnavailableError, TranscriptionError } from '../../platform/errors';
import type { Clock } from '../../platform/clock';
import type { DeveloperLog } from '../../platform/developer_log';
import type { Lifecycle, LifecycleState } from '../../platform/lifecycle';
import type { FileSystem } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import type { SpeechTranscriber, TranscriberAvailability } from '../../platform/speech_transcriber';
import { AudioPathResolver } from '../../services/audio/audio_path_resolver';
import { EncryptionService } from '../../services/encryption_service';
import { isUserChosenEmotion } from '../../services/emotion_origin';
import type { LocalDatabaseService, SignalGuard } from '../../services/local_database_service';
import { SIGNAL_STATUS_PENDING } from '../../services/signal_queue_service';
import { toSimplified } from '../../services/transcription/to_simplified';
import {
  DeferredReason,
  SIGNAL_STATUS_DEFERRED,
  TranscriptionJobStore,
  type PriorSignalState,
  type TranscriptionJob,
} from '../../services/transcription/transcription_job_store';
import {
  hasRealText,
  StaleEntryError,
  type DiaryRepository,
  type Subscription,
} from '../diary_repository';

/** Attempts of one job before it is left as failed. */
export const MAX_TRANSCRIPTION_ATTEMPTS = 3;
/** Wait before the second and the third attempt: a busy or short-of-memory moment may pass. */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([30_000, 120_000]);

const LOG_NAME = 'TranscriptionRunner';

export interface TranscriptionBatch {
  readonly total: number;
  /** Entries whose job has ended (text, silence or failure). */
  readonly finished: number;
  readonly cancelled: boolean;
}

export interface TranscriptionRunnerState {
  /** Null until first asked. */
  readonly availability: TranscriberAvailability | null;
  /** The job being transcribed now. */
  readonly current: { readonly entryId: number; readonly progress: number } | null;
  /** The last "transcribe all" of this session; null before the first. */
  readonly batch: TranscriptionBatch | null;
}

/** What the runner needs of the cipher: recordings are decrypted into memory only. */
export interface RecordingCipher {
  isEncryptedBytes(bytes: Uint8Array): boolean;
  decryptBytes(bytes: Uint8Array): Promise<Uint8Array>;
}

export interface RunnerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TranscriptionRunnerOptions {
  readonly transcriber: SpeechTranscriber;
  /** Writes the text (and the automatic tag, through its own analyzer) and announces it. */
  readonly repository: DiaryRepository;
  readonly database: LocalDatabaseService;
  readonly jobs?: TranscriptionJobStore;
  readonly cipher?: RecordingCipher;
  readonly files?: FileSystem;
  readonly resolver?: { resolve(storedPath: string | null | undefined): Promise<string | null> };
  readonly lifecycle?: Lifecycle;
  readonly clock?: Clock;
  readonly timers?: RunnerTimers;
  readonly log?: DeveloperLog;
}

/** One job as taken: its row, the state its entry must still be in, and its diary. */
interface JobRun {
  readonly job: TranscriptionJob;
  readonly guard: SignalGuard;
  readonly generation: number;
}

/** The transcriber's refusal to run here, told apart from every other failure of a job. */
class TranscriberRefusal extends Error {
  constructor(cause: unknown) {
    super('The transcriber cannot run here now.', { cause });
    this.name = 'TranscriberRefusal';
  }
}

interface BatchRun {
  readonly entryIds: readonly number[];
  readonly prior: ReadonlyMap<number, { revision: number; state: PriorSignalState }>;
  finished: number;
  cancelled: boolean;
}

const defaultTimers: RunnerTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Writes the words of voice entries saved without text, one recording at a time, in the
 * background while the app is unlocked and in view. Fed by the signal jobs the repository
 * queues; every write is guarded by the entry's signal revision, so an edit the user saves
 * while a job runs always wins.
 */
export class TranscriptionRunner {
  private readonly _transcriber: SpeechTranscriber;
  private readonly _repository: DiaryRepository;
  private readonly _database: LocalDatabaseService;
  private readonly _jobs: TranscriptionJobStore;
  private readonly _cipher: RecordingCipher;
  private readonly _files: FileSystem;
  private readonly _resolver: { resolve(p: string | null | undefined): Promise<string | null> };
  private readonly _lifecycle: Lifecycle;
  private readonly _clock: Clock;
  private readonly _timers: RunnerTimers;
  private readonly _log: DeveloperLog;
  private readonly _listeners = new Set<() => void>();
  private _state: TranscriptionRunnerState = { availability: null, current: null, batch: null };

  private _started = false;
  private _visible = true;
  /** Whole-app operations (import, clear-all) under way. */
  private _suspensions = 0;
  private _loop: Promise<void> | null = null;
  /** Raised by every wake; a loop that found nothing to do looks again when it moved. */
  private _wakes = 0;
  /** The wake count the loop last started a look at the queue under. */
  private _seenWakes = 0;
  private _abort: AbortController | null = null;
  private _retryTimer: unknown = null;
  private _batch: BatchRun | null = null;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private _changes: Subscription | null = null;

  constructor(options: TranscriptionRunnerOptions) {
    this._transcriber = options.transcriber;
    this._repository = options.repository;
    this._database = options.database;
    this._jobs = options.jobs ?? new TranscriptionJobStore(options.database);
    this._cipher = options.cipher ?? EncryptionService.instance;
    this._files = options.files ?? platform().files;
    this._resolver = options.resolver ?? new AudioPathResolver(this._files);
    this._lifecycle = options.lifecycle ?? platform().lifecycle;
    this._clock = options.clock ?? platform().clock;
    this._timers = options.timers ?? defaultTimers;
    this._log = options.log ?? platform().log;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): TranscriptionRunnerState => this._state;

  /** Starts working through the queue, and again after every change; call once unlocked. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._visible = true;
    this._unsubscribeLifecycle = this._lifecycle.subscribe((state) => this._onLifecycle(state));
    this._changes = this._repository.changes.listen(() => this.wake());
    this.wake();
  }

  /** Stops for good (the shell is gone): the job under way is called off, not counted. */
  async stop(): Promise<void> {
    this._started = false;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this._changes?.cancel();
    this._changes = null;
    this._clearRetryTimer();
    await this._halt();
  }

  /**
   * Runs `work` with the runner held still: the job under way is called off first and nothing
   * starts until `work` settles. For whole-app operations (import, clear-all) that replace or
   * empty the database under the runner.
   */
  async whileSuspended<T>(work: () => Promise<T>): Promise<T> {
    this._suspensions += 1;
    try {
      await this._halt();
      return await work();
    } finally {
      this._suspensions -= 1;
      this.wake();
    }
  }

  /** Looks at the queue (and at the transcriber's availability) again. */
  wake(): void {
    this._wakes += 1;
    this._startLoop();
  }

  private _startLoop(): void {
    if (!this._canRun() || this._loop !== null) return;
    const loop = this._runLoop()
      .catch((error: unknown) => this._logFailure('loop', error))
      .finally(() => {
        if (this._loop !== loop) return;
        this._loop = null;
        // A wake that came while the loop was winding down would otherwise be lost.
        if (this._wakes !== this._seenWakes) this._startLoop();
      });
    this._loop = loop;
  }

  /**
   * Queues the transcription of one voice entry without text (never done, failed, or found
   * silent). False when there is nothing to do: it has text, no recording, a job already open,
   * or it changed since it was read.
   */
  async requestTranscription(entry: DiaryEntry): Promise<boolean> {
    if (!needsTranscript(entry) || isScheduled(entry)) return false;
    const queued = await this._jobs.requeue(entry, this._clock.nowMs());
    if (queued) this._announce(entry);
    this.wake();
    return queued;
  }

  /**
   * Queues every voice entry without text that has no open job and was not found silent, as
   * one batch whose progress the state reports. Gives the number queued; 0 while a batch runs.
   */
  async transcribeAll(): Promise<number> {
    if (this._batch !== null && !this._batch.cancelled && !this._batchDone()) return 0;
    const entries = await this._database.fetchEntries();
    const chosen = entries.filter(
      (entry) => needsTranscript(entry) && !isScheduled(entry) && !isSilent(entry),
    );
    const prior = new Map<number, { revision: number; state: PriorSignalState }>();
    const nowMs = this._clock.nowMs();
    for (const entry of chosen) {
      if (entry.id === null) continue;
      if (!(await this._jobs.requeue(entry, nowMs))) continue;
      prior.set(entry.id, {
        revision: entry.signalRevision,
        state: {
          signalStatus: entry.signalStatus,
          signalDeferredReason: entry.signalDeferredReason,
          signalJobId: entry.signalJobId,
        },
      });
    }
    this._batch = { entryIds: [...prior.keys()], prior, finished: 0, cancelled: false };
    this._publishBatch();
    this._announceEdited([...prior.keys()]);
    this.wake();
    return prior.size;
  }

  /** Calls off what is left of the batch; each entry gets back the state it had before. */
  async cancelBatch(): Promise<void> {
    const batch = this._batch;
    if (batch === null || batch.cancelled) return;
    batch.cancelled = true;
    this._publishBatch();
    // Held still meanwhile, so no job of the batch starts between two of the cancellations.
    await this.whileSuspended(() => this._cancelJobs(batch));
  }

  private async _cancelJobs(batch: BatchRun): Promise<void> {
    const nowMs = this._clock.nowMs();
    const changed: number[] = [];
    for (const [entryId, { revision, state }] of batch.prior) {
      try {
        if (await this._jobs.cancel(entryId, revision, state, nowMs)) changed.push(entryId);
      } catch (error) {
        this._logFailure('cancel', error);
      }
    }
    this._publishBatch();
    this._announceEdited(changed);
  }

  private _canRun(): boolean {
    return this._started && this._visible && this._suspensions === 0;
  }

  private async _runLoop(): Promise<void> {
    for (;;) {
      if (!this._canRun()) return;
      const seen = this._wakes;
      this._seenWakes = seen;
      const availability = await this._transcriber.availability();
      this._set({ availability });
      if (availability.kind !== 'ready' || !this._canRun()) return;
      const job = await this._jobs.next(this._clock.nowMs());
      if (job === null) {
        await this._refreshBatch();
        if (this._wakes !== seen) continue;
        await this._armRetryTimer();
        return;
      }
      const ran = await this._runJob(job);
      await this._refreshBatch();
      // It could not run after all: wait for the next wake instead of trying again at once.
      if (ran === 'unavailable') return;
    }
  }

  private async _runJob(job: TranscriptionJob): Promise<'done' | 'unavailable'> {
    const entry = await this._loadEntry(job.entryId);
    if (
      entry === null ||
      entry.signalStatus !== SIGNAL_STATUS_PENDING ||
      entry.signalRevision !== job.targetRevision ||
      !needsTranscript(entry)
    ) {
      // Edited, deleted or given words meanwhile; a newer job (if any) has its own row.
      await this._jobs.remove(job.id);
      return 'done';
    }
    const guard: SignalGuard = {
      signalStatus: SIGNAL_STATUS_PENDING,
      signalRevision: entry.signalRevision,
    };
    // Taken with the row: every write of this job is refused once that diary is replaced.
    const generation = this._repository.generation;
    await this._jobs.begin(job, this._clock.nowMs());
    const abort = new AbortController();
    this._abort = abort;
    this._set({ current: { entryId: job.entryId, progress: 0 } });
    try {
      await this._transcribe({ job, guard, generation }, entry, abort.signal);
      return 'done';
    } catch (error) {
      await this._afterFailure({ job, guard, generation }, error, abort.signal.aborted);
      return error instanceof TranscriberRefusal ? 'unavailable' : 'done';
    } finally {
      this._abort = null;
      this._set({ current: null });
    }
  }

  private async _transcribe(run: JobRun, entry: DiaryEntry, signal: AbortSignal): Promise<void> {
    const { job, guard, generation } = run;
    const audio = await this._readRecording(entry.audioPath);
    if (audio === null) {
      await this._finishDeferred(run, DeferredReason.recordingMissing);
      return;
    }
    const outcome = await abortable(signal, async () => {
      try {
        return await this._transcriber.transcribe(audio, {
          mimeType: sniffAudioMimeType(audio),
          signal,
          onProgress: (fraction) => {
            if (this._abort?.signal !== signal) return;
            const progress = Math.min(1, Math.max(0, fraction));
            this._set({ current: { entryId: job.entryId, progress } });
          },
        });
      } catch (error) {
        // Told apart here, so a failure of the diary's own storage is never taken for it.
        throw isUnavailableError(error) ? new TranscriberRefusal(error) : error;
      }
    });
    if (signal.aborted) {
      await this._jobs.release(job, this._clock.nowMs(), generation);
      return;
    }
    const text = outcome.kind === 'speech' ? toSimplified(outcome.text).trim() : '';
    // A transcript that reads as a placeholder would queue the entry again: treat it as silence.
    if (!hasRealText(text)) {
      await this._finishDeferred(run, DeferredReason.noSpeech);
      return;
    }
    // Read again: the emotion the user may have chosen meanwhile (an edit moves the revision).
    const fresh = await this._loadEntry(job.entryId);
    if (fresh === null || fresh.signalRevision !== guard.signalRevision) {
      await this._jobs.remove(job.id, generation);
      return;
    }
    await this._repository.updateEntry(
      fresh,
      {
        content: text,
        // Absent keeps the user's own choice; null tags the new text automatically.
        emotion: isUserChosenEmotion(fresh) ? undefined : null,
        createdAt: fresh.createdAt,
      },
      generation,
      guard,
    );
    await this._jobs.remove(job.id, generation);
  }

  private async _afterFailure(run: JobRun, error: unknown, aborted: boolean): Promise<void> {
    const { job, guard, generation } = run;
    // The diary was replaced or emptied meanwhile: this job's ids name nothing of it now.
    if (error instanceof Error && error.name === 'DiaryReplacedError') return;
    const nowMs = this._clock.nowMs();
    try {
      if (error instanceof StaleEntryError) {
        await this._jobs.remove(job.id, generation);
        return;
      }
      // Called off, or the transcriber cannot run after all: not the recording's fault.
      if (aborted || isAbortError(error) || error instanceof TranscriberRefusal) {
        await this._jobs.release(job, nowMs, generation);
        return;
      }
      const reason = errorText(error);
      this._logFailure(`job ${job.id} attempt ${job.attemptCount + 1}`, error);
      const attempts = job.attemptCount + 1;
      if (attempts < MAX_TRANSCRIPTION_ATTEMPTS && !isPermanentFailure(error)) {
        const delay = RETRY_DELAYS_MS[Math.min(attempts - 1, RETRY_DELAYS_MS.length - 1)];
        await this._jobs.retryLater(job, reason, nowMs + delay, nowMs, generation);
        return;
      }
      if (await this._jobs.fail(job, guard, reason, nowMs, generation)) {
        this._announceId(job.entryId);
      }
    } catch (followUp) {
      if (followUp instanceof Error && followUp.name === 'DiaryReplacedError') return;
      throw followUp;
    }
  }

  private async _finishDeferred(run: JobRun, reason: DeferredReason): Promise<void> {
    const { job, guard, generation } = run;
    if (await this._jobs.finishDeferred(job, guard, reason, this._clock.nowMs(), generation)) {
      this._announceId(job.entryId);
    }
  }

  /** The plain bytes of a recording, in memory only; null when the file is not here. */
  private async _readRecording(storedPath: string | null): Promise<Uint8Array | null> {
    const path = await this._resolver.resolve(storedPath);
    if (path === null || (await this._files.stat(path))?.kind !== 'file') return null;
    const stored = await this._files.readBytes(path);
    return this._cipher.isEncryptedBytes(stored) ? this._cipher.decryptBytes(stored) : stored;
  }

  private async _loadEntry(id: number): Promise<DiaryEntry | null> {
    const result = await this._database.fetchEntriesByIds([id]);
    return result.entries.find((entry) => entry.id === id) ?? null;
  }

  /** Calls off the job under way and waits until the loop has let go of it. */
  private async _halt(): Promise<void> {
    this._abort?.abort();
    const loop = this._loop;
    if (loop !== null) await loop;
  }

  private _onLifecycle(state: LifecycleState): void {
    // In view counts, focused or not ("inactive": a dialog or another window over it).
    if (state === 'resumed' || state === 'inactive') {
      if (this._visible) return;
      this._visible = true;
      this.wake();
    } else if (state === 'hidden' || state === 'paused' || state === 'detached') {
      // A hidden tab is throttled and the first one the browser kills: resume in view.
      this._visible = false;
      this._abort?.abort();
    }
  }

  private async _armRetryTimer(): Promise<void> {
    this._clearRetryTimer();
    const nowMs = this._clock.nowMs();
    const due = await this._jobs.nextDueAt(nowMs);
    if (due === null || !this._started) return;
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = null;
      this.wake();
    }, due - nowMs);
  }

  private _clearRetryTimer(): void {
    if (this._retryTimer === null) return;
    this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private async _refreshBatch(): Promise<void> {
    const batch = this._batch;
    if (batch === null || batch.cancelled) return;
    const open = await this._jobs.openJobCount(batch.entryIds);
    const finished = batch.entryIds.length - open;
    if (finished === batch.finished) return;
    batch.finished = finished;
    this._publishBatch();
  }

  private _batchDone(): boolean {
    const batch = this._batch;
    return batch !== null && batch.finished >= batch.entryIds.length;
  }

  private _publishBatch(): void {
    const batch = this._batch;
    this._set({
      batch:
        batch === null
          ? null
          : { total: batch.entryIds.length, finished: batch.finished, cancelled: batch.cancelled },
    });
  }

  private _announce(entry: DiaryEntry): void {
    if (entry.id !== null) this._announceId(entry.id);
  }

  /** The entries' rows were rewritten in place: the store reads those rows again, and no other. */
  private _announceEdited(ids: readonly number[]): void {
    if (ids.length === 0) return;
    for (const id of ids) this._repository.changes.announceEdit(id);
    this._repository.changes.publish({ edited: ids });
  }

  private _announceId(id: number): void {
    this._announceEdited([id]);
  }

  private _logFailure(what: string, error: unknown): void {
    // The error's kind and message only: never the transcript or the entry's text.
    this._log.log(`transcription_failed ${what} error=${errorText(error)}`, LOG_NAME);
  }

  private _set(patch: Partial<TranscriptionRunnerState>): void {
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The work's result, or an AbortError as soon as `signal` fires: a transcriber slow to notice
 * the abort must not hold up an import or a clear-all, and its late answer is dropped.
 */
function abortable<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortError());
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    let running: Promise<T>;
    try {
      running = work();
    } catch (error) {
      running = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    running.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function abortError(): Error {
  const error = new Error('Transcription was called off.');
  error.name = 'AbortError';
  return error;
}

/** A voice entry whose recording has not given it words. */
export function needsTranscript(entry: DiaryEntry): boolean {
  return (entry.audioPath ?? '').trim() !== '' && !hasRealText(entry.content);
}

/** Pending with a job of its own: the runner will take it up. */
export function isScheduled(entry: DiaryEntry): boolean {
  return entry.signalStatus === SIGNAL_STATUS_PENDING && entry.signalJobId !== null;
}

function isSilent(entry: DiaryEntry): boolean {
  return (
    entry.signalStatus === SIGNAL_STATUS_DEFERRED &&
    entry.signalDeferredReason === DeferredReason.noSpeech
  );
}

function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * The transcriber's refusal to run here (no model, too little memory, a damaged model file that
 * must be imported again): no fault of the recording, so wait for a change instead of retrying.
 */
function isUnavailableError(error: unknown): boolean {
  return (
    error instanceof TranscriberUnavailableError ||
    (error instanceof TranscriptionError && error.failure === 'modelDamaged')
  );
}

/** A recording that cannot be decoded fails the same way every time: no retry. */
function isPermanentFailure(error: unknown): boolean {
  return error instanceof TranscriptionError && error.failure === 'decodeFailed';
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return 'unknown';
}
