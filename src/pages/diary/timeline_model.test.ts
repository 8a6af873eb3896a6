/*
 * Checks the functions that turn a list of diary entries into the timeline: the time and emotion
 * filters, the day headers with their counts, the day labels and the notice about rows that could
 * not be decrypted. Functions that depend on the current time take it as an argument, so the
 * results do not follow the clock. They do follow the process time zone, because the entries and
 * the `Date` values are both built from local times.
 */
import { describe, expect, it } from 'vitest';
import { DiaryEntry, LocalDateTime } from '../../models/diary_entry';
import { emotionBadgeTone, emotionCategory } from '../../widgets/emotion_badge';
import {
  applyFilters,
  buildTimelineItems,
  formatTimelineDay,
  undecryptableNotice,
} from './timeline_model';

// The unit suite runs at Asia/Shanghai; dates below are local times there.
function at(text: string, emotion = '平静', id: number | null = null): DiaryEntry {
  // The timestamp doubles as the content, so a failed comparison shows which entry was meant. With
  // a null id, `entryKey` falls back to the creation time.
  return new DiaryEntry({
    id,
    content: text,
    emotion,
    confidence: 0.5,
    createdAt: LocalDateTime.parse(text),
  });
}

describe('timeline filters', () => {
  const firstOfMonth = new Date(2024, 6, 1, 0, 5);
  it('shows only the last five minutes under "本月" on the 1st at 00:05, and everything under "全部"', () => {
    const entries = [at('2024-07-01T00:01:00.000'), at('2024-06-30T23:59:59.999')];
    expect(applyFilters(entries, 'month', 'all', firstOfMonth)).toEqual([entries[0]]);
    expect(applyFilters(entries, 'all', 'all', firstOfMonth)).toEqual(entries);
  });

  it('lets an entry at the week start pass "本周" and one a microsecond earlier not', () => {
    const now = new Date(2024, 6, 10, 15, 0);
    const start = at('2024-07-03T00:00:00.000');
    const earlier = new DiaryEntry({
      content: '早',
      emotion: '平静',
      confidence: 0.5,
      createdAt: LocalDateTime.fromEpochMicros(start.createdAt.epochMicros - 1),
    });
    // The week starts at midnight of 10 July minus 7 × 24 hours, which is 3 July 00:00 whatever
    // the hour of `now`. The bound is inclusive. One microsecond is finer than a `Date` can hold,
    // so the earlier entry is built from epoch microseconds.
    expect(applyFilters([start, earlier], 'week', 'all', now)).toEqual([start]);
  });

  it.each([
    ['开心', 'positive', 'positive'],
    ['平静', 'positive', 'positive'],
    ['低落', 'negative', 'negative'],
    ['难过', 'negative', 'negative'],
    ['烦躁', 'negative', 'negative'],
    ['快捷记录', 'neutral', 'neutral'],
    ['中性', 'neutral', 'neutral'],
    [' 开心又低落 ', 'positive', 'negative'],
  ])('"%s" is grouped %s and badged %s', (word, group, tone) => {
    // The two functions may disagree: the last word contains both a positive and a negative
    // emotion. `applyFilters` uses `emotionCategory`, so that entry passes the positive filter
    // while its badge tone is negative.
    expect(emotionCategory(word)).toBe(group);
    expect(emotionBadgeTone(word)).toBe(tone);
  });

  it('applies both filters and keeps the order', () => {
    const now = new Date(2024, 6, 10, 15, 0);
    const entries = [
      at('2024-07-10T09:00:00.000', '开心'),
      at('2024-07-09T09:00:00.000', '低落'),
      at('2024-06-09T09:00:00.000', '开心'),
      at('2024-07-01T09:00:00.000', '平静'),
    ];
    // The second entry falls to the emotion filter and the third to the month. Nothing is sorted,
    // so the caller's order must survive.
    expect(applyFilters(entries, 'month', 'positive', now)).toEqual([entries[0], entries[3]]);
  });
});

describe('timeline days', () => {
  it.each([
    ['every entry', 3, ['day:2', 'entry-3', 'entry-2', 'day:1', 'entry-1']],
    ['a limit at a day boundary', 2, ['day:2', 'entry-3', 'entry-2']],
    // The header still counts the whole day, not the one entry shown under it.
    ['a limit that cuts a day', 1, ['day:2', 'entry-3']],
  ])(
    'heads each day with its count in the whole filtered list, showing %s',
    (_name, shown, items) => {
      const entries = [
        at('2024-07-10T21:00:00.000', '开心', 3),
        at('2024-07-10T08:00:00.000', '开心', 2),
        at('2024-07-09T23:59:00.000', '开心', 1),
      ];
      // A header is reduced to its count, because its own key holds the date instead. Entry keys
      // stay whole, which also pins the `entry-` prefix before the id.
      expect(
        buildTimelineItems(entries, shown).map((item) =>
          item.kind === 'day' ? `day:${item.count}` : item.key,
        ),
      ).toEqual(items);
    },
  );

  it.each([
    ['today', new Date(2024, 6, 10), new Date(2024, 6, 10, 0, 1), '今天 2024-07-10'],
    ['yesterday', new Date(2024, 6, 9), new Date(2024, 6, 10, 23, 59), '昨天 2024-07-09'],
    ['two days ago', new Date(2024, 6, 8), new Date(2024, 6, 10, 0, 0), '2024-07-08'],
    [
      'yesterday across a month end',
      new Date(2024, 5, 30),
      new Date(2024, 6, 1, 8),
      '昨天 2024-06-30',
    ],
  ])('labels %s', (_name, day, now, label) => {
    // Calendar dates decide, not elapsed hours: at 23:59 the midnight of the day before is almost
    // 48 hours back and still gets "昨天".
    expect(formatTimelineDay(day, now)).toBe(label);
  });

  it('calls the calendar day before a spring-forward night "昨天"', () => {
    const zone = process.env.TZ;
    // Node re-reads the zone when this variable is assigned, so the dates of this test must be
    // built after it.
    process.env.TZ = 'America/New_York';
    try {
      // 2025-03-09 has 23 hours there: midnight of the 10th minus 24 h lands on the 8th.
      const now = new Date(2025, 2, 10, 0, 30);
      expect(formatTimelineDay(new Date(2025, 2, 9), now)).toBe('昨天 2025-03-09');
      expect(formatTimelineDay(new Date(2025, 2, 8), now)).toBe('2025-03-08');
    } finally {
      process.env.TZ = zone;
    }
  });

  it.each([
    [0, 5, null],
    [2, 5, '有 2 条历史日记无法解密，已暂时隐藏。'],
    [
      2,
      0,
      '检测到 2 条历史日记无法解密，当前无法查看。可能是设备迁移或系统清理后本机密钥变化导致。',
    ],
  ])('%i hidden rows with %i entries give %s', (hidden, shown, notice) => {
    // Zero hidden rows give null however many entries are shown. Otherwise the second number picks
    // the text: the longer one, with a possible cause, appears when no entry is readable.
    expect(undecryptableNotice(hidden, shown)).toBe(notice);
  });
});
