import type { Clock } from '../platform/clock';
import type { SecureStore } from '../platform/key_value_stores';
import { parseStoredInt } from './crypto/stored_int';

/** Consecutive failures are counted up to this and no further. */
export const MAX_FAILED_ATTEMPTS = 32;
/** The longest lock; also the cap on any stored lock end. */
export const MAX_LOCK_SECONDS = 300;
const FIRST_LOCKING_ATTEMPT = 3;

/** Lock length after the given number of consecutive failures: none before the third, then doubling. */
export function lockSecondsFor(failedAttempts: number): number {
  if (failedAttempts < FIRST_LOCKING_ATTEMPT) return 0;
  const exponent = Math.min(failedAttempts - FIRST_LOCKING_ATTEMPT, 16) + 1;
  return Math.min(2 ** exponent, MAX_LOCK_SECONDS);
}

export function clampFailedAttempts(count: number): number {
  return Math.min(Math.max(count, 0), MAX_FAILED_ATTEMPTS);
}

/** Whole seconds rounded up, so a lock that is still on never reads as 0 seconds. */
export function remainingSecondsCeil(remainingMs: number): number {
  return Math.ceil(remainingMs / 1000);
}

export const UNLOCK_FAILED_ATTEMPTS_KEY = 'pindle_diary_unlock_failed_attempts_v1';
export const UNLOCK_LOCK_UNTIL_KEY = 'pindle_diary_unlock_lock_until_v1';

/** The stored lock state: consecutive failures and when input is allowed again (or null). */
export interface LockoutState {
  readonly failedAttempts: number;
  readonly lockUntilMs: number | null;
}

/**
 * The persisted lockout over every check of the main password (the lock screen and a password
 * change alike), so that no second door lets guesses through without the wait.
 */
export class UnlockLockout {
  constructor(
    private readonly _store: SecureStore,
    private readonly _clock: Clock,
  ) {}

  /** The stored state, clamped; an ended or unreadable lock end counts as none. */
  async read(): Promise<LockoutState> {
    const failedAttempts = clampFailedAttempts(
      parseStoredInt(await this._store.read(UNLOCK_FAILED_ATTEMPTS_KEY)) ?? 0,
    );
    const stored = parseStoredInt(await this._store.read(UNLOCK_LOCK_UNTIL_KEY));
    const now = this._clock.nowMs();
    const lockUntilMs =
      stored !== null && stored > now ? Math.min(stored, now + MAX_LOCK_SECONDS * 1000) : null;
    return { failedAttempts, lockUntilMs };
  }

  /**
   * The stored state as `read` gives it, with the store put right on the way: a count out of
   * range is written back clamped, a lock end further ahead than the longest lock (written under
   * a wrong clock) is written back capped, and an ended one is deleted.
   */
  async load(): Promise<LockoutState> {
    const storedCount = parseStoredInt(await this._store.read(UNLOCK_FAILED_ATTEMPTS_KEY)) ?? 0;
    const failedAttempts = clampFailedAttempts(storedCount);
    if (failedAttempts !== storedCount)
      await this._store.write(UNLOCK_FAILED_ATTEMPTS_KEY, String(failedAttempts));
    const storedLockUntil = parseStoredInt(await this._store.read(UNLOCK_LOCK_UNTIL_KEY));
    if (storedLockUntil === null) return { failedAttempts, lockUntilMs: null };
    const now = this._clock.nowMs();
    if (storedLockUntil <= now) {
      await this.dropEndedLock();
      return { failedAttempts, lockUntilMs: null };
    }
    const lockUntilMs = Math.min(storedLockUntil, now + MAX_LOCK_SECONDS * 1000);
    if (lockUntilMs !== storedLockUntil)
      await this._store.write(UNLOCK_LOCK_UNTIL_KEY, String(lockUntilMs));
    return { failedAttempts, lockUntilMs };
  }

  /** Deletes a lock end that has passed. Never rejects: one left behind goes at the next start. */
  async dropEndedLock(): Promise<void> {
    try {
      await this._store.delete(UNLOCK_LOCK_UNTIL_KEY);
    } catch {
      // Deleted by the next `load`.
    }
  }

  /** Milliseconds of lock left in `state`, 0 when none. */
  remainingMs(state: LockoutState): number {
    if (state.lockUntilMs === null) return 0;
    return Math.max(0, state.lockUntilMs - this._clock.nowMs());
  }

  /** Counts one failure after `state`, persists it, and gives the new state. */
  async recordFailure(state: LockoutState): Promise<LockoutState> {
    const failedAttempts = Math.min(state.failedAttempts + 1, MAX_FAILED_ATTEMPTS);
    const lockSeconds = lockSecondsFor(failedAttempts);
    const lockUntilMs = lockSeconds > 0 ? this._clock.nowMs() + lockSeconds * 1000 : null;
    await this._store.write(UNLOCK_FAILED_ATTEMPTS_KEY, String(failedAttempts));
    if (lockUntilMs !== null) await this._store.write(UNLOCK_LOCK_UNTIL_KEY, String(lockUntilMs));
    else await this._store.delete(UNLOCK_LOCK_UNTIL_KEY);
    return { failedAttempts, lockUntilMs };
  }

  async clear(): Promise<void> {
    await this._store.delete(UNLOCK_FAILED_ATTEMPTS_KEY);
    await this._store.delete(UNLOCK_LOCK_UNTIL_KEY);
  }
}
