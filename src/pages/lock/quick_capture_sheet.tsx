/*
 * Draws the quick capture form and runs it from a QuickCaptureController created anew for each
 * mount. The outer component owns that controller's lifetime and passes the caller's save and
 * close callbacks to it; the inner form subscribes to its snapshots and turns typing and taps into
 * controller calls. Text, voice and saving state therefore live in the controller, not in React
 * state, and the form shows whatever the latest snapshot holds. The saving flag also travels back
 * out through `onSavingChange`, which lets the opener block a dismissal.
 */
import { IonButton, IonContent, IonIcon, IonTextarea } from '@ionic/react';
import { micOutline, refresh, stop } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type JSX } from 'react';
import {
  hasPendingAudio,
  isVoiceActive,
  QuickCaptureController,
  recordButtonKind,
  recordStatusText,
  type RecordButtonKind,
} from './quick_capture_controller';
import { levelBarFraction } from '../../widgets/capture_meters';
import { useNativeAutocompleteOff } from '../../widgets/native_autocomplete_off';
import type { QuickCaptureDraft } from './quick_capture_draft';
import './quick_capture_sheet.css';
import { LevelBar } from '../../widgets/level_bar';

export interface QuickCaptureSheetProps {
  /** Stores the capture; the sheet closes with `true` once it completes. */
  readonly onSave: (draft: QuickCaptureDraft) => Promise<void>;
  /** `true` after a save, `undefined` after cancel. */
  readonly onClose: (result: true | undefined) => void;
  /** Told whenever a save starts or ends, so the opener can refuse to dismiss meanwhile. */
  readonly onSavingChange?: (saving: boolean) => void;
}

/**
 * Indexed by the result of `recordButtonKind`; the Record type makes the compiler demand an entry
 * for each kind. The label serves as both the visible text and the accessible name, so the two
 * cannot drift apart.
 */
const RECORD_BUTTON: Record<RecordButtonKind, { label: string; icon: string }> = {
  stop: { label: '停止语音', icon: stop },
  restart: { label: '重新录音', icon: refresh },
  start: { label: '语音输入', icon: micOutline },
};

/** The quick capture form, shown in a bottom sheet on the lock screen. */
export function QuickCaptureSheet(props: QuickCaptureSheetProps): JSX.Element | null {
  // The controller is built once, but the opener passes new inline callbacks on every render.
  // Reading them through this ref at call time keeps the controller from holding on to the first
  // render's closures.
  const latest = useRef(props);
  // No dependency array: the ref is refreshed after every commit.
  useEffect(() => {
    latest.current = props;
  });
  const [controller, setController] = useState<QuickCaptureController | null>(null);

  // Built in an effect and not during render, so each controller is paired with a dispose. If
  // React runs the effect again on a remount, a fresh controller replaces the disposed one.
  useEffect(() => {
    const created = new QuickCaptureController({
      onSave: (draft) => latest.current.onSave(draft),
      onClose: (result) => latest.current.onClose(result),
    });
    setController(created);
    // Every way the sheet goes away ends here: no microphone and no plain recording survive it.
    return () => created.dispose();
  }, []);

  // The first render comes before the effect, so nothing is drawn until `setController` triggers a
  // second one. The form below can then rely on a controller that is not null.
  if (controller === null) return null;
  return <QuickCaptureForm controller={controller} onSavingChange={props.onSavingChange} />;
}

function QuickCaptureForm({
  controller,
  onSavingChange,
}: {
  controller: QuickCaptureController;
  onSavingChange?: (saving: boolean) => void;
}): JSX.Element {
  // Both functions are passed without their object, so they must work without a `this` from the
  // call. `getSnapshot` has to return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const textareaRef = useRef<HTMLIonTextareaElement>(null);
  useNativeAutocompleteOff(textareaRef);

  // Also runs on mount, so the opener hears the current value at once and not only on the first
  // change. A callback with a new identity on each render would be told the same value again.
  useEffect(() => {
    onSavingChange?.(state.saving);
  }, [onSavingChange, state.saving]);

  // A transcript rewrote the field: the caret goes to the end, with no composition left open.
  useEffect(() => {
    // Zero means no transcript has arrived, so opening the sheet leaves the caret alone. The
    // effect depends on the revision and not on the text, so a change of text alone does not move
    // the caret.
    if (state.transcriptRevision === 0) return;
    const element = textareaRef.current;
    if (element === null) return;
    // Ionic hands out the native textarea through a promise. A rejection is swallowed because
    // placing the caret is a convenience and the text itself is already in the state.
    element
      .getInputElement()
      .then((native) => {
        // Length and selection offsets both count UTF-16 units, so the caret lands after the last
        // character even when the text contains emoji.
        const end = native.value.length;
        native.setSelectionRange(end, end);
      })
      .catch(() => undefined);
  }, [state.transcriptRevision]);

  const voiceActive = isVoiceActive(state);
  const button = RECORD_BUTTON[recordButtonKind(state)];
  const level = levelBarFraction(state.soundLevel);

  // Taking focus away closes the on-screen keyboard. It is bound to both scroll start and touch
  // move, because a drag over content too short to scroll raises no scroll event.
  const hideKeyboard = (): void => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };

  return (
    <IonContent className="ion-padding" scrollEvents onIonScrollStart={hideKeyboard}>
      <div className="pd-quick-sheet" onTouchMove={hideKeyboard}>
        <h2 className="pd-quick-title">⚡️ 快捷记录</h2>
        <p className="pd-quick-intro">
          无需输入主密码即可快速写下当前想法。解锁后会自动合并到时间轴。
        </p>
        <div className="pd-quick-text-frame">
          <IonTextarea
            ref={textareaRef}
            aria-label="快捷记录内容"
            fill="outline"
            autoGrow
            rows={4}
            enterkeyhint="enter"
            inputmode="text"
            value={state.text}
            placeholder={
              hasPendingAudio(state)
                ? '已附带录音，可继续补充文字说明...'
                : '输入你要快速记录的内容...'
            }
            disabled={state.saving}
            onIonInput={(event) => controller.setText(event.detail.value ?? '')}
          />
        </div>
        <div className="pd-quick-voice-row">
          <IonButton
            className="pd-quick-button"
            fill="outline"
            disabled={state.saving}
            aria-label={button.label}
            onClick={() => void controller.toggleVoiceInput()}
          >
            <IonIcon slot="start" icon={button.icon} aria-hidden="true" />
            {button.label}
          </IonButton>
          <p className="pd-quick-status" role="status" aria-live="polite">
            {recordStatusText(state)}
          </p>
        </div>
        {voiceActive && <LevelBar fraction={level} className="pd-quick-level" />}
        {state.error !== null && (
          <p className="pd-quick-error" role="alert">
            {state.error}
          </p>
        )}
        <div className="pd-quick-actions">
          <IonButton
            className="pd-quick-button"
            fill="clear"
            disabled={state.saving}
            onClick={() => void controller.handleCancel()}
          >
            取消
          </IonButton>
          <IonButton
            className="pd-quick-button"
            disabled={state.saving}
            onClick={() => void controller.handleSave()}
          >
            {state.saving ? '保存中...' : '保存快捷记录'}
          </IonButton>
        </div>
      </div>
    </IonContent>
  );
}
