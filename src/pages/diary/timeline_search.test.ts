/*
 * Checks the text search of the diary and the grouping of entries written on the same day in
 * earlier years. A query and a text are folded to a common form without case, white space or
 * zero-width characters, compared as substrings, and the matches are mapped back to the original
 * text for highlighting. A blank query becomes null, which the filter and the highlighter both
 * take as no search. The grouping is also compared with a plain check of local dates over random
 * entries.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DiaryEntry, LocalDateTime } from '../../models/diary_entry';
import { applyFilters, onThisDay } from './timeline_model';
import {
  foldEntryTexts,
  foldEntryTextsInSlices,
  foldForSearch,
  highlightPieces,
  TimelineSearch,
} from './timeline_search';

function entry(content: string, createdAt = '2024-07-10T09:00:00.000', id = 1): DiaryEntry {
  // The emotion is fixed to one that `emotionCategory` groups as positive; the emotion filter case
  // below relies on that.
  return new DiaryEntry({
    id,
    content,
    emotion: '平静',
    confidence: 0.5,
    createdAt: LocalDateTime.parse(createdAt),
  });
}

/** The matched pieces of a text, in order. */
function marked(text: string, query: string): string[] {
  // A blank query would reach `highlightPieces` as null and give one unmatched piece, so the
  // result would be an empty list.
  return highlightPieces(text, TimelineSearch.of(query))
    .filter((piece) => piece.match)
    .map((piece) => piece.text);
}

describe('timeline search', () => {
  it.each([
    ['Chinese substring', '今天去公园散步，心情不错', '公园散步', true, ['公园散步']],
    ['Chinese, not contiguous', '今天去公园散步', '今天散步', false, []],
    ['Latin letters in any case', 'Went to the PARK with Anna', 'park', true, ['PARK']],
    ['upper-case query', 'a great day', 'GREAT', true, ['great']],
    ['white space in the text', '公 园\n散步', '公园散', true, ['公 园\n散']],
    ['white space in the query', '公园散步', ' 公园 散步 ', true, ['公园散步']],
    ['ideographic space', '晚上\u3000读书', '上读', true, ['上\u3000读']],
    ['Latin words run together', 'good night', 'goodnight', true, ['good night']],
    ['every occurrence', '雨天，又是雨天', '雨天', true, ['雨天', '雨天']],
    ['no match', '今天很平静', '开心', false, []],
    ['Greek final sigma folds like sigma', 'ΟΔΟΣ', 'οδοσ', true, ['ΟΔΟΣ']],
    ['overlapping occurrences: each character marked once', '哈哈哈', '哈哈', true, ['哈哈']],
    ['adjacent occurrences', '哈哈哈哈', '哈哈', true, ['哈哈', '哈哈']],
    ['a match that ends in an emoji', '今天好开心😀！', '开心😀', true, ['开心😀']],
    ['a match that starts with an emoji', '👍今天', '👍今', true, ['👍今']],
    ['zero-width space in the text', '零宽\u200B字符', '零宽字符', true, ['零宽\u200B字符']],
    ['zero-width joiner in the text', '零宽\u200D字符', '零宽字符', true, ['零宽\u200D字符']],
    ['byte-order mark in the text', '\uFEFF零宽字符', '零宽字符', true, ['零宽字符']],
    [
      'zero-width characters in the query',
      '零宽字符',
      '零\u200B宽\uFEFF字\u200D符',
      true,
      ['零宽字符'],
    ],
    [
      'zero-width characters around a match',
      '前\u200B零宽字符\u200D后',
      '零宽字符',
      true,
      ['零宽字符'],
    ],
  ])('%s', (_name, text, query, hit, pieces) => {
    const search = TimelineSearch.of(query);
    // Without this check a null search would make the optional call below yield undefined, and the
    // failure would look like a wrong match.
    expect(search).not.toBeNull();
    expect(search?.matches(entry(text))).toBe(hit);
    // Characters dropped by folding are marked when they lie inside a match and left out when they
    // lie at its edges: "公 园\n散" keeps its space and line break, while the zero-width characters
    // around "零宽字符" stay unmarked.
    expect(marked(text, query)).toEqual(pieces);
    // Highlighting cuts the text, never changes it.
    expect(
      highlightPieces(text, search)
        .map((piece) => piece.text)
        .join(''),
    ).toBe(text);
  });

  it('cuts overlapping and emoji-ending matches into whole pieces', () => {
    // The next match is looked for after the end of the last one. In "哈哈哈" the first two
    // characters match, and the possible match starting at the second is passed over, so the third
    // stays unmarked.
    expect(highlightPieces('哈哈哈', TimelineSearch.of('哈哈'))).toEqual([
      { text: '哈哈', match: true },
      { text: '哈', match: false },
    ]);
    // A piece never ends inside a surrogate pair.
    expect(highlightPieces('好开心😀！', TimelineSearch.of('开心😀'))).toEqual([
      { text: '好', match: false },
      { text: '开心😀', match: true },
      { text: '！', match: false },
    ]);
  });

  it('treats a blank query as no search', () => {
    expect(TimelineSearch.of('')).toBeNull();
    // Folding leaves nothing of this query. Null matters to `applyFilters`, which ignores the time
    // filter as soon as it is given a search object.
    expect(TimelineSearch.of(' \n\u3000 ')).toBeNull();
    expect(TimelineSearch.of('\u200B\u200D\uFEFF')).toBeNull();
    expect(highlightPieces('原文', null)).toEqual([{ text: '原文', match: false }]);
  });

  it('maps matches back through characters that grow when lower-cased', () => {
    // "İ" lower-cases to two code units; the offsets must still land on the original text.
    const text = 'İstanbul trip, İzmir next';
    // Folded and original offsets drift both ways: each "İ" adds a code unit and each space
    // removes one. "İzmir" starts at 14 in the folded text but at 15 in the original, after one
    // added unit and two removed spaces.
    expect(foldForSearch(text)).toBe('i\u0307stanbultrip,i\u0307zmirnext');
    expect(marked(text, 'tanbul')).toEqual(['tanbul']);
    expect(marked(text, 'i\u0307zmir')).toEqual(['İzmir']);
  });

  it('looks through every entry whatever the time filter; the emotion filter still narrows it', () => {
    const now = new Date(2024, 6, 10, 12, 0);
    const list = [
      entry('七月的海边', '2024-07-09T10:00:00.000', 3),
      entry('六月的海边', '2024-06-09T10:00:00.000', 2),
      entry('七月的山里', '2024-07-08T10:00:00.000', 1),
    ];
    const search = TimelineSearch.of('海边');
    // Without a search, the June entry (id 2) would be dropped by the month, which starts on 1
    // July, and by the week, which starts on 3 July.
    for (const time of ['month', 'week', 'all'] as const)
      expect(applyFilters(list, time, 'all', now, search).map((e) => e.id)).toEqual([3, 2]);
    expect(applyFilters(list, 'all', 'negative', now, search)).toEqual([]);
  });
});

describe('folding ahead of a search', () => {
  it('folds every text in slices to what a search folds', async () => {
    // The number in each text makes a skipped or shifted slice visible. The capital sigmas are
    // there because their lower-case form depends on whether they end a word. Freezing the list
    // makes an attempt to reorder or replace its elements throw.
    const entries = Object.freeze(
      Array.from({ length: 3000 }, (_, i) => entry(`第 ${i} 条 Straße ΣΑΣ`, undefined, i)),
    );
    await foldEntryTextsInSlices(entries);
    // Position matters as well as content: `applyFilters` reads the folded text of entry i at
    // index i.
    expect(foldEntryTexts(entries)).toEqual(entries.map((e) => foldForSearch(e.content)));
  });
});

describe('on this day', () => {
  // Ids 7 and 6 sit at the edges of 10 July 2023: one a millisecond before its midnight, the other
  // exactly on the next midnight, which is the excluded end. Id 6 also comes out of order after id
  // 7, so `onThisDay` has to place it by its binary search instead of stepping back.
  const list = [
    entry('今年今天', '2024-07-10T08:00:00.000', 10),
    entry('去年今天晚上', '2023-07-10T22:00:00.000', 9),
    entry('去年今天早上', '2023-07-10T07:00:00.000', 8),
    entry('去年昨天', '2023-07-09T23:59:59.999', 7),
    entry('去年明天', '2023-07-11T00:00:00.000', 6),
    entry('前年今天', '2022-07-10T12:00:00.000', 5),
    entry('去年上个月今天', '2023-06-10T12:00:00.000', 4),
  ];

  it('lists the same month and day of earlier years only, latest year first', () => {
    const groups = onThisDay(list, new Date(2024, 6, 10, 9, 0));
    expect(groups.map((g) => [g.year, g.entries.map((e) => e.id)])).toEqual([
      [2023, [9, 8]],
      [2022, [5]],
    ]);
  });

  it('is empty when only this year has entries on the day', () => {
    // The oldest entry is from the current year, so no earlier year gets a span and there is
    // nothing to match.
    expect(onThisDay([list[0]], new Date(2024, 6, 10, 9, 0))).toEqual([]);
  });

  it('groups as the local dates of the entries say, around midnights and zone changes', () => {
    /** The entries whose local month and day are those of `now`, in earlier years. */
    const byDates = (entries: readonly DiaryEntry[], now: Date) =>
      entries
        .filter((e) => {
          // This is the plain definition, with a `Date` for each entry. `onThisDay` avoids that by
          // comparing microseconds with precomputed spans, and must agree with it.
          const d = e.createdAt.toDate();
          return (
            d.getMonth() === now.getMonth() &&
            d.getDate() === now.getDate() &&
            d.getFullYear() < now.getFullYear()
          );
        })
        .map((e) => e.id)
        .sort();
    const moment = fc.date({
      min: new Date(2015, 0, 1),
      max: new Date(2026, 0, 1),
      noInvalidDate: true,
    });
    // Even positions keep their random date. Odd ones keep its year but move to the midnight that
    // starts or ends the day of `now`, less 0 to 2 ms: position 1 lands 1 ms before the day,
    // position 3 exactly on the next midnight, position 7 1 ms before that.
    fc.assert(
      fc.property(fc.array(moment, { maxLength: 40 }), moment, (dates, now) => {
        // entries close to the day's midnights as well as anywhere
        const near = dates.map((d, i) =>
          i % 2 === 0
            ? d
            : new Date(
                d.getFullYear(),
                now.getMonth(),
                now.getDate() + (i % 4 === 1 ? 0 : 1),
                0,
                0,
                0,
                -(i % 3),
              ),
        );
        const list = near.map(
          (d, i) =>
            new DiaryEntry({
              id: i,
              content: '',
              emotion: '平静',
              confidence: 0.5,
              createdAt: LocalDateTime.fromDate(d),
            }),
        );
        // Grouping changes the order, so both sides sort their ids the same way and are compared
        // as sets; the ids are unique because they are list positions.
        const found = (entries: readonly DiaryEntry[]) =>
          onThisDay(entries, now)
            .flatMap((g) => g.entries.map((e) => e.id))
            .sort();
        // in any order, and newest first as the store gives them
        const newestFirst = [...list].sort(
          (a, b) => b.createdAt.epochMicros - a.createdAt.epochMicros,
        );
        // The unsorted list exercises the binary search for entries out of order, the sorted one
        // the path that steps back through the spans.
        expect(found(list)).toEqual(byDates(list, now));
        expect(found(newestFirst)).toEqual(byDates(list, now));
      }),
      { numRuns: 300 },
    );
  });

  it('matches a 29 February only with other 29 Februaries', () => {
    const leap = [
      entry('2024 闰日', '2024-02-29T09:00:00.000', 3),
      entry('2024 二月底', '2024-02-28T09:00:00.000', 2),
      entry('2020 闰日', '2020-02-29T09:00:00.000', 1),
    ];
    // In a year such as 2023, 29 February rolls over to 1 March, so that year gets no span. The
    // entry of 28 February 2024 lies before the span of its year.
    expect(onThisDay(leap, new Date(2028, 1, 29, 9, 0)).map((g) => g.year)).toEqual([2024, 2020]);
    // 28 February 2025 and 1 March 2025 are not the leap day's anniversary.
    expect(onThisDay(leap, new Date(2025, 1, 28, 9, 0)).map((g) => g.year)).toEqual([2024]);
    // The span for 2024 starts at midnight of 1 March, after the entry of 29 February.
    expect(onThisDay(leap, new Date(2025, 2, 1, 9, 0))).toEqual([]);
  });
});
