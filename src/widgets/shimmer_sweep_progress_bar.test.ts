import { describe, expect, it } from 'vitest';
import { clampProgress, shimmerRuns } from './shimmer_sweep_progress_bar';

describe('ShimmerSweepProgressBar', () => {
  it.each([
    [0.4, false, 0.4, true],
    [0.999999998, false, 0.999999998, true],
    [1, false, 1, false],
    [1.7, false, 1, false],
    [-0.2, false, 0, true],
    [Number.NaN, false, 0, true],
    [0.4, true, 0.4, false],
  ])('value %d, reduced motion %s: fills %d, sweeps %s', (value, reduced, fill, sweeps) => {
    expect(clampProgress(value)).toBe(fill);
    expect(shimmerRuns(value, reduced)).toBe(sweeps);
  });
});
