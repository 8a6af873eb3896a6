/*
 * Checks how diary text is cut into sentences, how a recording's duration is shared among them,
 * and how a position or a text offset is turned back into a sentence index. The tables pin exact
 * boundaries and rounding, and a property test checks the same rules on random text. The lookup
 * tests run on segments made by the real builder, so a change in its rounding also moves the
 * boundaries they expect.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildTextAudioSegments,
  segmentIndexForPosition,
  segmentIndexForTextOffset,
  splitTextToRanges,
} from './text_audio_segments';

describe('splitTextToRanges', () => {
  // Each row holds a label, the text and the expected pairs of start and exclusive end.
  // Neighbouring pairs share a number because no character is skipped, not even a delimiter.
  it.each<[string, string, [number, number][]]>([
    [
      'two sentences, each ending in its delimiter',
      '今天很累。想早点睡觉！',
      [
        [0, 5],
        [5, 11],
      ],
    ],
    ['no delimiter: the whole text', '今天很累', [[0, 4]]],
    [
      'a tail without a delimiter is its own range',
      '你好！再见',
      [
        [0, 3],
        [3, 5],
      ],
    ],
    [
      'a blank line is a range holding only a line feed',
      'a\n\nb',
      [
        [0, 2],
        [2, 3],
        [3, 4],
      ],
    ],
    [
      'consecutive delimiters each end a range',
      '好！？',
      [
        [0, 2],
        [2, 3],
      ],
    ],
    [
      'ASCII and full-width delimiters alike',
      'a!b?c;d；e',
      [
        [0, 2],
        [2, 4],
        [4, 6],
        [6, 8],
        [8, 9],
      ],
    ],
    [
      'offsets count UTF-16 code units',
      '😀。x',
      [
        [0, 3],
        [3, 4],
      ],
    ],
    ['empty text is one empty range', '', [[0, 0]]],
  ])('%s', (_label, content, expected) => {
    expect(splitTextToRanges(content).map((r) => [r.start, r.end])).toEqual(expected);
  });
});

describe('buildTextAudioSegments', () => {
  // Rows give label, text, total in milliseconds and the expected segments. The last segment takes
  // what is left instead of a rounded share: with 999.6 the total becomes 1000, the first gets
  // 1000 × 2 / 3 = 667 and the last ends at 1000.
  it.each<[string, string, number, [number, number, string][]]>([
    [
      'shares the duration by length (10 000 × 5 / 11 = 4545.45 → 4545)',
      '今天很累。想早点睡觉！',
      10_000,
      [
        [0, 4545, '今天很累。'],
        [4545, 10_000, '想早点睡觉！'],
      ],
    ],
    ['one sentence gets the whole duration', '今天很累', 3_000, [[0, 3_000, '今天很累']]],
    [
      'a half share rounds away from zero (10 × 1 / 4 = 2.5 → 3)',
      '。abc',
      10,
      [
        [0, 3, '。'],
        [3, 10, 'abc'],
      ],
    ],
    [
      'a fractional total counts in whole milliseconds',
      '好。坏',
      999.6,
      [
        [0, 667, '好。'],
        [667, 1_000, '坏'],
      ],
    ],
    ['blank text has none', ' \n\t', 5_000, []],
    ['a zero duration has none', '今天很累。', 0, []],
    ['a negative duration has none', '今天很累。', -10, []],
  ])('%s', (_label, content, totalMs, expected) => {
    expect(
      buildTextAudioSegments(content, totalMs).map((s) => [s.startMs, s.endMs, s.text]),
    ).toEqual(expected);
  });

  it('gives 3 000 one-character sentences over 1 000 ms 1 ms each until the total, then none', () => {
    // A share is 1000 / 3000, which rounds to 0 and is raised to 1 ms. The first 1000 segments use
    // up the time, and the rest are clamped to the total and have no length.
    const segments = buildTextAudioSegments('。'.repeat(3_000), 1_000);
    expect(segments).toHaveLength(3_000);
    expect([segments[0].startMs, segments[0].endMs]).toEqual([0, 1]);
    expect([segments[999].startMs, segments[999].endMs]).toEqual([999, 1_000]);
    expect([segments[1_000].startMs, segments[1_000].endMs]).toEqual([1_000, 1_000]);
    expect([segments[2_999].startMs, segments[2_999].endMs]).toEqual([1_000, 1_000]);
    expect(segmentIndexForPosition(segments, 999)).toBe(999);
    // No segment contains 1000, since ends are exclusive, so the lookup falls back to the last
    // index.
    expect(segmentIndexForPosition(segments, 1_000)).toBe(2_999);
  });

  it('covers the text and the duration without gaps or overlaps', () => {
    fc.assert(
      fc.property(
        fc.string({
          unit: fc.constantFrom('a', '好', '。', '！', '\n', ' ', '?', '😀'),
          maxLength: 60,
        }),
        fc.integer({ min: 1, max: 600_000 }),
        (content, totalMs) => {
          const segments = buildTextAudioSegments(content, totalMs);
          // Line feeds and spaces alone can make up a generated text, and such text must give no
          // segments.
          if (content.trim() === '') return segments.length === 0;
          let offset = 0;
          let t = 0;
          for (const s of segments) {
            // Each segment has to start where the one before ended, in text and in time. Equal
            // times are allowed, because a short duration runs out before the sentences do.
            if (s.start !== offset || s.startMs !== t || s.endMs < s.startMs) return false;
            if (s.text !== content.slice(s.start, s.end)) return false;
            offset = s.end;
            t = s.endMs;
          }
          // Closing both ends here rules out a lost tail, which the checks between neighbours
          // cannot notice.
          return offset === content.length && t === totalMs;
        },
      ),
    );
  });
});

describe('segmentIndexForPosition', () => {
  const segments = buildTextAudioSegments('今天很累。想早点睡觉！', 10_000);
  // The first sentence covers 0 to 4544 and the second starts at 4545. Positions at or beyond the
  // total stay on the last sentence.
  it.each<[number, number | null]>([
    [0, 0],
    [4544, 0],
    [4545, 1],
    [9999, 1],
    [10_000, 1],
    [25_000, 1],
  ])('at %s ms shows segment %s', (positionMs, expected) => {
    expect(segmentIndexForPosition(segments, positionMs)).toBe(expected);
  });

  it('is none without segments', () => {
    expect(segmentIndexForPosition([], 0)).toBeNull();
  });
});

describe('segmentIndexForTextOffset', () => {
  const segments = buildTextAudioSegments('今天很累。想早点睡觉！', 10_000);
  // Offset 11 equals the text length and is already outside. Unlike a position past the recording,
  // it gives null, not the last sentence.
  it.each<[string, number, number | null]>([
    ['the first character', 0, 0],
    ['the delimiter belongs to the sentence it ends', 4, 0],
    ['the first character of the second sentence', 5, 1],
    ['the last character', 10, 1],
    ['past the end', 11, null],
    ['a negative offset', -1, null],
  ])('%s', (_label, offset, expected) => {
    expect(segmentIndexForTextOffset(segments, offset)).toBe(expected);
  });
});
