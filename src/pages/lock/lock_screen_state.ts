import type { LockScreenForm } from './prerendered_lock_screen';

/** What the lock screen shows; a new frozen object on every change. */
export interface LockScreenState {
  /** The form (first set-up or unlock) is not known yet; the field and the buttons wait for it. */
  readonly bootstrapping: boolean;
  readonly busy: boolean;
  readonly needsSetup: boolean;
  /** Exactly one of the main hash and salt is stored. */
  readonly corrupted: boolean;
  readonly message: string | null;
  /** Consecutive failed unlocks, 0 to 32. */
  readonly failedAttempts: number;
  readonly pendingQuickCaptures: number;
  /** Input is refused until then (milliseconds since the epoch), or null. */
  readonly lockUntilMs: number | null;
  /** A passkey copy is stored and this browser can use it: the fingerprint button is shown. */
  readonly passkeyOffered: boolean;
}

export const INITIAL_LOCK_SCREEN_STATE: LockScreenState = Object.freeze({
  bootstrapping: true,
  busy: false,
  needsSetup: false,
  corrupted: false,
  message: null,
  failedAttempts: 0,
  pendingQuickCaptures: 0,
  lockUntilMs: null,
  passkeyOffered: false,
});

/**
 * The state of a screen that shows `form` before anything has been read: the field and the
 * buttons usable, no count, no message. The screen built into index.html is drawn in it, and
 * the page's first render over that screen must be the same.
 */
export function stateOfShownForm(form: LockScreenForm): LockScreenState {
  return Object.freeze({
    ...INITIAL_LOCK_SCREEN_STATE,
    bootstrapping: false,
    needsSetup: form === 'setup',
  });
}
