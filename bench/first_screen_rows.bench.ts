// The timeline's first screen: the time until the entry store publishes its first page, over a
// diary of 30,000 entries against the same over 300, both written by the service itself in Node
// (better-sqlite3, WebCrypto). The first page must not grow with the diary.
// Run alone with `npx tsx bench/first_screen_rows.bench.ts`, or through `npm run bench`.
import { DiaryEntryStore } from '../src/repositories/diary_entry_store';
import { createBenchDiary, diaryEntries, type BenchDiary } from './diary_fixture';
import { describe, isMain, resultOf, type BenchResult } from './harness';

/** Milliseconds until the first page is published; the rest of the read is stopped, untimed. */
async function firstPageMs(diary: BenchDiary): Promise<number> {
  const store = new DiaryEntryStore({ source: diary.service });
  const start = performance.now();
  let read: Promise<unknown> = Promise.resolve();
  const elapsed = await new Promise<number>((resolve, reject) => {
    const unsubscribe = store.subscribe(() => {
      const ms = performance.now() - start;
      unsubscribe();
      store.dispose();
      resolve(ms);
    });
    read = store.refresh();
    read.catch(reject);
  });
  await read;
  return elapsed;
}

export async function run(): Promise<BenchResult[]> {
  const small = await createBenchDiary(diaryEntries(300));
  const large = await createBenchDiary(diaryEntries(30_000));
  try {
    const largeMs: number[] = [];
    const smallMs: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      const a = await firstPageMs(large);
      const b = await firstPageMs(small);
      // The first five of each are warm-up.
      if (i >= 5) {
        largeMs.push(a);
        smallMs.push(b);
      }
    }
    return [
      resultOf('timeline first page (entry store)', '30,000 entries', largeMs, smallMs, {
        limit: 'the same over 300 entries',
      }),
    ];
  } finally {
    await small.dispose();
    await large.dispose();
  }
}

if (isMain(import.meta.url)) {
  for (const result of await run()) console.log(describe(result));
}
