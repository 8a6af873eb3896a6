import { IonCard } from '@ionic/react';
import type { JSX } from 'react';
import '../settings/settings_page.css';

/** The tinted introduction box at the top of a legal or support page. */
export function LegalIntro({ text }: { readonly text: string }): JSX.Element {
  return (
    <div className="pd-intro">
      <p>{text}</p>
    </div>
  );
}

export interface SectionCardProps {
  readonly title: string;
  readonly lines: readonly string[];
  /** The warning look: error-container background and an error outline at 30 %. */
  readonly warning?: boolean;
}

/** A card with a bold title and one muted line per item. */
export function SectionCard({ title, lines, warning }: SectionCardProps): JSX.Element {
  return (
    <IonCard className={warning === true ? 'pd-info-card pd-warning-card' : 'pd-info-card'}>
      <h2 className="pd-card-title">{title}</h2>
      <ul className="pd-info-lines">
        {lines.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    </IonCard>
  );
}
