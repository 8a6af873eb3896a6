import type { JSX } from 'react';

/** The microphone level as a bar announced as a progress value; `fraction` runs from 0 to 1. */
export function LevelBar({
  fraction,
  className,
}: {
  fraction: number;
  /** The bar's class; its fill takes the same name with "-fill". */
  className: string;
}): JSX.Element {
  return (
    <div
      className={className}
      role="progressbar"
      aria-label="音量"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      <div className={`${className}-fill`} style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}
