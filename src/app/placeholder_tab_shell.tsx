import {
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  analytics,
  analyticsOutline,
  home,
  homeOutline,
  settings,
  settingsOutline,
} from 'ionicons/icons';
import { useState, type JSX } from 'react';

const TABS = [
  { tab: 'diary', label: '日记', icon: homeOutline, selectedIcon: home },
  { tab: 'life', label: '数字生命', icon: analyticsOutline, selectedIcon: analytics },
  { tab: 'settings', label: '设置', icon: settingsOutline, selectedIcon: settings },
] as const;

/** Stands in for the tab shell until it exists: the three tabs, all kept alive. */
export function PlaceholderTabShell(): JSX.Element {
  const [selected, setSelected] = useState<string>(TABS[0].tab);
  return (
    <IonTabs onIonTabsDidChange={(event) => setSelected(event.detail.tab)}>
      {TABS.map(({ tab, label }) => (
        <IonTab key={tab} tab={tab}>
          <IonPage>
            <IonHeader>
              <IonToolbar>
                <IonTitle>{label}</IonTitle>
              </IonToolbar>
            </IonHeader>
            <IonContent className="ion-padding" />
          </IonPage>
        </IonTab>
      ))}
      <IonTabBar slot="bottom" selectedTab={selected}>
        {TABS.map(({ tab, label, icon, selectedIcon }) => (
          <IonTabButton key={tab} tab={tab}>
            <IonIcon aria-hidden="true" icon={tab === selected ? selectedIcon : icon} />
            <IonLabel>{label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}
