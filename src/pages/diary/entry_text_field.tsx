import { IonTextarea } from '@ionic/react';
import { useState, type JSX, type RefObject } from 'react';
import { useNativeAutocompleteOff } from '../../widgets/native_autocomplete_off';

/**
 * An entry's text in the save and edit sheets. Save through `readFieldValue(fieldRef.current)`:
 * the text held here may trail the last keystrokes.
 */
export function EntryTextField({
  fieldRef,
  initialText,
  placeholder,
  disabled,
}: {
  fieldRef: RefObject<HTMLIonTextareaElement | null>;
  initialText: string;
  placeholder?: string;
  disabled: boolean;
}): JSX.Element {
  useNativeAutocompleteOff(fieldRef);
  // Held here so a redraw (a chip chosen, saving) never puts the starting text back.
  const [text, setText] = useState(initialText);
  return (
    <IonTextarea
      ref={fieldRef}
      className="pd-save-field"
      aria-label="日记内容"
      fill="outline"
      rows={4}
      autoGrow
      value={text}
      onIonInput={(event) => setText(event.detail.value ?? '')}
      placeholder={placeholder}
      disabled={disabled}
    />
  );
}
