import { TranscriberUnavailableError } from '../errors';
import type {
  ActiveSpeechModel,
  SpeechTranscriber,
  TranscriberAvailability,
  TranscriptionOptions,
  TranscriptionOutcome,
} from '../speech_transcriber';

export interface FakeTranscriptionCall {
  readonly audio: Uint8Array;
  readonly mimeType: string;
}

/**
 * A scripted in-app recogniser for tests. Each job reports progress for `windows` windows and
 * then settles with the next queued outcome (an Error rejects); with nothing queued it answers
 * `fallback`. `hold` keeps jobs waiting until `release()`, so a test can abort or reload mid-job.
 */
export class FakeSpeechTranscriber implements SpeechTranscriber {
  available: TranscriberAvailability = { kind: 'ready', modelName: 'fake-whisper' };
  readonly outcomes: (TranscriptionOutcome | Error)[] = [];
  fallback: TranscriptionOutcome = { kind: 'speech', text: '测试转写' };
  windows = 2;
  hold = false;
  readonly calls: FakeTranscriptionCall[] = [];
  private _waiting: (() => void)[] = [];

  /** Jobs currently running (started and not yet settled). */
  running = 0;

  active: ActiveSpeechModel | null = null;

  async availability(): Promise<TranscriberAvailability> {
    return this.available;
  }

  async activeModel(): Promise<ActiveSpeechModel | null> {
    return this.active;
  }

  release(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const resume of waiting) resume();
  }

  async transcribe(
    audio: Uint8Array,
    options: TranscriptionOptions,
  ): Promise<TranscriptionOutcome> {
    const { signal } = options;
    signal?.throwIfAborted();
    if (this.available.kind === 'unavailable')
      throw new TranscriberUnavailableError(this.available.reason);
    this.calls.push({ audio, mimeType: options.mimeType });
    this.running += 1;
    try {
      if (this.hold) await this._held(signal);
      for (let done = 1; done <= this.windows; done += 1) {
        signal?.throwIfAborted();
        options.onProgress?.(done / this.windows);
      }
      const next = this.outcomes.shift() ?? this.fallback;
      if (next instanceof Error) throw next;
      return next;
    } finally {
      this.running -= 1;
    }
  }

  private _held(signal: AbortSignal | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onAbort = (): void => reject(signal?.reason as Error);
      signal?.addEventListener('abort', onAbort, { once: true });
      this._waiting.push(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      });
    });
  }
}
