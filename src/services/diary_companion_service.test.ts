import { describe, expect, it } from 'vitest';
import type { DiaryEntry } from '../models/diary_entry';
import { MemoryPreferencesStore } from '../platform/node/memory_stores';
import { ManualClock } from '../platform/node/node_device';
import { AppSettingsRepository } from '../repositories/app_settings_repository';
import { COMPANION_QUESTIONS, DiaryCompanionService } from './diary_companion_service';
import { DiaryInsightService } from './diary_insight_service';
import { at, day, entry, fakeModel, NOW } from '../testing/insight_fixtures';
import { OfflineAiEngine } from './offline_ai_engine';

function companion(): { service: DiaryCompanionService; insights: DiaryInsightService } {
  const clock = new ManualClock(NOW.epochMs);
  const insights = new DiaryInsightService({
    clock,
    settings: new AppSettingsRepository(new MemoryPreferencesStore(), clock),
  });
  return { service: new DiaryCompanionService(insights), insights };
}

const ask = (entries: readonly DiaryEntry[], question: string): string =>
  companion().service.reply(entries, question).text;

// low risk: one painful entry among ten over three days
const lowDiary = (): DiaryEntry[] => [
  entry({ createdAt: at(2025, 3, 15, 8, 5), content: '  今天有点累，\n但还好  ', emotion: '中性' }),
  entry({ createdAt: at(2025, 3, 15, 9, 30), content: '和朋友吃饭，很开心', emotion: '开心' }),
  ...day(1, 4, { content: '上班', emotion: '中性' }),
  ...day(2, 4, { content: '散步', emotion: '平静' }),
];

describe('DiaryCompanionService.reply', () => {
  it('asks for entries first, whatever the question, and always offers the six questions', () => {
    for (const q of [...COMPANION_QUESTIONS, '', '你好']) {
      const reply = companion().service.reply([], q);
      expect(reply.text).toBe('还没有可分析的本地日记。先记录 1-3 条后再看趋势会更准确。');
      expect(reply.options).toEqual(COMPANION_QUESTIONS);
    }
  });

  it.each(['', '你好', '最近14天', '查看今日日记吗'])(
    'answers %j with the fixed-option notice',
    (q) => {
      expect(ask(lowDiary(), q)).toBe('当前为固定选项模式，请直接点击下方按钮。');
    },
  );

  it('answers the trend question, also with surrounding spaces', () => {
    const text = ask(lowDiary(), ' 最近14天趋势  ');
    expect(text).toBe(
      '最近14天（2025-03-02 到 2025-03-15）共 10 条日记：快乐 5，低落 1，中性 4。\n前14天缺少可比数据，先持续记录。',
    );
  });

  it('lists today newest first with the 28-unit cut', () => {
    const entries = [
      ...lowDiary(),
      entry({ createdAt: at(2025, 3, 15, 9, 45), content: '一'.repeat(28) }),
      entry({ createdAt: at(2025, 3, 15, 9, 50), content: '二'.repeat(30) }),
      entry({ createdAt: at(2025, 3, 14, 23, 59), content: '昨天' }),
      entry({ createdAt: at(2025, 3, 15, 7, 0), content: '第五条不显示' }),
    ];
    expect(ask(entries, '查看今日日记')).toBe(
      '2025-03-15 共 5 条日记：快乐 1，低落 1，中性 3。\n' +
        `09:50 [中性日记] ${'二'.repeat(28)}...\n` +
        `09:45 [中性日记] ${'一'.repeat(28)}\n` +
        '09:30 [快乐日记] 和朋友吃饭，很开心\n' +
        '08:05 [低落日记] 今天有点累， 但还好',
    );
    expect(ask(day(3, 1), '查看今日日记')).toBe('2025-03-15 没有记录到日记。');
  });

  it('shows five of six painful entries with their rule', () => {
    const entries = [
      ...day(1, 6, { content: '好累', emotion: '中性' }),
      ...day(0, 20, { emotion: '开心' }),
    ];
    const text = ask(entries, '查看低落记录');
    const lines = text.split('\n');
    expect(lines[0]).toBe('低落记录（最近 5 条）：');
    expect(lines.slice(1)).toEqual(
      Array.from({ length: 5 }, (_, i) => `2025-03-14 09:0${5 - i} 好累（依据: keyword_painful）`),
    );
    expect(ask(day(0, 2, { emotion: '开心' }), '查看低落记录')).toBe('你目前还没有低落记录。');
  });

  it('answers the risk state with the watch card and three suggestions', () => {
    expect(ask(lowDiary(), '查看情绪状态')).toBe(
      '当前情绪状态：低关注。\n低关注，得分 0.07。低落条目占比 10%，偏低落天数占比 0%，连续偏低落 0 天。\n' +
        '建议：继续保持每日记录，观察让你变好的具体行为。；每天安排 20-30 分钟运动或散步。；维持固定入睡时间，减少熬夜。',
    );
  });

  it('explains the score with keyword evidence and at most four reason codes', () => {
    expect(ask(lowDiary(), '查看评分依据')).toBe(
      [
        '趋势评分依据（最近 14 天）：',
        '1) 低落条目占比 1/10（约 10%），权重 65%',
        '2) 偏低落天数 0/3（约 0%），权重 20%',
        '3) 连续偏低落天数 0 天，权重 15%',
        '最终得分：0.07 => 低关注',
        '关键词证据：累(1)',
        '原因码：KEYWORD_PAINFUL_DOMINANT、MODEL_UNAVAILABLE_RULE_ONLY',
        '仅供自我观察，不代替医疗诊断。',
      ].join('\n'),
    );
    const { service, insights } = companion();
    insights.setMoodModel(fakeModel('neutral', { neutral: 0.5 }));
    const entries = [
      entry({ createdAt: at(2025, 3, 15, 9, 0), emotion: '低落', content: '嗯' }),
      entry({ createdAt: at(2025, 3, 15, 8, 0), content: '好累' }),
      entry({ createdAt: at(2025, 3, 15, 7, 0), content: '累但开心' }),
      ...day(1, 20, { emotion: '开心' }),
    ];
    expect(service.reply(entries, '查看评分依据').text.split('\n')[6]).toBe(
      '原因码：EMOTION_PAINFUL、MODEL_PREDICT_NEUTRAL、LOW_CONFIDENCE_NEEDS_CONTEXT、KEYWORD_PAINFUL_DOMINANT',
    );
  });

  it('gives the action plan with a low-confidence note', () => {
    const { service, insights } = companion();
    insights.setMoodModel(fakeModel('neutral', { neutral: 0.5 }));
    expect(service.reply(lowDiary(), '今日行动建议').text).toBe(
      '你可以先做这 3 件小事：\n1. 保持今天的记录习惯，补一条“让我好转的行为”。\n' +
        '2. 给明天留一个可完成的小目标（5-15 分钟即可）。\n3. 继续保持规律作息，优先保证睡眠。\n' +
        '注：有 10 条记录置信度偏低，建议结合最近事件一起判断。',
    );
  });

  it('advises from the medium suggestions when the action plan is withheld', () => {
    const medium = [...day(0, 4, { emotion: '低落' }), ...day(0, 1), ...day(1, 3)];
    expect(ask(medium, '今日行动建议')).toBe(
      '你可以先做这 3 件小事：\n1. 先把作息拉回规律：固定睡觉和起床时间。\n' +
        '2. 每天至少完成一件可量化的小目标，减少失控感。\n3. 找一位信任的人每周固定聊 1-2 次近况。',
    );
  });

  it('repeats the crisis card with the prefixes of each question', () => {
    const crisis = day(0, 3, { emotion: '难过' });
    const message = companion().insights.buildSnapshot(crisis).cards[0].message;
    expect(ask(crisis, '查看情绪状态')).toBe(`当前情绪状态：高关注。\n${message}`);
    expect(ask(crisis, '查看评分依据')).toBe(
      `当前为高风险短路模式，常规评分依据已暂停展示。\n${message}`,
    );
    expect(ask(crisis, '今日行动建议')).toBe(message);
    expect(ask(crisis, '最近14天趋势')).toBe(
      '最近14天（最近14天）共 3 条日记：快乐 0，低落 3，中性 0。\n趋势数据不足。',
    );
  });
});

describe('DiaryCompanionService and the snapshot', () => {
  it('answers every question from the one snapshot of the unchanged diary', () => {
    let runs = 0;
    class CountingEngine extends OfflineAiEngine {
      override analyzeClassified(...args: Parameters<OfflineAiEngine['analyzeClassified']>) {
        runs++;
        return super.analyzeClassified(...args);
      }
    }
    const clock = new ManualClock(NOW.epochMs);
    const insights = new DiaryInsightService({
      clock,
      engine: new CountingEngine(),
      settings: new AppSettingsRepository(new MemoryPreferencesStore(), clock),
    });
    const service = new DiaryCompanionService(insights);
    const entries = lowDiary();
    insights.buildSnapshot(entries);
    for (const q of COMPANION_QUESTIONS) service.reply([...entries], q);
    expect(runs).toBe(1);
  });

  it('takes today from the insight service clock, the one of the snapshot', () => {
    const clock = new ManualClock(NOW.epochMs);
    const insights = new DiaryInsightService({
      clock,
      settings: new AppSettingsRepository(new MemoryPreferencesStore(), clock),
    });
    const service = new DiaryCompanionService(insights);
    const entries = [...day(0, 1, { content: '今天' }), ...day(-1, 1, { content: '明天' })];
    expect(service.reply(entries, '查看今日日记').text).toMatch(/^2025-03-15 共 1 条日记/);
    clock.advanceMs(86_400_000);
    expect(service.reply(entries, '查看今日日记').text).toBe(
      '2025-03-16 共 1 条日记：快乐 0，低落 0，中性 1。\n09:00 [中性日记] 明天',
    );
  });

  it('writes shares halves upward from the counts: 23 of 40 is 58 %', () => {
    const entries = [...day(0, 23, { emotion: '低落' }), ...day(0, 17, { emotion: '中性' })];
    const lines = ask(entries, '查看评分依据').split('\n');
    expect(lines[1]).toBe('1) 低落条目占比 23/40（约 58%），权重 65%');
    expect(lines[2]).toBe('2) 偏低落天数 1/1（约 100%），权重 20%');
  });
});
