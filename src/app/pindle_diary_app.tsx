import { Suspense, lazy, useCallback, useEffect, useState, type JSX } from 'react';
import { LockScreenPage } from '../pages/lock/lock_screen_page';
import { afterFirstScreen } from '../navigation/first_screen_ready';
import { takeQuickCaptureIntent } from './launch_intent';

export const APP_TITLE = 'Pindle日记';

// Ionic and the tab shell come after the lock screen's first paint: the lock screen is plain
// React, so its first screen carries neither.
type ShellModule = typeof import('./ionic_shell');
let shellModule: Promise<ShellModule> | null = null;
function loadShell(): Promise<ShellModule> {
  shellModule ??= import('./ionic_shell');
  return shellModule;
}
// Only after a failed load: it asks again while rendering, as the shell did before.
const LazyIonicShell = lazy(() => loadShell().then((m) => ({ default: m.IonicShell })));

// Read once per load (React may call a state initialiser twice): the shortcut's sheet opens on
// the lock screen only.
let launchQuickCapture: boolean | null = null;
function quickCaptureIntent(): boolean {
  launchQuickCapture ??= takeQuickCaptureIntent(window.location, window.history);
  return launchQuickCapture;
}

/** The root: one lock gate that opens once per process and never closes again. */
export function PindleDiaryApp(): JSX.Element {
  // The shell's module itself, not React.lazy: a lazy component suspends on its first render even
  // when its code is already here, and React holds a revealed boundary back for up to 300 ms.
  const [unlocked, setUnlocked] = useState<{
    notice: string | null;
    shell: ShellModule['IonicShell'] | null;
  } | null>(null);
  const [quickCapture] = useState(quickCaptureIntent);
  // The lock card stays busy until the shell's code is here, so no blank frame follows the unlock.
  const _handleUnlocked = useCallback((notice: string | null) => {
    void loadShell().then(
      (module) => setUnlocked({ notice, shell: module.IonicShell }),
      () => setUnlocked({ notice, shell: null }),
    );
  }, []);
  // Fetched while the user types, once the field takes input and the page is idle.
  useEffect(() => {
    afterFirstScreen(() => void loadShell().catch(() => undefined));
  }, []);
  if (unlocked === null)
    return <LockScreenPage onUnlocked={_handleUnlocked} openQuickCapture={quickCapture} />;
  const Shell = unlocked.shell;
  if (Shell !== null) return <Shell notice={unlocked.notice} />;
  return (
    <Suspense fallback={null}>
      <LazyIonicShell notice={unlocked.notice} />
    </Suspense>
  );
}
