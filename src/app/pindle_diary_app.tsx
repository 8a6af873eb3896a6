import { IonApp, setupIonicReact } from '@ionic/react';
import { Suspense, lazy, useCallback, useState, type JSX } from 'react';

export const APP_TITLE = 'Pindle日记';

setupIonicReact({
  mode: 'md',
  // Page transitions are animations too; people who ask the system for less motion get none.
  animated: !window.matchMedia('(prefers-reduced-motion: reduce)').matches,
});

// The lock screen and the tab shell load on demand so the first screen stays light.
const PasswordUnlockPage = lazy(() =>
  import('../pages/password_unlock_page').then((m) => ({ default: m.PasswordUnlockPage })),
);
// Seam: the tab shell (`MainTabScaffold`, no props) replaces this placeholder.
const MainTabScaffold = lazy(() =>
  import('./placeholder_tab_shell').then((m) => ({ default: m.PlaceholderTabShell })),
);

/** The root: one lock gate that opens once per process and never closes again. */
export function PindleDiaryApp(): JSX.Element {
  const [unlocked, setUnlocked] = useState(false);
  const _handleUnlocked = useCallback(() => setUnlocked(true), []);
  return (
    <IonApp>
      <Suspense fallback={null}>
        {unlocked ? <MainTabScaffold /> : <PasswordUnlockPage onUnlocked={_handleUnlocked} />}
      </Suspense>
    </IonApp>
  );
}
