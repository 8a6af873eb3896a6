import type { JSX } from 'react';

/** A label and its value in the record overview. */
export function Tile({
  label,
  value,
}: {
  readonly label: string;
  readonly value: string;
}): JSX.Element {
  return (
    <div className="pd-life-tile">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/** One of today's three rows: label, a bar filled to its share, the count. */
export function VitalRow(props: {
  readonly label: string;
  readonly count: number;
  readonly share: number;
  readonly tone: 'positive' | 'neutral' | 'negative';
}): JSX.Element {
  return (
    <div className="pd-life-vital">
      <span className="pd-life-vital-label">{props.label}</span>
      <span
        className="pd-life-vital-bar"
        role="meter"
        aria-label={props.label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(props.share * 100)}
      >
        <span
          className={`pd-life-vital-fill pd-life-vital-${props.tone}`}
          style={{ width: `${props.share * 100}%` }}
        />
      </span>
      <span className="pd-life-vital-count">{props.count} 条</span>
    </div>
  );
}
