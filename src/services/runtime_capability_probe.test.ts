/*
 * Pins the numbers behind the device speed measurement and the choice of analysis tier. A scripted
 * stopwatch, moved forward by the workload itself, makes the probe's timings exact, and a manual
 * clock fixes its timestamp. The tier tables skip the probe and feed hand-built profiles straight
 * to the resolver, so each threshold can be tested from both sides. The last case checks how a
 * stored profile is read back from loose JSON.
 */
import { describe, expect, it } from 'vitest';
import type { Stopwatch } from '../platform/clock';
import type { DeviceInfo } from '../platform/device_info';
import { ManualClock } from '../platform/node/node_device';
import {
  percentile,
  RuntimeCapabilityProbe,
  RuntimeCapabilityProfile,
} from './runtime_capability_probe';
import { RuntimeTierResolver } from './runtime_tier_resolver';

/** A stopwatch that the workload advances by a scripted amount per run. */
class ScriptedStopwatch implements Stopwatch {
  /**
   * Starts above zero, so a duration taken from one raw reading instead of the difference of two
   * would give a wrong result.
   */
  now = 1000;
  elapsedMs(): number {
    return this.now;
  }
}

const device = (cores: number): DeviceInfo => ({
  processorCount: () => cores,
  osName: () => 'android',
  osVersion: () => '14',
});

/**
 * Only the core count and the two percentiles vary between tier cases; cold start, fingerprint and
 * timestamp stay fixed.
 */
function profile(cpuCores: number, p50: number, p95: number): RuntimeCapabilityProfile {
  return new RuntimeCapabilityProfile(cpuCores, 0, p50, p95, 'x', 0);
}

describe('RuntimeCapabilityProbe.probe', () => {
  it('times one cold run and five sorted runs in whole milliseconds', async () => {
    const stopwatch = new ScriptedStopwatch();
    const runs = [50.9, 30.2, 10.7, 40.1, 20.5, 90.99];
    let calls = 0;
    const probe = new RuntimeCapabilityProbe(
      new ManualClock(1_700_000_000_123),
      stopwatch,
      device(8),
    );
    const result = await probe.probe(async () => {
      // The first amount, 50.9, goes to the cold run and is cut to 50. The other five become 30,
      // 10, 40, 20 and 90, which sort to 10, 20, 30, 40, 90: the median is index 2, and p95 is
      // index 3.8, rounded to 4.
      stopwatch.now += runs[calls++];
    });
    expect(calls).toBe(6);
    expect(result.toJson()).toEqual({
      cpuCores: 8,
      coldStartMs: 50,
      sampleP50Ms: 30,
      sampleP95Ms: 90,
      deviceFingerprint: 'android-14',
      probedAtMs: 1_700_000_000_123,
      probeVersion: 1,
    });
  });

  it('lets a failing workload fail the probe', async () => {
    const probe = new RuntimeCapabilityProbe(
      new ManualClock(0),
      new ScriptedStopwatch(),
      device(8),
    );
    await expect(probe.probe(async () => Promise.reject(new Error('boom')))).rejects.toThrow(
      'boom',
    );
  });
});

describe('percentile', () => {
  it.each([
    [[], 0.5, 0],
    [[1, 2, 3, 4, 5], 0.5, 3],
    [[1, 2, 3, 4, 5], 0.95, 5],
    [[1, 2], 0.5, 2], // index 0.5 rounds away from zero
    [[7], 0.95, 7],
  ])('of %j at %s is %s', (sorted, p, expected) => {
    expect(percentile(sorted, p)).toBe(expected);
  });
});

describe('RuntimeTierResolver.tierForProfile', () => {
  // Pairs such as 699 and 700 or 1800 and 1801 sit on either side of a limit, so changing a
  // comparison from strict to inclusive fails a row.
  it.each([
    ['4 cores, fast', profile(4, 10, 20), 'compat'],
    ['6 cores, fast', profile(6, 10, 20), 'standard'],
    ['8 cores, 699 / 999 ms', profile(8, 699, 999), 'deep'],
    ['8 cores, median 700 ms', profile(8, 700, 999), 'standard'],
    ['8 cores, p95 1000 ms', profile(8, 699, 1000), 'standard'],
    ['8 cores, p95 1800 ms', profile(8, 100, 1800), 'standard'],
    ['8 cores, p95 1801 ms', profile(8, 100, 1801), 'compat'],
    ['0 cores (unknown)', profile(0, 1, 1), 'compat'],
  ] as const)('%s → %s', (_name, p, tier) => {
    expect(RuntimeTierResolver.tierForProfile(p)).toBe(tier);
  });
});

describe('RuntimeTierResolver.effectiveTier', () => {
  // Under auto the manual choice is ignored; under manual the device tier acts as a ceiling, so
  // deep on a standard device yields standard.
  it.each([
    ['auto', 'compat', 'deep', 'deep'],
    ['manual', 'deep', 'standard', 'standard'],
    ['manual', 'compat', 'deep', 'compat'],
    ['manual', 'standard', 'standard', 'standard'],
  ] as const)('%s with manual %s and device %s → %s', (policy, manual, device, tier) => {
    expect(RuntimeTierResolver.effectiveTier(policy, manual, device)).toBe(tier);
  });
});

describe('RuntimeCapabilityProfile.fromJson', () => {
  // The text '12' is not parsed but falls back to 0, and -3.5 is cut toward zero to -3, not down
  // to -4.
  it('reads defaults for missing keys and cuts numbers to integers', () => {
    expect(
      RuntimeCapabilityProfile.fromJson({
        cpuCores: 6.9,
        sampleP95Ms: -3.5,
        coldStartMs: '12',
      }).toJson(),
    ).toEqual({
      cpuCores: 6,
      coldStartMs: 0,
      sampleP50Ms: 0,
      sampleP95Ms: -3,
      deviceFingerprint: '',
      probedAtMs: 0,
      probeVersion: 1,
    });
  });
});
