import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../clock';
import { SystemClock } from '../node/node_device';
import { BrowserClock } from './browser_device';

afterEach(() => {
  vi.restoreAllMocks();
});

describe.each<[string, () => Clock]>([
  ['BrowserClock', () => new BrowserClock()],
  ['SystemClock', () => new SystemClock()],
])('%s', (_name, make) => {
  it('keeps nowMicros on the wall clock when the monotonic clock fell behind it', () => {
    const wallMs = Date.UTC(2025, 2, 1, 20, 0, 0, 250);
    vi.spyOn(Date, 'now').mockReturnValue(wallMs);
    // A device that slept for twelve hours: the monotonic clock did not count that time.
    vi.spyOn(performance, 'now').mockReturnValue(wallMs - 12 * 3600_000 - performance.timeOrigin);
    const clock = make();
    const micros = clock.nowMicros();
    expect(Number.isSafeInteger(micros)).toBe(true);
    expect(Math.floor(micros / 1000)).toBe(wallMs);
    expect(clock.nowMs()).toBe(wallMs);
  });
});
