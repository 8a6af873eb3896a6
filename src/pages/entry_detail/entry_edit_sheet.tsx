/*
 * Draws the modal in which the text, emotion, date and time of a diary entry are changed. The
 * controller's snapshot decides whether the modal is open, which emotion is marked and whether a
 * save or an error shows. The text lives in its field, and the date and time in the form's own
 * state, until saving hands them to the controller together. A new formId remounts the form, so it
 * starts from the draft that came with it.
 */
import { IonButton, IonContent, IonModal } from '@ionic/react';
import { useRef, useState, useSyncExternalStore, type JSX } from 'react';
import { readFieldValue } from '../../widgets/field_value';
import { EmotionChoiceChips } from '../diary/emotion_choice_chips';
import { EntryTextField } from '../diary/entry_text_field';
import { EntryWhenFields } from '../diary/entry_when_fields';
import '../diary/save_sheet.css';
import {
  EntryEditText,
  type EntryEditController,
  type EntryEditDraft,
  type EntryEditState,
} from './entry_edit_controller';

/**
 * The edit form of the detail screen. Only its buttons close it: a tap beside it or a swipe
 * would throw the changes away.
 */
export function EntryEditSheet({ controller }: { controller: EntryEditController }): JSX.Element {
  // React calls both functions detached from the controller, so they must work without a receiver.
  // getSnapshot has to return the same object until something changes, or React keeps rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Cancelling calls close, and the dismissal that follows can call it again, so close has to
  // tolerate a repeated call.
  return (
    <IonModal
      className="pd-save-sheet-modal pd-edit-sheet-modal"
      isOpen={state.form !== null}
      backdropDismiss={false}
      canDismiss={!state.saving}
      aria-label={EntryEditText.title}
      onDidDismiss={() => controller.close()}
    >
      {state.form !== null && (
        <EntryEditForm key={state.formId} controller={controller} state={state} form={state.form} />
      )}
    </IonModal>
  );
}

function EntryEditForm({
  controller,
  state,
  form,
}: {
  controller: EntryEditController;
  state: EntryEditState;
  form: EntryEditDraft;
}): JSX.Element {
  // Gives save access to the live text field; the draft's content only seeds it.
  const fieldRef = useRef<HTMLIonTextareaElement>(null);
  // Held here so a redraw (a chip chosen, saving) never puts the starting values back.
  const [when, setWhen] = useState({ date: form.date, time: form.time });
  const id = state.formId;
  const saving = state.saving;

  const save = async (): Promise<void> => {
    // The field's own value: React state may trail the last keystrokes.
    const content = await readFieldValue(fieldRef.current);
    // The emotion is not passed, because each chosen chip has already gone to the controller
    // through chooseEmotion.
    await controller.save({ content, ...when });
  };

  return (
    <IonContent className="ion-padding">
      <div className="pd-save-sheet">
        <h2 className="pd-save-title">{EntryEditText.title}</h2>
        <EntryTextField fieldRef={fieldRef} initialText={form.content} disabled={saving} />
        <EmotionChoiceChips
          idPrefix={`pd-edit-${id}`}
          selected={state.emotion}
          disabled={saving}
          onChoose={(choice) => controller.chooseEmotion(choice)}
        />
        <EntryWhenFields value={when} disabled={saving} onChange={setWhen} />
        {state.error !== null && (
          <p className="pd-edit-error" role="alert">
            {state.error}
          </p>
        )}
        <div className="pd-save-actions">
          <IonButton
            className="pd-save-button"
            fill="clear"
            disabled={saving}
            onClick={() => controller.close()}
          >
            取消
          </IonButton>
          <IonButton className="pd-save-button" disabled={saving} onClick={() => void save()}>
            {saving ? '保存中...' : '保存修改'}
          </IonButton>
        </div>
      </div>
    </IonContent>
  );
}
