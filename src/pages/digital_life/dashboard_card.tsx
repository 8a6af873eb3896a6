/*
 * Lays out one dashboard section: a heading with its icon, the caller's content, and a button that
 * pushes the detail route for the card's kind. The button's accessible name joins the action label
 * and the title, because cards may share the same label.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { openOutline } from 'ionicons/icons';
import type { JSX, ReactNode } from 'react';
import { SHELL_ROUTES, useShellNavigation } from '../../navigation/shell_navigation';
import type { LifeDetailKind } from './life_detail_kinds';

export interface DashboardCardProps {
  readonly icon: string;
  readonly title: string;
  readonly actionLabel: string;
  readonly detail: LifeDetailKind;
  readonly children: ReactNode;
}

/** One card of the dashboard: icon, bold title, content, and a button to its detail page. */
export function DashboardCard({
  icon,
  title,
  actionLabel,
  detail,
  children,
}: DashboardCardProps): JSX.Element {
  const navigation = useShellNavigation();
  // Labels the section by its heading; the kind "risk" gives "pd-life-card-risk". Two cards of one
  // kind on a page would produce a duplicate id.
  const headingId = `pd-life-card-${detail}`;
  return (
    <section className="pd-life-card" aria-labelledby={headingId}>
      <h2 className="pd-life-card-title" id={headingId}>
        <IonIcon icon={icon} aria-hidden="true" />
        {title}
      </h2>
      <div className="pd-life-card-body">{children}</div>
      <div className="pd-life-card-actions">
        <IonButton
          fill="clear"
          size="small"
          aria-label={`${actionLabel}：${title}`}
          onClick={() => navigation.push(SHELL_ROUTES.lifeDetail(detail))}
        >
          <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
          {actionLabel}
        </IonButton>
      </div>
    </section>
  );
}
