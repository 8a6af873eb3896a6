/*
 * Pins down which "#" runs count as tags, then how tags are counted and filtered over a small list
 * of entries. The second group shares one list, built newest first because `tagsInUse` takes a
 * tag's label from the first entry it meets.
 */
import { describe, expect, it } from 'vitest';
import { DiaryEntry, LocalDateTime } from '../../models/diary_entry';
import { extractTags, filterByTag, tagsInUse } from './entry_tags';

/**
 * A higher id means an older entry, one minute per step, so ascending ids give the newest-first
 * order.
 */
function entry(id: number, content: string): DiaryEntry {
  return new DiaryEntry({
    id,
    content,
    emotion: '中性',
    confidence: 0.5,
    durationSeconds: 0,
    audioPath: null,
    createdAt: LocalDateTime.fromEpochMs(1_718_000_000_000 - id * 60_000),
  });
}

describe('extractTags', () => {
  it.each<[string, string[]]>([
    ['今天去了 #公园 散步', ['公园']],
    ['#旅行，#家人。#旅行', ['旅行', '家人']],
    ['全角＃读书笔记 也算', ['读书笔记']],
    ['#Work and #work and #ｗｏｒｋ', ['Work']],
    ['第 #3 名，#2027 年', []],
    ['C# 和 a#b 和 ## 和 # 都不是', []],
    ['#跑步5公里 #day_1', ['跑步5公里', 'day_1']],
    ['#微博话题#后面的字', ['微博话题']],
    ['今天去了#公园散步，很开心', ['公园散步']],
    ['#早餐#午餐 读作一个带结尾井号的标签', ['早餐']],
    [`#${'长'.repeat(31)} 太长`, []],
    [`#${'长'.repeat(30)}`, ['长'.repeat(30)]],
    ['行首\n#换行后', ['换行后']],
  ])('%j gives %j', (text, labels) => {
    expect(extractTags(text).map((t) => t.label)).toEqual(labels);
  });
});

describe('tagsInUse and filterByTag', () => {
  // Frozen, so `tagsInUse` takes its cached path for this list.
  const list = Object.freeze([
    entry(1, '#工作 又加班 #Work'),
    entry(2, '#家人 吃饭'),
    entry(3, '#工作 开会'),
    entry(4, '#work 写代码 #家人'),
    entry(5, '#工作'),
  ]);

  it('counts entries per tag, most used first, shown as the newest entry writes it', () => {
    // 工作 is in entries 1, 3 and 5; 家人 and Work are in two each, so collation orders them. Entry 1
    // supplies the spelling "Work" over entry 4's "work".
    expect(tagsInUse(list).map((t) => [t.label, t.count])).toEqual([
      ['工作', 3],
      ['家人', 2],
      ['Work', 2],
    ]);
  });

  it('keeps the entries of one tag in their order, case and width folded', () => {
    expect(filterByTag(list, 'work').map((e) => e.id)).toEqual([1, 4]);
    expect(filterByTag(list, '工作').map((e) => e.id)).toEqual([1, 3, 5]);
    expect(filterByTag(list, null)).toHaveLength(5);
    expect(filterByTag(list, '没有')).toEqual([]);
  });
});
