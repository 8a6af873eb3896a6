/** Wall-clock time. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Microseconds since the Unix epoch (integer). */
  nowMicros(): number;
}

/** Monotonic elapsed time. */
export interface Stopwatch {
  /** Milliseconds from an arbitrary origin, monotonic. */
  elapsedMs(): number;
}

export interface DeviceInfo {
  processorCount(): number;
  osName(): string;
  osVersion(): string;
}

export interface DeveloperLog {
  log(message: string, name: string): void;
}

/** Cryptographically secure randomness. */
export interface RandomSource {
  bytes(length: number): Uint8Array;
  /** Uniform integer in [0, maxExclusive). */
  nextInt(maxExclusive: number): number;
}

export interface Assets {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  /** Returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** One file of a picked folder; its bytes are read on demand, a part at a time. */
export interface PickedFolderFile {
  /** Relative to the picked folder, "/"-separated, e.g. "onnx/encoder_model_quantized.onnx". */
  readonly path: string;
  readonly size: number;
  /** At most `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface PickedFolder {
  /** The folder's own name, e.g. "whisper-base". */
  readonly name: string;
  readonly files: readonly PickedFolderFile[];
}

export interface FilePicker {
  /** Null when the user cancels. */
  pickFile(options?: { accept?: readonly string[] }): Promise<PickedFile | null>;
  /** Lets the user pick a folder, with every file below it; null when cancelled. */
  pickFolder(): Promise<PickedFolder | null>;
  /**
   * The system save dialog, the file's type taken from its name's extension: true once the
   * file is written; false where there is no dialog or it was cancelled or refused, with
   * nothing written. A failure to write is an error.
   */
  saveFile(file: OutgoingFile): Promise<boolean>;
  /** Hands the file to the downloads, which cannot tell where it went. */
  downloadFile(file: OutgoingFile): void;
}

/** A file handed out of the app: saved, shared or downloaded. */
export interface OutgoingFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  /** The save dialog's name for the file's type. */
  readonly description?: string;
}

export interface ShareSheet {
  canShareFiles(): boolean;
  /**
   * The system share sheet with the file and a message: true once shared; false where this
   * file cannot be shared, or the user cancelled or the browser refused.
   */
  shareFile(
    file: OutgoingFile,
    message: { readonly text: string; readonly title: string },
  ): Promise<boolean>;
}
