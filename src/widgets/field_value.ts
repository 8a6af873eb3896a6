/**
 * The text a field holds at this moment. React state trails fast typing (auto-type, password
 * managers, a key and Enter 5 ms apart): a submit must read the native element, never the state.
 */
export async function readFieldValue(
  field: HTMLIonInputElement | HTMLIonTextareaElement | null,
): Promise<string> {
  if (field === null) return '';
  const native = await field.getInputElement();
  return native.value;
}
