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

export interface FilePicker {
  /** Null when the user cancels. */
  pickFile(options?: { accept?: readonly string[] }): Promise<PickedFile | null>;
  /** Lets the user save bytes under a suggested name; false when cancelled. */
  saveFile(suggestedName: string, bytes: Uint8Array, mimeType: string): Promise<boolean>;
}

export interface ShareSheet {
  canShareFiles(): boolean;
  shareFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}
