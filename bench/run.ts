// Runs every bench/*.bench.ts in Node (or those whose name contains an argument), prints one
// Markdown table of the results and writes them with the machine's description to
// bench/results/latest.json. A bench module exports `run(): Promise<BenchResult[]>`; one without
// it prints its own figures.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchResult } from './harness';
import { machine, machineLine, table, writeReport, type ReportRow } from './report';

interface BenchModule {
  run?: () => Promise<BenchResult[]>;
}

const dir = import.meta.dirname;
const filters = process.argv.slice(2);

const names = (await fs.readdir(dir))
  .filter((n) => n.endsWith('.bench.ts'))
  .filter((n) => filters.length === 0 || filters.some((f) => n.includes(f)))
  .sort();

const started = performance.now();
const rows: ReportRow[] = [];
const selfReporting: string[] = [];
for (const name of names) {
  const bench = name.replace(/\.bench\.ts$/, '');
  const t = performance.now();
  console.log(`\n## ${bench}`);
  const mod = (await import(pathToFileURL(nodePath.join(dir, name)).href)) as BenchModule;
  if (typeof mod.run !== 'function') {
    selfReporting.push(bench);
    continue;
  }
  for (const r of await mod.run()) rows.push({ runtime: 'node', bench, ...r });
  console.log(`(${((performance.now() - t) / 1000).toFixed(1)} s)`);
}

console.log('\n' + table(rows));
if (selfReporting.length > 0)
  console.log(`\nPrinted their own figures above: ${selfReporting.join(', ')}`);

const current = machine();
// A run of some benches only keeps the rows of the others.
const ran = new Set(names.map((n) => n.replace(/\.bench\.ts$/, '')));
const written = await writeReport('node', rows, current, filters.length === 0 ? undefined : ran);
console.log(`\n${machineLine(current)}`);
console.log(
  `${((performance.now() - started) / 1000).toFixed(0)} s in total; written to ${nodePath.relative(process.cwd(), written)}`,
);
