import { describe, expect, it } from 'vitest';
import type { DiaryEntry } from '../../models/diary_entry';
import { ManualClock } from '../../platform/node/node_device';
import { OfflineAiEngine } from '../offline_ai_engine';
import {
  ActionPlanAnalyzer,
  KeywordSignalAnalyzer,
  RiskAnalyzer,
  TrendAnalyzer,
} from './insight_analyzers';
import { day, NOW } from '../../testing/insight_fixtures';
import {
  type OfflineAiAnalyzerContext,
  DepressionRiskReport,
  type OfflineAiRiskLevel,
} from './offline_ai_types';

const engine = new OfflineAiEngine(new ManualClock(NOW.epochMs));

/** The context the engine would hand to the analyzers, whatever the route. */
function contextOf(entries: readonly DiaryEntry[]): OfflineAiAnalyzerContext {
  const r = engine.analyzeGuarded(entries, null);
  return {
    window: r.window,
    entries: r.entries,
    windowEntries: r.windowEntries,
    windowSummary: r.windowSummary,
    risk: r.risk,
  };
}

/** `painful` entries marked 低落 and `other` marked 中性 on one day. */
function mix(daysAgo: number, painful: number, other: number): DiaryEntry[] {
  return [...day(daysAgo, painful, { emotion: '低落' }), ...day(daysAgo, other)];
}

describe('insight analyzers on an empty diary', () => {
  const context = contextOf([]);

  it.each([
    [new KeywordSignalAnalyzer(), '关键词信号', '最近14天未出现高频低落关键词。', 0],
    [new TrendAnalyzer(), '阶段趋势', '最近14天暂无日记，暂时无法计算趋势。', 1],
    [
      new RiskAnalyzer(),
      '关注提示',
      '低关注，得分 0.00。低落条目占比 0%，偏低落天数占比 0%，连续偏低落 0 天。',
      1,
    ],
    [
      new ActionPlanAnalyzer(),
      '今日行动建议',
      '今天可先做这3件小事：\n1. 保持今天的记录习惯，补一条“让我好转的行为”。\n' +
        '2. 给明天留一个可完成的小目标（5-15 分钟即可）。\n3. 继续保持规律作息，优先保证睡眠。',
      1,
    ],
  ])('%# gives the fixed empty card', (analyzer, title, message, severity) => {
    const card = analyzer.analyze(context);
    expect(card.id).toBe(analyzer.id);
    expect(card.title).toBe(title);
    expect(card.message).toBe(message);
    expect(card.severity).toBe(severity);
  });

  it('reports zero counted entries', () => {
    expect(new KeywordSignalAnalyzer().analyze(context).evidence).toEqual({
      windowDays: 14,
      entryCount: 0,
      topPainfulKeywords: [],
    });
  });
});

describe('KeywordSignalAnalyzer', () => {
  it('ranks by count, then by code-unit order, and keeps five', () => {
    const entries = [
      ...day(0, 4, { content: '烦，焦虑' }),
      ...day(1, 3, { content: '累 sad' }),
      ...day(2, 1, { content: '失眠 孤独 抑郁' }),
      ...day(3, 1, { content: '孤独' }),
    ];
    const card = new KeywordSignalAnalyzer().analyze(contextOf(entries));
    // 烦 (U+70E6) and 焦虑 (U+7126) tie at 4: code-unit order puts 烦 first; "sad" sorts before 累
    expect(card.evidence.topPainfulKeywords).toEqual([
      { keyword: '烦', count: 4 },
      { keyword: '焦虑', count: 4 },
      { keyword: 'sad', count: 3 },
      { keyword: '累', count: 3 },
      { keyword: '孤独', count: 2 },
    ]);
    expect(card.message).toBe('最近14天高频低落关键词：烦(4)、焦虑(4)、sad(3)、累(3)、孤独(2)。');
    expect(card.severity).toBe(2);
    expect(card.evidence.entryCount).toBe(9);
  });

  it.each([
    [2, 1],
    [3, 2],
  ])('gives a top count of %s severity %s', (count, severity) => {
    const card = new KeywordSignalAnalyzer().analyze(
      contextOf(day(0, count, { content: '睡不着' })),
    );
    expect(card.severity).toBe(severity);
  });

  it('counts all entries when the window holds none', () => {
    const card = new KeywordSignalAnalyzer().analyze(contextOf(day(40, 2, { content: '崩溃' })));
    expect(card.message).toBe('最近14天高频低落关键词：崩溃(2)。');
    expect(card.evidence.entryCount).toBe(2);
  });
});

describe('TrendAnalyzer', () => {
  it.each([
    // [current painful/total, previous painful/total, message, severity]
    ['0.50 vs 0.40', [1, 2], [2, 5], '与前14天相比，低落占比上升10个百分点。', 2],
    ['0.42 vs 0.40', [21, 50], [2, 5], '与前14天相比，低落占比基本持平。', 1],
    // (0.43 − 0.40) × 100 and (0.48 − 0.40) × 100 fall just short of 3 and 8 in floating point
    [
      '0.43 vs 0.40, exactly 3 points',
      [43, 100],
      [2, 5],
      '与前14天相比，低落占比上升3个百分点。',
      1,
    ],
    ['0.44 vs 0.40', [11, 25], [2, 5], '与前14天相比，低落占比上升4个百分点。', 1],
    [
      '0.48 vs 0.40, exactly 8 points',
      [12, 25],
      [2, 5],
      '与前14天相比，低落占比上升8个百分点。',
      2,
    ],
    [
      '0.37 vs 0.40, exactly 3 points down',
      [37, 100],
      [2, 5],
      '与前14天相比，低落占比下降3个百分点。',
      1,
    ],
    ['0.10 vs 0.40', [1, 10], [2, 5], '与前14天相比，低落占比下降30个百分点。', 1],
    // 57.5 points: halves go upward
    ['0.575 vs 0', [23, 40], [0, 5], '与前14天相比，低落占比上升58个百分点。', 2],
    ['0 vs 0.575', [0, 5], [23, 40], '与前14天相比，低落占比下降58个百分点。', 1],
    ['no previous data, current 0.50', [1, 2], [0, 0], '前14天缺少可比数据，先持续记录。', 2],
    ['no current data, previous 0.40', [0, 0], [2, 5], '最近14天暂无日记，暂时无法计算趋势。', 1],
  ])('%s', (_name, [cp, ct], [pp, pt], message, severity) => {
    // current fortnight: today; previous fortnight: 14 to 27 days ago (day 20 here)
    const entries = [...mix(0, cp, ct - cp), ...mix(20, pp, pt - pp)];
    const card = new TrendAnalyzer().analyze(contextOf(entries));
    expect(card.message).toBe(message);
    expect(card.severity).toBe(severity);
  });

  it('compares the 14 days before the window, both ends included', () => {
    const entries = [...mix(0, 1, 1), ...mix(14, 1, 0), ...mix(27, 0, 1), ...mix(28, 5, 0)];
    const card = new TrendAnalyzer().analyze(contextOf(entries));
    expect(card.evidence).toEqual({
      windowDays: 14,
      currentWindow: {
        start: '2025-03-02T00:00:00.000',
        end: '2025-03-15T00:00:00.000',
        total: 2,
        happy: 0,
        painful: 1,
        neutral: 1,
        painfulRatio: 0.5,
      },
      previousWindow: {
        start: '2025-02-16T00:00:00.000',
        end: '2025-03-01T00:00:00.000',
        total: 2,
        happy: 0,
        painful: 1,
        neutral: 1,
        painfulRatio: 0.5,
      },
      painfulRatioDiffPct: 0,
    });
  });
});

interface RiskCounts {
  readonly level: OfflineAiRiskLevel;
  readonly painful: number;
  readonly analyzed: number;
  readonly negativeDays?: number;
  readonly days?: number;
  readonly streak?: number;
  readonly score?: number;
}

/** A risk report whose ratios are those of its counts. */
function risk(c: RiskCounts): DepressionRiskReport {
  const negativeDays = c.negativeDays ?? 0;
  const days = c.days ?? 4;
  return new DepressionRiskReport({
    level: c.level,
    score: c.score ?? 0.3,
    negativeEntryRatio: c.painful / c.analyzed,
    observationWindowDays: 14,
    analyzedEntryCount: c.analyzed,
    negativeEntryCount: c.painful,
    totalDayCount: days,
    negativeDayCount: negativeDays,
    negativeDayRatio: negativeDays / days,
    consecutiveNegativeDays: c.streak ?? 1,
    suggestions: ['a', 'b', 'c'],
  });
}

function withRisk(r: DepressionRiskReport): OfflineAiAnalyzerContext {
  return { ...contextOf([]), risk: r };
}

describe('RiskAnalyzer', () => {
  it.each([
    // 0.575 × 100 is 57.49999999999999 in floating point; the share is taken from the counts
    [
      { level: 'low', painful: 23, analyzed: 40, negativeDays: 1, days: 3, score: 0.29 },
      '低关注，得分 0.29。低落条目占比 58%，偏低落天数占比 33%，连续偏低落 1 天。',
      1,
    ],
    // 0.285 × 100 is 28.499999999999996
    [
      { level: 'medium', painful: 2, analyzed: 7, negativeDays: 57, days: 200, score: 0.5 },
      '中关注，得分 0.50。低落条目占比 29%，偏低落天数占比 29%，连续偏低落 1 天。',
      2,
    ],
    [
      { level: 'low', painful: 1, analyzed: 8, negativeDays: 0, days: 3, score: 0.08 },
      '低关注，得分 0.08。低落条目占比 13%，偏低落天数占比 0%，连续偏低落 1 天。',
      1,
    ],
    [
      { level: 'high', painful: 4, analyzed: 4, negativeDays: 2, days: 2, score: 0.995 },
      '高关注，得分 0.99。低落条目占比 100%，偏低落天数占比 100%，连续偏低落 1 天。',
      3,
    ],
  ] as const)('writes %o as its message', (counts, message, severity) => {
    const card = new RiskAnalyzer().analyze(withRisk(risk(counts)));
    expect(card.message).toBe(message);
    expect(card.severity).toBe(severity);
    // The card carries the figures without the snapshot's summary line.
    expect(card.evidence).toEqual(risk(counts).figures());
    expect(card.evidence).not.toHaveProperty('summary');
  });
});

describe('ActionPlanAnalyzer', () => {
  it.each([
    [
      'low, ratio 0.5',
      'low',
      0.5,
      0,
      [
        '写下“触发事件-感受-下一步”各 1 句，帮助理清脉络。',
        '保持今天的记录习惯，补一条“让我好转的行为”。',
        '给明天留一个可完成的小目标（5-15 分钟即可）。',
      ],
      1,
    ],
    [
      'low, ratio 0.49',
      'low',
      0.49,
      0,
      [
        '保持今天的记录习惯，补一条“让我好转的行为”。',
        '给明天留一个可完成的小目标（5-15 分钟即可）。',
        '继续保持规律作息，优先保证睡眠。',
      ],
      1,
    ],
    [
      'medium, streak 3',
      'medium',
      0.2,
      3,
      [
        '写下“此刻最影响我的一件事”，限制在 1 句话。',
        '安排 10 分钟走动或拉伸，先让身体动起来。',
        '今晚固定一个入睡时间，睡前 30 分钟减少屏幕。',
      ],
      1,
    ],
    [
      'high, ratio 0.9',
      'high',
      0.9,
      5,
      [
        '写下“触发事件-感受-下一步”各 1 句，帮助理清脉络。',
        '先做 2-3 分钟慢呼吸，把注意力放在呼吸节奏上。',
        '把今天目标降到最小：只完成 1 件 5 分钟的小任务。',
      ],
      2,
    ],
  ] as const)('plans %s', (_name, level, ratio, streak, actions, severity) => {
    const card = new ActionPlanAnalyzer().analyze(
      withRisk(risk({ level, painful: Math.round(ratio * 100), analyzed: 100, streak })),
    );
    expect(card.evidence.actions).toEqual(actions);
    expect(card.message).toBe(
      `今天可先做这3件小事：\n1. ${actions[0]}\n2. ${actions[1]}\n3. ${actions[2]}`,
    );
    expect(card.severity).toBe(severity);
    expect(Object.keys(card.evidence)).toEqual([
      'riskLevel',
      'actions',
      'negativeEntryRatio',
      'consecutiveNegativeDays',
    ]);
  });
});
