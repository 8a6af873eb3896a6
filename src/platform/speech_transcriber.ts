/**
 * The in-app recogniser: turns a saved recording into text on the device, after the take, for
 * devices whose browser has no on-device live recogniser. Nothing it reads or writes leaves the
 * device; its model files come only from the app's own storage or origin.
 */
import type { SpeechModelManifest } from './speech_model_layout';

/** Why transcription cannot run here; each has its own text on screen. */
export type TranscriberUnavailableReason =
  /** No speech model has been imported or bundled. */
  | 'noModel'
  /** The device reports too little memory to run the model without the tab being killed. */
  | 'lowMemory'
  /** The browser lacks what the runtime needs (WebAssembly, workers, audio decoding). */
  | 'unsupported';

export type TranscriberAvailability =
  | { readonly kind: 'ready'; readonly modelName: string }
  | { readonly kind: 'unavailable'; readonly reason: TranscriberUnavailableReason };

export interface TranscriptionOptions {
  /** The recording's container and codec as recorded, for example "audio/webm;codecs=opus". */
  readonly mimeType: string;
  /** Aborting ends the job and frees its memory; the promise then rejects with an AbortError. */
  readonly signal?: AbortSignal;
  /** Share of the recording done, 0..1, reported as each window finishes. */
  readonly onProgress?: (fraction: number) => void;
}

export type TranscriptionOutcome =
  /** Raw text as the model wrote it (it may contain Traditional characters). */
  | { readonly kind: 'speech'; readonly text: string }
  /** The recording held no speech loud enough to transcribe; nothing should be written. */
  | { readonly kind: 'silence' };

/** The model a job would use: the user's imported one, else the one bundled into the build. */
export interface ActiveSpeechModel {
  readonly source: 'imported' | 'bundled';
  readonly manifest: SpeechModelManifest;
}

export interface SpeechTranscriber {
  availability(): Promise<TranscriberAvailability>;
  /** Null when there is none; says nothing of whether this device can run it. */
  activeModel(): Promise<ActiveSpeechModel | null>;
  /**
   * Transcribes one recording held in memory (plain bytes, already decrypted). Rejects with a
   * `TranscriberUnavailableError` when unavailable, a `DOMException` named "AbortError" when
   * aborted, or a `TranscriptionError` saying what failed (see platform/errors.ts).
   */
  transcribe(audio: Uint8Array, options: TranscriptionOptions): Promise<TranscriptionOutcome>;
}
