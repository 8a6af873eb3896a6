import { IonApp, setupIonicReact } from '@ionic/react';
import { Suspense, lazy, useCallback, useEffect, useState, type JSX } from 'react';

export const APP_TITLE = 'Pindle日记';

setupIonicReact({
  mode: 'md',
  // The Android back gesture closes the top sheet or dialog before it pops a screen.
  hardwareBackButton: true,
  experimentalCloseWatcher: true,
  // Page transitions are animations too; people who ask the system for less motion get none.
  animated: !window.matchMedia('(prefers-reduced-motion: reduce)').matches,
});

// The lock screen and the tab shell load on demand so the first screen stays light.
const PasswordUnlockPage = lazy(() =>
  import('../pages/password_unlock_page').then((m) => ({ default: m.PasswordUnlockPage })),
);
let shellModule: Promise<typeof import('./main_tab_scaffold')> | null = null;
function loadShell(): Promise<typeof import('./main_tab_scaffold')> {
  shellModule ??= import('./main_tab_scaffold');
  return shellModule;
}
const MainTabScaffold = lazy(() => loadShell().then((m) => ({ default: m.MainTabScaffold })));

/** The root: one lock gate that opens once per process and never closes again. */
export function PindleDiaryApp(): JSX.Element {
  const [unlocked, setUnlocked] = useState(false);
  // The lock card stays busy until the shell's code is here, so no blank frame follows the unlock.
  const _handleUnlocked = useCallback(() => {
    void loadShell().then(
      () => setUnlocked(true),
      () => setUnlocked(true),
    );
  }, []);
  // Fetched while the user types, once the lock screen has painted and the page is idle.
  useEffect(() => {
    const preload = (): void => void loadShell().catch(() => undefined);
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(preload);
    else window.setTimeout(preload, 200);
  }, []);
  return (
    <IonApp>
      <Suspense fallback={null}>
        {unlocked ? <MainTabScaffold /> : <PasswordUnlockPage onUnlocked={_handleUnlocked} />}
      </Suspense>
    </IonApp>
  );
}
