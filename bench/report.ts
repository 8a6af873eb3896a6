// The suite's output: one Markdown table on stdout and bench/results/latest.json. The Node and
// the Chromium runner each replace their own rows in the file and keep the other's.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { chromiumPath } from '../e2e/support/browser';
import type { BenchResult } from './harness';

export type Runtime = 'node' | 'chromium';

export interface ReportRow extends BenchResult {
  readonly runtime: Runtime;
  readonly bench: string;
}

export interface Machine {
  readonly cpuModel: string;
  readonly cores: number;
  readonly node: string;
  readonly chromium: string;
  readonly platform: string;
}

interface ReportFile {
  machine: Machine;
  /** When each runtime's rows were measured. */
  dates: Partial<Record<Runtime, string>>;
  results: ReportRow[];
}

const RESULTS_FILE = nodePath.join(import.meta.dirname, 'results', 'latest.json');

export function chromiumVersion(): string {
  try {
    const text = execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      timeout: 20_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return /Chromium [\d.]+/.exec(text)?.[0] ?? text.trim();
  } catch {
    return 'unknown';
  }
}

export function machine(chromium = chromiumVersion()): Machine {
  const cpus = os.cpus();
  return {
    cpuModel: cpus[0]?.model.trim() ?? 'unknown',
    cores: cpus.length,
    node: process.version,
    chromium,
    platform: `${os.platform()} ${os.release()} ${os.arch()}`,
  };
}

function fmt(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  return ms >= 100 ? ms.toFixed(0) : ms.toFixed(2);
}

function cell(text: string): string {
  return text.replaceAll('|', '\\|');
}

export function table(rows: readonly ReportRow[]): string {
  const lines = [
    '| runtime | bench | scenario | size | median ms | min ms | max ms | limit ms | limit | ratio | peak memory MB | notes |',
    '|---|---|---|---|---:|---:|---:|---:|---|---:|---:|---|',
  ];
  for (const r of rows) {
    const peak = r.peakMemoryBytes === undefined ? '' : (r.peakMemoryBytes / 2 ** 20).toFixed(0);
    lines.push(
      `| ${r.runtime} | ${r.bench} | ${cell(r.scenario)} | ${cell(r.size)} | ${fmt(r.medianMs)} | ${fmt(r.minMs)} | ` +
        `${fmt(r.maxMs)} | ${fmt(r.limitMs)} | ${cell(r.limit ?? '')} | ${Number.isFinite(r.ratio) ? r.ratio.toFixed(2) : ''} | ` +
        `${peak} | ${cell(r.notes ?? '')} |`,
    );
  }
  return lines.join('\n');
}

async function readReport(): Promise<ReportFile | null> {
  try {
    const parsed = JSON.parse(await fs.readFile(RESULTS_FILE, 'utf8')) as Partial<ReportFile>;
    if (!Array.isArray(parsed.results)) return null;
    return {
      machine: parsed.machine ?? machine(),
      dates: parsed.dates ?? {},
      // Rows written before rows carried their runtime came from the Node runner.
      results: parsed.results.map((r) => ({ ...r, runtime: r.runtime ?? 'node' })),
    };
  } catch {
    return null;
  }
}

/** Replaces the rows of `benches` (all of `runtime`'s when absent) in latest.json; gives its path. */
export async function writeReport(
  runtime: Runtime,
  rows: readonly ReportRow[],
  current: Machine,
  benches?: ReadonlySet<string>,
): Promise<string> {
  const previous = await readReport();
  const replaced = (r: ReportRow): boolean =>
    r.runtime === runtime && (benches === undefined || benches.has(r.bench));
  const kept = previous?.results.filter((r) => !replaced(r)) ?? [];
  const dates = { ...(previous?.dates ?? {}), [runtime]: new Date().toISOString() };
  const report: ReportFile = {
    machine: current,
    dates,
    results: [...rows, ...kept].sort((a, b) =>
      a.runtime === b.runtime ? 0 : a.runtime === 'node' ? -1 : 1,
    ),
  };
  await fs.mkdir(nodePath.dirname(RESULTS_FILE), { recursive: true });
  await fs.writeFile(RESULTS_FILE, JSON.stringify(report, null, 2) + '\n');
  return RESULTS_FILE;
}

export function machineLine(m: Machine): string {
  return `${m.cpuModel}, ${m.cores} cores, Node ${m.node}, ${m.chromium}, ${m.platform}`;
}
