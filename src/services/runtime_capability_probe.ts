import type { Clock, Stopwatch } from '../platform/clock';
import type { DeviceInfo } from '../platform/device_info';
import { platform } from '../platform/platform';
import { roundHalfAwayFromZero } from './insights/number_format';

export interface RuntimeCapabilityProfileJson {
  [key: string]: string | number;
  cpuCores: number;
  coldStartMs: number;
  sampleP50Ms: number;
  sampleP95Ms: number;
  deviceFingerprint: string;
  probedAtMs: number;
  probeVersion: number;
}

/** How fast this device ran the fixed analysis workload. */
export class RuntimeCapabilityProfile {
  constructor(
    readonly cpuCores: number,
    readonly coldStartMs: number,
    readonly sampleP50Ms: number,
    readonly sampleP95Ms: number,
    readonly deviceFingerprint: string,
    readonly probedAtMs: number,
    readonly probeVersion = 1,
  ) {
    Object.freeze(this);
  }

  /** Missing or non-numeric values read as their defaults; numbers are cut to integers. */
  static fromJson(map: Readonly<Record<string, unknown>>): RuntimeCapabilityProfile {
    const int = (key: string, fallback: number): number => {
      const v = map[key];
      return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
    };
    const fingerprint = map.deviceFingerprint;
    return new RuntimeCapabilityProfile(
      int('cpuCores', 0),
      int('coldStartMs', 0),
      int('sampleP50Ms', 0),
      int('sampleP95Ms', 0),
      typeof fingerprint === 'string' ? fingerprint : '',
      int('probedAtMs', 0),
      int('probeVersion', 1),
    );
  }

  toJson(): RuntimeCapabilityProfileJson {
    return {
      cpuCores: this.cpuCores,
      coldStartMs: this.coldStartMs,
      sampleP50Ms: this.sampleP50Ms,
      sampleP95Ms: this.sampleP95Ms,
      deviceFingerprint: this.deviceFingerprint,
      probedAtMs: this.probedAtMs,
      probeVersion: this.probeVersion,
    };
  }
}

const TIMED_RUNS = 5;

/** Times one cold run and five timed runs of a workload. */
export class RuntimeCapabilityProbe {
  constructor(
    private readonly _clock?: Clock,
    private readonly _stopwatch?: Stopwatch,
    private readonly _deviceInfo?: DeviceInfo,
  ) {}

  async probe(workload: () => Promise<void>): Promise<RuntimeCapabilityProfile> {
    const clock = this._clock ?? platform().clock;
    const stopwatch = this._stopwatch ?? platform().stopwatch;
    const device = this._deviceInfo ?? platform().deviceInfo;
    const probedAtMs = clock.nowMs();
    const cpuCores = device.processorCount();
    const fingerprint = `${device.osName()}-${device.osVersion()}`;
    const timed = async (): Promise<number> => {
      const start = stopwatch.elapsedMs();
      await workload();
      return Math.trunc(stopwatch.elapsedMs() - start);
    };
    const coldStartMs = await timed();
    const samples: number[] = [];
    for (let i = 0; i < TIMED_RUNS; i++) samples.push(await timed());
    samples.sort((a, b) => a - b);
    return new RuntimeCapabilityProfile(
      cpuCores,
      coldStartMs,
      percentile(samples, 0.5),
      percentile(samples, 0.95),
      fingerprint,
      probedAtMs,
      1,
    );
  }
}

/** The element at the nearest index to (count − 1) × p, halves away from zero; 0 when empty. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  const index = roundHalfAwayFromZero((sorted.length - 1) * p);
  return sorted[Math.min(sorted.length - 1, Math.max(0, index))];
}
