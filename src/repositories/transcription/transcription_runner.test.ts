/*
 * Runs the real runner, repository, database and cipher over a temporary directory; only the
 * recogniser, clock, timers, lifecycle and log are under the tests' control. A test saves a voice
 * entry, starts the runner, waits for the recogniser to be called, answers that call by hand, then
 * reads the entry and the job rows back from the database. The directory, key and clock are shared
 * by the app processes of one test, so starting a second process behaves like a reload over the
 * same storage. Since the runner works in the background, the tests poll for a state before they
 * check it.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiaryEntry, LocalDateTime } from '../../models/diary_entry';
import { TranscriberUnavailableError, TranscriptionError } from '../../platform/errors';
import {
  CapturedDeveloperLog,
  ManualClock,
  ManualLifecycle,
} from '../../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { bindPlatform } from '../../platform/platform';
import type { SqlRow } from '../../platform/sqlite';
import type {
  SpeechTranscriber,
  TranscriberAvailability,
  TranscriptionOptions,
  TranscriptionOutcome,
} from '../../platform/speech_transcriber';
import { databaseServiceOver, decV1, unlockedCipher } from '../../testing/database_fixtures';
import type { EncryptionService } from '../../services/encryption_service';
import type { LocalDatabaseService } from '../../services/local_database_service';
import { TranscriptionJobStore } from '../../services/transcription/transcription_job_store';
import { DiaryEntryStore } from '../diary_entry_store';
import { DiaryRepository } from '../diary_repository';
import {
  MAX_TRANSCRIPTION_ATTEMPTS,
  RETRY_DELAYS_MS,
  TranscriptionRunner,
  type RunnerTimers,
} from './transcription_runner';

/**
 * Date.UTC counts months from zero, so 11 is December. The clock stands at this instant until a
 * test advances it.
 */
const START_MS = Date.UTC(2026, 11, 1, 8, 0, 0);
/** A WebM header, so the runner can tell the container; the rest is arbitrary. */
const WEBM_TAKE = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4, 5, 6, 7, 8]);

/**
 * A call to the recogniser held open. The runner's job hangs on `resolve` or `reject`, so a test
 * can edit, hide or clear while the job is under way.
 */
interface Call {
  readonly audio: Uint8Array;
  readonly options: TranscriptionOptions;
  readonly resolve: (outcome: TranscriptionOutcome) => void;
  readonly reject: (error: Error) => void;
  aborted: boolean;
}

/** The in-app recogniser as the device would be: each call waits until the test answers it. */
class ScriptedTranscriber implements SpeechTranscriber {
  /**
   * Read afresh at each availability check. The runner checks before it takes a job, so a test
   * changes this and then wakes the runner.
   */
  answer: TranscriberAvailability = { kind: 'ready', modelName: 'whisper-test' };
  readonly calls: Call[] = [];

  async availability(): Promise<TranscriberAvailability> {
    return this.answer;
  }

  async activeModel(): Promise<null> {
    return null;
  }

  /**
   * The executor runs at once, so the call is already in `calls` when this returns its promise.
   */
  transcribe(audio: Uint8Array, options: TranscriptionOptions): Promise<TranscriptionOutcome> {
    return new Promise((resolve, reject) => {
      const call: Call = { audio, options, resolve, reject, aborted: false };
      // The signal cannot have fired before this listener is added: the runner's `abortable`
      // returns without calling the transcriber when its signal is already aborted.
      options.signal?.addEventListener('abort', () => {
        call.aborted = true;
        const error = new Error('aborted');
        // The runner recognises an abort by this name, not by a class.
        error.name = 'AbortError';
        reject(error);
      });
      this.calls.push(call);
    });
  }
}

/**
 * Timers that fire only when told to. `ms` is kept so that a test can check the wait the runner
 * asked for, but it plays no part in when `fn` runs.
 */
class ManualTimers implements RunnerTimers {
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  private _next = 1;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this._next++;
    this.pending.set(id, { fn, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fireAll(): void {
    // Copied and cleared before anything runs, so a timer set by one of the callbacks stays
    // pending for the next `fireAll`.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.fn();
  }
}

/** One run of the app over the storage under `root`: what a reload builds afresh. */
interface AppProcess {
  readonly plat: NodePlatform;
  readonly cipher: EncryptionService;
  readonly database: LocalDatabaseService;
  readonly repository: DiaryRepository;
  readonly transcriber: ScriptedTranscriber;
  readonly lifecycle: ManualLifecycle;
  readonly timers: ManualTimers;
  readonly log: CapturedDeveloperLog;
  readonly runner: TranscriptionRunner;
}

/**
 * These three outlive a single process: a second `startProcess` in the same test opens the same
 * files with the same key and carries on from the same time.
 */
let root: string;
let key: Uint8Array;
let clock: ManualClock;
const processes: AppProcess[] = [];

/**
 * Builds the app but leaves the runner stopped, so a test can save entries or change the
 * recogniser's answer before calling `start`.
 */
async function startProcess(): Promise<AppProcess> {
  const lifecycle = new ManualLifecycle();
  const log = new CapturedDeveloperLog();
  const plat = createNodePlatform(root, { clock, lifecycle, log });
  bindPlatform(plat);
  const cipher = await unlockedCipher(key, plat);
  const database = databaseServiceOver(plat, cipher);
  const repository = new DiaryRepository({
    database,
    files: plat.files,
    directories: plat.directories,
    clock,
    log,
  });
  const transcriber = new ScriptedTranscriber();
  const timers = new ManualTimers();
  // No job store or path resolver is passed, so the runner makes its own over this database and
  // these files. The manual timers keep the retry waits of 30 and 120 seconds from being real
  // ones.
  const runner = new TranscriptionRunner({
    transcriber,
    repository,
    database,
    cipher,
    files: plat.files,
    lifecycle,
    clock,
    timers,
    log,
  });
  const app = { plat, cipher, database, repository, transcriber, lifecycle, timers, log, runner };
  processes.push(app);
  return app;
}

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-transcribe-'));
  key = new Uint8Array(randomBytes(32));
  clock = new ManualClock(START_MS);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. The
  // runner stops before its database closes because `stop` waits for the loop, which may still
  // have a job to put back. The directory goes last, once nothing uses it.
  for (const app of processes.splice(0)) {
    await app.runner.stop();
    await app.database.close();
  }
  await fs.rm(root, { recursive: true, force: true });
});

/** Waits for a condition the runner reaches on its own; no fixed sleeps. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // Up to 2000 tries with a pause of 2 ms after each, so it gives up after four seconds or a
  // little more. The pauses use real time, as the manual clock does not move by itself.
  for (let i = 0; i < 2000; i += 1) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  // One last look, so a condition that never comes true fails the test here instead of letting it
  // go on.
  expect(await condition()).toBe(true);
}

async function saveVoiceEntry(
  app: AppProcess,
  options: { emotion?: string | null; take?: Uint8Array; name?: string } = {},
): Promise<DiaryEntry> {
  // The default name comes from the clock, so two entries saved at the same instant would share
  // one recording file.
  const path = `/documents/voice_records/${options.name ?? `record_${clock.nowMs()}`}.m4a.enc`;
  await app.plat.files.writeBytes(path, await app.cipher.encryptBytes(options.take ?? WEBM_TAKE));
  // Gives the next take another file name and the next entry a later time.
  clock.advanceMs(1000);
  // This text is a placeholder that does not count as real words, so the entry needs a transcript
  // and the repository queues a job for it.
  return app.repository.createEntryFromText('语音记录', {
    audioPath: path,
    durationMs: 12_000,
    emotion: options.emotion,
  });
}

/**
 * Reads the entry as the database has it now; the object a test got when saving does not follow
 * later writes. A null id is looked up as -1 and, with no such row, ends in the error below.
 */
async function stored(app: AppProcess, id: number | null): Promise<DiaryEntry> {
  const result = await app.database.fetchEntriesByIds([id ?? -1]);
  const entry = result.entries[0];
  if (entry === undefined) throw new Error('entry not stored');
  return entry;
}

/**
 * Queries the table directly, so status and attempt count are seen as stored and not as the job
 * store presents them.
 */
async function jobs(app: AppProcess): Promise<SqlRow[]> {
  return (await app.database.database).query(
    'SELECT id, entry_id, status, attempt_count, last_error FROM signal_jobs ORDER BY id',
  );
}

/**
 * `n` counts from 1 over the whole life of the process: 2 waits for the second call and gives
 * `calls[1]`. Aborted calls stay in the list, so they count too.
 */
async function callCount(app: AppProcess, n: number): Promise<Call> {
  await until(() => app.transcriber.calls.length >= n);
  return app.transcriber.calls[n - 1];
}

describe('TranscriptionRunner', () => {
  it('writes the words of a saved voice entry, in Simplified characters, tags them and finalizes it', async () => {
    const app = await startProcess();
    const store = new DiaryEntryStore({ source: app.database });
    // The store follows the changes before the entry exists, so it later learns of the rewritten
    // text from the runner's write alone.
    store.follow(DiaryRepository.changes);
    const entry = await saveVoiceEntry(app);
    expect(await jobs(app)).toHaveLength(1);
    app.runner.start();

    const call = await callCount(app, 1);
    // The plain take, decrypted in memory, with the container it really has.
    expect([...call.audio]).toEqual([...WEBM_TAKE]);
    expect(call.options.mimeType).toBe('audio/webm');
    // Accepted only while this job is the current one. The runner limits the fraction to 0 to 1,
    // so 0.5 passes through as it is.
    call.options.onProgress?.(0.5);
    expect(app.runner.getState().current).toEqual({ entryId: entry.id, progress: 0.5 });
    // Loads the entry while it still has no words; otherwise a first read after the write could
    // pass for the store noticing the change.
    await store.refresh();
    call.resolve({ kind: 'speech', text: ' 今天很開心，醫院體檢結果也不錯。 ' });

    await until(async () => (await stored(app, entry.id)).signalStatus === 'finalized');
    const done = await stored(app, entry.id);
    expect(done.content).toBe('今天很开心，医院体检结果也不错。');
    // The keyword tag of the Simplified text ("开心"); the Traditional 開心 matches no keyword.
    expect({ emotion: done.emotion, confidence: done.confidence }).toEqual({
      emotion: '开心',
      confidence: 0.95,
    });
    expect(await jobs(app)).toEqual([]);
    // Reads the raw column and decrypts it with the test's key, which shows that the words are
    // stored encrypted.
    const [row] = await (await app.database.database).query('SELECT content FROM diary_entries');
    expect(decV1(key, String(row.content))).toBe('今天很开心，医院体检结果也不错。');
    // The timeline's store reads the rewritten row by itself.
    await until(() => store.getSnapshot().entries[0]?.content === done.content);
    expect(app.runner.getState().current).toBeNull();
    store.dispose();
  });

  // Three ways to end without words. Silence gives an empty text, blanks are trimmed to one, and
  // the Traditional placeholder becomes 语音记录 in Simplified characters, which does not count as
  // real text.
  const wordless: [string, TranscriptionOutcome][] = [
    ['silence', { kind: 'silence' }],
    ['blank words', { kind: 'speech', text: '   ' }],
    ['a placeholder as words', { kind: 'speech', text: '語音記錄' }],
  ];
  it.each(wordless)(
    'writes nothing for %s and leaves the entry marked as having no speech',
    async (_, outcome) => {
      const app = await startProcess();
      const entry = await saveVoiceEntry(app);
      app.runner.start();
      (await callCount(app, 1)).resolve(outcome);
      await until(async () => (await stored(app, entry.id)).signalStatus === 'deferred');
      const after = await stored(app, entry.id);
      expect(after).toMatchObject({
        content: '语音记录',
        emotion: entry.emotion,
        confidence: entry.confidence,
        signalDeferredReason: 'no_speech',
      });
      expect(await jobs(app)).toEqual([]);
      // The job row is gone, so another wake finds nothing to take and the call count stays at 1.
      app.runner.wake();
      await until(() => app.runner.getState().current === null);
      expect(app.transcriber.calls).toHaveLength(1);
    },
  );

  it('takes up a job again after a reload that cut it off, with the cut attempt counted', async () => {
    const first = await startProcess();
    const entry = await saveVoiceEntry(first);
    first.runner.start();
    await callCount(first, 1);
    // The attempt is counted when the job begins, before the recogniser answers. That is why an
    // attempt cut off by a reload still uses one up.
    expect(await jobs(first)).toMatchObject([{ status: 'running', attempt_count: 1 }]);
    // The tab is gone: its transcription never answers and its connection is closed.
    await first.database.close();

    const second = await startProcess();
    second.runner.start();
    const call = await callCount(second, 1);
    // The row left as running is taken up again, and beginning it raises the count from 1 to 2. A
    // recording that brought the app down each time would therefore still reach the limit.
    expect(await jobs(second)).toMatchObject([{ status: 'running', attempt_count: 2 }]);
    call.resolve({ kind: 'speech', text: '重新打开以后写好了' });
    await until(async () => (await stored(second, entry.id)).signalStatus === 'finalized');
    expect((await stored(second, entry.id)).content).toBe('重新打开以后写好了');
    expect(await jobs(second)).toEqual([]);
  });

  it('retries a failing job a bounded number of times, then leaves it failed until the user asks again', async () => {
    const app = await startProcess();
    const entry = await saveVoiceEntry(app);
    app.runner.start();
    // With three attempts, the first failure waits `RETRY_DELAYS_MS[0]`, 30 seconds, and the
    // second waits 120 seconds. The third leaves the job failed, so the loop breaks before looking
    // for a timer.
    for (let attempt = 1; attempt <= MAX_TRANSCRIPTION_ATTEMPTS; attempt += 1) {
      (await callCount(app, attempt)).reject(new Error('decoder crashed'));
      if (attempt === MAX_TRANSCRIPTION_ATTEMPTS) break;
      const delay = RETRY_DELAYS_MS[attempt - 1];
      // The timer is armed only after the failed job is put back and the queue has nothing due, so
      // seeing it means the row can be checked. The clock has not moved meanwhile, so the wait
      // equals the full delay.
      await until(() => [...app.timers.pending.values()].some((t) => t.ms === delay));
      expect(await jobs(app)).toMatchObject([{ status: 'queued', attempt_count: attempt }]);
      // Not before its time: a wake now finds nothing due.
      app.runner.wake();
      // Both have to move: the clock makes the job due, while the timer only wakes the runner to
      // look. Firing the timer alone would find nothing to take.
      clock.advanceMs(delay);
      app.timers.fireAll();
    }
    await until(async () => (await stored(app, entry.id)).signalStatus === 'deferred');
    expect(await stored(app, entry.id)).toMatchObject({
      content: '语音记录',
      signalDeferredReason: 'transcription_failed',
    });
    // Unlike a finished or silent job, a failed one keeps its row, with the count and the error's
    // name and message.
    expect(await jobs(app)).toMatchObject([
      {
        status: 'failed',
        attempt_count: MAX_TRANSCRIPTION_ATTEMPTS,
        last_error: 'Error: decoder crashed',
      },
    ]);
    app.runner.wake();
    await until(() => app.runner.getState().current === null);
    expect(app.transcriber.calls).toHaveLength(MAX_TRANSCRIPTION_ATTEMPTS);
    // The log names the failure, never the entry's words.
    expect(app.log.entries.map((e) => e.message).join('\n')).toContain('decoder crashed');

    // Read again because `requestTranscription` judges the copy it is given: one that still says
    // pending with a job id would be refused as already scheduled.
    expect(await app.runner.requestTranscription(await stored(app, entry.id))).toBe(true);
    // The count starts over at 0, so the user's request gets a full set of attempts.
    expect(await jobs(app)).toMatchObject([{ status: 'queued', attempt_count: 0 }]);
    (await callCount(app, MAX_TRANSCRIPTION_ATTEMPTS + 1)).resolve({
      kind: 'speech',
      text: '第二次好了',
    });
    await until(async () => (await stored(app, entry.id)).signalStatus === 'finalized');
    expect((await stored(app, entry.id)).content).toBe('第二次好了');
    expect(await jobs(app)).toEqual([]);
  });

  it('leaves a recording that cannot be decoded failed after one attempt', async () => {
    const app = await startProcess();
    const entry = await saveVoiceEntry(app);
    app.runner.start();
    // `decodeFailed` is the failure the runner treats as permanent, so it skips the retries
    // although two attempts are left.
    const undecodable = new TranscriptionError('decodeFailed', 'No audio track.');
    (await callCount(app, 1)).reject(undecodable);
    await until(async () => (await stored(app, entry.id)).signalStatus === 'deferred');
    expect(await stored(app, entry.id)).toMatchObject({
      signalDeferredReason: 'transcription_failed',
    });
    expect(await jobs(app)).toMatchObject([{ status: 'failed', attempt_count: 1 }]);
    // No retry is waiting, so no timer was armed.
    expect(app.timers.pending.size).toBe(0);
  });

  it('keeps the emotion the user chose and tags only the automatic one', async () => {
    const app = await startProcess();
    // Passing an emotion makes it the user's own choice. The second entry passes none, so its tag
    // is automatic and may be replaced.
    const chosen = await saveVoiceEntry(app, { emotion: '低落' });
    const automatic = await saveVoiceEntry(app);
    app.runner.start();
    // Both calls get the same words, so it does not matter which entry the runner takes first.
    for (let n = 1; n <= 2; n += 1) {
      (await callCount(app, n)).resolve({ kind: 'speech', text: '今天很开心' });
    }
    await until(async () => (await stored(app, chosen.id)).signalStatus === 'finalized');
    await until(async () => (await stored(app, automatic.id)).signalStatus === 'finalized');
    expect(await stored(app, chosen.id)).toMatchObject({ emotion: '低落', confidence: 1 });
    expect(await stored(app, automatic.id)).toMatchObject({ emotion: '开心', confidence: 0.95 });
  });

  it('never overwrites an edit the user saved while the job ran', async () => {
    const app = await startProcess();
    const entry = await saveVoiceEntry(app);
    app.runner.start();
    const call = await callCount(app, 1);
    // Saving the edit moves the entry's revision on while the job still holds the old one.
    await app.repository.updateEntry(entry, {
      content: '我自己写的',
      emotion: '平静',
      createdAt: entry.createdAt,
    });
    // The runner reads the entry again after the answer, finds another revision and drops the job
    // without writing.
    call.resolve({ kind: 'speech', text: '机器听到的' });
    await until(async () => (await jobs(app)).length === 0);
    expect(await stored(app, entry.id)).toMatchObject({
      content: '我自己写的',
      emotion: '平静',
      signalStatus: 'finalized',
    });
  });

  it('never writes a job of a cleared diary onto the new entry that took over its id', async () => {
    const app = await startProcess();
    const old = await saveVoiceEntry(app);
    app.runner.start();
    const first = await callCount(app, 1);
    // Cleared without the shell holding the runner still; then a row under the same id, in the
    // same state, as an imported diary brings it.
    await app.repository.clearAllEntries();
    const db = await app.database.database;
    // Written straight to the table, so no job is queued for it. Id, status and revision all match
    // what the old job expects, which leaves only the repository's generation to tell the two
    // diaries apart.
    await db.execute(
      `INSERT INTO diary_entries (id, content, emotion, confidence, audio_path, created_at,
         signal_status, signal_revision) VALUES (?, '语音记录', '中性', 0.55, ?, ?, 'pending', ?)`,
      [old.id, old.audioPath, old.createdAt.toIsoString(), old.signalRevision],
    );
    first.resolve({ kind: 'speech', text: '旧日记的文字' });
    await until(() => app.runner.getState().current === null);
    // Suspending waits for the loop to let go of its job, so even with no work to do, any late
    // write would have landed before the checks below.
    await app.runner.whileSuspended(() => Promise.resolve());
    expect(await stored(app, old.id)).toMatchObject({
      content: '语音记录',
      signalStatus: 'pending',
      emotion: '中性',
    });
    expect(app.transcriber.calls).toHaveLength(1);
  });

  it('gives up the result of an older revision and transcribes the entry as the user left it', async () => {
    const app = await startProcess();
    const entry = await saveVoiceEntry(app);
    app.runner.start();
    const first = await callCount(app, 1);
    clock.advanceMs(5000);
    // Still without words, but with a mood chosen now: a new revision and a new job.
    const edited = await app.repository.updateEntry(entry, {
      content: '语音记录',
      emotion: '烦躁',
      createdAt: LocalDateTime.parse('2026-11-30T21:00:00.000'),
    });
    // The edit keeps the placeholder text, yet it still raises the revision, which is what makes
    // the running job's result out of date.
    expect(edited.signalRevision).toBe(entry.signalRevision + 1);
    first.resolve({ kind: 'speech', text: '旧的结果' });
    // One recording is transcribed at a time, so the call for the new revision comes only after
    // the first has been answered.
    const second = await callCount(app, 2);
    second.resolve({ kind: 'speech', text: '新的结果' });
    await until(async () => (await stored(app, entry.id)).signalStatus === 'finalized');
    expect(await stored(app, entry.id)).toMatchObject({
      content: '新的结果',
      emotion: '烦躁',
      confidence: 1,
      createdAt: LocalDateTime.parse('2026-11-30T21:00:00.000'),
    });
    expect(await jobs(app)).toEqual([]);
  });

  it('stops while the app is hidden or held still, without counting the cut attempt', async () => {
    const app = await startProcess();
    const entry = await saveVoiceEntry(app);
    app.runner.start();
    const first = await callCount(app, 1);
    app.lifecycle.emit('hidden');
    await until(() => first.aborted);
    // The abort is seen before the row is put back, so this needs a wait of its own. Putting it
    // back also undoes the count: 1 while running, 0 once queued again.
    await until(async () => (await jobs(app))[0]?.status === 'queued');
    expect(await jobs(app)).toMatchObject([{ attempt_count: 0 }]);
    // Has no effect while hidden, since the loop does not start out of view.
    app.runner.wake();
    // Back in view, though not focused yet (the browser walks through "inactive" first).
    app.lifecycle.emit('inactive');
    const second = await callCount(app, 2);
    expect(await jobs(app)).toMatchObject([{ status: 'running', attempt_count: 1 }]);

    // Stays at -1 if the callback below never runs, which would fail the check after it.
    let heldCalls = -1;
    await app.runner.whileSuspended(async () => {
      // Already true on entry, because `whileSuspended` calls off the job and waits for the loop
      // before it runs the callback.
      expect(second.aborted).toBe(true);
      app.runner.wake();
      await new Promise((r) => setTimeout(r, 0));
      // Counted inside the callback, since the runner wakes as soon as the suspension ends and a
      // third call follows.
      heldCalls = app.transcriber.calls.length;
    });
    expect(heldCalls).toBe(2);
    (await callCount(app, 3)).resolve({ kind: 'speech', text: '回来以后写好了' });
    await until(async () => (await stored(app, entry.id)).signalStatus === 'finalized');
  });

  it('does not lose a wake that comes while it winds down with an empty queue', async () => {
    const app = await startProcess();
    // Two hand-made signals: `reached` tells the test that the runner has come to the gate, and
    // `release` lets it through.
    let reached: () => void = () => undefined;
    const windingDown = new Promise<void>((resolve) => (reached = resolve));
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The runner asks for the next due time only after finding no job to take, as its last step
    // before the loop ends. Holding it there keeps the loop in the narrow moment this test is
    // about.
    class GatedJobs extends TranscriptionJobStore {
      override async nextDueAt(nowMs: number): Promise<number | null> {
        reached();
        await gate;
        return super.nextDueAt(nowMs);
      }
    }
    // A second runner, because the gated store can only be passed in when one is built.
    // `app.runner` is never started here, so the two do not compete for jobs.
    const runner = new TranscriptionRunner({
      transcriber: app.transcriber,
      repository: app.repository,
      database: app.database,
      jobs: new GatedJobs(app.database),
      cipher: app.cipher,
      files: app.plat.files,
      lifecycle: app.lifecycle,
      clock,
      timers: app.timers,
      log: app.log,
    });
    runner.start();
    await windingDown;
    // Saved (and announced) after the loop found nothing and before it has let go.
    await saveVoiceEntry(app);
    // The save raised the wake count but could not start a loop while this one was still open.
    // Once released, the ending loop sees that the count has moved and starts another.
    release();
    (await callCount(app, 1)).resolve({ kind: 'speech', text: '没有漏掉' });
    await until(async () => (await jobs(app)).length === 0);
    // This runner is not in `processes`, so the shared clean-up would close the database without
    // stopping it.
    await runner.stop();
  });

  it('waits while the in-app recogniser is unavailable and says why', async () => {
    const app = await startProcess();
    app.transcriber.answer = { kind: 'unavailable', reason: 'noModel' };
    const entry = await saveVoiceEntry(app);
    app.runner.start();
    // The loop ends at the availability check, before it takes a job, so the job stays queued with
    // no attempt counted.
    await until(() => app.runner.getState().availability?.kind === 'unavailable');
    expect(app.runner.getState().availability).toEqual({ kind: 'unavailable', reason: 'noModel' });
    expect(app.transcriber.calls).toHaveLength(0);
    expect(await jobs(app)).toMatchObject([{ status: 'queued', attempt_count: 0 }]);

    app.transcriber.answer = { kind: 'ready', modelName: 'whisper-test' };
    // Nothing polls for availability; without a wake the runner would not notice that a model is
    // now there.
    app.runner.wake();
    const call = await callCount(app, 1);
    // A transcriber that finds it cannot run after all does not use up an attempt.
    call.reject(new TranscriberUnavailableError('noModel'));
    // The job goes back to the queue and the loop ends. Going on at once would take the same job
    // again, as the recogniser still reports itself ready.
    await until(async () => (await jobs(app))[0]?.status === 'queued');
    expect(await jobs(app)).toMatchObject([{ attempt_count: 0 }]);
    app.runner.wake();
    (await callCount(app, 2)).resolve({ kind: 'speech', text: '有模型了' });
    await until(async () => (await stored(app, entry.id)).signalStatus === 'finalized');
  });

  it('transcribes every voice entry without words in one batch, with progress, and cancels the rest', async () => {
    const app = await startProcess();
    // Older entries: pending without a job (as the upgrade leaves them) and one that failed.
    const insert = async (status: string, reason: string | null): Promise<DiaryEntry> => {
      // Goes past the repository, which would queue a job: these entries must exist without one.
      const path = `/documents/voice_records/old_${clock.nowMs()}.m4a.enc`;
      await app.plat.files.writeBytes(path, await app.cipher.encryptBytes(WEBM_TAKE));
      clock.advanceMs(1000);
      const entry = new DiaryEntry({
        content: '语音记录',
        emotion: '中性',
        confidence: 0.55,
        durationSeconds: 5,
        audioPath: path,
        createdAt: LocalDateTime.now(clock),
        signalStatus: status,
        signalRevision: 0,
        signalDeferredReason: reason,
      });
      return entry.copyWith({ id: await app.database.insertEntry(entry) });
    };
    const a = await insert('pending', null);
    const b = await insert('deferred', 'transcription_failed');
    const c = await insert('pending', null);
    const silent = await insert('deferred', 'no_speech');
    await app.repository.createEntryFromText('有文字的录音', {
      audioPath: '/documents/voice_records/x.m4a.enc',
    });

    app.runner.start();
    // Of the five entries, `silent` is left out because it was already found to have no speech,
    // and the last because it has words. That leaves a, b and c.
    expect(await app.runner.transcribeAll()).toBe(3);
    expect(app.runner.getState().batch).toEqual({ total: 3, finished: 0, cancelled: false });
    (await callCount(app, 1)).resolve({ kind: 'speech', text: '第一条' });
    // Finished is the batch's size less its open jobs: 3 - 2 = 1.
    await until(() => app.runner.getState().batch?.finished === 1);
    const running = await callCount(app, 2);

    await app.runner.cancelBatch();
    expect(running.aborted).toBe(true);
    // The aborted job does not count as finished, and a cancelled batch is no longer recounted, so
    // it stays at 1 of 3.
    expect(app.runner.getState().batch).toEqual({ total: 3, finished: 1, cancelled: true });
    expect(await jobs(app)).toEqual([]);
    const states = await Promise.all(
      [a, b, c, silent].map(async (e) => {
        const s = await stored(app, e.id);
        return [s.content, s.signalStatus, s.signalDeferredReason, s.signalJobId];
      }),
    );
    // The newest job ran first (c); the others are back as they were.
    expect(states).toEqual([
      ['语音记录', 'pending', null, null],
      ['语音记录', 'deferred', 'transcription_failed', null],
      ['第一条', 'finalized', null, expect.any(String)],
      ['语音记录', 'deferred', 'no_speech', null],
    ]);
    // Entries a and c's older neighbours need words still, but without a job the runner leaves
    // them alone, so no third call is made.
    app.runner.wake();
    await until(() => app.runner.getState().current === null);
    expect(app.transcriber.calls).toHaveLength(2);
  });
});
