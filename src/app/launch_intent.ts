/** The query parameter of the home-screen shortcut that opens the lock screen's quick capture. */
export const QUICK_CAPTURE_PARAM = 'quick';

/**
 * Whether this load asks for the quick capture sheet (`?quick=1`). The parameter is taken out
 * of the address at once, so a reload or the unlocked app never acts on it again.
 */
export function takeQuickCaptureIntent(
  location: Pick<Location, 'href'>,
  history: Pick<History, 'replaceState' | 'state'>,
): boolean {
  const url = new URL(location.href);
  if (!url.searchParams.has(QUICK_CAPTURE_PARAM)) return false;
  const wanted = url.searchParams.get(QUICK_CAPTURE_PARAM) === '1';
  url.searchParams.delete(QUICK_CAPTURE_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return wanted;
}
