/**
 * A stored decimal integer, or null when the text is missing or not one. Strict on purpose:
 * `parseInt("3x")` is 3 and `Number("")` is 0.
 */
export function parseStoredInt(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !/^[+-]?[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}
