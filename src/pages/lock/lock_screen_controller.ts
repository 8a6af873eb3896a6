import { ExternalStore } from '../../models/external_store';
import type { QuickCaptureDraft } from './quick_capture_draft';
import type { Clock } from '../../platform/clock';
import type { RandomSource } from '../../platform/random_source';
import type { PreferencesStore, SecureStore } from '../../platform/key_value_stores';
import { platform } from '../../platform/platform';
import { DiaryRepository } from '../../repositories/diary_repository';
import { AuthMatch, AuthService, type MainPasswordState } from '../../services/auth_service';
import { LocalKeywordEmotionAnalyzer, type EmotionAnalyzer } from '../../services/emotion_analyzer';
import { EncryptionService } from '../../services/encryption_service';
import { StateError } from '../../services/errors';
import { LocalDatabaseService } from '../../services/local_database_service';
import { PasskeyUnlockService } from '../../services/passkey_unlock_service';
import { QuickInboxService } from '../../services/quick_inbox_service';
import { WipeService } from '../../services/wipe_service';
import {
  INITIAL_LOCK_SCREEN_STATE,
  LockScreenPhase,
  phaseOfForm,
  type LockScreenState,
} from './lock_screen_state';
import { LOCK_SCREEN_FORM_KEY, type LockScreenForm } from './prerendered_lock_screen';
import { LockScreenFirstRead } from './lock_screen_first_read';
import {
  lockSecondsFor,
  MAX_LOCK_SECONDS,
  remainingSecondsCeil,
  UnlockLockout,
} from '../../services/unlock_lockout';
import {
  lockedMessage,
  mergedMessage,
  MIN_PASSWORD_LENGTH,
  trimPassword,
  LockScreenMessage,
  wrongPasswordLockedMessage,
} from './lock_screen_texts';

export { INITIAL_LOCK_SCREEN_STATE, LockScreenPhase, type LockScreenState };

const MAX_LOCK_MS = MAX_LOCK_SECONDS * 1000;

/** The password field and the main button. */
export function canSubmit(state: LockScreenState): boolean {
  const { kind } = state.phase;
  return !state.busy && (kind === 'setup' || kind === 'unlock');
}

/** The quick capture button works also with an incomplete password configuration. */
export function canOpenQuickCapture(state: LockScreenState): boolean {
  return !state.busy && state.phase.kind !== 'bootstrapping';
}

export interface LockScreenControllerOptions {
  /** Called once, after the master key is unlocked, the database open and the inbox merged. */
  readonly onUnlocked: () => void;
  readonly database?: LocalDatabaseService;
  readonly encryption?: EncryptionService;
  readonly auth?: AuthService;
  readonly wipe?: WipeService;
  readonly quickInbox?: QuickInboxService;
  /** Fingerprint or face unlock; made from the other collaborators when not given. */
  readonly passkey?: PasskeyUnlockService;
  readonly secureStore?: SecureStore;
  readonly random?: RandomSource;
  readonly clock?: Clock;
  readonly createEmotionAnalyzer?: () => EmotionAnalyzer;
  /** The read that decides the form, when the entry point started it before the page existed. */
  readonly firstRead?: LockScreenFirstRead;
  /** Settles once this tab may change stored data; the start-up's writes and every action wait for it. */
  readonly writesAllowed?: Promise<unknown>;
  /**
   * The form already on screen when the page took over (the remembered one, built into
   * index.html): shown at once with the field usable, and corrected when the stored data says otherwise.
   */
  readonly shownForm?: LockScreenForm;
  /** Where the form shown last is remembered for that screen; the platform's preferences by default. */
  readonly preferences?: PreferencesStore;
}

/**
 * The lock screen's state and flows: first set-up, unlock with the persisted lockout, the
 * duress branch, and the quick inbox count and merge. The password is passed into each flow
 * and never kept; the stored passwords belong to `AuthService`, the lockout to `UnlockLockout`.
 */
export class LockScreenController extends ExternalStore<LockScreenState> {
  private readonly _onUnlocked: () => void;
  private readonly _database: LocalDatabaseService;
  private readonly _encryption: EncryptionService;
  private readonly _auth: AuthService;
  private readonly _wipe: WipeService;
  private readonly _quickInbox: QuickInboxService;
  private readonly _secureStore: SecureStore;
  private readonly _random: RandomSource;
  private readonly _clock: Clock;
  private readonly _lockout: UnlockLockout;
  private readonly _createEmotionAnalyzer: () => EmotionAnalyzer;
  private _passkeyService: PasskeyUnlockService | null;

  /** The salt of the usable main password, or null while there is none. */
  private _mainSalt: string | null = null;
  private readonly _firstRead: LockScreenFirstRead | null;
  private readonly _writesAllowed: Promise<unknown>;
  private _startup: Promise<void> | null = null;
  private _startupDone = false;
  private readonly _preferences: PreferencesStore | null;
  /** The form on screen came from memory, not from the stored data: the first read may change it. */
  private _formFromMemory = false;
  private _rememberedForm: LockScreenForm | null;

  constructor(options: LockScreenControllerOptions) {
    super(INITIAL_LOCK_SCREEN_STATE);
    this._onUnlocked = options.onUnlocked;
    this._secureStore = options.secureStore ?? platform().secureStore;
    this._random = options.random ?? platform().random;
    this._clock = options.clock ?? platform().clock;
    this._database = options.database ?? LocalDatabaseService.instance;
    this._encryption = options.encryption ?? EncryptionService.instance;
    this._auth =
      options.auth ??
      new AuthService({ secureStore: this._secureStore, random: this._random, clock: this._clock });
    this._wipe = options.wipe ?? WipeService.instance;
    this._quickInbox = options.quickInbox ?? new QuickInboxService();
    this._lockout = new UnlockLockout(this._secureStore, this._clock);
    this._createEmotionAnalyzer =
      options.createEmotionAnalyzer ?? (() => new LocalKeywordEmotionAnalyzer());
    this._passkeyService = options.passkey ?? null;
    this._firstRead = options.firstRead ?? null;
    this._writesAllowed = options.writesAllowed ?? Promise.resolve();
    this._preferences = options.preferences ?? null;
    this._rememberedForm = options.shownForm ?? null;
    // Landed before the page was built: the first frame already shows the right form.
    const landed = this._firstRead?.result ?? null;
    if (landed !== null && !landed.pendingWipe) this._showForm(landed.password);
    else if (options.shownForm !== undefined) {
      this._formFromMemory = true;
      this._set({ phase: phaseOfForm(options.shownForm) });
    }
  }

  /** The page is gone: no more updates, and `onUnlocked` is not called. */
  dispose(): void {
    this.unmount();
  }

  /**
   * The start-up reads; runs once however often it is called, and settles when all of them have.
   * The field takes input as soon as the form is known; every action waits for the rest.
   */
  bootstrap(): Promise<void> {
    this._startup ??= this._runStartup().finally(() => {
      this._startupDone = true;
    });
    return this._startup;
  }

  private async _runStartup(): Promise<void> {
    if (this.state.phase.kind === 'bootstrapping' || this._formFromMemory) {
      const first = await (
        this._firstRead ?? new LockScreenFirstRead(this._secureStore, this._auth)
      ).settled;
      // With a wipe pending the form is the wipe's outcome: the field waits for it below (a
      // remembered form stays meanwhile; every press waits for the wipe anyway).
      if (
        first !== null &&
        !first.pendingWipe &&
        (this.state.phase.kind === 'bootstrapping' || this._formFromMemory)
      )
        this._showForm(first.password);
      this._formFromMemory = false;
    }
    try {
      await this._writesAllowed;
      // A duress wipe cut short by a crash is finished before anything else is read or done.
      await this._wipe.finishPendingWipe();
      // So is a password change: from its record on, the new password is the one.
      await this._auth.finishPendingPasswordChange();
      // Read again now that nothing else can write: this answer, not the early one, counts.
      await this._loadPasswordConfig();
      await this._loadUnlockGuardState();
      await this._refreshQuickInboxCount();
      if (this.state.phase.kind === 'corrupted')
        this._set({ message: LockScreenMessage.corruptedAtStart });
    } catch {
      // The unlock form, whose press then says that no password is set up.
      const phase =
        this.state.phase.kind === 'bootstrapping' ? LockScreenPhase.unlock : this.state.phase;
      this._set({ phase, message: LockScreenMessage.bootstrapFailed });
      return;
    }
    await this._refreshPasskeyOffer();
  }

  /** Only over a usable main password: a passkey copy never stands in for a set-up. */
  private async _refreshPasskeyOffer(): Promise<void> {
    const usable = this.state.phase.kind === 'unlock';
    let offered = false;
    try {
      offered = usable && (await this._passkey().canUnlock());
    } catch {
      // No passkey port bound (a harness page): the password alone, as without a passkey.
    }
    this._set({ passkeyOffered: offered });
  }

  private _passkey(): PasskeyUnlockService {
    this._passkeyService ??= new PasskeyUnlockService({
      secureStore: this._secureStore,
      random: this._random,
      encryption: this._encryption,
      auth: this._auth,
    });
    return this._passkeyService;
  }

  /**
   * The fingerprint button. Never rejects. The lockout applies as to the password: during a
   * lock nothing is asked for. A refused or dismissed check is not counted as a wrong password:
   * it reveals nothing about the password, and the authenticator throttles its own retries (a
   * platform locks the sensor after a few misses). A success clears the count as the correct
   * password does. Anything short of success sends the user to the password field.
   */
  async handlePasskeyUnlock(): Promise<void> {
    if (!canSubmit(this.state) || !this.state.passkeyOffered) return;
    const remainingMs = this._lockRemaining();
    if (remainingMs > 0) {
      this._set({ message: lockedMessage(remainingSecondsCeil(remainingMs)) });
      return;
    }
    this._set({ busy: true, message: null });
    try {
      if (await this._wipe.finishPendingWipe()) {
        // The wipe dropped the passkey copy with the rest of the old diary's secrets.
        await this._loadPasswordConfig();
        await this._loadUnlockGuardState();
        this._set({ passkeyOffered: false, message: LockScreenMessage.passkeyUnavailable });
        return;
      }
      const outcome = await this._passkey().unlock();
      switch (outcome) {
        case 'cancelled':
          this._set({ message: LockScreenMessage.passkeyNotVerified });
          return;
        case 'unavailable':
          this._set({ passkeyOffered: false, message: LockScreenMessage.passkeyUnavailable });
          return;
        case 'unlocked':
          break;
        default: {
          const unreachable: never = outcome;
          throw new StateError(`Unexpected outcome ${String(unreachable)}.`);
        }
      }
      await this._clearFailedAttempts();
      await this._database.init();
      await this._mergeQuickInboxSilently();
      this._finishUnlock();
    } catch {
      this._set({ message: LockScreenMessage.unlockFailed });
    } finally {
      this._set({ busy: false });
    }
  }

  /**
   * The main button and the field's Enter key. Never rejects. Pressed before the start-up reads
   * have all landed, it waits for them (busy meanwhile) and then runs on the text it was given.
   */
  async handleAccessibleUnlockAction(fieldText: string, confirmText = ''): Promise<void> {
    if (this.state.phase.kind === 'bootstrapping' || this.state.busy) return;
    if (!this._startupDone) {
      const pressedOnSetup = this.state.phase.kind === 'setup';
      this._set({ busy: true });
      await this.bootstrap();
      this._set({ busy: false });
      // The form changed under the press (a finished wipe): the user sees it and decides anew.
      if (!this.mounted || (this.state.phase.kind === 'setup') !== pressedOnSetup) return;
    }
    await this._press(this.state.phase, fieldText, confirmText);
  }

  private async _press(
    phase: LockScreenPhase,
    fieldText: string,
    confirmText: string,
  ): Promise<void> {
    switch (phase.kind) {
      case 'bootstrapping':
        return;
      case 'corrupted':
        this._set({ message: LockScreenMessage.corruptedAtAction });
        return;
      case 'setup':
        await this._setupPasswordAndUnlock(fieldText, confirmText);
        return;
      case 'unlock':
        await this._unlockByPassword(fieldText);
        return;
      default: {
        const unreachable: never = phase;
        throw new StateError(`Unexpected phase ${String(unreachable)}.`);
      }
    }
  }

  /** The quick capture sheet's save action; stores nothing before the start-up is over. */
  async saveQuickCapture(draft: QuickCaptureDraft): Promise<void> {
    await this.bootstrap();
    await this._quickInbox.saveCapture({
      text: draft.text,
      durationMs: draft.duration,
      audioPath: draft.audioPath,
    });
  }

  /** The quick capture sheet closed; `saved` is its result. Never rejects. */
  async handleQuickCaptureClosed(saved: boolean | undefined): Promise<void> {
    if (saved !== true || !this.mounted) return;
    try {
      await this._refreshQuickInboxCount();
    } catch {
      // The capture is stored; only the count on the button is stale.
    }
    this._set({ message: LockScreenMessage.quickCaptureSaved });
  }

  /** `confirmText` is the second field: a typo in the first would lock the diary for good. */
  private async _setupPasswordAndUnlock(fieldText: string, confirmText: string): Promise<void> {
    const password = trimPassword(fieldText);
    if (password.length < MIN_PASSWORD_LENGTH) {
      this._set({ message: LockScreenMessage.tooShort });
      return;
    }
    if (trimPassword(confirmText) !== password) {
      this._set({ message: LockScreenMessage.mismatch });
      return;
    }
    this._set({ busy: true, message: null });
    const existedBefore = this._mainSalt !== null;
    // Set once writing a new main password begins, so that a later failure takes it back.
    let written = false;
    try {
      let salt = this._mainSalt;
      if (salt === null) {
        written = true;
        // The derivation is handed over to the master-key unlock below instead of repeated.
        salt = await this._auth.setMainPassword(password);
        this._mainSalt = salt;
        this._set({ phase: LockScreenPhase.unlock });
        this._rememberForm();
      }
      await this._encryption.unlockWithPassword(true, password, salt);
      await this._clearFailedAttempts();
      await this._database.init();
      await this._mergeQuickInboxSilently();
      this._finishUnlock();
    } catch {
      // A half-written password would leave the app unopenable; nothing existed before, so drop it.
      if (!existedBefore && written) await this._undoPasswordSetup();
      this._set({ message: LockScreenMessage.setupFailed });
    } finally {
      this._set({ busy: false });
    }
  }

  private async _unlockByPassword(fieldText: string): Promise<void> {
    const password = trimPassword(fieldText);
    if (password === '') {
      this._set({ message: LockScreenMessage.empty });
      return;
    }
    const remainingMs = this._lockRemaining();
    if (remainingMs > 0) {
      this._set({ message: lockedMessage(remainingSecondsCeil(remainingMs)) });
      return;
    }
    if (this._mainSalt === null) {
      this._set({ message: LockScreenMessage.notConfigured });
      return;
    }
    this._set({ busy: true, message: null });
    try {
      // A duress wipe whose last step failed earlier in this run is finished before any unlock.
      if (await this._wipe.finishPendingWipe()) {
        // It erased the passwords and the lockout, and installed its replacement if readable.
        await this._loadPasswordConfig();
        await this._loadUnlockGuardState();
        const { kind } = this.state.phase;
        if (kind !== 'unlock') {
          // Nothing is left to check the press against: it is no wrong password.
          this._set({
            message:
              kind === 'corrupted'
                ? LockScreenMessage.corruptedAtAction
                : LockScreenMessage.notConfigured,
          });
          return;
        }
      }
      const match = await this._auth.verifyPassword(password);
      if (match === AuthMatch.none) {
        const lockSeconds = await this._recordFailedAttempt();
        this._set({
          message:
            lockSeconds === 0
              ? LockScreenMessage.wrongPassword
              : wrongPasswordLockedMessage(lockSeconds),
        });
        return;
      }
      await this._clearFailedAttempts();
      let createIfMissing: boolean;
      switch (match) {
        case AuthMatch.duress:
          // The screen keeps its unlock look throughout: the phase never changes here.
          await this._replaceDiary(password);
          createIfMissing = false;
          break;
        case AuthMatch.main:
          // The check may have upgraded a legacy hash in place.
          await this._loadPasswordConfig();
          createIfMissing = false;
          break;
        default: {
          const unreachable: never = match;
          throw new StateError(`Unexpected match ${String(unreachable)}.`);
        }
      }
      const salt = this._mainSalt;
      if (salt === null) throw new StateError('Missing unlock salt.');
      await this._encryption.unlockWithPassword(createIfMissing, password, salt);
      await this._database.init();
      await this._mergeQuickInboxSilently();
      this._finishUnlock();
    } catch {
      this._set({ message: LockScreenMessage.unlockFailed });
    } finally {
      this._set({ busy: false });
    }
  }

  private _finishUnlock(): void {
    if (this.mounted) this._onUnlocked();
  }

  private async _loadPasswordConfig(): Promise<void> {
    this._applyPasswordState(await this._auth.loadMainPasswordState());
    this._rememberForm();
  }

  /**
   * Keeps the form for the next start's built-in screen. Only called once this tab may write;
   * a failure costs that screen nothing but a wrong first guess, which the first read corrects.
   */
  private _rememberForm(): void {
    const form: LockScreenForm = this.state.phase.kind === 'setup' ? 'setup' : 'unlock';
    if (form === this._rememberedForm) return;
    this._rememberedForm = form;
    try {
      void (this._preferences ?? platform().preferences)
        .setString(LOCK_SCREEN_FORM_KEY, form)
        .catch(() => undefined);
    } catch {
      // No platform bound (a harness page): nothing to remember for.
    }
  }

  /** The form is known: the field and the buttons follow the usual rules from here on. */
  private _showForm(password: MainPasswordState): void {
    this._applyPasswordState(password);
  }

  private _applyPasswordState(state: MainPasswordState): void {
    if (state.config !== null && !state.corrupted) {
      this._mainSalt = state.config.salt;
      this._set({ phase: LockScreenPhase.unlock });
    } else {
      this._mainSalt = null;
      // The fingerprint button opens only a usable main password's diary.
      this._set({
        phase: state.corrupted ? LockScreenPhase.corrupted : LockScreenPhase.setup,
        passkeyOffered: false,
      });
    }
  }

  private async _loadUnlockGuardState(): Promise<void> {
    const { failedAttempts, lockUntilMs } = await this._lockout.load();
    this._set({ failedAttempts, lockUntilMs });
  }

  private async _refreshQuickInboxCount(): Promise<void> {
    const pendingQuickCaptures = await this._quickInbox.pendingCount();
    this._set({ pendingQuickCaptures });
  }

  /**
   * The duress branch: the new diary's password and master key are made first, then the wipe
   * erases the old one and installs them in one crash-safe run. The entered password is then the
   * only one, and its derivation is handed to the master-key unlock that follows.
   */
  private async _replaceDiary(password: string): Promise<void> {
    this._mainSalt = await this._auth.withNewMainPassword(password, async (next) => {
      const wrappedMasterKey = await this._encryption.wrapNewMasterKey(next.derived);
      await this._wipe.wipeAndInstall({
        mainHash: next.hash,
        mainSalt: next.salt,
        wrappedMasterKey,
      });
      return next.salt;
    });
  }

  /** Back to first set-up after a failure that followed the writing of a new main password. */
  private async _undoPasswordSetup(): Promise<void> {
    await this._auth.clearMainPassword();
    try {
      await this._clearFailedAttempts();
    } catch {
      // Best effort: a stale count only lengthens a later lock.
    }
    this._mainSalt = null;
    this._set({ phase: LockScreenPhase.setup, passkeyOffered: false });
    this._rememberForm();
  }

  /** Counts a failure, persists the count and the lock end, and returns the lock just set (seconds). */
  private async _recordFailedAttempt(): Promise<number> {
    const { failedAttempts, lockUntilMs } = await this._lockout.recordFailure(this.state);
    this._set({ failedAttempts, lockUntilMs });
    return lockUntilMs === null ? 0 : lockSecondsFor(failedAttempts);
  }

  private async _clearFailedAttempts(): Promise<void> {
    this._set({ failedAttempts: 0, lockUntilMs: null });
    await this._lockout.clear();
  }

  /** Milliseconds of lock left, at most the longest lock; an ended lock is cleared. */
  private _lockRemaining(): number {
    const lockUntilMs = this.state.lockUntilMs;
    if (lockUntilMs === null) return 0;
    const remaining = lockUntilMs - this._clock.nowMs();
    if (remaining <= 0) {
      this._set({ lockUntilMs: null });
      void this._lockout.dropEndedLock();
      return 0;
    }
    return Math.min(remaining, MAX_LOCK_MS);
  }

  /** A failed merge never stops the unlock; its captures stay for the next one. */
  private async _mergeQuickInboxSilently(): Promise<void> {
    let merged = 0;
    try {
      merged = await this._quickInbox.mergeIntoMainDb(
        new DiaryRepository({
          database: this._database,
          analyzer: this._createEmotionAnalyzer(),
          clock: this._clock,
        }),
      );
    } catch {
      // Silent: the captures stay in the inbox.
    }
    try {
      await this._refreshQuickInboxCount();
    } catch {
      // Only the count on the button is stale.
    }
    if (merged > 0) this._set({ message: mergedMessage(merged) });
  }

  private _set(patch: Partial<LockScreenState>): void {
    this.emit(Object.freeze({ ...this.state, ...patch }));
  }
}
