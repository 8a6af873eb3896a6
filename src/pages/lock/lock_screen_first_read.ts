import type { SecureStore } from '../../platform/key_value_stores';
import { AuthService, type MainPasswordState } from '../../services/auth_service';
import { PENDING_WIPE_KEY } from '../../services/wipe_service';
import type { LockScreenForm } from './prerendered_lock_screen';

/** What the lock screen must know before its field may take input: which of its two forms to show. */
export interface LockScreenFirstReadResult {
  /** A duress wipe was cut short: the form is known only once it is finished. */
  readonly pendingWipe: boolean;
  readonly password: MainPasswordState;
}

/**
 * The one read that stands between the lock screen and an enabled field, started as early as
 * the page allows. It only reads, so it may run before this tab is the only one; the lock
 * screen's start-up repeats the reads once it may write, and those answers are the ones that count.
 */
export class LockScreenFirstRead {
  private _result: LockScreenFirstReadResult | null = null;
  /** Null when a read failed; the start-up then reports the failure itself. */
  readonly settled: Promise<LockScreenFirstReadResult | null>;

  constructor(secureStore: SecureStore, auth: AuthService = new AuthService({ secureStore })) {
    this.settled = Promise.all([secureStore.read(PENDING_WIPE_KEY), auth.loadMainPasswordState()])
      .then(([pendingWipe, password]) => {
        this._result = Object.freeze({ pendingWipe: pendingWipe !== null, password });
        return this._result;
      })
      .catch(() => null);
  }

  /** The answer once it has landed, so a page created after it can start with the right form. */
  get result(): LockScreenFirstReadResult | null {
    return this._result;
  }
}

/** What the entry point hands the first lock screen of this page load. */
export interface LockScreenStartup {
  readonly firstRead: LockScreenFirstRead;
  /**
   * Settles once this tab may change stored data: the single-tab lock is held and the file
   * system's crash leftovers are swept. Never settles in a tab that lost the lock.
   */
  readonly writesAllowed: Promise<unknown>;
  /** The form of the lock screen built into index.html, which the first page hydrates; null without one. */
  readonly prerenderedForm: LockScreenForm | null;
}

let startup: LockScreenStartup | null = null;

/** Called by the entry point before the first render. */
export function provideLockScreenStartup(value: LockScreenStartup): void {
  startup = value;
}

/** The entry point's start-up, or null where none was provided (tests, harness pages). */
export function lockScreenStartup(): LockScreenStartup | null {
  return startup;
}
