import { describe, expect, it } from 'vitest';
import { emotionBadgeText, emotionConfidenceText } from './emotion_badge';

describe('the emotion badge and its confidence fact', () => {
  it.each([
    ['an automatic tag', '开心', 0.81, '开心 81%', '置信度 81%'],
    ['the keyword tagger’s no-keyword answer', '中性', 0.55, '中性 55%', '置信度 55%'],
    ['the user’s own choice', '开心', 1, '开心', '手动标记'],
    ['the user’s own 中性', '中性', 1, '中性', '手动标记'],
    ['a merged quick capture', '快捷记录', 1, '快捷记录', null],
    ['a word a caller chose', '难过', 1, '难过', null],
    ['a word no tagger writes, below 1.0', '难过', 0.7, '难过', null],
  ])('shows %s as %j with %j', (_name, emotion, confidence, badge, fact) => {
    expect(emotionBadgeText({ emotion, confidence })).toBe(badge);
    expect(emotionConfidenceText({ emotion, confidence })).toBe(fact);
  });
});
