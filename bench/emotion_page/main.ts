// Bench page: the one mood model load from the bundled assets (a chunk of the build, as in the
// app), and automatic tagging beside the keyword tagger on the same texts.
import { BundledAssets } from '../../src/platform/browser/bundled_assets';
import {
  LocalKeywordEmotionAnalyzer,
  type EmotionAnalyzer,
} from '../../src/services/emotion_analyzer';
import { MoodModelEmotionAnalyzer } from '../../src/services/mood_model_emotion_analyzer';
import { MoodModelLoader } from '../../src/services/mood_model_loader';
import { OnDeviceMoodModel } from '../../src/services/on_device_mood_model';
import { diaryText } from '../diary_texts';

export interface EmotionBench {
  /** The first load in this page (the chunk is fetched and decoded), in milliseconds. */
  firstLoad(): Promise<number>;
  /** `runs` interleaved timings of tagging `count` texts of `length` characters (0: short). */
  tag(
    count: number,
    length: number,
    runs: number,
  ): Promise<{ model: number[]; keywords: number[] }>;
}

declare global {
  interface Window {
    emotionBench?: EmotionBench;
  }
}

const SHORT_TEXTS = [
  '今天下班后去公园散步，风很舒服，回家做了番茄炒蛋，心情不错。',
  '开了一整天的会，方案又被推翻了，晚上睡不着，有点焦虑。',
  '陪妈妈去医院复查，排队很久，结果还好，松了一口气。',
  '一个人在出租屋里吃外卖，觉得有点孤独，不太开心。',
  'emo了，加班到十二点 😭',
  '很满足',
];

const loader = new MoodModelLoader(() => OnDeviceMoodModel.tryLoadFromAssets(new BundledAssets()));

async function tagAll(analyzer: EmotionAnalyzer, list: readonly string[]): Promise<void> {
  for (const text of list) await analyzer.analyze(text);
}

window.emotionBench = {
  async firstLoad() {
    const start = performance.now();
    const model = await loader.load();
    const ms = performance.now() - start;
    if (model === null) throw new Error('The mood model did not load.');
    return ms;
  },
  async tag(count, length, runs) {
    if ((await loader.load()) === null) throw new Error('The mood model did not load.');
    const list = Array.from({ length: count }, (_, i) =>
      length === 0 ? SHORT_TEXTS[i % SHORT_TEXTS.length] : diaryText(i, length),
    );
    const model = new MoodModelEmotionAnalyzer({ loader });
    const keywords = new LocalKeywordEmotionAnalyzer();
    await tagAll(model, list);
    await tagAll(keywords, list);
    const out = { model: [] as number[], keywords: [] as number[] };
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      await tagAll(model, list);
      out.model.push(performance.now() - t);
      t = performance.now();
      await tagAll(keywords, list);
      out.keywords.push(performance.now() - t);
    }
    return out;
  },
};
