import { useSyncExternalStore, type JSX } from 'react';
import './shimmer_sweep_progress_bar.css';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function subscribeReducedMotion(onChange: () => void): () => void {
  const query = window.matchMedia(REDUCED_MOTION);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function prefersReducedMotion(): boolean {
  return window.matchMedia(REDUCED_MOTION).matches;
}

/** 0..1; anything not a number counts as 0. */
export function clampProgress(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** The sweep runs while the bar is not full and the system does not ask for less motion. */
export function shimmerRuns(value: number, reducedMotion: boolean): boolean {
  return clampProgress(value) < 0.999999999 && !reducedMotion;
}

export interface ShimmerSweepProgressBarProps {
  readonly value: number;
  readonly label: string;
}

/** A progress bar with a highlight band sweeping over its track every 10 seconds. */
export function ShimmerSweepProgressBar({
  value,
  label,
}: ShimmerSweepProgressBarProps): JSX.Element {
  const reduced = useSyncExternalStore(subscribeReducedMotion, prefersReducedMotion);
  const fraction = clampProgress(value);
  const sweeping = shimmerRuns(value, reduced);
  return (
    <div
      className="pd-shimmer-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.floor(fraction * 100)}
      data-sweeping={sweeping ? 'true' : 'false'}
    >
      {sweeping && <div className="pd-shimmer-bar-band" />}
      <div className="pd-shimmer-bar-fill" style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}
