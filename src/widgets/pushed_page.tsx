import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { JSX, ReactNode } from 'react';
import { useShellNavigation } from '../navigation/shell_navigation';

export interface PushedPageProps {
  readonly title: string;
  /** Buttons at the end of the title bar (for example the privacy monitor action). */
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}

/** The frame of a screen pushed over the tabs: a title bar with a back button, then content. */
export function PushedPage({ title, actions, children }: PushedPageProps): JSX.Element {
  const navigation = useShellNavigation();
  return (
    <IonPage className="pd-pushed-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => navigation.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <h1 className="pd-app-bar-title">{title}</h1>
          </IonTitle>
          {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="pd-page-column">{children}</div>
      </IonContent>
    </IonPage>
  );
}

/**
 * A pushed page that is one long read: the column is a labelled region that takes focus, so a
 * keyboard can scroll it without any control inside.
 */
export function PushedReadingPage({
  title,
  children,
}: {
  readonly title: string;
  readonly children: ReactNode;
}): JSX.Element {
  return (
    <PushedPage title={title}>
      <div
        className="pd-settings-column pd-reading-column"
        tabIndex={0}
        role="region"
        aria-label={title}
      >
        {children}
      </div>
    </PushedPage>
  );
}
