// A tiny benchmark harness: warm-up, N timed runs, and a reference ("limit") measured in the
// same process and interleaved with the subject, so both see the same machine state.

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
}

export interface CompareOptions {
  readonly warmup?: number;
  readonly runs?: number;
}

export interface Samples {
  readonly medianMs: number;
  readonly minMs: number;
  readonly maxMs: number;
  readonly samples: readonly number[];
}

export function summarize(samples: readonly number[]): Samples {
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
  for (let i = 0; i < runs; i++) {
    const prepared = await setup();
    subjectMs.push(await timeOnce(() => subject(prepared)));
    limitMs.push(await timeOnce(limit));
  }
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
  };
}
