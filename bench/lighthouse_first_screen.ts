// Lighthouse's mobile performance audit of the first screen (the lock screen) of each build in
// BENCH_DISTS (comma-separated, default dist), served by tools/serve.mjs: its default mobile
// emulation with simulated throttling (4× CPU, slow 4G), so no network is needed. Runs are
// interleaved between the builds, storage reset before each; medians are reported.
// Run: npx vite build && npx tsx bench/lighthouse_first_screen.ts
//      BENCH_DISTS=dist-e2e/before,dist npx tsx bench/lighthouse_first_screen.ts
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, serve, type Served } from '../e2e/support/browser';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

interface Audit {
  readonly score: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly speedIndexMs: number;
  readonly cls: number;
}

async function audit(url: string, port: number): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (result === undefined) throw new Error('Lighthouse returned no result.');
  const { lhr } = result;
  if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const value = (id: string): number => {
    const numeric = lhr.audits[id]?.numericValue;
    if (numeric === undefined) throw new Error(`Lighthouse audit ${id} has no value.`);
    return numeric;
  };
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    speedIndexMs: value('speed-index'),
    cls: value('cumulative-layout-shift'),
  };
}

const median = (xs: readonly number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const dists = (process.env.BENCH_DISTS ?? 'dist').split(',').filter((d) => d !== '');
const servers: Served[] = [];
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
});
const audits = new Map<string, Audit[]>(dists.map((d) => [d, []]));
try {
  for (const dist of dists) servers.push(await serve(dist));
  for (let run = 0; run < RUNS; run += 1) {
    for (const [i, dist] of dists.entries()) {
      const got = await audit(`${servers[i].url}/`, chrome.port);
      audits.get(dist)?.push(got);
      console.log(
        `${dist} run ${run + 1}: score ${got.score}, FCP ${got.fcpMs.toFixed(0)} ms, ` +
          `LCP ${got.lcpMs.toFixed(0)} ms, TBT ${got.tbtMs.toFixed(0)} ms`,
      );
    }
  }
} finally {
  await Promise.all(servers.map((s) => s.close()));
  chrome.kill();
}

console.log(
  '\n| build | performance score | FCP ms | LCP ms | TBT ms | Speed Index ms | CLS | runs |',
);
console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
for (const [dist, list] of audits) {
  const m = (pick: (a: Audit) => number) => median(list.map(pick));
  console.log(
    `| ${dist} | ${m((a) => a.score)} (${list.map((a) => a.score).join(', ')}) | ` +
      `${m((a) => a.fcpMs).toFixed(0)} | ${m((a) => a.lcpMs).toFixed(0)} | ${m((a) => a.tbtMs).toFixed(0)} | ` +
      `${m((a) => a.speedIndexMs).toFixed(0)} | ${m((a) => a.cls).toFixed(3)} | ${list.length} |`,
  );
}
