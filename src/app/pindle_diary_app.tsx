import { Suspense, lazy, useCallback, useEffect, useState, type JSX } from 'react';
import { LockScreenPage } from '../pages/lock/lock_screen_page';
import { afterFirstScreen } from '../navigation/first_screen_ready';
import { takeQuickCaptureIntent } from './launch_intent';

export const APP_TITLE = 'Pindle日记';

// Ionic and the tab shell come after the lock screen's first paint: the lock screen is plain
// React, so its first screen carries neither.
let shellModule: Promise<typeof import('./ionic_shell')> | null = null;
function loadShell(): Promise<typeof import('./ionic_shell')> {
  shellModule ??= import('./ionic_shell');
  return shellModule;
}
const IonicShell = lazy(() => loadShell().then((m) => ({ default: m.IonicShell })));

// Read once per load (React may call a state initialiser twice): the shortcut's sheet opens on
// the lock screen only.
let launchQuickCapture: boolean | null = null;
function quickCaptureIntent(): boolean {
  launchQuickCapture ??= takeQuickCaptureIntent(window.location, window.history);
  return launchQuickCapture;
}

/** The root: one lock gate that opens once per process and never closes again. */
export function PindleDiaryApp(): JSX.Element {
  const [unlocked, setUnlocked] = useState<{ notice: string | null } | null>(null);
  const [quickCapture] = useState(quickCaptureIntent);
  // The lock card stays busy until the shell's code is here, so no blank frame follows the unlock.
  const _handleUnlocked = useCallback((notice: string | null) => {
    const open = () => setUnlocked({ notice });
    void loadShell().then(open, open);
  }, []);
  // Fetched while the user types, once the field takes input and the page is idle.
  useEffect(() => {
    afterFirstScreen(() => void loadShell().catch(() => undefined));
  }, []);
  if (unlocked === null)
    return <LockScreenPage onUnlocked={_handleUnlocked} openQuickCapture={quickCapture} />;
  return (
    <Suspense fallback={null}>
      <IonicShell notice={unlocked.notice} />
    </Suspense>
  );
}
