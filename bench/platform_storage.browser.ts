// Figures of the browser storage adapters in Chromium, measured inside the page through the
// ports (the contract page's platform). Run: node --import tsx bench/platform_storage.browser.ts
import type { ContractPage } from '../e2e/contract_page/main';
import { buildContractPage } from '../e2e/contract_page/build';
import { launch, serve } from '../e2e/support/browser';

type PageWindow = { pindle: ContractPage };

const dir = await buildContractPage('contract_page_bench');
const served = await serve(dir);
const browser = await launch();
try {
  const page = await (await browser.newContext()).newPage();
  // tsx names the functions it compiles with a helper the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(`${served.url}/index.html`);
  await page.waitForFunction(() => 'pindle' in window);
  const startMs = await page.evaluate(async () => {
    const t = performance.now();
    await (window as unknown as PageWindow).pindle.start();
    return performance.now() - t;
  });
  const figures = await page.evaluate(async () => {
    const { sqlite, files, secureStore } = (window as unknown as PageWindow).pindle.platform();
    const out: Record<string, string> = {};
    const time = async (fn: () => Promise<unknown>): Promise<number> => {
      const t = performance.now();
      await fn();
      return performance.now() - t;
    };
    const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

    const db = await sqlite.open('/databases/bench.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB)');
    const text = 'enc:v1:' + 'A'.repeat(200);
    const inserts: number[] = [];
    for (let i = 0; i < 300; i += 1) {
      inserts.push(
        await time(() => db.execute('INSERT INTO t (v, b) VALUES (?, ?)', [text, null])),
      );
    }
    out['autocommit insert (median of 300)'] = `${median(inserts).toFixed(2)} ms`;
    const tx = await time(() =>
      db.transaction(async (t) => {
        for (let i = 0; i < 10_000; i += 1) await t.execute('INSERT INTO t (v) VALUES (?)', [text]);
      }),
    );
    out['10,000 inserts in one transaction'] = `${tx.toFixed(0)} ms`;
    const select = await time(() => db.query('SELECT id, v FROM t ORDER BY id DESC LIMIT 3000'));
    out['select 3,000 rows'] = `${select.toFixed(1)} ms`;
    await db.close();
    const size = (await files.stat('/databases/bench.db'))?.size ?? 0;
    const exported = await time(() => files.readBytes('/databases/bench.db'));
    out[`read the closed database (${(size / 1e6).toFixed(1)} MB)`] = `${exported.toFixed(1)} ms`;
    const copied = await time(() =>
      files.copyFile('/databases/bench.db', '/temporary/bench_copy.db'),
    );
    out['copy the closed database out of the pool'] = `${copied.toFixed(1)} ms`;
    const back = await time(() =>
      files.rename('/temporary/bench_copy.db', '/databases/bench_in.db'),
    );
    out['rename a database file into the pool'] = `${back.toFixed(1)} ms`;
    await sqlite.deleteDatabase('/databases/bench_in.db');
    await sqlite.deleteDatabase('/databases/bench.db');

    const big = new Uint8Array(20 * 1024 * 1024).map((_, i) => i & 0xff);
    const write = await time(() => files.writeBytes('/temporary/bench.bin', big));
    out['writeBytes 20 MB'] = `${write.toFixed(0)} ms (${(20 / (write / 1000)).toFixed(0)} MB/s)`;
    const read = await time(() => files.readBytes('/temporary/bench.bin'));
    out['readBytes 20 MB'] = `${read.toFixed(0)} ms (${(20 / (read / 1000)).toFixed(0)} MB/s)`;

    const chunk = new Uint8Array(16 * 1024);
    const appends: number[] = [];
    for (let i = 0; i < 300; i += 1)
      appends.push(await time(() => files.appendBytes('/temporary/append.bin', chunk)));
    out['appendBytes 16 KB, first 10 (median)'] = `${median(appends.slice(0, 10)).toFixed(2)} ms`;
    out['appendBytes 16 KB at 4.7 MB (median of last 10)'] =
      `${median(appends.slice(-10)).toFixed(2)} ms`;
    const writer = await files.openWriter('/temporary/writer.bin');
    const streamed = await time(async () => {
      for (let i = 0; i < 300; i += 1) await writer.write(chunk);
      await writer.close();
    });
    out['openWriter 300 × 16 KB then close'] = `${streamed.toFixed(0)} ms`;

    for (let i = 0; i < 40; i += 1)
      await files.writeBytes(`/temporary/tree/f${i}.bin`, big.subarray(0, 256 * 1024));
    const renamed = await time(() => files.rename('/temporary/tree', '/temporary/tree_moved'));
    out['folder rename, 40 files × 256 KB (copy then delete)'] = `${renamed.toFixed(0)} ms`;
    await files.delete('/temporary', { recursive: true });

    const writes: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < 50; i += 1) {
      writes.push(await time(() => secureStore.write(`bench_${i}`, 'x'.repeat(200))));
      reads.push(await time(() => secureStore.read(`bench_${i}`)));
    }
    out['secure store write (median of 50)'] = `${median(writes).toFixed(2)} ms`;
    out['secure store read (median of 50)'] = `${median(reads).toFixed(2)} ms`;
    for (let i = 0; i < 50; i += 1) await secureStore.delete(`bench_${i}`);
    return out;
  });
  console.log(`| figure | value |\n|---|---|`);
  console.log(`| platform start (SQLite loaded, pool installed) | ${startMs.toFixed(0)} ms |`);
  for (const [k, v] of Object.entries(figures)) console.log(`| ${k} | ${v} |`);
} finally {
  await browser.close();
  await served.close();
}
