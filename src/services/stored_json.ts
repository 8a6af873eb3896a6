/**
 * The named fields of a stored JSON object when every one is a non-empty string, and only
 * those; null for text that is not JSON, not an object, or lacks one of them (a record that
 * was never written whole).
 */
export function parseStringFields<K extends string>(
  text: string,
  names: readonly K[],
): Record<K, string> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const name of names) {
    const field = record[name];
    if (typeof field !== 'string' || field === '') return null;
    out[name] = field;
  }
  return out;
}
