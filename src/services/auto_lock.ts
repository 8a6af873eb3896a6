import type { Clock } from '../platform/clock';
import type { Lifecycle, LifecycleState } from '../platform/lifecycle';
import type { PreferencesStore } from '../platform/key_value_stores';
import { platform } from '../platform/platform';

/** Minutes in the background after which the app locks itself; 0 is "从不". */
export type AutoLockMinutes = 0 | 1 | 5;

export const AUTO_LOCK_KEY = 'auto_lock_minutes_v1';

export const AUTO_LOCK_CHOICES: readonly {
  readonly minutes: AutoLockMinutes;
  readonly label: string;
}[] = Object.freeze([
  { minutes: 0, label: '从不' },
  { minutes: 1, label: '1 分钟' },
  { minutes: 5, label: '5 分钟' },
]);

function isChoice(value: number | null): value is AutoLockMinutes {
  return value === 0 || value === 1 || value === 5;
}

/** Anything but a known choice reads as "从不": the app never locks on a value it does not know. */
export async function loadAutoLockMinutes(
  preferences: PreferencesStore = platform().preferences,
): Promise<AutoLockMinutes> {
  const stored = await preferences.getInt(AUTO_LOCK_KEY);
  return isChoice(stored) ? stored : 0;
}

export async function saveAutoLockMinutes(
  minutes: AutoLockMinutes,
  preferences: PreferencesStore = platform().preferences,
): Promise<void> {
  await preferences.setInt(AUTO_LOCK_KEY, minutes);
}

export interface AutoLockTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AutoLockMonitorOptions {
  /** Called once when the lock is due; it must drop every key (a reload does). */
  readonly onLock: () => void;
  /** True while a whole-app operation runs; the lock waits until it is over. */
  readonly isBlocked: () => boolean;
  readonly readMinutes?: () => Promise<AutoLockMinutes>;
  readonly lifecycle?: Lifecycle;
  readonly clock?: Clock;
  readonly timers?: AutoLockTimers;
}

/** How often a lock that fell due during a whole-app operation looks again while hidden. */
export const BLOCKED_RETRY_MS = 5_000;

const defaultTimers: AutoLockTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function inBackground(state: LifecycleState): boolean {
  return state === 'hidden' || state === 'paused' || state === 'detached';
}

/**
 * Locks the app after it spent the chosen time in the background: from a timer while hidden,
 * and on the return in case the timer was held back (browsers throttle hidden pages). The
 * elapsed time is wall-clock time, which keeps counting while the phone sleeps.
 */
export class AutoLockMonitor {
  private readonly _onLock: () => void;
  private readonly _isBlocked: () => boolean;
  private readonly _readMinutes: () => Promise<AutoLockMinutes>;
  private readonly _lifecycle: Lifecycle;
  private readonly _clock: Clock;
  private readonly _timers: AutoLockTimers;
  private _hiddenAtMs: number | null = null;
  private _limitMs: number | null = null;
  private _timer: unknown = null;
  private _locked = false;
  private _unsubscribe: (() => void) | null = null;
  /** Raised on every hide and return, so a setting read for an earlier hide is ignored. */
  private _generation = 0;

  constructor(options: AutoLockMonitorOptions) {
    this._onLock = options.onLock;
    this._isBlocked = options.isBlocked;
    this._readMinutes = options.readMinutes ?? (() => loadAutoLockMinutes());
    this._lifecycle = options.lifecycle ?? platform().lifecycle;
    this._clock = options.clock ?? platform().clock;
    this._timers = options.timers ?? defaultTimers;
  }

  start(): void {
    this._unsubscribe?.();
    this._unsubscribe = this._lifecycle.subscribe((state) => this._onState(state));
  }

  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._cancelTimer();
    this._generation += 1;
    this._hiddenAtMs = null;
  }

  private _onState(state: LifecycleState): void {
    if (this._locked) return;
    if (inBackground(state)) {
      if (this._hiddenAtMs !== null) return;
      this._hiddenAtMs = this._clock.nowMs();
      this._limitMs = null;
      this._generation += 1;
      void this._arm(this._generation);
      return;
    }
    if (this._hiddenAtMs === null) return;
    // Back in front: a lock that is due happens now, otherwise the count starts over next time.
    if (this._isDue()) this._lock();
    this._hiddenAtMs = null;
    this._limitMs = null;
    this._generation += 1;
    this._cancelTimer();
  }

  private async _arm(generation: number): Promise<void> {
    let minutes: AutoLockMinutes;
    try {
      minutes = await this._readMinutes();
    } catch {
      // An unreadable setting never locks anyone out.
      minutes = 0;
    }
    if (generation !== this._generation || this._hiddenAtMs === null || minutes === 0) return;
    this._limitMs = minutes * 60_000;
    this._schedule(this._hiddenAtMs + this._limitMs - this._clock.nowMs());
  }

  private _schedule(delayMs: number): void {
    this._cancelTimer();
    this._timer = this._timers.setTimeout(
      () => {
        this._timer = null;
        if (this._locked || this._hiddenAtMs === null) return;
        if (this._isDue()) this._lock();
        else if (this._limitMs !== null)
          this._schedule(
            this._isBlocked()
              ? BLOCKED_RETRY_MS
              : this._hiddenAtMs + this._limitMs - this._clock.nowMs(),
          );
      },
      Math.max(0, delayMs),
    );
  }

  private _isDue(): boolean {
    if (this._hiddenAtMs === null || this._limitMs === null || this._isBlocked()) return false;
    return this._clock.nowMs() - this._hiddenAtMs >= this._limitMs;
  }

  private _lock(): void {
    this._locked = true;
    this._cancelTimer();
    this._onLock();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
