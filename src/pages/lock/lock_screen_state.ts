import type { LockScreenForm } from './prerendered_lock_screen';

/** What the stored main password lets the screen show. */
export type LockScreenPhase =
  /** Not known yet: the field and the buttons wait for it. */
  | { readonly kind: 'bootstrapping' }
  /** No main password: the set-up form, with the second field. */
  | { readonly kind: 'setup' }
  /** A usable main password: the unlock form. */
  | { readonly kind: 'unlock' }
  /** Exactly one of the main hash and salt is stored: nothing can be checked or set up. */
  | { readonly kind: 'corrupted' };

export const LockScreenPhase = Object.freeze({
  bootstrapping: Object.freeze({ kind: 'bootstrapping' }),
  setup: Object.freeze({ kind: 'setup' }),
  unlock: Object.freeze({ kind: 'unlock' }),
  corrupted: Object.freeze({ kind: 'corrupted' }),
} satisfies Record<LockScreenPhase['kind'], LockScreenPhase>);

/** What the lock screen shows; a new frozen object on every change. */
export interface LockScreenState {
  readonly phase: LockScreenPhase;
  readonly busy: boolean;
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
  phase: LockScreenPhase.bootstrapping,
  busy: false,
  message: null,
  failedAttempts: 0,
  pendingQuickCaptures: 0,
  lockUntilMs: null,
  passkeyOffered: false,
});

/** The set-up form is shown (its texts, the second field, the autofill hint). */
export function showsSetupForm(state: LockScreenState): boolean {
  return state.phase.kind === 'setup';
}

/** The phase of a screen that shows `form`. */
export function phaseOfForm(form: LockScreenForm): LockScreenPhase {
  return form === 'setup' ? LockScreenPhase.setup : LockScreenPhase.unlock;
}

/**
 * The state of a screen that shows `form` before anything has been read: the field and the
 * buttons usable, no count, no message. The screen built into index.html is drawn in it, and
 * the page's first render over that screen must be the same.
 */
export function stateOfShownForm(form: LockScreenForm): LockScreenState {
  return Object.freeze({ ...INITIAL_LOCK_SCREEN_STATE, phase: phaseOfForm(form) });
}
