/*
 * Shows the form that saves or discards a new entry, as a modal driven by the capture controller's
 * snapshot. A non-null `saveSheet` opens the modal and mounts the form; the dismissal guard, the
 * discard question and the buttons all end in calls to the controller. Only the date and time
 * being edited, and the text inside its field, live here until the user confirms.
 */
import { IonAlert, IonButton, IonContent, IonModal } from '@ionic/react';
import { useCallback, useRef, useState, useSyncExternalStore, type JSX } from 'react';
import { platform } from '../../platform/platform';
import { formatMinutesSeconds } from '../../widgets/capture_meters';
import { readFieldValue } from '../../widgets/field_value';
import {
  asksBeforeDiscard,
  type HomeCaptureController,
  type SaveSheetState,
} from './home_capture_controller';
import { EmotionChoiceChips } from './emotion_choice_chips';
import { EntryTextField } from './entry_text_field';
import { whenOf } from './entry_when';
import { EntryWhenFields } from './entry_when_fields';
import './save_sheet.css';

export interface SaveSheetProps {
  readonly controller: HomeCaptureController;
}

/**
 * The save sheet: text, emotion and, for a voice entry, its recording's duration. It cannot be
 * dismissed while it saves: a dismissal then would count as "not saved" and delete the recording
 * the stored entry points to. Nor does a drag, a tap outside or Escape throw a take of more than
 * three seconds away: they ask "放弃这段录音？" like "取消" does.
 */
export function SaveSheet({ controller }: SaveSheetProps): JSX.Element {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const sheet = state.saveSheet;
  // Decides about a dismissal before it happens. A sheet that needs no question is let go here,
  // and `cancel` then runs from `onDidDismiss`.
  const canDismiss = useCallback(async (): Promise<boolean> => {
    // Read at the moment of the attempt, not taken from the last render, so a save that has just
    // begun already blocks it.
    const current = controller.getSnapshot().saveSheet;
    // The controller has closed the sheet itself; refusing now would hold an empty modal open.
    if (current === null) return true;
    if (current.saving) return false;
    if (!asksBeforeDiscard(current)) return true;
    await controller.cancel();
    // The sheet stays up behind the question, and the answer arrives through the alert below.
    return false;
  }, [controller]);
  // The form is keyed by the sheet's id: another sheet mounts a fresh form instead of inheriting
  // the last one's time and text. `cancel` also runs after a close that the controller began, so
  // it must accept that there is no sheet left.
  return (
    <>
      <IonModal
        className="pd-save-sheet-modal"
        isOpen={sheet !== null}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        canDismiss={canDismiss}
        aria-label={sheet?.title ?? '保存日记'}
        onDidDismiss={() => void controller.cancel()}
      >
        {sheet !== null && <SaveSheetForm key={sheet.id} controller={controller} sheet={sheet} />}
      </IonModal>
      <IonAlert
        isOpen={sheet?.discardAsked === true}
        header="放弃这段录音？"
        message={`这段录音长 ${formatMinutesSeconds(sheet?.durationMs ?? 0)}，放弃后无法找回。`}
        cssClass="pd-discard-alert"
        buttons={[
          { text: '继续编辑', role: 'cancel' },
          { text: '放弃', role: 'destructive' },
        ]}
        onDidDismiss={(event) => {
          // Only the explicit "放弃" discards. Any other way of closing the alert, such as a tap on
          // the backdrop, carries another role and keeps the take.
          if (event.detail.role === 'destructive') void controller.confirmDiscard();
          else controller.keepTake();
        }}
      />
    </>
  );
}

function SaveSheetForm({
  controller,
  sheet,
}: {
  controller: HomeCaptureController;
  sheet: SaveSheetState;
}): JSX.Element {
  const fieldRef = useRef<HTMLIonTextareaElement>(null);
  // Null and an empty path both mean an entry without a recording, so the duration block is left
  // out.
  const hasRecording = sheet.recordingPath !== null && sheet.recordingPath !== '';
  // Held here so a redraw (a chip chosen, saving) never puts the starting values back.
  const [when, setWhen] = useState(sheet.when ?? null);

  // Blurring the text area closes the on-screen keyboard once scrolling starts; focus on any other
  // kind of element is left alone.
  const hideKeyboard = (): void => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.tagName === 'TEXTAREA') active.blur();
  };
  const confirm = async (): Promise<void> => {
    // The field's own value: React state may trail the last keystrokes.
    const text = await readFieldValue(fieldRef.current);
    // A sheet that came without a date has null here and no date fields; the controller gets
    // undefined for it.
    await controller.confirm(text, when ?? undefined);
  };

  // `scrollEvents` is required, since IonContent emits no scroll events without it. The latest
  // date on offer is today by the platform's clock, worked out again at each draw.
  return (
    <IonContent className="ion-padding" scrollEvents onIonScrollStart={hideKeyboard}>
      <div className="pd-save-sheet">
        <h2 className="pd-save-title">{sheet.title}</h2>
        {hasRecording && (
          <div className="pd-save-recording">
            <p className="pd-save-duration">录音时长 {formatMinutesSeconds(sheet.durationMs)}</p>
            <p className="pd-save-recording-note">录音会加密保存，可在详情页离线播放。</p>
          </div>
        )}
        <EmotionChoiceChips
          idPrefix={`pd-save-${sheet.id}`}
          selected={sheet.emotion}
          disabled={sheet.saving}
          onChoose={(choice) => controller.chooseEmotion(choice)}
        />
        <EntryTextField
          fieldRef={fieldRef}
          initialText={sheet.initialText}
          placeholder={sheet.hint}
          disabled={sheet.saving}
        />
        {when !== null && (
          <EntryWhenFields
            value={when}
            max={whenOf(new Date(platform().clock.nowMs())).date}
            disabled={sheet.saving}
            onChange={setWhen}
          />
        )}
        <div className="pd-save-actions">
          <IonButton
            className="pd-save-button"
            fill="clear"
            disabled={sheet.saving}
            onClick={() => void controller.cancel()}
          >
            取消
          </IonButton>
          <IonButton
            className="pd-save-button"
            disabled={sheet.saving}
            onClick={() => void confirm()}
          >
            {sheet.saving ? '保存中...' : '确认保存'}
          </IonButton>
        </div>
      </div>
    </IonContent>
  );
}
