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
