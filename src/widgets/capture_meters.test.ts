import { describe, expect, it } from 'vitest';
import { formatMinutesSeconds, levelBarFraction } from './capture_meters';

describe('capture meters', () => {
  it.each([
    [0, '00:00'],
    [59_000, '00:59'],
    [65_000, '01:05'],
    [6_000_000, '100:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatMinutesSeconds(ms)).toBe(text);
  });

  it.each([
    [-60, 0.03],
    [-45, 0.03],
    [-42.3, 0.03],
    [0, 0.5],
    [45, 1],
    [80, 1],
    [Number.NaN, 0.03],
  ])('a sound level of %d fills the bar to %d', (level, fraction) => {
    expect(levelBarFraction(level)).toBeCloseTo(fraction, 10);
  });
});
