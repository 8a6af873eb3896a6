import type { Clock } from './clock';

/** Wall-clock time from `Date`, with the sub-millisecond digits of the performance clock. */
export class WallClock implements Clock {
  nowMs(): number {
    return Date.now();
  }
  nowMicros(): number {
    // The millisecond comes from the wall clock: the monotonic clock stops while the device sleeps.
    const fraction = (performance.timeOrigin + performance.now()) % 1;
    return Date.now() * 1000 + Math.trunc(fraction * 1000);
  }
}
