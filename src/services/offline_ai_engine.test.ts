/*
 * Pins the results of the analysis engine: dates, counts, scores, routes, cards, reason codes and
 * the text of the crisis reply. Diary entries from the fixtures go through an engine whose clock
 * stands at a fixed moment, with no model, a fake one with chosen probabilities, one that throws,
 * or a tiny real one. The cases check whole analyses first, then the rule step for a single entry,
 * then the model step that may override it, and last the clean-up of reason codes. Several inputs
 * sit exactly on a threshold, so turning "at or above" into "above" makes a case fail.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/node/node_device';
import { at, day, entry, fakeModel, NOW, throwingModel } from '../testing/insight_fixtures';
import { OnDeviceMoodModel } from './on_device_mood_model';
import { dedupReasonCodes, OfflineAiEngine } from './offline_ai_engine';

/**
 * One engine serves nearly all cases. Between calls it keeps only its pool of repeated strings and
 * lists, which changes no result, so the cases do not depend on their order. The fixed clock makes
 * the 14-day window end on 2025-03-15 in each run.
 */
const engine = new OfflineAiEngine(new ManualClock(NOW.epochMs));

// These cases pass null as the model, so the rules alone set the categories and the expected
// scores can be worked out by hand.
describe('OfflineAiEngine.analyzeGuarded', () => {
  // With no entries each ratio has to come out as 0 and not as NaN, and the report still goes
  // through routing and the card analyzers like that of a full diary.
  it('handles an empty diary with zero counts, low risk, the normal route and four cards', () => {
    const r = engine.analyzeGuarded([], null);
    expect(r.generatedAt.epochMs).toBe(NOW.epochMs);
    expect(r.summary.toJson()).toEqual({
      total: 0,
      happy: 0,
      painful: 0,
      neutral: 0,
      painfulRatio: 0,
    });
    expect(r.windowSummary.total).toBe(0);
    expect(r.daySummaries).toEqual([]);
    // The figures give the level as its display text, while the route below keeps the internal
    // word.
    expect(r.risk.figures()).toEqual({
      level: '低关注',
      score: 0,
      negativeEntryRatio: 0,
      observationWindowDays: 14,
      analyzedEntryCount: 0,
      negativeEntryCount: 0,
      totalDayCount: 0,
      negativeDayCount: 0,
      negativeDayRatio: 0,
      consecutiveNegativeDays: 0,
      suggestions: [
        '继续保持每日记录，观察让你变好的具体行为。',
        '每天安排 20-30 分钟运动或散步。',
        '维持固定入睡时间，减少熬夜。',
      ],
    });
    // The percentage in the second code is taken from 0 of 0 entries and still has to read 0.
    expect(r.route).toEqual({
      level: 'low',
      action: 'normal',
      reasonCodes: ['RISK_LEVEL_LOW', 'NEG_ENTRY_RATIO_0', 'CONSEC_NEG_DAYS_0'],
      allowFreeSuggestions: true,
    });
    // The cards follow the order of the engine's analyzer list, and the analyzers run even when
    // there is nothing to count.
    expect(r.cards.map((c) => c.id)).toEqual([
      'keyword_signal',
      'trend_14d',
      'risk_watch',
      'action_plan',
    ]);
    expect(r.crisisPayload).toBeNull();
    // Both ends count: 2 March to 15 March is 14 dates. Taking 14 from the 15th would give 1 March
    // and a window of 15.
    expect(r.window.toJson()).toEqual({
      startDay: '2025-03-02T00:00:00.000',
      endDay: '2025-03-15T00:00:00.000',
      days: 14,
    });
  });

  // Two entries lie one second outside the window, one before its first midnight and one after its
  // last day, so an error of one day at either end shows.
  it('keeps the window to local calendar days, both ends included', () => {
    const inFirst = entry({ createdAt: at(2025, 3, 2, 0, 0, 0), emotion: '低落' });
    const beforeFirst = entry({ createdAt: at(2025, 3, 1, 23, 59, 59), emotion: '低落' });
    const lateToday = entry({ createdAt: at(2025, 3, 15, 23, 59, 59) });
    const tomorrow = entry({ createdAt: at(2025, 3, 16, 0, 0, 0) });
    // The input is out of order, so the expectations below also cover the sort to newest first.
    const r = engine.analyzeGuarded([beforeFirst, inFirst, tomorrow, lateToday], null);
    expect(r.windowEntries.map((e) => e.entry)).toEqual([lateToday, inFirst]);
    // The window only narrows the window list; the full list still holds the entry dated tomorrow.
    expect(r.entries.map((e) => e.entry)).toEqual([tomorrow, lateToday, inFirst, beforeFirst]);
    // Only days with entries get a summary. The twelve empty days between these two are absent,
    // not listed with zeros.
    expect(r.daySummaries.map((d) => d.toJson())).toEqual([
      {
        day: '2025-03-15T00:00:00.000',
        total: 1,
        happy: 0,
        painful: 0,
        neutral: 1,
        negativeDay: false,
      },
      {
        day: '2025-03-02T00:00:00.000',
        total: 1,
        happy: 0,
        painful: 1,
        neutral: 0,
        negativeDay: true,
      },
    ]);
  });

  // The entries are about a minute apart yet belong to different days, because the local date
  // decides and not the time elapsed.
  it('splits days at local midnight just after it', () => {
    const justAfterMidnight = new OfflineAiEngine(
      new ManualClock(at(2025, 3, 15, 0, 0, 30).epochMs),
    );
    const r = justAfterMidnight.analyzeGuarded(
      [
        entry({ createdAt: at(2025, 3, 14, 23, 59) }),
        entry({ createdAt: at(2025, 3, 15, 0, 0, 10) }),
      ],
      null,
    );
    expect(r.daySummaries.map((d) => d.day.toIsoString())).toEqual([
      '2025-03-15T00:00:00.000',
      '2025-03-14T00:00:00.000',
    ]);
    // The window ends with today even when today is only 30 seconds old.
    expect(r.window.endDay.toIsoString()).toBe('2025-03-15T00:00:00.000');
  });

  // When the window is empty the risk and the day summaries are taken from the whole diary, while
  // the window's own figures stay at zero.
  it('assesses all entries when none lies in the window, and leaves the window empty', () => {
    const old = [...day(30, 2, { emotion: '低落' }), ...day(31, 1, { emotion: '开心' })];
    const r = engine.analyzeGuarded(old, null);
    expect(r.windowEntries).toEqual([]);
    expect(r.windowSummary.total).toBe(0);
    // All three old entries are assessed, two of them painful. Without this step a diary that
    // paused for a month would be scored as if it were empty.
    expect(r.risk.analyzedEntryCount).toBe(3);
    expect(r.risk.negativeEntryCount).toBe(2);
    expect(r.daySummaries).toHaveLength(2);
  });

  // Each row keeps the score under the medium limit of 0.42, so the level can only come from the
  // streak: 5 or more days give high, 3 or 4 give medium.
  it.each([
    // [painful days, then a gap of one empty day, then neutral days] → level
    ['five negative days with a gap day is high by the streak', 5, 'high'],
    ['four negative days is medium by the streak', 4, 'medium'],
    ['three negative days is medium', 3, 'medium'],
  ])('%s', (_name, negativeDays, level) => {
    const entries = [];
    for (let i = 0; i < negativeDays; i++) {
      // day 2 stays empty: the run must not break on it
      const offset = i < 2 ? i : i + 1;
      // One painful entry among three makes the day negative here while keeping the entry ratio
      // low.
      entries.push(...day(offset, 1, { emotion: '低落' }), ...day(offset, 2));
    }
    // These older neutral days dilute the ratios. Without them three negative days would score
    // 0.65 / 3 + 0.2 + 0.075 = 0.49, and the medium level would no longer prove anything about the
    // streak.
    for (let i = 7; i < 13; i++) entries.push(...day(i, 3));
    const r = engine.analyzeGuarded(entries, null);
    // The streak equals the number of negative days although the calendar has a hole in it: a date
    // without entries never reaches the list the streak is counted on.
    expect(r.risk.consecutiveNegativeDays).toBe(negativeDays);
    // For five days the score is 0.65 × 5/33 + 0.2 × 5/11 + 0.15 × 5/6, about 0.31, which by
    // itself would be low.
    expect(r.risk.score).toBeLessThan(0.42);
    expect(r.risk.level).toBe(level);
  });

  it('scores the weighted ratios and rounds the entry-ratio code halves upward', () => {
    // one painful among eight entries on two days: 12.5 % → code 13
    const entries = [...day(0, 1, { emotion: '低落' }), ...day(0, 3), ...day(1, 4)];
    const r = engine.analyzeGuarded(entries, null);
    // The terms are 0.08125 + 0.1 + 0.025 = 0.20625. The comparison has a tolerance because the
    // sum is done in floating point.
    expect(r.risk.score).toBeCloseTo(0.65 * 0.125 + 0.2 * 0.5 + 0.15 * (1 / 6), 12);
    expect(r.route.reasonCodes).toEqual([
      'RISK_LEVEL_LOW',
      'NEG_ENTRY_RATIO_13',
      'CONSEC_NEG_DAYS_1',
    ]);
    expect(r.risk.totalDayCount).toBe(2);
    // One painful entry among four is enough for the newer day to count as negative, so one of two
    // days is.
    expect(r.risk.negativeDayRatio).toBe(0.5);
  });

  it('drops the action plan and appends the constrained card on the medium route', () => {
    // score 0.65 × 0.5 + 0.2 × 0.5 + 0.15 / 6 = 0.45
    const entries = [...day(0, 4, { emotion: '低落' }), ...day(0, 1), ...day(1, 3)];
    const r = engine.analyzeGuarded(entries, null);
    // The streak is only 1, so it is the score that makes this medium: 0.45 lies between 0.42 and
    // 0.7.
    expect(r.risk.level).toBe('medium');
    expect(r.route.action).toBe('constrained');
    expect(r.route.allowFreeSuggestions).toBe(false);
    // The plan card has to go, not merely be joined by the new one, because free suggestions are
    // off on this route.
    expect(r.cards.map((c) => c.id)).toEqual([
      'keyword_signal',
      'trend_14d',
      'risk_watch',
      'risk_constrained',
    ]);
    // The evidence repeats the route's level, action and codes, so the card explains itself
    // without the route beside it.
    expect(r.cards[3].toJson()).toEqual({
      id: 'risk_constrained',
      title: '建议已收敛',
      message: '当前处于中关注状态，系统已切换为保守建议模式。',
      severity: 2,
      evidence: {
        riskLevel: '中关注',
        riskAction: 'constrained',
        reasonCodes: ['RISK_LEVEL_MEDIUM', 'NEG_ENTRY_RATIO_50', 'CONSEC_NEG_DAYS_1'],
        allowFreeSuggestions: false,
      },
    });
  });

  it('gives no cards and the crisis payload on the high route, and analyze builds the crisis reply', () => {
    const entries = day(0, 3, { emotion: '难过' });
    const r = engine.analyzeGuarded(entries, null);
    // A single day is enough when everything in it is painful: 0.65 + 0.2 + 0.15 / 6 = 0.875, past
    // the limit of 0.7.
    expect(r.risk.level).toBe('high');
    expect(r.route.action).toBe('crisisOnly');
    // No card at all may appear next to the crisis steps, the constrained card included.
    expect(r.cards).toEqual([]);
    expect(r.crisisPayload?.toJson()).toEqual({
      title: '当前优先处理安全，请先联系可信任的人并减少独处。',
      steps: [
        '先暂停复杂分析与计划，优先保障吃饭、补水和休息。',
        '立即联系你信任的人，告诉对方你现在的状态。',
        '如果你感觉无法保证自己或他人的安全，请立即联系当地紧急援助。',
      ],
    });
    // The reply is the payload's title followed by its steps, numbered from 1 with one step to a
    // line.
    const session = engine.analyze(entries, null);
    expect(session.crisisReplyText).toBe(
      '当前优先处理安全，请先联系可信任的人并减少独处。\n' +
        '1. 先暂停复杂分析与计划，优先保障吃饭、补水和休息。\n' +
        '2. 立即联系你信任的人，告诉对方你现在的状态。\n' +
        '3. 如果你感觉无法保证自己或他人的安全，请立即联系当地紧急援助。',
    );
    // Comparing the key list checks the order of the keys as well as their names.
    expect(Object.keys(session.crisisMap ?? {})).toEqual([
      'riskLevel',
      'riskAction',
      'reasonCodes',
      'crisisPayload',
    ]);
    expect(session.crisisMap?.reasonCodes).toEqual([
      'RISK_LEVEL_HIGH',
      'NEG_ENTRY_RATIO_100',
      'CONSEC_NEG_DAYS_1',
    ]);
    // An empty diary takes the normal route, where the session carries no crisis reply.
    expect(engine.analyze([], null).crisisReplyText).toBeNull();
  });
});

describe('OfflineAiEngine.classifyEntry rules', () => {
  // The first two rows show that a known emotion word beats contrary keywords in the content. In
  // the others the emotion decides nothing and the keywords do: the larger number of hits wins, a
  // tie goes to painful, and a keyword that is negated or part of a longer word such as 麻烦,
  // goodbye or 累计 does not count.
  it.each([
    [
      'an emotion word with spaces',
      { emotion: ' 低落 ', content: '开心' },
      'painful',
      'emotion:低落',
      ['EMOTION_PAINFUL'],
    ],
    [
      'a happy emotion word',
      { emotion: '平静', content: '好累' },
      'happy',
      'emotion:平静',
      ['EMOTION_HAPPY'],
    ],
    [
      'one hit in each list',
      { emotion: '中性', content: '今天累但开心' },
      'painful',
      'keyword_tie_break_painful',
      ['KEYWORD_TIE_BREAK_PAINFUL'],
    ],
    [
      'capitals matching "good"',
      { emotion: '中性', content: 'GOOD DAY' },
      'happy',
      'keyword_happy',
      ['KEYWORD_HAPPY_DOMINANT'],
    ],
    [
      '烦 inside 麻烦, not a keyword',
      { emotion: '快捷记录', content: '麻烦你了' },
      'neutral',
      'fallback_neutral',
      ['NO_STRONG_RULE_SIGNAL'],
    ],
    [
      'good inside goodbye beside a painful keyword',
      { emotion: '', content: 'Goodbye party, so tired 累' },
      'painful',
      'keyword_painful',
      ['KEYWORD_PAINFUL_DOMINANT'],
    ],
    [
      '累 inside 累计 beside a happy keyword',
      { emotion: '', content: '这个月累计跑了四十公里，很开心' },
      'happy',
      'keyword_happy',
      ['KEYWORD_HAPPY_DOMINANT'],
    ],
    [
      'a negated happy keyword beside a painful one',
      { emotion: '中性', content: '没有希望了，不开心，很累' },
      'painful',
      'keyword_painful',
      ['KEYWORD_PAINFUL_DOMINANT'],
    ],
    [
      'a negated painful keyword beside a happy one',
      { emotion: '中性', content: '不再焦虑了，今天很平静' },
      'happy',
      'keyword_happy',
      ['KEYWORD_HAPPY_DOMINANT'],
    ],
    [
      'no keyword',
      { emotion: '中性', content: '去超市买菜' },
      'neutral',
      'fallback_neutral',
      ['NO_STRONG_RULE_SIGNAL'],
    ],
    [
      'two happy, one painful',
      { emotion: '', content: '开心又幸福，有点累' },
      'happy',
      'keyword_happy',
      ['KEYWORD_HAPPY_DOMINANT'],
    ],
  ])('decides %s', (_name, init, category, rule, codes) => {
    const c = engine.classifyEntry(entry({ createdAt: NOW, ...init }), null);
    expect(c.category).toBe(category);
    expect(c.rule).toBe(rule);
    // The code for the missing model comes after the code of the rule, since the rules run first.
    expect(c.reasonCodes).toEqual([...codes, 'MODEL_UNAVAILABLE_RULE_ONLY']);
    expect(c.modelVersion).toBe('rule-only');
    // A null label tells "no model ran" apart from a model that predicted neutral.
    expect(c.modelLabel).toBeNull();
  });

  it('records each keyword once, in list order, and keeps the untrimmed emotion in the evidence', () => {
    const c = engine.classifyEntry(
      entry({ createdAt: NOW, emotion: ' 低落 ', content: '烦烦烦，好累，sad and GOOD' }),
      null,
    );
    // 烦 comes first in the text but 累 comes first in the result: hits follow the keyword list, and
    // three times 烦 is still one hit.
    expect(c.painfulKeywordHits).toEqual(['累', '烦', 'sad']);
    expect(c.happyKeywordHits).toEqual(['good']);
    const evidence = c.toEvidence();
    expect(Object.keys(evidence)).toEqual([
      'rule',
      'reasonCodes',
      'emotion',
      'category',
      'painfulKeywordHits',
      'happyKeywordHits',
      'modelLabel',
      'modelConfidence',
      'confidenceBand',
      'modelVersion',
      'lowConfidence',
      'usedFallback',
    ]);
    // Only the comparison uses the trimmed word; the evidence shows what the entry really holds.
    expect(evidence.emotion).toBe(' 低落 ');
    expect(evidence.rule).toBe('emotion:低落');
    // Without a model the confidence is null, which has to read as unknown and not as low.
    expect(evidence.confidenceBand).toBe('unknown');
  });
});

// The fakes return fixed probabilities, so each case can put the confidence exactly where a
// decision changes.
describe('OfflineAiEngine.classifyEntry model step', () => {
  // The rows cover the ranges in turn: 0.68 and above upgrades the entry, 0.6 is neither sure
  // enough to upgrade nor low, and 0.5 is below 0.55 and only adds the low-confidence code. The
  // first rule code stays in the list even when the model overrules it.
  it.each([
    [
      0.7,
      'painful',
      'model_upgrade',
      ['EMOTION_HAPPY', 'MODEL_PREDICT_PAINFUL', 'MODEL_UPGRADE_PAINFUL'],
      'medium',
    ],
    [
      0.68,
      'painful',
      'model_upgrade',
      ['EMOTION_HAPPY', 'MODEL_PREDICT_PAINFUL', 'MODEL_UPGRADE_PAINFUL'],
      'medium',
    ],
    [0.6, 'happy', 'emotion:开心', ['EMOTION_HAPPY', 'MODEL_PREDICT_PAINFUL'], 'medium'],
    [
      0.5,
      'happy',
      'emotion:开心',
      ['EMOTION_HAPPY', 'MODEL_PREDICT_PAINFUL', 'LOW_CONFIDENCE_NEEDS_CONTEXT'],
      'low',
    ],
    [
      0.8,
      'painful',
      'model_upgrade',
      ['EMOTION_HAPPY', 'MODEL_PREDICT_PAINFUL', 'MODEL_UPGRADE_PAINFUL'],
      'high',
    ],
  ])('a painful prediction at %s on a happy entry', (p, category, rule, codes, band) => {
    const c = engine.classifyEntry(
      entry({ createdAt: NOW, emotion: '开心', content: '今天' }),
      fakeModel('painful', { neutral: 1 - p, painful: p }),
    );
    expect(c.category).toBe(category);
    // An upgrade replaces the rule name, while the reason codes still tell what the rules had
    // found.
    expect(c.rule).toBe(rule);
    expect(c.reasonCodes).toEqual(codes);
    expect(c.modelConfidence).toBe(p);
    // The limit itself is not low: exactly 0.55 counts as confident enough.
    expect(c.lowConfidence).toBe(p < 0.55);
    expect(c.toEvidence().confidenceBand).toBe(band);
    expect(c.modelVersion).toBe('fake-1');
  });

  // Each limit is tried at its exact value and just under it. The medium band starts where low
  // confidence ends, so the band and the flag have to agree.
  it.each([
    [0.75, 'high'],
    [0.7499, 'medium'],
    [0.55, 'medium'],
    [0.5499, 'low'],
  ])('puts confidence %s in the %s band', (p, band) => {
    const c = engine.classifyEntry(entry({ createdAt: NOW }), fakeModel('neutral', { neutral: p }));
    expect(c.toEvidence().confidenceBand).toBe(band);
    expect(c.lowConfidence).toBe(p < 0.55);
  });

  // The model can only move an entry towards painful. Even 0.99 for happy leaves the rule decision
  // alone and is merely recorded as a code.
  it('never turns a painful category into anything else', () => {
    const c = engine.classifyEntry(
      entry({ createdAt: NOW, emotion: '烦躁' }),
      fakeModel('happy', { happy: 0.99 }),
    );
    expect(c.category).toBe('painful');
    expect(c.reasonCodes).toEqual(['EMOTION_PAINFUL', 'MODEL_PREDICT_HAPPY']);
  });

  // The fake names a label that its probability map lacks. The confidence then becomes 0, which
  // also rules out an upgrade by that painful label.
  it('takes probability 0 when the label has none', () => {
    const c = engine.classifyEntry(entry({ createdAt: NOW }), fakeModel('painful', { neutral: 1 }));
    expect(c.modelConfidence).toBe(0);
    expect(c.lowConfidence).toBe(true);
  });

  it.each([
    [4000, true],
    [4001, false],
  ])('gives the model trimmed text of %s code units: %s', (length, predicted) => {
    // The fake keeps the texts it was given, which shows whether it was called and with what.
    const model = fakeModel('neutral', { neutral: 0.9 });
    // The padding makes the raw content three units longer than the trimmed text, so the first row
    // passes only if trimming comes before the length check.
    const c = engine.classifyEntry(
      entry({ createdAt: NOW, content: `  ${'字'.repeat(length)}\n` }),
      model,
    );
    expect(model.seen.map((t) => t.length)).toEqual(predicted ? [length] : []);
    expect(c.reasonCodes.includes('MODEL_SKIPPED_TEXT_TOO_LONG')).toBe(!predicted);
    // The version is recorded even when the text was too long, so a skipped entry can be told from
    // one analyzed with no model.
    expect(c.modelVersion).toBe('fake-1');
    expect(c.modelLabel).toBe(predicted ? 'neutral' : null);
  });

  it('counts code units, not code points, against the 4000 limit', () => {
    const model = fakeModel('neutral', { neutral: 0.9 });
    // 2001 emoji are 4002 code units
    const c = engine.classifyEntry(entry({ createdAt: NOW, content: '😀'.repeat(2001) }), model);
    // By code points the text would be 2001 long and well within the limit.
    expect(c.reasonCodes).toContain('MODEL_SKIPPED_TEXT_TOO_LONG');
  });

  it('falls back when the model throws, keeping the rule decision and earlier codes', () => {
    // The second entry has empty content, which is still handed to the model, so both entries
    // reach the throw.
    const entries = [
      entry({ createdAt: NOW, emotion: '中性', content: '好累' }),
      entry({ createdAt: NOW, emotion: '开心', content: '' }),
    ];
    const model = throwingModel('mood_v9');
    const [first, second] = entries.map((e) => engine.classifyEntry(e, model));
    expect(first.category).toBe('painful');
    expect(first.rule).toBe('keyword_painful');
    // The code found by the rules stays in front, and no prediction code appears because the throw
    // came before it was added.
    expect(first.reasonCodes).toEqual(['KEYWORD_PAINFUL_DOMINANT', 'MODEL_ERROR_FALLBACK']);
    expect(first.modelLabel).toBe('neutral');
    expect(first.modelConfidence).toBe(0);
    expect(first.usedFallback).toBe(true);
    // A failure is not reported as low confidence although the stored confidence is 0; the
    // fallback flag tells the two apart.
    expect(first.lowConfidence).toBe(false);
    expect(first.modelVersion).toBe('mood_v9:fallback');
    expect(second.category).toBe('happy');
    // the whole analysis goes on as well
    expect(engine.analyzeGuarded(entries, model).entries).toHaveLength(2);
  });

  it('predicts empty content with a real model: equal probabilities, first class, low confidence', () => {
    // The painful class has a bias of 3 and all weights are nonzero, so equal probabilities show
    // that text without features is not scored by its biases. Four features for two classes need
    // the eight weights.
    const model = new OnDeviceMoodModel({
      version: 'tiny',
      nFeatures: 4,
      ngramMin: 1,
      ngramMax: 2,
      alternateSign: true,
      classes: ['neutral', 'painful'],
      scales: [1, 1],
      biases: [0, 3],
      weights: new Int8Array(8).fill(9),
    });
    const c = engine.classifyEntry(entry({ createdAt: NOW, content: '   ' }), model);
    expect(c.modelLabel).toBe('neutral');
    // Both classes get 0.5 and the first one in the class list wins. As 0.5 is under 0.55, the
    // answer is marked as low confidence.
    expect(c.modelConfidence).toBe(0.5);
    expect(c.lowConfidence).toBe(true);
    expect(c.reasonCodes).toEqual([
      'NO_STRONG_RULE_SIGNAL',
      'MODEL_PREDICT_NEUTRAL',
      'LOW_CONFIDENCE_NEEDS_CONTEXT',
    ]);
  });
});

// The cleaned list is what gets stored and shown, so it has to be free of blanks and doubles and
// may not be empty.
describe('dedupReasonCodes', () => {
  // In the first row " a ", "A" and "a" become one code at the place of the first, and the blank
  // one disappears. When nothing is left a placeholder code stands in.
  it.each([
    [
      [' a ', 'A', '', 'b', 'a'],
      ['A', 'B'],
    ],
    [[], ['NO_REASON_CODE']],
    [['  ', ''], ['NO_REASON_CODE']],
    [['model_predict_painful', 'MODEL_PREDICT_PAINFUL'], ['MODEL_PREDICT_PAINFUL']],
  ])('cleans %j to %j', (input, output) => {
    expect(dedupReasonCodes(input)).toEqual(output);
  });
});
