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
