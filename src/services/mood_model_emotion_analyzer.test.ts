/*
 * Checks how the mood model's polarity and the keyword tagger together give an entry one emotion
 * label with a confidence. The first suite runs the model loaded from the repository's assets on
 * labelled lines and so needs the real files on disk. The later suites use fixed models, which
 * make the choice of word, the confidence cap and the fallbacks exact. Models reach the analyzer
 * through a MoodModelLoader, whose load must have finished before the model's answer counts; until
 * then the keywords answer.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { FolderAssets } from '../platform/node/node_device';
import { LABELLED_MOOD_LINES, type LabelledMoodLine } from '../testing/mood_test_lines';
import {
  EMOTION_WORDS,
  LocalKeywordEmotionAnalyzer,
  emotionWordOf,
  type EmotionAnalyzer,
  type EmotionLabel,
} from './emotion_analyzer';
import type { OfflineAiMoodModel } from './insights/offline_ai_types';
import {
  createAutomaticEmotionAnalyzer,
  MoodModelEmotionAnalyzer,
  type MoodPolarity,
} from './mood_model_emotion_analyzer';
import { MoodModelLoader } from './mood_model_loader';
import { OnDeviceMoodModel } from './on_device_mood_model';

const REPO_ROOT = path.resolve(import.meta.dirname, '../..');
const CORPUS = path.join(REPO_ROOT, 'tools/mood_model/corpus');

/**
 * Two pairs of labels share a polarity, so answering calm for a happy line scores as polarity but
 * can still miss the word.
 */
const POLARITY_OF_LABEL: Readonly<Record<EmotionLabel, MoodPolarity>> = {
  happy: 'happy',
  calm: 'happy',
  sad: 'painful',
  angry: 'painful',
  neutral: 'neutral',
};

/** A model that answers one fixed prediction, or throws. */
function fixedModel(label: string, probability: number | (() => never)): OfflineAiMoodModel {
  return {
    version: 'fixed',
    predict: () => {
      // A function passed as the probability throws here, so the cast below only ever sees a
      // number.
      if (typeof probability === 'function') probability();
      const p = probability as number;
      return { label, probabilities: new Map([[label, p]]) };
    },
  };
}

/**
 * Waits for the load because analyze does not: without the await, the first call could be answered
 * by the keywords.
 */
async function loadedWith(model: OfflineAiMoodModel | null): Promise<MoodModelLoader> {
  const loader = new MoodModelLoader(() => Promise.resolve(model));
  await loader.load();
  return loader;
}

/**
 * Both scores are fractions from 0 to 1, so 91 hits in 100 lines give 0.91. Only polarity misses
 * are listed; a wrong word within the right polarity lowers the word score without a message. An
 * empty list would divide by zero and give NaN.
 */
async function agreement(
  analyzer: EmotionAnalyzer,
  lines: readonly LabelledMoodLine[],
): Promise<{ polarity: number; word: number; misses: string[] }> {
  let polarity = 0;
  let word = 0;
  const misses: string[] = [];
  for (const line of lines) {
    const { label } = await analyzer.analyze(line.text);
    if (POLARITY_OF_LABEL[label] === line.polarity) polarity += 1;
    else misses.push(`${line.polarity} → ${label}: ${line.text}`);
    if (emotionWordOf(label) === line.word) word += 1;
  }
  return { polarity: polarity / lines.length, word: word / lines.length, misses };
}

describe('MoodModelEmotionAnalyzer with the shipped model', () => {
  let shipped: OnDeviceMoodModel;
  let analyzer: MoodModelEmotionAnalyzer;

  beforeAll(async () => {
    const model = await OnDeviceMoodModel.tryLoadFromAssets(new FolderAssets(REPO_ROOT));
    // Without this throw the analyzer would fall back to keywords, and the suite would fail with
    // misleading scores instead of the real cause.
    if (model === null) throw new Error('The shipped mood model did not load.');
    shipped = model;
    analyzer = new MoodModelEmotionAnalyzer({ loader: await loadedWith(shipped) });
  });

  it('agrees with the labelled lines far more often than the keyword tagger', async () => {
    const model = await agreement(analyzer, LABELLED_MOOD_LINES);
    const keywords = await agreement(new LocalKeywordEmotionAnalyzer(), LABELLED_MOOD_LINES);
    // Measured with mood_v1.3 on the 100 lines: polarity 0.91 and word 0.88 for the model, 0.40
    // and 0.40 for the keywords. The bounds leave room for a retrained model, not for guessing.
    expect(model.polarity, model.misses.join('\n')).toBeGreaterThanOrEqual(0.85);
    expect(model.word).toBeGreaterThanOrEqual(0.8);
    // A gap rather than a fixed score: at the measured values it is 0.91 - 0.40 = 0.51.
    expect(model.polarity - keywords.polarity).toBeGreaterThanOrEqual(0.3);
  });

  it.each([
    ['很满足', '开心'],
    ['泡了个热水澡，整个人都放松下来了', '平静'],
    ['又失眠了，三点还醒着', '低落'],
    ['外卖送错了第三次，真让人火大', '烦躁'],
    ['给女儿买了一袋开心果', '中性'],
  ])('tags %j as %s, with the model probability as its confidence', async (text, word) => {
    const result = await analyzer.analyze(text);
    expect(emotionWordOf(result.label)).toBe(word);
    const prediction = shipped.predict(text);
    expect(result.confidence).toBeCloseTo(Math.min(0.99, prediction.confidence), 12);
  });

  it('keeps the keyword tagger wrong where the model is right, so the table above measures something', async () => {
    expect(await new LocalKeywordEmotionAnalyzer().analyze('很满足')).toEqual({
      label: 'neutral',
      confidence: 0.55,
    });
  });

  it('writes none of the labelled lines from the model corpus', () => {
    // Strips case, spacing and punctuation, so a copy that differs only in these still matches.
    const normalize = (text: string): string =>
      text.toLowerCase().replace(/[\s，。！？、；：…～,.!?;:"“”《》]/gu, '');
    // Spreading the string splits it by code point, which keeps surrogate pairs whole. 很满足 gives
    // the two pairs 很满 and 满足; a single character gives an empty set.
    const bigrams = (text: string): Set<string> => {
      const cps = [...normalize(text)];
      const out = new Set<string>();
      for (let i = 0; i + 1 < cps.length; i++) out.add(cps[i] + cps[i + 1]);
      return out;
    };
    const corpus: string[] = [];
    const tsv = ['train.tsv', 'heldout.tsv', 'handwritten.tsv', 'eval_separate.tsv'];
    for (const file of tsv) {
      for (const line of fs.readFileSync(path.join(CORPUS, file), 'utf8').split('\n')) {
        // The text is the last column. A line without a tab is kept whole, since lastIndexOf gives
        // -1 and the slice then starts at 0.
        if (line.trim() !== '') corpus.push(line.slice(line.lastIndexOf('\t') + 1));
      }
    }
    for (const file of fs.readdirSync(path.join(CORPUS, 'fragments'))) {
      const text = fs.readFileSync(path.join(CORPUS, 'fragments', file), 'utf8');
      corpus.push(...text.split('\n').filter((l) => l.trim() !== ''));
    }
    const known = corpus.map((text) => ({ text, plain: normalize(text), grams: bigrams(text) }));
    const copies: string[] = [];
    for (const { text } of LABELLED_MOOD_LINES) {
      const plain = normalize(text);
      const grams = bigrams(text);
      for (const other of known) {
        // The share is taken of the labelled line's pairs, not the corpus line's, so a line buried
        // in a much longer one still counts. With 10 pairs, 6 shared make a copy and 5 do not.
        let shared = 0;
        for (const g of grams) if (other.grams.has(g)) shared += 1;
        // A short stock phrase (很满足) may occur inside a corpus line; a whole line may not.
        const nearCopy = grams.size >= 5 && shared / grams.size >= 0.6;
        // Equality covers the short lines, which have too few pairs for the share rule.
        if (plain === other.plain || nearCopy) copies.push(`${text} ~ ${other.text}`);
      }
    }
    expect(copies).toEqual([]);
  });
});

// The model fixes the polarity and the keywords only choose between the two words inside it: 开心 or
// 平静 for happy, 低落 or 烦躁 for painful. Neutral has one word, so keywords change nothing there.
describe('MoodModelEmotionAnalyzer picking the word', () => {
  it.each([
    ['happy', '今天放松了一下', '平静'],
    ['happy', '开心又放松', '开心'], // a tie keeps the polarity's default
    ['happy', '今天很难过', '开心'], // a keyword of another polarity does not move the model
    ['happy', '没什么特别的', '开心'],
    ['painful', '烦死了，讨厌', '烦躁'],
    ['painful', '难过又生气', '低落'],
    ['painful', '今天很开心', '低落'],
    ['painful', '一句话', '低落'],
    ['neutral', '开心 快乐 幸福', '中性'],
    ['surprised', '开心', '中性'], // a class the tagger does not know counts as neutral
  ])('model %s on %j stores %s', async (polarity, text, word) => {
    const analyzer = new MoodModelEmotionAnalyzer({
      loader: await loadedWith(fixedModel(polarity, 0.7)),
    });
    const result = await analyzer.analyze(text);
    expect(EMOTION_WORDS[result.label]).toBe(word);
    // The confidence is the model's own, even where a keyword decided the word.
    expect(result.confidence).toBe(0.7);
  });

  it('stores a certain model below 1.0, so its tag never reads as the user’s own choice', async () => {
    const analyzer = new MoodModelEmotionAnalyzer({
      loader: await loadedWith(fixedModel('happy', 1)),
    });
    expect(await analyzer.analyze('好')).toEqual({ label: 'happy', confidence: 0.99 });
  });
});

describe('MoodModelEmotionAnalyzer without a model', () => {
  it('answers with the keywords at once while the model loads, and with the model after', async () => {
    // A placeholder until the load function runs and puts the promise's real resolver here, so
    // finish may only be called once the load has begun.
    let finish: (model: OfflineAiMoodModel | null) => void = () => undefined;
    let loads = 0;
    const loader = new MoodModelLoader(() => {
      loads += 1;
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    const analyzer = createAutomaticEmotionAnalyzer(loader);
    // Settles although the load has not: a save never waits for the model.
    expect(await analyzer.analyze('很满足')).toEqual({ label: 'neutral', confidence: 0.55 });
    expect(await analyzer.analyze('今天很开心，但也有点烦')).toEqual({
      label: 'happy',
      confidence: 0.5,
    });
    // Two analyses during the load share one run of it.
    expect(loads).toBe(1);
    finish(fixedModel('painful', 0.8));
    // Joins the load already under way, as the unchanged count below shows, and lets the resolved
    // model settle before the next analysis.
    await loader.load();
    expect(await analyzer.analyze('很满足')).toEqual({ label: 'sad', confidence: 0.8 });
    expect(loads).toBe(1);
  });

  it.each([
    ['a load that found no model', () => Promise.resolve(null)],
    ['a load that failed', () => Promise.reject(new Error('chunk failed'))],
  ])('keeps the keyword tagger for good after %s', async (_name, load) => {
    const loader = new MoodModelLoader(load);
    // A rejected load also comes out as null, so callers need no catch of their own.
    expect(await loader.load()).toBeNull();
    const analyzer = new MoodModelEmotionAnalyzer({ loader });
    expect(await analyzer.analyze('开心 快乐 幸福')).toEqual({ label: 'happy', confidence: 0.95 });
  });

  // In each row the fixed model's answer differs from the expected one, so a pass shows that the
  // keywords decided. The NaN row needs its own check in the analyzer because Math.min(0.99, NaN)
  // is still NaN.
  it.each([
    [
      'a text of only white space',
      fixedModel('painful', 0.9),
      '  \n ',
      { label: 'neutral', confidence: 0.5 },
    ],
    [
      'a model that throws',
      fixedModel('happy', () => {
        throw new Error('broken');
      }),
      '烦',
      { label: 'angry', confidence: 0.95 },
    ],
    [
      'a probability that is not a number',
      fixedModel('happy', Number.NaN),
      '平静',
      { label: 'calm', confidence: 0.95 },
    ],
  ])('asks the keyword tagger for %s', async (_name, model, text, expected) => {
    const analyzer = new MoodModelEmotionAnalyzer({ loader: await loadedWith(model) });
    expect(await analyzer.analyze(text)).toEqual(expected);
  });
});
