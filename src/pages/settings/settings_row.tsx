import { IonIcon, IonSpinner } from '@ionic/react';
import type { JSX, ReactNode } from 'react';

export interface SettingsRowProps {
  readonly title: string;
  readonly subtitle?: string | null;
  readonly icon?: string;
  readonly disabled: boolean;
  readonly onTap: () => void;
  /** Right side: a spinner, or a text that may be its own button (see `trailerTap`). */
  readonly spinner?: boolean;
  readonly trailer?: ReactNode;
  readonly trailerLabel?: string;
  readonly trailerTone?: 'primary' | 'muted';
  readonly trailerTap?: (() => void) | null;
}

/**
 * One tappable row of a settings card. The trailer is a sibling button, never nested in the
 * row's own button, so both stay reachable by keyboard and by a screen reader.
 */
export function SettingsRow(props: SettingsRowProps): JSX.Element {
  const tone = props.trailerTone ?? 'muted';
  let trailer: ReactNode = null;
  if (props.spinner === true) {
    trailer = <IonSpinner name="crescent" className="pd-row-spinner" aria-label="正在处理" />;
  } else if (props.trailer !== undefined && props.trailer !== null) {
    trailer =
      props.trailerTap != null ? (
        <button
          type="button"
          className={`pd-row-trailer pd-tone-${tone}`}
          aria-label={props.trailerLabel}
          disabled={props.disabled}
          onClick={props.trailerTap}
        >
          {props.trailer}
        </button>
      ) : (
        <span className={`pd-row-trailer pd-tone-${tone}`}>{props.trailer}</span>
      );
  }
  return (
    <div className="pd-settings-row">
      <button type="button" className="pd-row-main" disabled={props.disabled} onClick={props.onTap}>
        {props.icon !== undefined && (
          <IonIcon icon={props.icon} aria-hidden="true" className="pd-row-icon" />
        )}
        <span className="pd-row-text">
          <span className="pd-row-title">{props.title}</span>
          {props.subtitle != null && <span className="pd-row-subtitle">{props.subtitle}</span>}
        </span>
      </button>
      {trailer}
    </div>
  );
}
