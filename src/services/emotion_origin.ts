import { EMOTION_WORDS } from './emotion_analyzer';

const CHOICE_WORDS: ReadonlySet<string> = new Set(Object.values(EMOTION_WORDS));

/**
 * True when the user picked the entry's emotion: one of the five words, stored with confidence
 * 1. The taggers never reach 1, and a word a caller passes ("快捷记录") is not a mood choice.
 */
export function isUserChosenEmotion(entry: {
  readonly emotion: string;
  readonly confidence: number;
}): boolean {
  return entry.confidence === 1 && CHOICE_WORDS.has(entry.emotion.trim());
}
