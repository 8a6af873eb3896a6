import { describe, expect, it } from 'vitest';
import { containsKeyword } from './contains_keyword';

describe('containsKeyword', () => {
  it.each([
    // the keyword's characters belong to another word
    ['麻烦物业来修一下水管', '烦', false],
    ['把烦琐的报销单填完了', '烦', false],
    ['烦请各位周五前回复', '烦', false],
    ['他不厌其烦地又讲了一遍', '烦', false],
    ['这个月累计跑了四十公里', '累', false],
    ['积累了一些经验', '累', false],
    ['买了一袋开心果', '开心', false],
    ['春天的公园生气勃勃', '生气', false],
    ['下雨了，今天不想活动', '不想活', false],
    ['goodbye party at the office', 'good', false],
    ['picked up the goods', 'good', false],
    ['i made dinner', 'mad', false],
    ['download the slides', 'down', false],
    ['walked downtown', 'down', false],
    ['an ambassador spoke', 'sad', false],
    ['still unhappy about it', 'happy', false],
    // the word itself, also beside other words of the same family
    ['麻烦的事一多就烦', '烦', true],
    ['烦躁', '烦', true],
    ['不耐烦', '烦', true],
    ['累计加班，好累', '累', true],
    ['开心果很好吃，我很开心', '开心', true],
    ['真的不想活了', '不想活', true],
    ['今天好sad', 'sad', true],
    ['sadly it rained', 'sad', true],
    ['even sadder now', 'sad', true],
    ['feeling down.', 'down', true],
    ['so mad!', 'mad', true],
    ['maddening', 'mad', true],
    ['depressed again', 'depress', true],
    ['my depression', 'depress', true],
    ['calmer than yesterday', 'calm', true],
    ['a nicer day', 'nice', true],
    ['goodbye, and a good day', 'good', true],
    ['', '开心', false],
  ])('%j holds %j: %s', (text, keyword, expected) => {
    expect(containsKeyword(text, keyword)).toBe(expected);
  });

  it.each([
    // the feeling is negated
    ['今天不开心', '开心', false],
    ['一点也不累', '累', false],
    ['不太开心', '开心', false],
    ['不是很开心', '开心', false],
    ['没那么难过了', '难过', false],
    ['没有很满足', '满足', false],
    ['不怎么烦了', '烦', false],
    ['不再焦虑了', '焦虑', false],
    ['不会再难过了', '难过', false],
    ['没有希望了', '有希望', false],
    ['最近没失眠', '失眠', false],
    ['怎么也开心不起来', '开心', false],
    ['今天不happy', 'happy', false],
    ['i am not happy', 'happy', false],
    ["don't feel good", 'good', false],
    ["can't calm down", 'calm', false],
    ['not so great today', 'great', false],
    // no negation of the keyword itself
    ['你是不是很难过', '难过', true],
    ['会不会太累', '累', true],
    ['烦不烦', '烦', true],
    ['开心不开心都要吃饭', '开心', true],
    ['别烦我', '烦', true],
    ['不知不觉开心起来', '开心', true],
    ['忍不住难过', '难过', true],
    ['不仅开心，还很幸福', '开心', true],
    ['还没从难过里走出来', '难过', true],
    ['不开心，也不想说话，心里很难过', '难过', true],
    ['不开心的事过去了，现在很开心', '开心', true],
    ['never been so happy', 'happy', true],
    ['not only sad but tired', 'sad', true],
  ])('%j holds %j unnegated: %s', (text, keyword, expected) => {
    expect(containsKeyword(text, keyword)).toBe(expected);
  });
});
