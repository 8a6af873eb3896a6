import type { ScreenWakeLock } from '../wake_lock';

/**
 * The Screen Wake Lock API. The browser drops the lock when the page is hidden; the owner's
 * recording ends then anyway, and the next `acquire` takes a new one.
 */
export class BrowserScreenWakeLock implements ScreenWakeLock {
  private _sentinel: WakeLockSentinel | null = null;
  private _wanted = false;
  private _pending: Promise<void> | null = null;

  /** `null` where the browser has no Screen Wake Lock (older browsers, insecure pages). */
  constructor(
    private readonly _wakeLock: WakeLock | null = (navigator as Partial<Navigator>).wakeLock ??
      null,
  ) {}

  async acquire(): Promise<void> {
    this._wanted = true;
    if (this._wakeLock === null) return;
    if (this._sentinel !== null && !this._sentinel.released) return;
    this._pending ??= this._request();
    await this._pending;
  }

  async release(): Promise<void> {
    this._wanted = false;
    if (this._pending !== null) await this._pending;
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel !== null && !sentinel.released) await sentinel.release().catch(() => undefined);
  }

  private async _request(): Promise<void> {
    try {
      const sentinel = await this._wakeLock?.request('screen');
      if (sentinel === undefined) return;
      // Released while the request ran: let go at once.
      if (!this._wanted) await sentinel.release().catch(() => undefined);
      else this._sentinel = sentinel;
    } catch {
      // Refused (hidden page, battery saver, policy): the screen may sleep.
    } finally {
      this._pending = null;
    }
  }
}
