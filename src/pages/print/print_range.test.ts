import { describe, expect, it } from 'vitest';
import { DiaryEntry, LocalDateTime } from '../../models/diary_entry';
import { printDays, rangeKeys } from './print_range';

function at(y: number, m: number, d: number, h: number, min = 0): DiaryEntry {
  return new DiaryEntry({
    id: y * 1e6 + m * 1e4 + d * 100 + h,
    content: `${m}/${d} ${h}:${min}`,
    emotion: '中性',
    confidence: 0.5,
    durationSeconds: 0,
    audioPath: null,
    createdAt: LocalDateTime.fromDate(new Date(y, m - 1, d, h, min)),
  });
}

describe('print range', () => {
  it.each<[string, string, unknown]>([
    ['2026-03-01', '2026-03-31', { fromKey: 20260301, toKey: 20260331 }],
    ['2026-03-05', '2026-03-05', { fromKey: 20260305, toKey: 20260305 }],
    ['2026-03-06', '2026-03-05', 'reversed'],
    ['2026-02-30', '2026-03-05', 'invalid'],
    ['', '2026-03-05', 'invalid'],
  ])('from %s to %s is %j', (from, to, expected) => {
    expect(rangeKeys(from, to)).toEqual(expected);
  });

  it('holds both end dates whole, by day and oldest first', () => {
    const entries = [
      at(2026, 4, 1, 0),
      at(2026, 3, 31, 23, 59),
      at(2026, 3, 31, 8),
      at(2026, 3, 1, 0),
      at(2026, 2, 28, 23, 59),
    ];
    const days = printDays(entries, 20260301, 20260331);
    expect(days.map((d) => [d.key, d.entries.map((e) => e.content)])).toEqual([
      [20260301, ['3/1 0:0']],
      [20260331, ['3/31 8:0', '3/31 23:59']],
    ]);
  });
});
