import { containsKeyword } from '../contains_keyword';

// The fixed keyword lists of the offline analysis; list order is the order hits are reported in.

export const PAINFUL_KEYWORDS: readonly string[] = Object.freeze([
  '难过',
  '伤心',
  '绝望',
  '痛苦',
  '崩溃',
  '抑郁',
  '没意义',
  '孤独',
  '自责',
  '焦虑',
  '睡不着',
  '失眠',
  '累',
  '烦',
  '不想活',
  'sad',
  'depress',
  'hopeless',
  'anxious',
]);

export const HAPPY_KEYWORDS: readonly string[] = Object.freeze([
  '开心',
  '快乐',
  '轻松',
  '满足',
  '幸福',
  '有希望',
  '期待',
  '感恩',
  '放松',
  '平静',
  '高兴',
  'happy',
  'great',
  'good',
  'calm',
  'peaceful',
]);

/** Keywords found in one text, each at most once, in list order. */
export interface KeywordMatches {
  readonly painfulHits: readonly string[];
  readonly happyHits: readonly string[];
}

/**
 * Keywords of the lower-cased text, leaving out those inside another word (烦 in 麻烦, good in
 * goodbye) and negated ones (不开心, 不再焦虑).
 */
export function matchKeywords(content: string): KeywordMatches {
  const text = content.toLowerCase();
  return {
    painfulHits: PAINFUL_KEYWORDS.filter((k) => containsKeyword(text, k)),
    happyHits: HAPPY_KEYWORDS.filter((k) => containsKeyword(text, k)),
  };
}

export type KeywordRule =
  'keyword_painful' | 'keyword_tie_break_painful' | 'keyword_happy' | 'fallback_neutral';

export interface KeywordDecision {
  readonly category: 'happy' | 'painful' | 'neutral';
  readonly rule: KeywordRule;
  readonly reasonCode: string;
}

/** The keyword-count rule; a tie with at least one hit goes to painful. */
export function decideByKeywords(matches: KeywordMatches): KeywordDecision {
  const p = matches.painfulHits.length;
  const h = matches.happyHits.length;
  if (p > h)
    return { category: 'painful', rule: 'keyword_painful', reasonCode: 'KEYWORD_PAINFUL_DOMINANT' };
  if (p === h && p > 0) {
    return {
      category: 'painful',
      rule: 'keyword_tie_break_painful',
      reasonCode: 'KEYWORD_TIE_BREAK_PAINFUL',
    };
  }
  if (h > p)
    return { category: 'happy', rule: 'keyword_happy', reasonCode: 'KEYWORD_HAPPY_DOMINANT' };
  return { category: 'neutral', rule: 'fallback_neutral', reasonCode: 'NO_STRONG_RULE_SIGNAL' };
}
