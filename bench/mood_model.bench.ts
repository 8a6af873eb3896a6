// Mood model prediction cost: OnDeviceMoodModel.predict with the shipped model over the same
// diary texts as a model of the previous release's shape (65,536 buckets, n-grams of 1 to 3 code
// points, three classes). Prediction time depends only on that shape (hashes per code point,
// classes, table size), never on the weight values, so the reference carries seeded weights.
// Run alone: npx tsx bench/mood_model.bench.ts
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { OnDeviceMoodModel } from '../src/services/on_device_mood_model';
import { mulberry32 } from '../tools/mood_model/prng';
import { diaryText } from './diary_texts';
import { compare, type BenchResult } from './harness';

const SHORT_TEXTS = [
  '今天下班后去公园散步，风很舒服，回家做了番茄炒蛋，心情不错。',
  '开了一整天的会，方案又被推翻了，晚上睡不着，有点焦虑。',
  '陪妈妈去医院复查，排队很久，结果还好，松了一口气。',
  '一个人在出租屋里吃外卖，觉得有点孤独，不太开心。',
  'emo了，加班到十二点 😭',
  '绝绝子！今天的火锅 yyds',
];

function previousShape(): OnDeviceMoodModel {
  const nFeatures = 1 << 16;
  const classes = ['neutral', 'happy', 'painful'];
  const random = mulberry32(0x0b5e_0001);
  const weights = new Int8Array(nFeatures * classes.length);
  for (let i = 0; i < weights.length; i++) weights[i] = Math.floor(random() * 255) - 127;
  return new OnDeviceMoodModel({
    version: 'previous-shape',
    nFeatures,
    ngramMin: 1,
    ngramMax: 3,
    alternateSign: true,
    classes,
    scales: [0.015, 0.011, 0.012],
    biases: [0.29, -0.5, -0.06],
    weights,
  });
}

function texts(count: number, length: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    length === 0 ? SHORT_TEXTS[i % SHORT_TEXTS.length] : diaryText(i, length),
  );
}

export async function run(): Promise<BenchResult[]> {
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-mood-bench-'));
  try {
    const shipped = await OnDeviceMoodModel.tryLoadFromAssets(createNodePlatform(root).assets);
    if (shipped === null) throw new Error('The shipped mood model did not load.');
    const previous = previousShape();
    const predictAll = (model: OnDeviceMoodModel, list: readonly string[]): number => {
      let sum = 0;
      for (const t of list) sum += model.predict(t).confidence;
      return sum;
    };
    const results: BenchResult[] = [];
    const cases: [string, string[]][] = [
      ['3,000 short entries (about 30 characters)', texts(3000, 0)],
      ['3,000 entries of 200 characters', texts(3000, 200)],
      ['300 entries of 2,000 characters', texts(300, 2000)],
    ];
    for (const [size, list] of cases) {
      results.push(
        await compare(
          `predict, shipped model ${shipped.version} (${shipped.nFeatures} buckets, n-grams ${shipped.ngramMin}-${shipped.ngramMax})`,
          size,
          async () => predictAll(shipped, list),
          async () => predictAll(previous, list),
          async () => undefined,
          {
            warmup: 3,
            runs: 15,
            limit:
              'the same texts through a model of the previous shape (65536 buckets, n-grams 1-3)',
          },
        ),
      );
    }
    return results;
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    console.log(
      `${r.size}: median ${r.medianMs.toFixed(2)} ms (min ${r.minMs.toFixed(2)}, max ${r.maxMs.toFixed(2)}); ` +
        `previous shape ${r.limitMs.toFixed(2)} ms; ratio ×${r.ratio.toFixed(2)}`,
    );
  }
}
