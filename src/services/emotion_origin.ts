// Whether a stored emotion was tagged automatically or chosen. The stored record has no field for
// it: a chosen word (by the user, or by a caller such as the quick inbox's "快捷记录") is stored
// with confidence exactly 1.0, and every automatic tag stays below 1.0. Both taggers keep that
// rule, so rows written before and after the mood model read the same way.
import { EMOTION_LABELS, emotionWordOf } from './emotion_analyzer';

/** The confidence stored with a chosen word. */
export const CHOSEN_EMOTION_CONFIDENCE = 1.0;

/** The highest confidence an automatic tag is stored with, so it never reads as a choice. */
export const MAX_AUTOMATIC_CONFIDENCE = 0.99;

const TAGGER_WORDS: ReadonlySet<string> = new Set(EMOTION_LABELS.map(emotionWordOf));

/** A tagger's word below 1.0: the only kind of emotion that has a meaningful percentage. */
export function isAutomaticEmotion(entry: { emotion: string; confidence: number }): boolean {
  return (
    TAGGER_WORDS.has(entry.emotion.trim()) &&
    entry.confidence >= 0 &&
    entry.confidence < CHOSEN_EMOTION_CONFIDENCE
  );
}

/** One of the five words with confidence 1.0: the user picked it, and no tagger may replace it. */
export function isUserChosenEmotion(entry: { emotion: string; confidence: number }): boolean {
  return TAGGER_WORDS.has(entry.emotion.trim()) && entry.confidence === CHOSEN_EMOTION_CONFIDENCE;
}
