/*
 * Exercises the digital-life view from diary entries to finished texts, with a real insight
 * service and companion running on an in-memory settings store and a hand-moved clock. Most cases
 * build a diary with the fixtures, pass it through viewOf and compare counts or exact sentences.
 * The last two call the builder directly, because they need the same services across several
 * calls: one rereads the diary as new objects, the other checks that a view is kept until its
 * snapshot changes. Day numbers in the fixtures count back from the date of NOW, so 0 is today and
 * 13 is the oldest recent date.
 */
import { describe, expect, it } from 'vitest';
import { DiaryEntry, type DiaryEntryInit } from '../../models/diary_entry';
import { MemoryPreferencesStore } from '../../platform/node/memory_stores';
import { ManualClock } from '../../platform/node/node_device';
import { AppSettingsRepository } from '../../repositories/app_settings_repository';
import { DiaryCompanionService } from '../../services/diary_companion_service';
import { DiaryInsightService } from '../../services/diary_insight_service';
import { at, day, entry, NOW } from '../../testing/insight_fixtures';
import { buildDigitalLifeView, lifeDetailOf, type DigitalLifeView } from './digital_life_view';
import { LIFE_DETAIL_KINDS } from './life_detail_kinds';

/**
 * Each call makes its own clock, settings store and services, so no kept snapshot or stored
 * preference leaks from one case into the next. The clock is handed back for cases that move time
 * forward.
 */
function services(now = NOW) {
  const clock = new ManualClock(now.epochMs);
  const insights = new DiaryInsightService({
    clock,
    settings: new AppSettingsRepository(new MemoryPreferencesStore(), clock),
  });
  // The companion gets the same insight service that the view is built with, so replies and
  // figures rest on one source.
  return { clock, insights, companion: new DiaryCompanionService(insights) };
}

function viewOf(entries: readonly DiaryEntry[]): DigitalLifeView {
  const { insights, companion } = services();
  return buildDigitalLifeView(entries, insights, companion);
}

/** One rich, unique, confident entry on each of the given days ago: an effective day each. */
function goodDays(daysAgo: Iterable<number>, init: Partial<DiaryEntryInit> = {}): DiaryEntry[] {
  // The day number inside the text keeps the contents of different days distinct. The init fields
  // are spread last, so a caller can override content, emotion or confidence.
  return [...daysAgo].flatMap((d) =>
    day(d, 1, {
      content: `第${d}天：${'记'.repeat(80)}`,
      emotion: '开心',
      confidence: 0.9,
      ...init,
    }),
  );
}

/**
 * Both ends are included: range(0, 49) gives 50 numbers, which is why the formation case below
 * gets exactly 50 days.
 */
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('buildDigitalLifeView', () => {
  it('describes an empty diary', () => {
    const v = viewOf([]);
    expect(v).toMatchObject({
      effectiveDays: 0,
      currentStreak: 0,
      longestStreak: 0,
      averageText: '0.0',
      stageGoal: '先进入萌芽阶段：完成 28 天内 14 个有效记录日。',
      stageAction: '每天至少记录 1 条，并尽量固定记录时段。',
      runtimeTierText: '标准档',
      progressRequirement: '形成要求：至少连续记录 50 天；当前还需 50 天。',
      rhythmText: '当前没有任何日记数据，请先在首页记录。',
      today: { total: 0, happy: 0, neutral: 0, painful: 0 },
      pendingAudioDays: 0,
    });
    // The circle marks a step not yet reached; an empty diary must show no tick.
    expect(v.capabilityLines.every((l) => l.startsWith('○ '))).toBe(true);
    expect(v.milestoneLines[0]).toBe('○ 7天 · 基础识别：开始识别明显情绪波动');
    expect(v.riskReply).toBe('还没有可分析的本地日记。先记录 1-3 条后再看趋势会更准确。');
    for (const kind of LIFE_DETAIL_KINDS) expect(lifeDetailOf(v, kind).entries).toEqual([]);
  });

  it.each([
    ['yesterday and the day before', [1, 2], 2, 2],
    ['today as well', [0, 1, 2], 3, 3],
    ['today only', [0], 1, 1],
    ['only the day before yesterday', [2], 0, 1],
    // 2025-02-26 .. 2025-03-02 runs across the end of February
    ['five days across a month end, then a gap', [13, 14, 15, 16, 17, 0], 1, 5],
  ])('counts streaks with entries on %s', (_name, daysAgo, current, longest) => {
    // Two entries go on each date, so a streak that counted entries instead of dates would come
    // out doubled. With only day 2 filled, neither today nor yesterday has an entry: the current
    // streak is 0 while the longest is 1.
    const v = viewOf(daysAgo.flatMap((d) => day(d, 2)));
    expect([v.currentStreak, v.longestStreak]).toEqual([current, longest]);
  });

  it('takes the recent entries from the same 14 dates as the window counts', () => {
    // 14 × 24 hours before now is 2025-03-01 10:00: 20:00 that day is later, yet on the 15th date
    const late = entry({ createdAt: at(2025, 3, 1, 20, 0), emotion: '开心' });
    const first = entry({ createdAt: at(2025, 3, 2, 0, 0), emotion: '开心' });
    // With the late entry alone the diary is not empty but its recent part is, which selects the
    // middle one of the three rhythm sentences.
    const only = viewOf([late]);
    expect(only.recentEntries).toEqual([]);
    expect(only.rhythmText).toBe('当前共有 1 条日记，但最近14天没有新记录。');
    const both = viewOf([first, late]);
    expect(both.recentEntries).toEqual([first]);
    expect(both.rhythmText).toBe('最近14天共 1 条：积极 1 / 消极 0 / 中性 0');
    expect(lifeDetailOf(both, 'rhythm').entries).toEqual([first]);
  });

  it('divides the entries of the last 84 dates by the effective days', () => {
    // These 297 entries lie two years or more back, one per date. They must raise the total and
    // the longest streak but stay out of the average: 3 entries in the window over 3 effective
    // days is 1.0, whereas dividing the whole diary would give 100.0.
    const old = Array.from({ length: 297 }, (_, i) => day(730 + i, 1)[0]);
    const v = viewOf([...goodDays([3, 20, 40]), ...old]);
    expect(v.effectiveDays).toBe(3);
    expect(v.averageText).toBe('1.0');
    expect(lifeDetailOf(v, 'overview').body).toBe(
      '累计日记 300 条；有效记录天数 3 天。\n当前连续记录 0 天；最长连续记录 297 天。\n活跃日均记录 1.0 条。',
    );
  });

  it.each([
    ['7 entries over 2 effective days', [0, 1], 5, '3.5'],
    ['5 over 3', [0, 1, 2], 2, '1.7'],
    ['5 over 4, halves upward', [0, 1, 2, 3], 1, '1.3'],
  ])('writes the average of %s as %s', (_name, good, plain, text) => {
    // The plain entries all fall on today, which already is an effective day, so they raise the
    // dividend and leave the divisor alone. For the first row that is 2 + 5 = 7 entries over 2
    // days, or 35 tenths; for the last, 5 over 4 is 12.5 tenths and becomes 13.
    const v = viewOf([...goodDays(good), ...day(0, plain)]);
    expect(v.effectiveDays).toBe(good.length);
    expect(v.averageText).toBe(text);
  });

  it('opens P1 and the formation at 50 effective days and keeps them shut at 49.5', () => {
    const fifty = viewOf(goodDays(range(0, 49)));
    expect(fifty.effectiveDays).toBe(50);
    expect(fifty.progressRequirement).toBe(
      '已达到形成要求：可形成初步数字生命，并持续增强稳定性。',
    );
    expect(fifty.capabilityLines[3]).toBe('✓ 阶段复盘与状态画像（50天）');
    // The first character of each line is its mark, so this reads as 7, 14, 30 and 50 days reached
    // and 90 still open.
    expect(fifty.milestoneLines.map((l) => l[0])).toEqual(['✓', '✓', '✓', '✓', '○']);
    expect(fifty.snapshot.lifePower.canSwitchToP1).toBe(true);

    // 40 characters at confidence 0.5 make a half-weight day
    const half = day(60, 1, { content: '记'.repeat(40), emotion: '开心', confidence: 0.5 });
    // 49 full days plus the half one make 49.5. The shown figure is cut to 49, never rounded to
    // 50, so the text still asks for 1 more day.
    const v = viewOf([...goodDays(range(0, 48)), ...half]);
    expect(v.snapshot.lifeTier.effectiveDays84).toBe(49.5);
    expect(v.effectiveDays).toBe(49);
    expect(v.progressRequirement).toBe('形成要求：至少连续记录 50 天；当前还需 1 天。');
    expect(v.capabilityLines[3]).toBe('○ 阶段复盘与状态画像（50天）');
  });

  it('counts today by category and names the pending recordings', () => {
    const pending = day(3, 1, {
      content: '',
      audioPath: '/documents/voice_records/a.m4a.enc',
      signalStatus: 'pending',
    });
    // The four entries of today add to the day's counts but not to the effective days. The
    // progress therefore rests on days 5 to 7 and the recording of day 3: 2 × 3 + 2 × 1 = 8
    // percent.
    const v = viewOf([
      ...day(0, 2, { emotion: '开心' }),
      ...day(0, 1, { emotion: '低落' }),
      ...day(0, 1, { emotion: '中性' }),
      ...goodDays([5, 6, 7]),
      ...pending,
    ]);
    expect(v.today).toEqual({ total: 4, happy: 2, neutral: 1, painful: 1 });
    expect(lifeDetailOf(v, 'today').body).toBe('今日积极 2 条，中性 1 条，消极 1 条。');
    expect(lifeDetailOf(v, 'today').entries).toHaveLength(4);
    expect(v.pendingAudioDays).toBe(1);
    // (3 effective + 1 pending) of 50 days
    expect(v.pendingProgressPercent).toBe(8);
  });

  it('writes the detail pages of a diary', () => {
    const entries = [...goodDays(range(0, 9)), ...day(0, 1, { emotion: '低落', content: '好累' })];
    const v = viewOf(entries);
    const titles = LIFE_DETAIL_KINDS.map((k) => lifeDetailOf(v, k).title);
    expect(titles).toEqual([
      'P0 向 P1 过渡说明',
      '数字生命能力详情',
      '生命档案详情',
      '能力升级路线图详情',
      '生命节律趋势详情',
      '今日生命体征详情',
      '生命状态与风险预警详情',
      '下一阶段行动详情',
    ]);
    expect(lifeDetailOf(v, 'mode').body.split('\n').slice(0, 4)).toEqual([
      '该软件具备数字生命 P0 向 P1 过渡能力。',
      '当前偏好模式：P0 记录态',
      '当前生效模式：P0 记录态',
      `是否可切换到 P1：${v.snapshot.lifePower.canSwitchToP1 ? '是' : '否'}`,
    ]);
    expect(lifeDetailOf(v, 'capability').body).toBe(
      '基于当前记录天数（10 天），可形成的能力状态如下：\n✓ 情绪波动节律识别（10天）\n○ 高频压力场景标记（20天）\n' +
        '○ 每日小行动建议（35天）\n○ 阶段复盘与状态画像（50天）',
    );
    expect(lifeDetailOf(v, 'risk').body).toBe(v.riskReply);
    expect(lifeDetailOf(v, 'rhythm').body).toBe(v.trendReply);
    expect(lifeDetailOf(v, 'actions').body).toBe(
      `阶段目标：${v.stageGoal}\n建议动作：${v.stageAction}\n\n${v.adviceReply}`,
    );
    // Compared with toBe: the overview hands on the caller's own array, not a copy.
    expect(lifeDetailOf(v, 'overview').entries).toBe(entries);
  });

  it('counts today right when the kept snapshot was built from equal, older objects', () => {
    const { insights, companion } = services();
    const entries = [...day(0, 2, { emotion: '开心' }), ...day(0, 1, { emotion: '低落' })];
    insights.buildSnapshot(entries);
    // A round trip through the map form gives entries with equal fields but new identities.
    // Counting today by looking these objects up among those of the kept snapshot would find none,
    // and the three would all end up as neutral.
    const reread = entries.map((e) => DiaryEntry.fromMap({ ...e.toMap() }));
    const v = buildDigitalLifeView(reread, insights, companion);
    expect(v.today).toEqual({ total: 3, happy: 2, neutral: 0, painful: 1 });
  });

  it('computes the view once per snapshot', () => {
    const { insights, companion, clock } = services();
    const entries = goodDays([0, 1]);
    const v = buildDigitalLifeView(entries, insights, companion);
    // The spread makes a new array with the same entries, so the kept view must not depend on the
    // identity of the array.
    expect(buildDigitalLifeView([...entries], insights, companion)).toBe(v);
    // One day later the same entries are 1 and 2 days old. The view has to be computed anew
    // although the diary did not change, and today is empty.
    clock.advanceMs(86_400_000);
    const next = buildDigitalLifeView(entries, insights, companion);
    expect(next).not.toBe(v);
    expect(next.today.total).toBe(0);
  });
});
