/** A file handed out of the app: saved, shared or downloaded. */
export interface OutgoingFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  /** The save dialog's name for the file's type. */
  readonly description?: string;
}
