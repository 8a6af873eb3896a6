import type { JSX } from 'react';
import { isAutomaticEmotion, isUserChosenEmotion } from '../services/emotion_origin';
import './emotion_badge.css';

export type EmotionGroup = 'positive' | 'neutral' | 'negative';

/** The timeline's emotion group of a stored emotion word (first rule that holds). */
export function emotionCategory(emotion: string): EmotionGroup {
  const word = emotion.trim();
  if (word.includes('开心') || word.includes('平静')) return 'positive';
  if (word.includes('低落')) return 'negative';
  if (word.includes('烦躁') || word.includes('难过')) return 'negative';
  return 'neutral';
}

/** The badge tone: painful words win over happy ones, unlike the grouping above. */
export function emotionBadgeTone(emotion: string): EmotionGroup {
  const word = emotion.trim();
  if (word.includes('低落') || word.includes('烦躁') || word.includes('难过')) return 'negative';
  if (word.includes('开心') || word.includes('平静')) return 'positive';
  return 'neutral';
}

/** Confidence 0..1 as a whole percentage, halves rounded up (0.55 → 55). */
export function confidencePercent(confidence: number): number {
  return Math.round(confidence * 100);
}

interface TaggedEmotion {
  readonly emotion: string;
  readonly confidence: number;
}

/** The badge's words: a percentage only for an automatic tag ("开心 95%"), never for a choice. */
export function emotionBadgeText(entry: TaggedEmotion): string {
  return isAutomaticEmotion(entry)
    ? `${entry.emotion} ${confidencePercent(entry.confidence)}%`
    : entry.emotion;
}

/**
 * The confidence fact beside an emotion: "置信度 95%" for an automatic tag, "手动标记" for the
 * user's own choice, and nothing for a word such as "快捷记录", which says where an entry came from.
 */
export function emotionConfidenceText(entry: TaggedEmotion): string | null {
  if (isAutomaticEmotion(entry)) return `置信度 ${confidencePercent(entry.confidence)}%`;
  if (isUserChosenEmotion(entry)) return '手动标记';
  return null;
}

export interface EmotionBadgeProps {
  readonly emotion: string;
  readonly children: React.ReactNode;
}

/** A pill in the tone of an emotion word. */
export function EmotionBadge({ emotion, children }: EmotionBadgeProps): JSX.Element {
  return (
    <span className={`pd-emotion-badge pd-emotion-badge-${emotionBadgeTone(emotion)}`}>
      {children}
    </span>
  );
}
