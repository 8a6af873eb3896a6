/**
 * Keeps the screen on while something long runs (a recording: on a phone the screen timeout would
 * otherwise end it). Best effort: a device that refuses simply lets the screen sleep.
 */
export interface ScreenWakeLock {
  /** Holds the screen on until `release`; a second call while held changes nothing. Never rejects. */
  acquire(): Promise<void>;
  /** Lets the screen sleep again; safe to call when nothing is held. Never rejects. */
  release(): Promise<void>;
}
