import { afterEach, describe, expect, it } from 'vitest';
import { DiaryEntry } from '../models/diary_entry';
import type { PreferencesStore } from '../platform/key_value_stores';
import type { Stopwatch } from '../platform/clock';
import type { DeviceInfo } from '../platform/device_info';
import { MemoryPreferencesStore } from '../platform/node/memory_stores';
import { ManualClock } from '../platform/node/node_device';
import { AppSettingsRepository } from '../repositories/app_settings_repository';
import { DiaryInsightService } from './diary_insight_service';
import { at, day, entry, fakeModel, NOW } from '../testing/insight_fixtures';
import { OfflineAiEngine } from './offline_ai_engine';
import { RuntimeCapabilityProbe } from './runtime_capability_probe';

/** Each reading is `stepMs` later than the previous one, so every timed run takes `stepMs`. */
class StepStopwatch implements Stopwatch {
  private _now = 0;
  constructor(private readonly _stepMs: number) {}
  elapsedMs(): number {
    this._now += this._stepMs;
    return this._now;
  }
}

function setup(options: { prefs?: PreferencesStore; cores?: number; stepMs?: number } = {}) {
  const clock = new ManualClock(NOW.epochMs);
  const prefs = options.prefs ?? new MemoryPreferencesStore();
  const device: DeviceInfo = {
    processorCount: () => options.cores ?? 8,
    osName: () => 'android',
    osVersion: () => '14',
  };
  const service = new DiaryInsightService({
    clock,
    settings: new AppSettingsRepository(prefs, clock),
    probe: new RuntimeCapabilityProbe(clock, new StepStopwatch(options.stepMs ?? 10), device),
  });
  return { clock, prefs, service };
}

/** One rich, unique, confident happy entry per day for the last `days` days. */
function goodDays(days: number) {
  const out = [];
  for (let d = 0; d < days; d++)
    out.push(
      ...day(d, 1, { content: `第${d}天${'记'.repeat(80)}`, emotion: '开心', confidence: 0.9 }),
    );
  return out;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DiaryInsightService.buildSnapshot', () => {
  it('describes an empty diary and saves the P0 state behind the snapshot', async () => {
    const { service, prefs } = setup();
    const s = service.buildSnapshot([]);
    expect(s.summary.toJson()).toEqual({
      total: 0,
      happy: 0,
      painful: 0,
      neutral: 0,
      painfulRatio: 0,
    });
    expect(s.windowSummary.total).toBe(0);
    expect(s.riskReport.summary).toBe('日记数量不足，暂时无法判断趋势。');
    expect(s.riskReport.levelText).toBe('低关注');
    expect(s.cards.map((c) => c.id)).toEqual([
      'keyword_signal',
      'trend_14d',
      'risk_watch',
      'action_plan',
    ]);
    expect(s.entryInsights).toEqual([]);
    expect(s.runtimeTier).toBe('standard');
    expect(s.lifeTier.tierText).toBe('积累中');
    expect(s.lifePower.toJson()).toEqual({
      userPreferredMode: 'P0 记录态',
      effectiveMode: 'P0 记录态',
      canSwitchToP1: false,
      p1SubLevel: null,
      blockerCodes: ['min_data_unmet', 'finalized_coverage_low', 'alignment_low', 'stability_low'],
      modeHint:
        '你当前处于 P0 阶段，系统还在持续学习你的记录。随着日记内容更完整、AI 软件持续更新，会逐步升级到 P1。' +
        '当前还需补足：有效样本量不足、已确认内容覆盖率偏低、情绪与事件一致性不足、记录稳定性不足。',
    });
    await flush();
    expect(await prefs.getString('life_power_requested_mode')).toBe('p0');
    expect(await prefs.getString('life_power_effective_mode')).toBe('p0');
    expect(await prefs.getStringList('life_power_blockers')).toEqual(s.lifePower.blockerCodes);
    expect(await prefs.getInt('life_power_updated_at_ms')).toBe(NOW.epochMs);
    expect(await prefs.getString('life_power_p1_level')).toBeNull();
  });

  it('writes the risk summary from the counts', () => {
    const { service } = setup();
    const s = service.buildSnapshot([...day(0, 1, { emotion: '低落' }), ...day(1, 3)]);
    expect(s.riskReport.summary).toBe('最近14天共分析4条日记，其中1条偏低落，连续低落天数1天。');
    expect(s.riskReport.toJson().summary).toBe(s.riskReport.summary);
    expect(Object.keys(s.riskReport.toJson()).slice(-2)).toEqual(['summary', 'suggestions']);
  });

  it('replaces the cards by one crisis card at high risk and names risk_hold first', () => {
    const { service } = setup();
    const s = service.buildSnapshot(day(0, 3, { emotion: '难过' }));
    expect(s.cards).toHaveLength(1);
    expect(s.cards[0].toJson()).toEqual({
      id: 'crisis_support',
      title: '安全优先提示',
      message:
        '当前优先处理安全，请先联系可信任的人并减少独处。\n1. 先暂停复杂分析与计划，优先保障吃饭、补水和休息。\n' +
        '2. 立即联系你信任的人，告诉对方你现在的状态。\n3. 如果你感觉无法保证自己或他人的安全，请立即联系当地紧急援助。',
      severity: 3,
      evidence: {
        riskLevel: '高关注',
        riskAction: 'crisisOnly',
        reasonCodes: ['RISK_LEVEL_HIGH', 'NEG_ENTRY_RATIO_100', 'CONSEC_NEG_DAYS_1'],
      },
    });
    expect(s.lifePower.blockerCodes[0]).toBe('risk_hold');
    expect(s.lifePower.modeHint).toContain('当前还需补足：仍有条件待完善、有效样本量不足');
  });

  it.each([
    ['p1', 'P1 感知态 · 一级基础感知', '你当前处于 P1-L1，已可进行基础情绪感知与趋势观察。', 'l1'],
    ['p0', 'P0 记录态', '你当前处于 P0 阶段，基础条件已就绪，可以随时切换到 P1。', null],
  ] as const)('with the l1 gate open and %s requested', async (mode, modeText, hint, level) => {
    const { service, prefs } = setup();
    await service.setLifePowerModePreference(mode);
    expect(await prefs.getString('life_power_requested_mode')).toBe(mode);
    const s = service.buildSnapshot(goodDays(21));
    expect(s.lifePower.canSwitchToP1).toBe(true);
    expect(s.lifePower.effectiveModeText).toBe(modeText);
    expect(s.lifePower.modeHint).toBe(hint);
    expect(s.lifePower.p1SubLevel).toBe(level);
    expect(service.lifePowerState.effectiveMode).toBe(mode);
    await flush();
    expect(await prefs.getString('life_power_p1_level')).toBe(level);
  });

  it('gives P1-L2 with sixty good days', () => {
    const { service } = setup();
    void service.setLifePowerModePreference('p1');
    expect(service.buildSnapshot(goodDays(60)).lifePower.modeHint).toBe(
      '你当前处于 P1-L2，已可进行增强模式识别与阶段复盘。',
    );
  });

  it('lists entry insights newest first with the classified evidence, using the mood model', () => {
    const { service } = setup();
    service.setMoodModel(fakeModel('painful', { neutral: 0.2, painful: 0.8 }, 'mood_t'));
    const entries = [...day(2, 1, { content: '散步' }), ...day(0, 1, { content: '开会' })];
    const s = service.buildSnapshot(entries);
    expect(s.entryInsights.map((i) => i.entry)).toEqual([entries[1], entries[0]]);
    expect(s.entryInsights[0].category).toBe('painful');
    expect(s.entryInsights[0].evidence.rule).toBe('model_upgrade');
    expect(s.entryInsights[0].evidence.modelVersion).toBe('mood_t');
    expect(service.classifyEntry(entries[0])).toBe('painful');
    expect(service.summarize(entries).toJson()).toEqual({
      total: 2,
      happy: 0,
      painful: 2,
      neutral: 0,
      painfulRatio: 1,
    });
  });

  it('does not report a failed save behind a snapshot', async () => {
    const failing = new MemoryPreferencesStore();
    failing.setString = () => Promise.reject(new Error('disk full'));
    const { service } = setup({ prefs: failing });
    expect(service.buildSnapshot([]).lifePower.effectiveMode).toBe('p0');
    await flush();
    await expect(service.setLifePowerModePreference('p1')).rejects.toThrow('disk full');
  });
});

describe('DiaryInsightService settings', () => {
  it('restores the life power state in any letter case', async () => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString('life_power_requested_mode', 'P1');
    await prefs.setString('life_power_effective_mode', 'p2');
    await prefs.setString('life_power_p1_level', 'L2');
    await prefs.setStringList('life_power_blockers', ['x']);
    const { service } = setup({ prefs });
    await service.initialize();
    expect(service.requestedLifePowerMode).toBe('p1');
    expect(service.lifePowerState).toMatchObject({
      requestedMode: 'p1',
      effectiveMode: 'p0',
      p1SubLevel: 'l2',
      blockerCodes: ['x'],
      updatedAtMs: NOW.epochMs,
    });
  });

  it('keeps a manual deep tier below a standard device maximum and does not probe', async () => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString('runtime_tier_policy', 'manual');
    await prefs.setString('runtime_tier_manual', 'DEEP');
    await prefs.setString('runtime_tier_device_max', 'standard');
    await prefs.setString(
      'runtime_capability_profile',
      JSON.stringify({ cpuCores: 8, sampleP50Ms: 5 }),
    );
    const { service } = setup({ prefs });
    await service.initialize();
    expect(service.manualTier).toBe('deep');
    expect(service.buildSnapshot([]).runtimeTier).toBe('standard');
    expect(service.runtimeCapabilityProfile?.toJson()).toMatchObject({
      cpuCores: 8,
      sampleP50Ms: 5,
      probeVersion: 1,
      deviceFingerprint: '',
    });
  });

  it.each([
    [8, 10, 'deep'],
    [6, 10, 'standard'],
    [8, 1801, 'compat'],
  ])('probes on the auto policy: %s cores, %s ms per run → %s', async (cores, stepMs, tier) => {
    const { service, prefs } = setup({ cores, stepMs });
    const model = fakeModel('neutral', { neutral: 0.9 });
    service.setMoodModel(model);
    await service.setRuntimeTierPolicy();
    expect(service.runtimeTierPolicy).toBe('auto');
    expect(service.deviceMaxTier).toBe(tier);
    expect(service.buildSnapshot([]).runtimeTier).toBe(tier);
    // six runs of the two fixed entries
    expect(model.seen).toHaveLength(12);
    expect(model.seen.slice(0, 2)).toEqual([
      '今天工作有点焦虑，但完成了关键任务。',
      '晚上散步后状态平稳，准备早点休息。',
    ]);
    expect(await prefs.getString('runtime_tier_policy')).toBe('auto');
    expect(await prefs.getString('runtime_tier_manual')).toBe('standard');
    expect(await prefs.getString('runtime_tier_device_max')).toBe(tier);
    expect(JSON.parse((await prefs.getString('runtime_capability_profile')) ?? 'null')).toEqual({
      cpuCores: cores,
      coldStartMs: stepMs,
      sampleP50Ms: stepMs,
      sampleP95Ms: stepMs,
      deviceFingerprint: 'android-14',
      probedAtMs: NOW.epochMs,
      probeVersion: 1,
    });
    // a restart under the auto policy probes again
    const again = setup({ prefs, cores: 4 }).service;
    await again.initialize();
    expect(again.deviceMaxTier).toBe('compat');
  });
});

/** Counts the analyses the service asks its engine for. */
class CountingEngine extends OfflineAiEngine {
  runs = 0;
  override analyzeClassified(...args: Parameters<OfflineAiEngine['analyzeClassified']>) {
    this.runs++;
    return super.analyzeClassified(...args);
  }
}

describe('DiaryInsightService snapshot reuse', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });
  type Change = (
    s: ReturnType<typeof setup>['service'],
    clock: ManualClock,
    entries: DiaryEntry[],
  ) => Promise<readonly DiaryEntry[]>;
  it.each<[string, Change, boolean]>([
    ['a copy of the same list', async (_s, _c, e) => [...e], false],
    [
      'equal entries read back from their rows',
      async (_s, _c, e) => e.map((x) => DiaryEntry.fromMap({ ...x.toMap() })),
      false,
    ],
    ['a later hour of the same day', async (_s, c, e) => (c.advanceMs(3_600_000), e), false],
    ['the next day', async (_s, c, e) => (c.advanceMs(14 * 3_600_000), e), true],
    [
      'one entry with a new text',
      async (_s, _c, e) => [e[0].copyWith({ content: '改过的内容' }), ...e.slice(1)],
      true,
    ],
    ['the same array with one more entry', async (_s, _c, e) => (e.push(...day(5, 1)), e), true],
    [
      'another requested mode',
      async (s, _c, e) => (await s.setLifePowerModePreference('p1'), e),
      true,
    ],
    [
      'a mood model',
      async (s, _c, e) => (s.setMoodModel(fakeModel('neutral', { neutral: 1 })), e),
      true,
    ],
    ['the automatic tier policy', async (s, _c, e) => (await s.setRuntimeTierPolicy(), e), true],
    [
      'a move to another time zone',
      async (_s, _c, e) => {
        process.env.TZ = process.env.TZ === 'Asia/Tokyo' ? 'Asia/Seoul' : 'Asia/Tokyo';
        return e;
      },
      true,
    ],
  ])('after %s the snapshot is rebuilt: %s', async (_name, change, rebuilt) => {
    const { service, clock } = setup();
    const entries = goodDays(3);
    const first = service.buildSnapshot(entries);
    expect(service.buildSnapshot(entries)).toBe(first);
    const next = service.buildSnapshot(await change(service, clock, entries));
    if (rebuilt) expect(next).not.toBe(first);
    else expect(next).toBe(first);
  });

  it('saves the P0/P1 state once per built snapshot, not per call', async () => {
    const { service, prefs, clock } = setup();
    const entries = goodDays(3);
    service.buildSnapshot(entries);
    await flush();
    await prefs.remove('life_power_updated_at_ms');
    clock.advanceMs(60_000);
    service.buildSnapshot([...entries]);
    await flush();
    expect(await prefs.getInt('life_power_updated_at_ms')).toBeNull();
  });

  it('counts categories of a part of the diary without replacing the diary snapshot', () => {
    const engine = new CountingEngine();
    const clock = new ManualClock(NOW.epochMs);
    const service = new DiaryInsightService({
      clock,
      engine,
      settings: new AppSettingsRepository(new MemoryPreferencesStore(), clock),
    });
    const entries = [...day(0, 2, { emotion: '开心' }), ...day(1, 1, { emotion: '低落' })];
    const snapshot = service.buildSnapshot(entries);
    expect(service.summarize(entries.slice(0, 1)).toJson()).toMatchObject({ total: 1, happy: 1 });
    expect(service.buildSnapshot(entries)).toBe(snapshot);
    expect(engine.runs).toBe(1);
  });

  it('counts every entry, also beyond the newest 300', () => {
    const { service } = setup();
    const entries = Array.from(
      { length: 420 },
      (_, i) => day(i, 1, { content: `第${i}天${'记'.repeat(80)}`, emotion: '开心' })[0],
    );
    const s = service.buildSnapshot(entries);
    expect(s.summary.total).toBe(420);
    expect(s.entryInsights).toHaveLength(420);
    expect(s.entryInsights[419].entry).toBe(entries[419]);
    expect(s.lifeTier.effectiveDays84).toBe(84);
  });
});

describe('DiaryInsightService calendar windows', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Each now lies less than 14 days after a spring-forward change of its zone; the painful entry
  // is on the 15th date back, the happy one today.
  it.each([
    ['America/New_York', [2025, 3, 15], [2025, 3, 1]],
    ['Europe/Berlin', [2025, 4, 5], [2025, 3, 22]],
    ['Asia/Shanghai', [2025, 3, 15], [2025, 3, 1]],
  ] as const)('in %s a 14-day window holds 14 dates', (tz, [y, m, d], [py, pm, pd]) => {
    process.env.TZ = tz;
    const now = at(y, m, d, 10, 0);
    const clock = new ManualClock(now.epochMs);
    const service = new DiaryInsightService({
      clock,
      settings: new AppSettingsRepository(new MemoryPreferencesStore(), clock),
    });
    const empty = service.buildSnapshot([]);
    expect(empty.lifeTier.maxGap84).toBe(84);
    const s = service.buildSnapshot([
      entry({ createdAt: at(py, pm, pd, 12, 0), emotion: '低落' }),
      entry({ createdAt: at(y, m, d, 9, 0), emotion: '开心' }),
    ]);
    expect(s.windowSummary.toJson()).toMatchObject({ total: 1, happy: 1, painful: 0 });
    expect(s.riskReport.level).toBe('low');
    expect(s.cards.map((c) => c.id)).toContain('action_plan');
  });

  it('reads 23 painful entries of 40 as 58 %, halves upward', () => {
    const { service } = setup();
    const s = service.buildSnapshot([
      ...day(0, 23, { emotion: '低落' }),
      ...day(0, 17, { emotion: '中性' }),
    ]);
    expect(s.riskReport.level).toBe('medium');
    expect(s.cards.find((c) => c.id === 'risk_watch')?.message).toContain('低落条目占比 58%');
    expect(s.cards.find((c) => c.id === 'risk_constrained')?.evidence.reasonCodes).toContain(
      'NEG_ENTRY_RATIO_58',
    );
  });
});
