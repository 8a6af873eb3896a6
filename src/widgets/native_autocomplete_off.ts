import { useEffect, type RefObject } from 'react';

/**
 * Sets autocomplete="off" on the native element of an Ionic text field, which IonTextarea and
 * IonInput do not pass through. Without it Chromium keeps the typed text in the profile's
 * session files for tab restore, in the clear.
 */
export function useNativeAutocompleteOff(
  field: RefObject<HTMLIonTextareaElement | HTMLIonInputElement | null>,
): void {
  useEffect(() => {
    const element = field.current;
    if (element === null) return;
    let live = true;
    element
      .getInputElement()
      .then((native) => {
        if (live) native.setAttribute('autocomplete', 'off');
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [field]);
}
