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
import { markFirstScreenReady } from '../../navigation/first_screen_ready';
import { LockScreenView, PasskeyButtonView, QuickCaptureButtonView } from './lock_screen_view';
import {
  canOpenQuickCapture,
  canSubmit,
  INITIAL_LOCK_SCREEN_STATE,
  LockScreenController,
  type LockScreenState,
} from './lock_screen_controller';
import {
  PRERENDERED_FIELD_ID,
  takePrerenderedPress,
  type LockScreenForm,
} from './prerendered_lock_screen';
import { showsSetupForm, stateOfShownForm } from './lock_screen_state';
import { lockScreenStartup } from './lock_screen_first_read';
import './lock_screen_page.css';

export interface LockScreenPageProps {
  /** `notice` is a message the page showed last (a merge report), to be shown on after it. */
  readonly onUnlocked: (notice: string | null) => void;
  /** Opens the quick capture sheet as soon as the screen allows it (the home-screen shortcut). */
  readonly openQuickCapture?: boolean;
}

const noSubscription = (): (() => void) => () => undefined;

/** What the page draws before its controller exists: the built screen's form, or nothing known yet. */
function stateBeforeController(shownForm: LockScreenForm | null): LockScreenState {
  return shownForm === null ? INITIAL_LOCK_SCREEN_STATE : stateOfShownForm(shownForm);
}

// Ionic and the sheet come with the first tap on the quick capture button, not with the lock screen.
const QuickCaptureModal = lazy(() =>
  import('./quick_capture_modal').then((m) => ({ default: m.QuickCaptureModal })),
);

/**
 * The first screen of every run: set the main password up, or enter it. Plain elements over the
 * theme's variables, so that it paints and takes input before any of Ionic has loaded.
 */
export function LockScreenPage({
  onUnlocked,
  openQuickCapture = false,
}: LockScreenPageProps): JSX.Element {
  const onUnlockedRef = useRef(onUnlocked);
  useEffect(() => {
    onUnlockedRef.current = onUnlocked;
  });
  const [controller, setController] = useState<LockScreenController | null>(null);
  // The lock screen built into index.html, hydrated by this page's first render (once per load).
  const [shownForm] = useState(() => lockScreenStartup()?.prerenderedForm ?? null);
  const [quickCaptureWanted, setQuickCaptureWanted] = useState(openQuickCapture);
  // Uncontrolled: React state trails fast typing, and writing it back would drop keys. Over the
  // built screen it is the same element, so what was typed there is simply still in it.
  const inputRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  /** Both fields' native values at this moment (the second only on the set-up form). */
  const fieldTexts = (): [string, string] => [
    inputRef.current?.value ?? '',
    confirmRef.current?.value ?? '',
  ];

  // Before the first paint, so a form read that has already landed shows in the first frame.
  useLayoutEffect(() => {
    const startup = lockScreenStartup();
    const created: LockScreenController = new LockScreenController({
      // The page is replaced at once; a merge report must outlive it to be seen.
      onUnlocked: () => onUnlockedRef.current(created.state.message),
      firstRead: startup?.firstRead,
      writesAllowed: startup?.writesAllowed,
      shownForm: shownForm ?? undefined,
    });
    setController(created);
    void created.bootstrap();
    if (shownForm !== null) {
      // A press on the built screen before this page could take it. On a form that changed
      // meanwhile it is dropped: the user sees the new form and decides anew.
      const press = takePrerenderedPress(document);
      const sameForm = (shownForm === 'setup') === showsSetupForm(created.state);
      if (press === 'unlock' && sameForm && inputRef.current !== null)
        void created.handleAccessibleUnlockAction(...fieldTexts());
      else if (press === 'quick' && sameForm) setQuickCaptureWanted(true);
    }
    return () => created.dispose();
  }, [shownForm]);

  const [stateBefore] = useState(() => stateBeforeController(shownForm));
  const getStateBefore = useCallback(() => stateBefore, [stateBefore]);
  const state = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getSnapshot ?? getStateBefore,
    // Hydration reads this one: the built screen's own state.
    getStateBefore,
  );
  const generatedId = useId();
  const fieldId = shownForm === null ? generatedId : PRERENDERED_FIELD_ID;
  // Over the built screen the field is usable from the first render on, as it already was.
  const submitEnabled = controller === null ? shownForm !== null : canSubmit(state);
  const quickCaptureEnabled = controller === null ? shownForm !== null : canOpenQuickCapture(state);

  // Focus lands in the field whenever it becomes usable, also after a failed attempt.
  useEffect(() => {
    if (submitEnabled) inputRef.current?.focus();
  }, [submitEnabled]);

  // The first screen is ready once its form is known, whether the field is usable or not.
  const formKnown = state.phase.kind !== 'bootstrapping';
  useEffect(() => {
    if (controller !== null && formKnown) markFirstScreenReady();
  }, [controller, formKnown]);

  const submit = useCallback(() => {
    // The native value at this moment, never React state (see above).
    if (controller !== null && inputRef.current !== null)
      void controller.handleAccessibleUnlockAction(...fieldTexts());
  }, [controller]);

  const unlockWithPasskey = useCallback(() => {
    if (controller !== null) void controller.handlePasskeyUnlock();
  }, [controller]);

  return (
    <LockScreenView
      state={state}
      fieldId={fieldId}
      fieldEnabled={submitEnabled}
      inputRef={inputRef}
      confirmRef={confirmRef}
      onSubmit={submit}
      passkey={
        controller !== null && state.passkeyOffered ? (
          <PasskeyButtonView enabled={submitEnabled} onClick={unlockWithPasskey} />
        ) : null
      }
      quickCapture={
        <QuickCaptureButton
          controller={controller}
          pendingQuickCaptures={state.pendingQuickCaptures}
          enabled={quickCaptureEnabled}
          openAtOnce={quickCaptureWanted}
        />
      }
    />
  );
}

/** The quick capture button and its bottom sheet, whose code loads on the first tap. */
function QuickCaptureButton({
  controller,
  pendingQuickCaptures,
  enabled,
  openAtOnce,
}: {
  controller: LockScreenController | null;
  pendingQuickCaptures: number;
  enabled: boolean;
  openAtOnce: boolean;
}): JSX.Element {
  const [open, setOpen] = useState(false);
  // Mounted from the first tap on and kept, so the sheet's code is fetched once.
  const [wanted, setWanted] = useState(false);
  const closed = useCallback(() => setOpen(false), []);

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
        pendingQuickCaptures={pendingQuickCaptures}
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
