// A tiny benchmark harness: warm-up, N timed runs, and a reference ("limit") measured in the
// same process and interleaved with the subject, so both see the same machine state.
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface BenchResult {
  readonly scenario: string;
  /** What was measured, in the scenario's own words ("1 password", "3,000 rows"). */
  readonly size: string;
  readonly medianMs: number;
  readonly minMs: number;
  readonly maxMs: number;
  /** Median of the reference run. */
  readonly limitMs: number;
  /** medianMs / limitMs. */
  readonly ratio: number;
  readonly peakMemoryBytes?: number;
  /** What the reference run is ("one native PBKDF2"). */
  readonly limit?: string;
  /** Further figures of the same run (throughput, memory growth, bytes). */
  readonly notes?: string;
  readonly runs?: number;
  /** The notes' figures in machine-readable form (bytes, MB/s). */
  readonly figures?: Readonly<Record<string, number>>;
}

export interface CompareOptions {
  readonly warmup?: number;
  readonly runs?: number;
  /** Describes the reference run in the table. */
  readonly limit?: string;
  /** Samples memory during the subject runs and reports the peak RSS. */
  readonly trackMemory?: boolean;
}

export interface Samples {
  readonly medianMs: number;
  readonly minMs: number;
  readonly maxMs: number;
  readonly samples: readonly number[];
}

export function summarize(samples: readonly number[]): Samples {
  if (samples.length === 0) throw new Error('No samples to summarize.');
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const medianMs = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { medianMs, minMs: sorted[0], maxMs: sorted[sorted.length - 1], samples };
}

async function timeOnce(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Builds a result from samples timed by the scenario itself. */
export function resultOf(
  scenario: string,
  size: string,
  subjectMs: readonly number[],
  limitMs: readonly number[],
  extra: Pick<BenchResult, 'limit' | 'notes' | 'peakMemoryBytes' | 'figures'> = {},
): BenchResult {
  const s = summarize(subjectMs);
  const l = summarize(limitMs);
  return {
    scenario,
    size,
    medianMs: s.medianMs,
    minMs: s.minMs,
    maxMs: s.maxMs,
    limitMs: l.medianMs,
    ratio: s.medianMs / l.medianMs,
    runs: subjectMs.length,
    ...extra,
  };
}

/** Runs `subject` and `limit` alternately; `setup` (untimed) prepares each subject run. */
export async function compare<T>(
  scenario: string,
  size: string,
  subject: (prepared: T) => Promise<unknown>,
  limit: () => Promise<unknown>,
  setup: () => Promise<T>,
  options: CompareOptions = {},
): Promise<BenchResult> {
  const warmup = options.warmup ?? 3;
  const runs = options.runs ?? 15;
  for (let i = 0; i < warmup; i++) {
    const prepared = await setup();
    await subject(prepared);
    await limit();
  }
  const subjectMs: number[] = [];
  const limitMs: number[] = [];
  let peak = 0;
  for (let i = 0; i < runs; i++) {
    const prepared = await setup();
    if (options.trackMemory === true) {
      const memory = MemoryTracker.start();
      subjectMs.push(await timeOnce(() => subject(prepared)));
      peak = Math.max(peak, memory.stop().peakRss);
    } else {
      subjectMs.push(await timeOnce(() => subject(prepared)));
    }
    limitMs.push(await timeOnce(limit));
  }
  return resultOf(scenario, size, subjectMs, limitMs, {
    limit: options.limit,
    peakMemoryBytes: options.trackMemory === true ? peak : undefined,
  });
}

export interface MemoryPeak {
  /** Figures when tracking started. */
  readonly baseRss: number;
  readonly baseBuffers: number;
  readonly peakRss: number;
  /** Array buffers plus other memory held outside the JavaScript heap (Node's `external`). */
  readonly peakBuffers: number;
  readonly peakHeapUsed: number;
}

let gcFunction: (() => void) | null | undefined;

/** A full garbage collection when the runtime allows one, so baselines start from live data only. */
export async function collectGarbage(): Promise<void> {
  if (gcFunction === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      gcFunction = runInNewContext('gc') as () => void;
    } catch {
      gcFunction = null;
    }
  }
  gcFunction?.();
  // Buffers dropped in the current task are released only once it has ended.
  await new Promise((resolve) => setTimeout(resolve, 20));
  gcFunction?.();
}

/** Samples the process's memory every 2 ms (and at start and stop) while the event loop is free. */
export class MemoryTracker {
  private _peakRss = 0;
  private _peakBuffers = 0;
  private _peakHeap = 0;
  private readonly _timer: ReturnType<typeof setInterval>;
  private readonly _baseRss: number;
  private readonly _baseBuffers: number;

  private constructor() {
    const m = process.memoryUsage();
    this._baseRss = m.rss;
    this._baseBuffers = m.external;
    this._sample();
    this._timer = setInterval(() => this._sample(), 2);
  }

  static start(): MemoryTracker {
    return new MemoryTracker();
  }

  stop(): MemoryPeak {
    this._sample();
    clearInterval(this._timer);
    return {
      baseRss: this._baseRss,
      baseBuffers: this._baseBuffers,
      peakRss: this._peakRss,
      peakBuffers: this._peakBuffers,
      peakHeapUsed: this._peakHeap,
    };
  }

  private _sample(): void {
    const m = process.memoryUsage();
    this._peakRss = Math.max(this._peakRss, m.rss);
    this._peakBuffers = Math.max(this._peakBuffers, m.external);
    this._peakHeap = Math.max(this._peakHeap, m.heapUsed);
  }
}

export const MB = 1024 * 1024;

export function mb(bytes: number, digits = 1): string {
  return (bytes / MB).toFixed(digits);
}

/** Throughput of `bytes` moved in `ms`, in MB/s (MiB). */
export function mbPerSecond(bytes: number, ms: number): number {
  return bytes / MB / (ms / 1000);
}

/** True when the module at `url` is the script Node was started with. */
export function isMain(url: string): boolean {
  const argv1 = process.argv[1];
  return argv1 !== undefined && url === pathToFileURL(argv1).href;
}

export function describe(r: BenchResult): string {
  const fmt = (ms: number): string => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(2));
  return (
    `${r.scenario} [${r.size}]: median ${fmt(r.medianMs)} ms (min ${fmt(r.minMs)}, max ${fmt(r.maxMs)}); ` +
    `limit ${fmt(r.limitMs)} ms${r.limit === undefined ? '' : ` (${r.limit})`}; ratio ${r.ratio.toFixed(2)}` +
    (r.notes === undefined ? '' : `; ${r.notes}`)
  );
}
