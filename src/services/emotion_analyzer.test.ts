import { describe, expect, it } from 'vitest';
import { EMOTION_LABELS, LocalKeywordEmotionAnalyzer, emotionWordOf } from './emotion_analyzer';

describe('LocalKeywordEmotionAnalyzer', () => {
  const analyzer = new LocalKeywordEmotionAnalyzer();

  it.each([
    ['今天很开心，但也有点烦', 'happy', 0.5], // a tie goes to the earlier label
    ['开心 快乐 幸福', 'happy', 0.95], // 3/3 clamped down
    ['开心 难过 生气 平静', 'happy', 0.35], // 1/4 clamped up
    ['Feeling DOWN', 'sad', 0.95],
    ['', 'neutral', 0.5],
    ['  \n\t ', 'neutral', 0.5],
    ['今天去了超市', 'neutral', 0.55],
    ['开心开心开心，有点难过', 'happy', 0.5], // a keyword counts once however often it occurs
    ['烦躁', 'angry', 0.95], // "烦" inside "烦躁" counts
    ['我很烦，很生气，但是放松了', 'angry', 2 / 3],
    ['so mad and sad', 'sad', 0.5], // sad comes before angry
    ['  Peaceful and CALM  ', 'calm', 0.95],
    // a keyword inside another word does not count
    ['麻烦物业来修一下楼下的水管', 'neutral', 0.55],
    ['I made dinner and downloaded a film', 'neutral', 0.55],
    ['麻烦你了，我好难过', 'sad', 0.95],
    ['买了开心果，心烦', 'angry', 0.95],
    // a negated keyword does not count
    ['今天不开心', 'neutral', 0.55],
    ['不怎么烦了，也不难过', 'neutral', 0.55],
    ['一点也不开心，很难过', 'sad', 0.95],
  ])('%j gives %s with confidence %d', async (text, label, confidence) => {
    const result = await analyzer.analyze(text);
    expect(result.label).toBe(label);
    expect(result.confidence).toBeCloseTo(confidence, 12);
  });

  it('maps the five labels to their stored words in order', () => {
    expect(EMOTION_LABELS.map(emotionWordOf)).toEqual(['开心', '低落', '烦躁', '平静', '中性']);
  });
});
