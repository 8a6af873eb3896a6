import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { JSX, ReactNode } from 'react';
import { PrivacyMonitorAction } from './privacy_monitor_action';

/** The title bar of a tab: its title, then its own buttons before the privacy monitor's shield. */
export function TabTitleBar({
  title,
  actions,
}: {
  readonly title: string;
  readonly actions?: ReactNode;
}): JSX.Element {
  return (
    <IonHeader>
      <IonToolbar>
        <IonTitle>
          <h1 className="pd-app-bar-title">{title}</h1>
        </IonTitle>
        <IonButtons slot="end">
          {actions}
          <PrivacyMonitorAction />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
