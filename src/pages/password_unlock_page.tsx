import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonSpinner,
  useIonToast,
} from '@ionic/react';
import { flash, lockClosed, lockOpen } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type JSX } from 'react';
import { QuickCaptureSheet } from '../features/unlock/quick_capture_sheet';
import {
  canOpenQuickCapture,
  canSubmit,
  INITIAL_PASSWORD_UNLOCK_STATE,
  PasswordUnlockController,
  type PasswordUnlockState,
} from './unlock/password_unlock_controller';
import { isErrorMessage } from './unlock/unlock_texts';
import { readFieldValue } from '../widgets/field_value';
import './unlock/password_unlock_page.css';

export interface PasswordUnlockPageProps {
  readonly onUnlocked: () => void;
}

const NOTICE_MS = 4000;
const noSubscription = (): (() => void) => () => undefined;
const initialState = (): PasswordUnlockState => INITIAL_PASSWORD_UNLOCK_STATE;

/** The first screen of every run: set the main password up, or enter it. */
export function PasswordUnlockPage({ onUnlocked }: PasswordUnlockPageProps): JSX.Element {
  const onUnlockedRef = useRef(onUnlocked);
  useEffect(() => {
    onUnlockedRef.current = onUnlocked;
  });
  const [presentToast] = useIonToast();
  const [controller, setController] = useState<PasswordUnlockController | null>(null);

  useEffect(() => {
    const created: PasswordUnlockController = new PasswordUnlockController({
      onUnlocked: () => {
        // The page is replaced at once; a merge report must outlive it to be seen.
        const message = created.state.message;
        if (message !== null)
          void presentToast({ message, duration: NOTICE_MS, position: 'bottom' });
        onUnlockedRef.current();
      },
    });
    setController(created);
    void created.bootstrap();
    return () => created.dispose();
  }, [presentToast]);

  const state = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getState ?? initialState,
  );
  // Uncontrolled: React state trails fast typing, and writing it back would drop keys.
  const inputRef = useRef<HTMLIonInputElement>(null);
  const submitEnabled = controller !== null && canSubmit(state);

  // Focus lands in the field whenever it becomes usable, also after a failed attempt.
  useEffect(() => {
    if (!submitEnabled) return;
    const timer = setTimeout(() => void inputRef.current?.setFocus(), 50);
    return () => clearTimeout(timer);
  }, [submitEnabled]);

  const submit = useCallback(() => {
    if (controller === null) return;
    // Only a field already gone can refuse its value; there is then nothing to submit.
    readFieldValue(inputRef.current)
      .then((text) => controller.handleAccessibleUnlockAction(text))
      .catch(() => undefined);
  }, [controller]);

  return (
    <IonPage>
      <IonContent fullscreen>
        <div className="pd-unlock-center">
          <IonCard className="pd-unlock-card">
            <IonCardContent>
              <IonIcon className="pd-unlock-icon" icon={lockClosed} aria-hidden="true" />
              <h1 className="pd-unlock-title">隐私解锁</h1>
              <p className="pd-unlock-subtitle">
                {state.needsSetup ? '首次使用请先设置密码并点击解锁。' : '请输入密码并点击解锁。'}
              </p>
              <p className="pd-unlock-warning" role="note">
                重要提醒：这是本机密码，忘记后无法找回或重置，旧日记将无法解密。
              </p>
              <IonInput
                ref={inputRef}
                type="password"
                fill="outline"
                labelPlacement="floating"
                label={state.needsSetup ? '设置新密码（至少 6 位）' : '输入密码'}
                autocomplete={state.needsSetup ? 'new-password' : 'current-password'}
                enterkeyhint="go"
                disabled={!submitEnabled}
                onKeyDown={(event) => {
                  if (event.key !== 'Enter') return;
                  event.preventDefault();
                  submit();
                }}
              />
              <IonButton
                className="pd-unlock-button"
                expand="block"
                disabled={!submitEnabled}
                onClick={submit}
              >
                <IonIcon slot="start" icon={lockOpen} aria-hidden="true" />
                {state.needsSetup ? '设置并解锁' : '解锁'}
              </IonButton>
              <QuickCaptureButton controller={controller} state={state} />
              <p className="pd-unlock-hint">
                无需输入主密码即可快速写入，解锁后会自动合并到时间轴。
              </p>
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
              {(state.bootstrapping || state.busy) && (
                <p className="pd-unlock-progress" role="status">
                  <IonSpinner name="crescent" aria-hidden="true" />
                  {state.bootstrapping ? '初始化中...' : '处理中...'}
                </p>
              )}
            </IonCardContent>
          </IonCard>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The quick capture button and its bottom sheet. */
function QuickCaptureButton({
  controller,
  state,
}: {
  controller: PasswordUnlockController | null;
  state: PasswordUnlockState;
}): JSX.Element {
  const [open, setOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const modalRef = useRef<HTMLIonModalElement>(null);
  const resultRef = useRef<true | undefined>(undefined);
  const count = state.pendingQuickCaptures;
  const label = count === 0 ? '⚡️快捷记录' : `⚡️快捷记录（${count}）`;

  return (
    <>
      <IonButton
        className="pd-unlock-button"
        expand="block"
        fill="outline"
        disabled={controller === null || !canOpenQuickCapture(state)}
        onClick={() => setOpen(true)}
      >
        <IonIcon slot="start" icon={flash} aria-hidden="true" />
        {label}
      </IonButton>
      <IonModal
        ref={modalRef}
        isOpen={open}
        breakpoints={[0, 0.75, 1]}
        initialBreakpoint={0.75}
        keyboardClose={false}
        canDismiss={!saving}
        aria-label="快捷记录"
        onDidDismiss={() => {
          setOpen(false);
          setSaving(false);
          const result = resultRef.current;
          resultRef.current = undefined;
          if (controller !== null) void controller.handleQuickCaptureClosed(result);
        }}
      >
        {controller !== null && (
          <QuickCaptureSheet
            onSave={(draft) => controller.saveQuickCapture(draft)}
            onSavingChange={setSaving}
            onClose={(result) => {
              resultRef.current = result;
              // The sheet's own close: not subject to the guard against dismissing mid-save.
              void modalRef.current?.dismiss(result, 'handler');
            }}
          />
        )}
      </IonModal>
    </>
  );
}
