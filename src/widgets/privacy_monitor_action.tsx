import { IonButton, IonIcon } from '@ionic/react';
import { shieldOutline } from 'ionicons/icons';
import type { JSX } from 'react';
import { SHELL_ROUTES, useShellNavigation } from '../navigation/shell_navigation';

/** The shield button of the title bars; it opens the privacy monitor over the current screen. */
export function PrivacyMonitorAction(): JSX.Element {
  const navigation = useShellNavigation();
  return (
    <IonButton
      className="pd-privacy-action"
      aria-label="隐私与流量监管"
      title="隐私与流量监管"
      onClick={() => navigation.push(SHELL_ROUTES.privacyMonitor)}
    >
      <IonIcon slot="icon-only" icon={shieldOutline} aria-hidden="true" />
      <span className="pd-privacy-action-dot" aria-hidden="true" />
    </IonButton>
  );
}
