import { containsKeyword } from './contains_keyword';

/** The tagger's labels, in tie-break order. */
export const EmotionLabel = Object.freeze({
  happy: 'happy',
  sad: 'sad',
  angry: 'angry',
  calm: 'calm',
  neutral: 'neutral',
} as const);
export type EmotionLabel = (typeof EmotionLabel)[keyof typeof EmotionLabel];

export const EMOTION_LABELS: readonly EmotionLabel[] = Object.freeze([
  EmotionLabel.happy,
  EmotionLabel.sad,
  EmotionLabel.angry,
  EmotionLabel.calm,
  EmotionLabel.neutral,
]);

/** The word stored in `DiaryEntry.emotion` for each label. */
export const EMOTION_WORDS: Readonly<Record<EmotionLabel, string>> = Object.freeze({
  happy: '开心',
  sad: '低落',
  angry: '烦躁',
  calm: '平静',
  neutral: '中性',
});

export function emotionWordOf(label: EmotionLabel): string {
  return EMOTION_WORDS[label];
}

export interface EmotionResult {
  readonly label: EmotionLabel;
  readonly confidence: number;
}

export interface EmotionAnalyzer {
  analyze(text: string): Promise<EmotionResult>;
}

const KEYWORDS: ReadonlyArray<readonly [EmotionLabel, readonly string[]]> = [
  [EmotionLabel.happy, ['开心', '高兴', '快乐', '满意', '幸福', 'nice', 'great']],
  [EmotionLabel.sad, ['难过', '伤心', '沮丧', '失落', '委屈', 'sad', 'down']],
  [EmotionLabel.angry, ['生气', '愤怒', '烦', '火大', '讨厌', 'angry', 'mad']],
  [EmotionLabel.calm, ['平静', '放松', '安心', '稳定', '淡定', 'calm', 'peaceful']],
];

/**
 * How many keywords of each label a lower-cased, trimmed text holds; each keyword counts once,
 * overlapping keywords each count, and a keyword inside another word (烦 in 麻烦, mad in made) or
 * negated (不开心) does not count.
 */
export function keywordCounts(normalized: string): Map<EmotionLabel, number> {
  const counts = new Map<EmotionLabel, number>(EMOTION_LABELS.map((label) => [label, 0]));
  for (const [label, words] of KEYWORDS) {
    for (const word of words) {
      if (containsKeyword(normalized, word)) counts.set(label, (counts.get(label) ?? 0) + 1);
    }
  }
  return counts;
}

/** Tags a text by its keywords (`keywordCounts`); the label with most keywords wins. */
export class LocalKeywordEmotionAnalyzer implements EmotionAnalyzer {
  async analyze(text: string): Promise<EmotionResult> {
    const normalized = text.trim().toLowerCase();
    if (normalized === '') return { label: EmotionLabel.neutral, confidence: 0.5 };

    const counts = keywordCounts(normalized);
    let chosen: EmotionLabel = EmotionLabel.happy;
    let chosenCount = -1;
    let total = 0;
    for (const label of EMOTION_LABELS) {
      const count = counts.get(label) ?? 0;
      total += count;
      // Strictly greater: on a tie the earlier label keeps the lead.
      if (count > chosenCount) {
        chosen = label;
        chosenCount = count;
      }
    }
    if (chosenCount === 0 || total === 0) return { label: EmotionLabel.neutral, confidence: 0.55 };
    const confidence = Math.min(0.95, Math.max(0.35, chosenCount / total));
    return { label: chosen, confidence };
  }
}
