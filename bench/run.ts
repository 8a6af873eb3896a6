// Runs every bench/*.bench.ts (or those whose name contains an argument), prints one Markdown
// table of the results and writes them with the machine's description to bench/results/latest.json.
// A bench module exports `run(): Promise<BenchResult[]>`; one without it prints its own figures.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchResult } from './harness';

interface BenchModule {
  run?: () => Promise<BenchResult[]>;
}

const dir = import.meta.dirname;
const filters = process.argv.slice(2);

function fmt(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms.toFixed(2);
}

function table(results: readonly (BenchResult & { bench: string })[]): string {
  const lines = [
    '| bench | scenario | size | median ms | min ms | max ms | limit ms | ratio | peak memory MB |',
    '|---|---|---|---:|---:|---:|---:|---:|---:|',
  ];
  for (const r of results) {
    const peak = r.peakMemoryBytes === undefined ? '' : (r.peakMemoryBytes / 2 ** 20).toFixed(0);
    lines.push(
      `| ${r.bench} | ${r.scenario} | ${r.size} | ${fmt(r.medianMs)} | ${fmt(r.minMs)} | ${fmt(r.maxMs)} | ${fmt(r.limitMs)} | ${r.ratio.toFixed(2)} | ${peak} |`,
    );
  }
  return lines.join('\n');
}

const names = (await fs.readdir(dir))
  .filter((n) => n.endsWith('.bench.ts'))
  .filter((n) => filters.length === 0 || filters.some((f) => n.includes(f)))
  .sort();

const results: (BenchResult & { bench: string })[] = [];
const selfReporting: string[] = [];
for (const name of names) {
  const bench = name.replace(/\.bench\.ts$/, '');
  console.log(`\n## ${bench}`);
  const mod = (await import(pathToFileURL(nodePath.join(dir, name)).href)) as BenchModule;
  if (typeof mod.run !== 'function') {
    selfReporting.push(bench);
    continue;
  }
  for (const r of await mod.run()) results.push({ bench, ...r });
}

console.log('\n' + table(results));
if (selfReporting.length > 0)
  console.log(`\nPrinted their own figures above: ${selfReporting.join(', ')}`);

const cpus = os.cpus();
const report = {
  date: new Date().toISOString(),
  machine: {
    cpuModel: cpus[0]?.model ?? 'unknown',
    cores: cpus.length,
    node: process.version,
    platform: `${os.platform()} ${os.release()} ${os.arch()}`,
  },
  results,
  selfReporting,
};
await fs.mkdir(nodePath.join(dir, 'results'), { recursive: true });
await fs.writeFile(
  nodePath.join(dir, 'results', 'latest.json'),
  JSON.stringify(report, null, 2) + '\n',
);
console.log(
  `\n${report.machine.cpuModel}, ${report.machine.cores} cores, Node ${report.machine.node}`,
);
