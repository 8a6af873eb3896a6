import {
  EmotionLabel,
  keywordCounts,
  LocalKeywordEmotionAnalyzer,
  type EmotionAnalyzer,
  type EmotionResult,
} from './emotion_analyzer';
import { MAX_AUTOMATIC_CONFIDENCE } from './emotion_origin';
import type { OfflineAiMoodModel } from './insights/offline_ai_types';
import { normalizeMoodText } from './insights/mood_features';
import { MoodModelLoader } from './mood_model_loader';

/** The three feelings the mood model tells apart, by its class names. */
export type MoodPolarity = 'happy' | 'neutral' | 'painful';

/** The polarity of a model class; a class the tagger does not know counts as neutral. */
export function polarityOfClass(label: string): MoodPolarity {
  if (label === 'happy' || label === 'painful') return label;
  return 'neutral';
}

/**
 * The stored word within a polarity, picked by the keyword table: "平静" over "开心" and "烦躁"
 * over "低落" only when the text holds more of their keywords; otherwise the polarity's default.
 */
export function labelWithin(polarity: MoodPolarity, normalized: string): EmotionLabel {
  if (polarity === 'neutral') return EmotionLabel.neutral;
  const counts = keywordCounts(normalized);
  const count = (label: EmotionLabel): number => counts.get(label) ?? 0;
  if (polarity === 'happy') {
    return count(EmotionLabel.calm) > count(EmotionLabel.happy)
      ? EmotionLabel.calm
      : EmotionLabel.happy;
  }
  return count(EmotionLabel.angry) > count(EmotionLabel.sad)
    ? EmotionLabel.angry
    : EmotionLabel.sad;
}

export interface MoodModelEmotionAnalyzerOptions {
  /** Where the model comes from; the process's one load unless given. */
  readonly loader?: MoodModelLoader;
  /** Answers while the model is not loaded (and for good when it fails to load). */
  readonly fallback?: EmotionAnalyzer;
}

/**
 * Tags a text with the mood model: the model decides happy, neutral or painful and its
 * probability is the confidence; the keyword table then names the word. Until the model is
 * loaded the keyword tagger answers: a save never waits for the model.
 */
export class MoodModelEmotionAnalyzer implements EmotionAnalyzer {
  private readonly _loader: MoodModelLoader;
  private readonly _fallback: EmotionAnalyzer;

  constructor(options: MoodModelEmotionAnalyzerOptions = {}) {
    this._loader = options.loader ?? MoodModelLoader.instance;
    this._fallback = options.fallback ?? new LocalKeywordEmotionAnalyzer();
  }

  async analyze(text: string): Promise<EmotionResult> {
    const model = this._loader.model;
    if (model === null) {
      // The first tag after unlock may come before anyone asked for the model.
      void this._loader.load();
      return this._fallback.analyze(text);
    }
    const normalized = normalizeMoodText(text);
    // No words to read: the model would answer its prior, which is no finding about this entry.
    if (normalized === '') return this._fallback.analyze(text);
    const prediction = predictSafely(model, text);
    if (prediction === null) return this._fallback.analyze(text);
    const polarity = polarityOfClass(prediction.label);
    const probability = prediction.probabilities.get(prediction.label) ?? 0;
    if (!Number.isFinite(probability)) return this._fallback.analyze(text);
    return {
      label: labelWithin(polarity, normalized),
      confidence: Math.min(MAX_AUTOMATIC_CONFIDENCE, Math.max(0, probability)),
    };
  }
}

function predictSafely(
  model: OfflineAiMoodModel,
  text: string,
): ReturnType<OfflineAiMoodModel['predict']> | null {
  try {
    return model.predict(text);
  } catch {
    return null;
  }
}

/**
 * The tagger for every automatic emotion of the diary (new entries, transcribed entries, edits
 * left on "自动识别"), over the process's one mood model load.
 */
export function createAutomaticEmotionAnalyzer(
  loader: MoodModelLoader = MoodModelLoader.instance,
): EmotionAnalyzer {
  return new MoodModelEmotionAnalyzer({ loader });
}
