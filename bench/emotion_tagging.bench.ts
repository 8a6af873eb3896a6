// Automatic emotion tagging per entry: MoodModelEmotionAnalyzer.analyze (the shipped model, then
// the keyword table for the word) beside LocalKeywordEmotionAnalyzer.analyze on the same texts,
// and the one model load after unlock beside reading its two files raw.
// Run alone: npx tsx bench/emotion_tagging.bench.ts
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { FolderAssets } from '../src/platform/node/node_device';
import {
  LocalKeywordEmotionAnalyzer,
  type EmotionAnalyzer,
} from '../src/services/emotion_analyzer';
import { MoodModelEmotionAnalyzer } from '../src/services/mood_model_emotion_analyzer';
import { MoodModelLoader } from '../src/services/mood_model_loader';
import { MOOD_MODEL_DIRECTORY, OnDeviceMoodModel } from '../src/services/on_device_mood_model';
import { diaryText } from './diary_texts';
import { compare, isMain, type BenchResult } from './harness';

/**
 * Found from this module's own folder, so the benchmark works from whatever directory it is
 * started in.
 */
const REPO = nodePath.resolve(import.meta.dirname, '..');

const SHORT_TEXTS = [
  '今天下班后去公园散步，风很舒服，回家做了番茄炒蛋，心情不错。',
  '开了一整天的会，方案又被推翻了，晚上睡不着，有点焦虑。',
  '陪妈妈去医院复查，排队很久，结果还好，松了一口气。',
  '一个人在出租屋里吃外卖，觉得有点孤独，不太开心。',
  'emo了，加班到十二点 😭',
  '很满足',
];

/**
 * A length of 0 selects the short samples, repeated in turn: entry 7 gets sample 1 of the six.
 * Other lengths give generated texts of exactly that many characters.
 */
function texts(count: number, length: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    length === 0 ? SHORT_TEXTS[i % SHORT_TEXTS.length] : diaryText(i, length),
  );
}

/**
 * Tags one text after another, so the total divided by the count is the cost of a single entry.
 * Summing the confidences makes use of every result.
 */
async function tagAll(analyzer: EmotionAnalyzer, list: readonly string[]): Promise<number> {
  let sum = 0;
  for (const text of list) sum += (await analyzer.analyze(text)).confidence;
  return sum;
}

/**
 * The timings cover a whole list, so they are divided by its length: 60 ms for 3,000 entries
 * becomes 20.0 µs. `limitMs` holds the keyword tagger's time and is scaled the same way. The input
 * result is left unchanged.
 */
function perEntry(result: BenchResult, count: number): BenchResult {
  const us = (ms: number): string => ((ms * 1000) / count).toFixed(1);
  return {
    ...result,
    notes: `${us(result.medianMs)} µs per entry (keywords ${us(result.limitMs)} µs)`,
    figures: {
      microsPerEntry: (result.medianMs * 1000) / count,
      keywordMicrosPerEntry: (result.limitMs * 1000) / count,
    },
  };
}

export async function run(): Promise<BenchResult[]> {
  const assets = new FolderAssets(REPO);
  const loader = new MoodModelLoader(() => OnDeviceMoodModel.tryLoadFromAssets(assets));
  // Loading here keeps the model load ahead of the tagging runs and supplies the version for their
  // title. The analyzer below receives this same loader.
  const model = await loader.load();
  if (model === null) throw new Error('The shipped mood model did not load.');
  const analyzer = new MoodModelEmotionAnalyzer({ loader });
  const keywords = new LocalKeywordEmotionAnalyzer();

  const results: BenchResult[] = [];
  // The last two cases both hold 600,000 characters, so comparing them shows what the number of
  // entries costs apart from the amount of text.
  const cases: [string, string[]][] = [
    ['3,000 short entries (about 30 characters)', texts(3000, 0)],
    ['3,000 entries of 200 characters', texts(3000, 200)],
    ['300 entries of 2,000 characters', texts(300, 2000)],
  ];
  for (const [size, list] of cases) {
    const result = await compare(
      `emotion tagging, mood model ${model.version}`,
      size,
      () => tagAll(analyzer, list),
      () => tagAll(keywords, list),
      async () => undefined,
      { warmup: 3, runs: 15, limit: 'the keyword tagger on the same texts' },
    );
    results.push(perEntry(result, list.length));
  }

  const directory = nodePath.join(REPO, MOOD_MODEL_DIRECTORY);
  // Each run builds a new loader, so it cannot be answered by one that has already loaded its
  // model.
  results.push(
    await compare(
      'mood model load (after unlock, once per process)',
      'model.json + weights.bin',
      () => new MoodModelLoader(() => OnDeviceMoodModel.tryLoadFromAssets(assets)).load(),
      async () => {
        // The parsed JSON is dropped; only the time counts. The weights are read but not decoded,
        // so the ratio includes whatever the loader does beyond reading and parsing.
        JSON.parse(await fs.readFile(nodePath.join(directory, 'model.json'), 'utf8'));
        await fs.readFile(nodePath.join(directory, 'weights.bin'));
      },
      async () => undefined,
      { warmup: 3, runs: 15, limit: 'reading and parsing the same two files raw' },
    ),
  );
  return results;
}

// Importing this module only provides `run`; the benchmark starts by itself only when the file is
// run directly.
if (isMain(import.meta.url)) {
  for (const r of await run()) {
    // Only the tagging results pass through `perEntry`, so the notes are optional here and their
    // separator is printed only with them.
    console.log(
      `${r.scenario} — ${r.size}: median ${r.medianMs.toFixed(2)} ms (min ${r.minMs.toFixed(2)}, max ${r.maxMs.toFixed(2)}); ` +
        `limit ${r.limitMs.toFixed(2)} ms; ratio ×${r.ratio.toFixed(2)}${r.notes === undefined ? '' : '; ' + r.notes}`,
    );
  }
}
