// Errors raised by the platform adapters. Both adapters of a port raise the same kinds, so
// services can react to them without knowing which device they run on.

export class FileNotFoundError extends Error {
  readonly path: string;
  constructor(path: string, options?: ErrorOptions) {
    super(`No such file or directory: ${path}`, options);
    this.name = 'FileNotFoundError';
    this.path = path;
  }
}

export class InvalidPathError extends Error {
  readonly path: string;
  constructor(path: string, reason: string) {
    super(`Invalid path ${JSON.stringify(path)}: ${reason}`);
    this.name = 'InvalidPathError';
    this.path = path;
  }
}

export class FileSystemError extends Error {
  readonly path: string;
  constructor(message: string, path: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'FileSystemError';
    this.path = path;
  }
}

/** An error reported by the SQLite engine; the message is SQLite's own. */
export class SqliteError extends Error {
  readonly code: string | null;
  constructor(message: string, code: string | null = null, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SqliteError';
    this.code = code;
  }
}

/** The in-app recogniser cannot run here; `reason` says why (see `TranscriberUnavailableReason`). */
export class TranscriberUnavailableError extends Error {
  readonly reason: 'noModel' | 'lowMemory' | 'unsupported';
  constructor(reason: 'noModel' | 'lowMemory' | 'unsupported', options?: ErrorOptions) {
    super(`Speech transcriber unavailable: ${reason}.`, options);
    this.name = 'TranscriberUnavailableError';
    this.reason = reason;
  }
}

/** Why one transcription job failed, for the runner to decide whether a retry can help. */
export type TranscriptionFailure =
  /** A stored model file no longer matches its recorded checksum, or is missing: import again. */
  | 'modelDamaged'
  /** The recording could not be decoded to audio samples. */
  | 'decodeFailed'
  /** The runtime failed while loading the model or running it (often out of memory). */
  | 'runtimeFailed';

export class TranscriptionError extends Error {
  readonly failure: TranscriptionFailure;
  constructor(failure: TranscriptionFailure, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'TranscriptionError';
    this.failure = failure;
  }
}
