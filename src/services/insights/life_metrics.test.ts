import { describe, expect, it } from 'vitest';
import type { DiaryEntry, DiaryEntryInit } from '../../models/diary_entry';
import { ManualClock } from '../../platform/node/node_device';
import { OfflineAiEngine } from '../offline_ai_engine';
import { day, entry, fakeModel, NOW } from '../../testing/insight_fixtures';
import {
  buildLifeDaySignals,
  buildWindowMetrics,
  computeLifeTierReport,
  evaluateP1Gate,
  isPendingAudioOnly,
} from './life_metrics';

const engine = new OfflineAiEngine(new ManualClock(NOW.epochMs));
const classify = (entries: readonly DiaryEntry[]) =>
  entries.map((e) => engine.classifyEntry(e, null));

/** One rich, unique, confident happy entry on each of the given days ago. */
function diary(daysAgo: Iterable<number>, init: Partial<DiaryEntryInit> = {}): DiaryEntry[] {
  return [...daysAgo].flatMap((d) =>
    day(d, 1, {
      content: `第${d}天：${'记'.repeat(80)}`,
      emotion: '开心',
      confidence: 0.9,
      ...init,
    }),
  );
}

const range = (from: number, to: number, step = 1): number[] => {
  const out: number[] = [];
  for (let i = from; i <= to; i += step) out.push(i);
  return out;
};

describe('isPendingAudioOnly', () => {
  it.each([
    [
      'status pending, real text',
      { signalStatus: 'pending', content: '今天很好', audioPath: null },
      true,
    ],
    ['status " Deferred "', { signalStatus: ' Deferred ', content: '今天很好' }, true],
    ['status conflict', { signalStatus: 'CONFLICT', content: '今天很好' }, true],
    [
      'status finalized, placeholder text',
      { signalStatus: 'finalized', content: '语音记录', audioPath: '/a.m4a.enc' },
      false,
    ],
    [
      'no status, no audio, placeholder',
      { signalStatus: null, content: '语音记录', audioPath: null },
      false,
    ],
    ['no status, blank audio path', { signalStatus: '', content: '', audioPath: '  ' }, false],
    [
      'no status, audio, 语音记录',
      { signalStatus: null, content: ' 语音记录 ', audioPath: '/a.m4a.enc' },
      true,
    ],
    [
      'no status, audio, VOICE   RECORD',
      { signalStatus: null, content: 'VOICE   RECORD', audioPath: '/a' },
      true,
    ],
    ['no status, audio, empty text', { signalStatus: null, content: '', audioPath: '/a' }, true],
    [
      'no status, audio, real text',
      { signalStatus: 'other', content: '散步', audioPath: '/a' },
      false,
    ],
  ])('%s → %s', (_name, init, pending) => {
    expect(isPendingAudioOnly(entry({ createdAt: NOW, ...init }))).toBe(pending);
  });
});

describe('buildLifeDaySignals', () => {
  it.each([
    // two entries of 40 normalised characters each, mean confidence 0.8: 0.55 + 0.25 + 0.16
    [
      '0.96 day',
      [
        ['字'.repeat(40), 0.8],
        ['词'.repeat(40), 0.8],
      ],
      { effectiveWeight: 1, highQualityWeight: 1 },
    ],
    // 40 characters, confidence 0.5: 0.275 + 0.25 + 0.10
    ['0.625 day', [['字'.repeat(40), 0.5]], { effectiveWeight: 0.5, highQualityWeight: 0 }],
    // 20 characters, confidence 0.3: 0.1375 + 0.25 + 0.06
    ['0.4475 day', [['字'.repeat(20), 0.3]], { effectiveWeight: 0, highQualityWeight: 0 }],
  ] as const)('weighs a %s', (_name, rows, weights) => {
    const entries = rows.map(([content, confidence]) => day(0, 1, { content, confidence })[0]);
    const [signal] = buildLifeDaySignals(classify(entries));
    expect(signal).toMatchObject({ ...weights, signalWeight: 0, pendingOnly: false });
  });

  it('takes richness from the recording length and marks pending-only days', () => {
    const entries = [
      ...day(1, 1, {
        content: '',
        durationSeconds: 45,
        confidence: 1,
        signalStatus: 'finalized',
        audioPath: '/a',
      }),
      ...day(2, 2, { content: '语音记录', audioPath: '/b' }),
    ];
    const [pendingDay, voiceDay] = buildLifeDaySignals(classify(entries));
    expect(pendingDay).toMatchObject({ pendingOnly: true, effectiveWeight: 0, painfulRatio: 0 });
    expect(voiceDay).toMatchObject({
      pendingOnly: false,
      effectiveWeight: 1,
      highQualityWeight: 1,
    });
  });

  it.each([
    [6, true],
    [7, false],
  ])(
    'with %s other text days between, the repeated day is a duplicate: %s',
    (between, duplicate) => {
      const text = '  同样的  一天 '.padEnd(90, '好');
      const first = between + 1;
      const entries = [
        ...day(first, 1, { content: text, confidence: 1 }),
        ...diary(range(1, between), { emotion: '中性', confidence: 1 }),
        // same normalised text: spaces collapsed and letter case folded
        ...day(0, 1, { content: text.replace('  ', ' ').toUpperCase(), confidence: 1 }),
      ];
      const signals = buildLifeDaySignals(classify(entries));
      expect(signals[0].duplicateWeight).toBe(0);
      const last = signals[signals.length - 1];
      expect(last.duplicateWeight).toBe(duplicate ? 1 : 0);
      // a duplicate loses 0.25 of quality: 1.0 becomes 0.75, no longer high quality
      expect(last.highQualityWeight).toBe(duplicate ? 0 : 1);
    },
  );
});

describe('buildWindowMetrics', () => {
  it('gives a window without effective days a gap of its length and stability 0', () => {
    const signals = buildLifeDaySignals(classify(day(3, 1, { content: '短', confidence: 0 })));
    const m = buildWindowMetrics(signals, NOW, 21);
    expect(m).toMatchObject({
      effectiveDays: 0,
      maxGap: 21,
      stability: 0,
      activeWeeks: 0,
      highQualityRatio: 0,
    });
  });

  it('counts weeks from Monday, gaps inside the window, and the weekly transitions', () => {
    // NOW is Saturday 2025-03-15; day 5 ago is Monday 03-10, day 12 ago Monday 03-03
    const entries = [
      ...diary([0, 1, 2, 3, 4, 6]),
      ...diary([5, 7], { emotion: '低落' }),
      ...diary([12, 13, 14, 15, 16, 17, 18]),
    ];
    const m = buildWindowMetrics(buildLifeDaySignals(classify(entries)), NOW, 21);
    expect(m.effectiveDays).toBe(15);
    expect(m.maxGap).toBe(4); // days 8..11 ago
    // weekly painful ratios: from 02-24 0 (6 days), from 03-03 1/3 (days 6, 7, 12), from 03-10 1/6 (6 days)
    expect(m.activeWeeks).toBe(3);
    const transitions = [1 - 1 / 3, 1 - (1 / 3 - 1 / 6)];
    expect(m.stability).toBeCloseTo((transitions[0] + transitions[1]) / 2, 12);
    expect(m.stableTransitionRatio).toBe(0.5);
  });
});

describe('computeLifeTierReport', () => {
  it('reports an empty diary as accumulating with all metrics 0', () => {
    expect(computeLifeTierReport([], NOW).toJson()).toEqual({
      tier: '积累中',
      effectiveDays84: 0,
      pendingAudioDays84: 0,
      activeWeeks84: 0,
      maxGap84: 84,
      highQualityRatio84: 0,
      signalCoverage84: 0,
      stability84: 0,
      duplicateRatio84: 0,
      conflictRatio84: 0,
      confirmedProgress: 0,
      pendingProgressHint: 0,
    });
  });

  it.each([
    ['every day of 28', diary(range(0, 27)), 'budding'],
    ['every other day, 14 of 28', diary(range(0, 26, 2)), 'budding'],
    ['every other day, 13 of 28', diary(range(2, 26, 2)), 'accumulating'],
    ['a gap of 8 days', diary([...range(0, 10), ...range(19, 27)]), 'accumulating'],
    ['every day of 56', diary(range(0, 55)), 'growing'],
    ['every day of 56, all neutral', diary(range(0, 55), { emotion: '中性' }), 'budding'],
    ['every day of 84', diary(range(0, 83)), 'formed'],
    ['every day of 120', diary(range(0, 119)), 'stable'],
  ])('%s', (_name, entries, tier) => {
    expect(computeLifeTierReport(classify(entries), NOW).tier).toBe(tier);
  });

  it('caps the progress at 1 and counts pending days in the hint', () => {
    const entries = [...diary(range(0, 29)), ...day(40, 1, { content: '', audioPath: '/x' })];
    const r = computeLifeTierReport(classify(entries), NOW);
    expect(r.effectiveDays84).toBe(30);
    expect(r.pendingAudioDays84).toBe(1);
    expect(r.confirmedProgress).toBeCloseTo(0.6, 12);
    expect(r.pendingProgressHint).toBeCloseTo(0.62, 12);
    expect(computeLifeTierReport(classify(diary(range(0, 59))), NOW).confirmedProgress).toBe(1);
  });
});

describe('evaluateP1Gate', () => {
  it.each([
    [
      'an empty diary',
      [],
      'low',
      false,
      null,
      ['min_data_unmet', 'finalized_coverage_low', 'alignment_low', 'stability_low'],
    ],
    ['21 good days', diary(range(0, 20)), 'low', true, 'l1', []],
    ['60 good days', diary(range(0, 59)), 'low', true, 'l2', []],
    ['60 good days at high risk', diary(range(0, 59)), 'high', false, null, ['risk_hold']],
    [
      'an empty diary at high risk',
      [],
      'high',
      false,
      null,
      ['risk_hold', 'min_data_unmet', 'finalized_coverage_low', 'alignment_low', 'stability_low'],
    ],
    ['good days only 22-59 days ago', diary(range(22, 59)), 'low', false, null, []],
    ['13 good days', diary(range(0, 12)), 'low', false, null, ['min_data_unmet']],
  ] as const)('%s', (_name, entries, level, can, subLevel, blockers) => {
    const gate = evaluateP1Gate(classify(entries), NOW, level);
    expect(gate).toEqual({ canSwitchToP1: can, subLevel, blockerCodes: blockers });
  });

  it('blocks on low coverage and on conflicting signals', () => {
    const pending = range(0, 20).flatMap((d) =>
      day(d, 2, { content: '', audioPath: '/p', signalStatus: 'pending' }),
    );
    const gate = evaluateP1Gate(classify([...diary(range(0, 20)), ...pending]), NOW, 'low');
    expect(gate.blockerCodes).toEqual(['finalized_coverage_low']);
    // every day low confidence: conflict 1, alignment (1 + 0) / 2
    const unsure = diary(range(0, 20)).map((e) =>
      engine.classifyEntry(e, fakeModel('neutral', { neutral: 0.5 })),
    );
    expect(evaluateP1Gate(unsure, NOW, 'low').blockerCodes).toEqual([
      'alignment_low',
      'signal_conflict_high',
    ]);
  });
});
