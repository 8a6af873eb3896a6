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
});
