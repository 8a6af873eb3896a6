// One keystroke of the timeline search over 30,000 decrypted entries in memory: the time and
// emotion filters plus the text match, against a plain `includes` scan of the same texts.
// Run alone with `npx tsx bench/timeline_search.bench.ts`, or through `npm run bench`.
import { register } from 'node:module';
import type { DiaryEntry } from '../src/models/diary_entry';
import { diaryEntries } from './diary_texts';
import { compare, describe, isMain, resultOf, type BenchResult } from './harness';

const COUNT = 30_000;
const EMOTIONS = ['开心', '低落', '平静', '中性', '烦躁'];

/** Entries with mixed emotions and some Latin words, so case folding has work to do. */
function entries(): readonly DiaryEntry[] {
  // Frozen, as the store publishes its snapshot.
  return Object.freeze(
    diaryEntries(COUNT).map((entry, i) =>
      entry.copyWith({
        content:
          i % 3 === 0 ? `${entry.content} Walked with Anna, a Great evening.` : entry.content,
        emotion: EMOTIONS[i % EMOTIONS.length],
      }),
    ),
  );
}

// The timeline's filters sit beside UI modules that import style sheets; Node gets them empty.
const EMPTY_CSS =
  'export async function load(url, context, next) {' +
  " if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };" +
  ' return next(url, context); }';

export async function run(): Promise<BenchResult[]> {
  register(`data:text/javascript,${encodeURIComponent(EMPTY_CSS)}`);
  const { applyFilters } = await import('../src/pages/diary/timeline_model');
  const { TimelineSearch } = await import('../src/pages/diary/timeline_search');
  const list = entries();
  const texts = list.map((entry) => entry.content);
  const now = new Date(2026, 0, 1);
  const results: BenchResult[] = [];
  const cases: [string, string][] = [
    ['a Chinese word found in every entry', '朋友'],
    ['one entry, by its number', '第29999条'],
    ['a Latin word typed in lower case', 'great'],
  ];
  // The first keystroke after unlock also folds every text once.
  const cold: number[] = [];
  const plainCold: number[] = [];
  {
    const fresh = entries();
    const freshTexts = fresh.map((entry) => entry.content);
    const start = performance.now();
    applyFilters(fresh, 'all', 'all', now, TimelineSearch.of('朋友'));
    cold.push(performance.now() - start);
    const plainStart = performance.now();
    freshTexts.filter((text) => text.includes('朋友'));
    plainCold.push(performance.now() - plainStart);
  }
  applyFilters(list, 'all', 'all', now, TimelineSearch.of('warm'));
  for (const [size, query] of cases) {
    let found = 0;
    results.push(
      await compare(
        'timeline search, one keystroke',
        `30,000 entries: ${size} ("${query}")`,
        async () => {
          found = applyFilters(list, 'all', 'all', now, TimelineSearch.of(query)).length;
        },
        async () => texts.filter((text) => text.includes(query)).length,
        async () => undefined,
        { warmup: 5, runs: 31, limit: 'String.includes over the same 30,000 texts' },
      ),
    );
    const last = results[results.length - 1];
    results[results.length - 1] = { ...last, notes: `${found} entries found` };
  }
  results.push(
    resultOf('timeline search, first keystroke after unlock', '30,000 entries', cold, plainCold, {
      limit: 'String.includes over the same 30,000 texts',
      notes: 'includes folding every text once; later keystrokes reuse it',
    }),
  );
  return results;
}

if (isMain(import.meta.url)) {
  for (const r of await run()) console.log(describe(r));
}
