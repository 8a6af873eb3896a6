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
import { LockScreenView, QuickCaptureButtonView } from './unlock/lock_screen_view';
import {
  canOpenQuickCapture,
  canSubmit,
  INITIAL_PASSWORD_UNLOCK_STATE,
  PasswordUnlockController,
  type PasswordUnlockState,
} from './unlock/password_unlock_controller';
import {
  takePrerenderedLockScreen,
  type PrerenderedLockScreen,
} from './unlock/prerendered_lock_screen';
import { unlockStartup } from './unlock/unlock_first_read';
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
  const [quickCaptureWanted, setQuickCaptureWanted] = useState(openQuickCapture);
  // The screen built into index.html, which this page replaces before its first paint.
  const takenOver = useRef<PrerenderedLockScreen | null | undefined>(undefined);

  // Before the first paint, so a form read that has already landed shows in the first frame.
  useLayoutEffect(() => {
    const startup = unlockStartup();
    takenOver.current ??= takePrerenderedLockScreen(document);
    const created: PasswordUnlockController = new PasswordUnlockController({
      // The page is replaced at once; a merge report must outlive it to be seen.
      onUnlocked: () => onUnlockedRef.current(created.state.message),
      firstRead: startup?.firstRead,
      writesAllowed: startup?.writesAllowed,
      shownForm: takenOver.current?.form,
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

  // Carries over what was typed and pressed on the built screen, in the same task as its removal,
  // so no key falls between the two fields. On a form that changed meanwhile the text stays and
  // the press is dropped: the user sees the new form and decides anew.
  useLayoutEffect(() => {
    const shown = takenOver.current;
    const input = inputRef.current;
    if (controller === null || shown === null || shown === undefined || input === null) return;
    takenOver.current = null;
    input.value = shown.text;
    if (shown.selectionStart !== null && shown.selectionEnd !== null)
      input.setSelectionRange(shown.selectionStart, shown.selectionEnd);
    if (shown.fieldFocused && !input.disabled) input.focus();
    if ((shown.form === 'setup') !== controller.state.needsSetup) return;
    if (shown.pressed === 'unlock') void controller.handleAccessibleUnlockAction(shown.text);
    else if (shown.pressed === 'quick') setQuickCaptureWanted(true);
  }, [controller]);

  return (
    <LockScreenView
      state={state}
      fieldId={fieldId}
      fieldEnabled={submitEnabled}
      inputRef={inputRef}
      onSubmit={submit}
      quickCapture={
        <QuickCaptureButton
          controller={controller}
          state={state}
          openAtOnce={quickCaptureWanted}
        />
      }
    />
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
  const closed = useCallback(() => setOpen(false), []);
  const enabled = controller !== null && canOpenQuickCapture(state);

  // The shortcut's request is served once, when the button would first take a tap.
  const served = useRef(false);
  useEffect(() => {
    if (!enabled || !openAtOnce || served.current) return;
    served.current = true;
    setWanted(true);
    setOpen(true);
  }, [enabled, openAtOnce]);

  return (
    <>
      <QuickCaptureButtonView
        pendingQuickCaptures={state.pendingQuickCaptures}
        enabled={enabled}
        onClick={() => {
          setWanted(true);
          setOpen(true);
        }}
      />
      {wanted && controller !== null && (
        <Suspense fallback={null}>
          <QuickCaptureModal controller={controller} open={open} onClosed={closed} />
        </Suspense>
      )}
    </>
  );
}
