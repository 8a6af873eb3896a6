import type { DiaryEntry } from '../../models/diary_entry';
import type { TranscriberUnavailableReason } from '../../platform/speech_transcriber';
import {
  DeferredReason,
  SIGNAL_STATUS_DEFERRED,
} from '../../services/transcription/transcription_job_store';
import {
  isScheduled,
  needsTranscript,
  type TranscriptionRunnerState,
} from './transcription_runner';

/** Where a voice entry's words stand, as its card and its detail screen show it. */
export type EntryTranscriptionStatus =
  /** It has words, or no recording: nothing to show. */
  | { readonly kind: 'none' }
  /** No words and nothing queued: the detail screen offers to transcribe it. */
  | { readonly kind: 'idle' }
  | { readonly kind: 'queued' }
  /** Queued, but the in-app recogniser cannot run on this device now. */
  | { readonly kind: 'blocked'; readonly reason: TranscriberUnavailableReason }
  | { readonly kind: 'running'; readonly progress: number }
  | { readonly kind: 'noSpeech' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'recordingMissing' };

/** The status of one entry, from its stored signal state and what the runner is doing. */
export function entryTranscriptionStatus(
  entry: DiaryEntry,
  runner: TranscriptionRunnerState | null,
): EntryTranscriptionStatus {
  if (!needsTranscript(entry)) return { kind: 'none' };
  if (runner?.current !== null && runner?.current !== undefined) {
    if (runner.current.entryId === entry.id) {
      return { kind: 'running', progress: runner.current.progress };
    }
  }
  if (isScheduled(entry)) {
    const availability = runner?.availability ?? null;
    if (availability?.kind === 'unavailable') {
      return { kind: 'blocked', reason: availability.reason };
    }
    return { kind: 'queued' };
  }
  if (entry.signalStatus === SIGNAL_STATUS_DEFERRED) {
    switch (entry.signalDeferredReason) {
      case DeferredReason.noSpeech:
        return { kind: 'noSpeech' };
      case DeferredReason.transcriptionFailed:
        return { kind: 'failed' };
      case DeferredReason.recordingMissing:
        return { kind: 'recordingMissing' };
      default:
        return { kind: 'idle' };
    }
  }
  return { kind: 'idle' };
}
