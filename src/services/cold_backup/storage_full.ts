/**
 * Whether a failure, or any cause below it, is the device running out of space: the browser's
 * QuotaExceededError (as the files port and the SQLite worker pass it on), Node's ENOSPC and
 * EDQUOT, and SQLite's SQLITE_FULL.
 */
export function isStorageFull(error: unknown): boolean {
  let current: unknown = error;
  // Causes are short chains; the bound only guards against a cycle.
  for (let depth = 0; depth < 10 && typeof current === 'object' && current !== null; depth++) {
    const { name, code, causeName, message, cause } = current as Record<string, unknown>;
    if (name === 'QuotaExceededError' || causeName === 'QuotaExceededError') return true;
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return true;
    if (typeof message === 'string' && message.includes('database or disk is full')) return true;
    current = cause;
  }
  return false;
}
