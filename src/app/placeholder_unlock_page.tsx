import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { JSX } from 'react';

/** Stands in for the lock screen until it exists: one button that opens the gate. */
export function PlaceholderUnlockPage({ onUnlocked }: { onUnlocked: () => void }): JSX.Element {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Pindle日记</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="pd-text-body-large">日记已上锁。</p>
        <IonButton expand="block" onClick={onUnlocked}>
          解锁
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
