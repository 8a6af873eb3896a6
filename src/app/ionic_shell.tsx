import '../theme/ionic_runtime';
import { IonApp, useIonToast } from '@ionic/react';
import { useEffect, type JSX } from 'react';
import { MainTabScaffold } from './main_tab_scaffold';

const NOTICE_MS = 4000;

/** The unlocked app: Ionic's root with the tab shell, and the lock screen's last notice. */
export function IonicShell({ notice }: { notice: string | null }): JSX.Element {
  return (
    <IonApp>
      <MainTabScaffold />
      {notice !== null && <UnlockNotice message={notice} />}
    </IonApp>
  );
}

/** A merge report from the lock screen, which is gone by now: shown once as a toast. */
function UnlockNotice({ message }: { message: string }): null {
  const [presentToast] = useIonToast();
  useEffect(() => {
    void presentToast({ message, duration: NOTICE_MS, position: 'bottom' });
  }, [message, presentToast]);
  return null;
}
