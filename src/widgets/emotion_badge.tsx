import type { JSX } from 'react';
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
