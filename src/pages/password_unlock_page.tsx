import {
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type JSX,
} from 'react';
import { markFirstScreenReady } from '../app/first_screen_ready';
import { LockScreenIcon } from './unlock/lock_screen_icon';
import {
  canOpenQuickCapture,
  canSubmit,
  INITIAL_PASSWORD_UNLOCK_STATE,
  PasswordUnlockController,
  type PasswordUnlockState,
} from './unlock/password_unlock_controller';
import { unlockStartup } from './unlock/unlock_first_read';
import { isErrorMessage } from './unlock/unlock_texts';
import './unlock/password_unlock_page.css';

export interface PasswordUnlockPageProps {
  /** `notice` is a message the page showed last (a merge report), to be shown on after it. */
  readonly onUnlocked: (notice: string | null) => void;
  /** Opens the quick capture sheet as soon as the screen allows it (the home-screen shortcut). */
  readonly openQuickCapture?: boolean;
}

const noSubscription = (): (() => void) => () => undefined;
const initialState = (): PasswordUnlockState => INITIAL_PASSWORD_UNLOCK_STATE;

// Ionic and the sheet come with the first tap on the quick capture button, not with the lock screen.
const QuickCaptureModal = lazy(() =>
  import('./unlock/quick_capture_modal').then((m) => ({ default: m.QuickCaptureModal })),
);

/**
 * The first screen of every run: set the main password up, or enter it. Plain elements over the
 * theme's variables, so that it paints and takes input before any of Ionic has loaded.
 */
export function PasswordUnlockPage({
  onUnlocked,
  openQuickCapture = false,
}: PasswordUnlockPageProps): JSX.Element {
  const onUnlockedRef = useRef(onUnlocked);
  useEffect(() => {
    onUnlockedRef.current = onUnlocked;
  });
  const [controller, setController] = useState<PasswordUnlockController | null>(null);

  // Before the first paint, so a form read that has already landed shows in the first frame.
  useLayoutEffect(() => {
    const startup = unlockStartup();
    const created: PasswordUnlockController = new PasswordUnlockController({
      // The page is replaced at once; a merge report must outlive it to be seen.
      onUnlocked: () => onUnlockedRef.current(created.state.message),
      firstRead: startup?.firstRead,
      writesAllowed: startup?.writesAllowed,
    });
    setController(created);
    void created.bootstrap();
    return () => created.dispose();
  }, []);

  const state = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getState ?? initialState,
  );
  // Uncontrolled: React state trails fast typing, and writing it back would drop keys.
  const inputRef = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  const submitEnabled = controller !== null && canSubmit(state);

  // Focus lands in the field whenever it becomes usable, also after a failed attempt.
  useEffect(() => {
    if (submitEnabled) inputRef.current?.focus();
  }, [submitEnabled]);

  // The first screen is ready once its form is known, whether the field is usable or not.
  useEffect(() => {
    if (controller !== null && !state.bootstrapping) markFirstScreenReady();
  }, [controller, state.bootstrapping]);

  const submit = useCallback(() => {
    // The native value at this moment, never React state (see above).
    if (controller !== null && inputRef.current !== null)
      void controller.handleAccessibleUnlockAction(inputRef.current.value);
  }, [controller]);

  return (
    <div className="pd-lock-screen">
      <main className="pd-unlock-center">
        <section className="pd-unlock-card" aria-labelledby={`${fieldId}-title`}>
          <LockScreenIcon className="pd-unlock-icon" icon="lockClosed" />
          <h1 className="pd-unlock-title" id={`${fieldId}-title`}>
            隐私解锁
          </h1>
          <p className="pd-unlock-subtitle">
            {state.needsSetup ? '首次使用请先设置密码并点击解锁。' : '请输入密码并点击解锁。'}
          </p>
          <p className="pd-unlock-warning" role="note">
            重要提醒：这是本机密码，忘记后无法找回或重置，旧日记将无法解密。
          </p>
          <div className="pd-unlock-field">
            <input
              ref={inputRef}
              id={fieldId}
              className="pd-unlock-input"
              type="password"
              // A blank placeholder lets the label float by :placeholder-shown alone.
              placeholder=" "
              autoComplete={state.needsSetup ? 'new-password' : 'current-password'}
              enterKeyHint="go"
              disabled={!submitEnabled}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                event.preventDefault();
                submit();
              }}
            />
            <label className="pd-unlock-label" htmlFor={fieldId}>
              {state.needsSetup ? '设置新密码（至少 6 位）' : '输入密码'}
            </label>
          </div>
          <button
            type="button"
            className="pd-unlock-button pd-unlock-button--solid"
            disabled={!submitEnabled}
            onClick={submit}
          >
            <LockScreenIcon className="pd-unlock-button-icon" icon="lockOpen" />
            <span>{state.needsSetup ? '设置并解锁' : '解锁'}</span>
          </button>
          <QuickCaptureButton controller={controller} state={state} openAtOnce={openQuickCapture} />
          <p className="pd-unlock-hint">无需输入主密码即可快速写入，解锁后会自动合并到时间轴。</p>
          {state.message !== null && (
            <p
              className={`pd-unlock-message ${
                isErrorMessage(state.message)
                  ? 'pd-unlock-message--error'
                  : 'pd-unlock-message--secondary'
              }`}
              role="status"
              aria-live="polite"
            >
              {state.message}
            </p>
          )}
          {/* The row's place is kept, so the card does not move when start-up ends or a press begins. */}
          <div className="pd-unlock-progress-slot">
            {(state.bootstrapping || state.busy) && (
              <p className="pd-unlock-progress" role="status">
                <span className="pd-unlock-spinner" aria-hidden="true" />
                {state.bootstrapping ? '初始化中...' : '处理中...'}
              </p>
            )}
          </div>
        </section>
      </main>
    </div>
  );
}

/** The quick capture button and its bottom sheet, whose code loads on the first tap. */
function QuickCaptureButton({
  controller,
  state,
  openAtOnce,
}: {
  controller: PasswordUnlockController | null;
  state: PasswordUnlockState;
  openAtOnce: boolean;
}): JSX.Element {
  const [open, setOpen] = useState(false);
  // Mounted from the first tap on and kept, so the sheet's code is fetched once.
  const [wanted, setWanted] = useState(false);
  const count = state.pendingQuickCaptures;
  const label = count === 0 ? '⚡️快捷记录' : `⚡️快捷记录（${count}）`;
  const closed = useCallback(() => setOpen(false), []);
  const enabled = controller !== null && canOpenQuickCapture(state);

  // The shortcut's request is served once, when the button would first take a tap.
  const pendingOpen = useRef(openAtOnce);
  useEffect(() => {
    if (!enabled || !pendingOpen.current) return;
    pendingOpen.current = false;
    setWanted(true);
    setOpen(true);
  }, [enabled]);

  return (
    <>
      <button
        type="button"
        className="pd-unlock-button pd-unlock-button--outline"
        disabled={!enabled}
        onClick={() => {
          setWanted(true);
          setOpen(true);
        }}
      >
        <LockScreenIcon className="pd-unlock-button-icon" icon="flash" />
        <span>{label}</span>
      </button>
      {wanted && controller !== null && (
        <Suspense fallback={null}>
          <QuickCaptureModal controller={controller} open={open} onClosed={closed} />
        </Suspense>
      )}
    </>
  );
}
