import type { ScreenWakeLock } from '../wake_lock';

/** A wake lock for tests: remembers whether it is held. */
export class RecordingWakeLock implements ScreenWakeLock {
  held = false;
  readonly calls: ('acquire' | 'release')[] = [];

  async acquire(): Promise<void> {
    this.calls.push('acquire');
    this.held = true;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.held = false;
  }
}
