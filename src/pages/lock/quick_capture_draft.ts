/** A capture made on the lock screen, handed to the save callback of the quick capture sheet. */
export interface QuickCaptureDraft {
  readonly text: string;
  /** Milliseconds, whole seconds: the longer of the transcription and the recording time. */
  readonly duration: number;
  /** The plain recording, or null for a text-only capture. */
  readonly audioPath: string | null;
}
