/*
 * Turns a diary and its insight snapshot into the texts, counts and entry lists shown on the
 * digital-life tab and its detail pages. The builder asks the insight service for a snapshot and
 * computes a view only if that snapshot has none yet. The computation walks the entries once,
 * comparing calendar-day keys with today, the recent window and the long window, then joins the
 * results with the tier figures and the companion's replies. The detail and sub-level functions
 * only read a finished view, so they repeat its figures instead of working them out again.
 */
import type { DiaryEntry } from '../../models/diary_entry';
import type { DiaryCompanionService } from '../../services/diary_companion_service';
import type {
  DiaryInsightService,
  DiaryInsightSnapshot,
  LifeTier,
} from '../../services/diary_insight_service';
import { LIFE_POWER_MODE_TEXT, P1_SUB_LEVEL_TEXT } from '../../services/diary_insight_service';
import {
  addDaysToKey,
  dayKey,
  nextDayKey,
  windowKeys,
} from '../../services/insights/calendar_days';
import { roundedQuotient } from '../../services/insights/number_format';
import type { RuntimeTier } from '../../services/runtime_tier_resolver';
import type { LifeDetailKind } from './life_detail_kinds';

// Everything the digital-life tab shows, computed once per snapshot: the insight service keeps
// one snapshot per change of its inputs, so a re-render with the same diary costs nothing.

export const FORMATION_DAYS = 50;
/** The 14 dates of "recent" and the 84 of the effective-day count, ending today. */
const RECENT_DAYS = 14;
/**
 * Has to match the window behind effectiveDays84: averageText divides the entries counted here by
 * those days, and two different windows would make the quotient meaningless.
 */
const TIER_WINDOW_DAYS = 84;

/**
 * Keyed by the tier already reached, so a goal describes the step after it; the last tier has none
 * and gets advice on upkeep. The Record type makes the compiler demand a text for every tier.
 */
const STAGE: Readonly<Record<LifeTier, { readonly goal: string; readonly action: string }>> = {
  accumulating: {
    goal: '先进入萌芽阶段：完成 28 天内 14 个有效记录日。',
    action: '每天至少记录 1 条，并尽量固定记录时段。',
  },
  budding: {
    goal: '进入生长阶段：56 天内达到 28 个有效记录日。',
    action: '每周补充 1 次事件复盘，提升样本覆盖。',
  },
  growing: {
    goal: '冲刺成型：84 天窗口内达到 50 个有效记录日。',
    action: '补充“触发场景 + 应对动作”配对记录。',
  },
  formed: {
    goal: '冲刺稳定阶段：120 天内达到 85 个有效记录日。',
    action: '每周复盘建议执行效果并保留有效动作。',
  },
  stable: {
    goal: '持续迭代稳定画像，增强长期可解释性。',
    action: '保持周复盘，记录例外情况与恢复路径。',
  },
};

/**
 * The texts start with a space because the mark is put directly in front of them, while the
 * milestone lines get their spaces from a template. The number decides the mark and the text
 * repeats it, so both must be changed together.
 */
const CAPABILITIES: readonly (readonly [number, string])[] = [
  [10, ' 情绪波动节律识别（10天）'],
  [20, ' 高频压力场景标记（20天）'],
  [35, ' 每日小行动建议（35天）'],
  [50, ' 阶段复盘与状态画像（50天）'],
];

const MILESTONES: readonly (readonly [number, string, string])[] = [
  [7, '基础识别', '开始识别明显情绪波动'],
  [14, '节律成线', '可观察近两周变化趋势'],
  [30, '模式出现', '开始标记高频触发场景'],
  [50, '初步成型', '形成可用数字生命画像'],
  [90, '稳定增强', '建议准确度与稳定性提升'],
];

export const RUNTIME_TIER_TEXT: Readonly<Record<RuntimeTier, string>> = {
  compat: '兼容档',
  standard: '标准档',
  deep: '深度档',
};

/**
 * The 50 is written out here and in the progress sentence, so a change to FORMATION_DAYS has to be
 * carried into these texts by hand.
 */
export const LOCK_CONDITION_TEXT = '解锁条件：累计形成 50 天有效记录，并完成 AI 模块更新。';

export interface DigitalLifeView {
  readonly snapshot: DiaryInsightSnapshot;
  readonly entries: readonly DiaryEntry[];
  /**
   * The recent and today lists keep the order of the entries passed in; nothing here sorts them.
   */
  readonly recentEntries: readonly DiaryEntry[];
  readonly todayEntries: readonly DiaryEntry[];
  /** Whole effective record days of the last 84 dates. */
  readonly effectiveDays: number;
  readonly currentStreak: number;
  readonly longestStreak: number;
  /** Entries of the last 84 dates per effective day, one decimal. */
  readonly averageText: string;
  readonly stageGoal: string;
  readonly stageAction: string;
  readonly runtimeTierText: string;
  readonly capabilityLines: readonly string[];
  readonly milestoneLines: readonly string[];
  readonly pendingAudioDays: number;
  /** Where the progress would stand with the pending recordings analysed, whole percent. */
  readonly pendingProgressPercent: number;
  readonly progressRequirement: string;
  readonly rhythmText: string;
  /**
   * The three categories add up to total, since neutral is computed as the remainder.
   */
  readonly today: {
    readonly total: number;
    readonly happy: number;
    readonly neutral: number;
    readonly painful: number;
  };
  readonly trendReply: string;
  readonly riskReply: string;
  readonly adviceReply: string;
}

/**
 * Keyed weakly by the snapshot object: once nothing else holds a snapshot, its view can be
 * collected with it, even though the view points back to the snapshot.
 */
const views = new WeakMap<DiaryInsightSnapshot, DigitalLifeView>();

/**
 * Relies on the insight service returning the same snapshot object while its inputs are unchanged.
 * On a hit the view of the first call comes back whole, including that call's entries array, so
 * callers can compare views by identity to see whether anything changed.
 */
export function buildDigitalLifeView(
  entries: readonly DiaryEntry[],
  insights: DiaryInsightService,
  companion: DiaryCompanionService,
): DigitalLifeView {
  const snapshot = insights.buildSnapshot(entries);
  let view = views.get(snapshot);
  if (view === undefined) {
    view = computeView(entries, snapshot, companion, (e) => insights.dayKeyOf(e));
    views.set(snapshot, view);
  }
  return view;
}

function computeView(
  entries: readonly DiaryEntry[],
  snapshot: DiaryInsightSnapshot,
  companion: DiaryCompanionService,
  keyOf: (entry: DiaryEntry) => number,
): DigitalLifeView {
  // Dates are measured from the moment the snapshot was made, not from a fresh clock reading, so
  // the view and the snapshot's own counts agree even if midnight passes in between.
  const now = snapshot.generatedAt;
  const todayKey = dayKey(now);
  const recent = windowKeys(now, RECENT_DAYS);
  const tierWindow = windowKeys(now, TIER_WINDOW_DAYS);
  const recentEntries: DiaryEntry[] = [];
  const todayEntries: DiaryEntry[] = [];
  // A set, because several entries on one date must count once in a streak. It takes the dates of
  // the whole diary, so the longest streak may lie far outside both windows.
  const dates = new Set<number>();
  let inTierWindow = 0;
  for (const e of entries) {
    const k = keyOf(e);
    dates.add(k);
    // Both ends are included and compared as dates, not as spans of hours. An entry dated after
    // today fails the upper bound.
    if (k >= recent.startKey && k <= recent.endKey) recentEntries.push(e);
    if (k === todayKey) todayEntries.push(e);
    if (k >= tierWindow.startKey && k <= tierWindow.endKey) inTierWindow++;
  }

  // counted on the snapshot's own entries: a kept snapshot may hold equal, older objects
  let happy = 0;
  let painful = 0;
  // Only happy and painful are counted; neutral is what remains of today's entries. With 4
  // entries, 2 happy and 1 painful, neutral is 1. This works as long as the snapshot covers the
  // same diary as the entries array.
  for (const i of snapshot.entryInsights) {
    if (keyOf(i.entry) !== todayKey) continue;
    if (i.category === 'happy') happy++;
    else if (i.category === 'painful') painful++;
  }

  const tier = snapshot.lifeTier;
  // Rounded down, so a half day never completes a threshold: 49.5 becomes 49. The capability lines
  // compare the uncut value, which gives the same marks because their thresholds are whole
  // numbers.
  const d = Math.floor(tier.effectiveDays84);
  const mark = (reached: boolean) => (reached ? '✓' : '○');
  const w = snapshot.windowSummary;
  let rhythmText: string;
  // The empty diary is tested first, since it has no recent entries either and would otherwise get
  // the sentence about a diary with older entries.
  if (entries.length === 0) rhythmText = '当前没有任何日记数据，请先在首页记录。';
  else if (recentEntries.length === 0)
    rhythmText = `当前共有 ${entries.length} 条日记，但最近14天没有新记录。`;
  else
    rhythmText = `最近14天共 ${w.total} 条：积极 ${w.happy} / 消极 ${w.painful} / 中性 ${w.neutral}`;

  // The average is built in tenths to keep one exact decimal: 7 entries over 2 days give 70 / 2 =
  // 35, written 3.5, and zero days skip the division. Pending recordings count as full days, 2
  // percent each, with the sum capped at 100. The three replies come from fixed questions put to
  // the companion and are stored, so opening a detail page asks nothing again.
  return {
    snapshot,
    entries,
    recentEntries,
    todayEntries,
    effectiveDays: d,
    currentStreak: currentStreak(dates, todayKey),
    longestStreak: longestStreak(dates),
    averageText: d === 0 ? '0.0' : oneDecimal(roundedQuotient(10 * inTierWindow, d)),
    stageGoal: STAGE[tier.tier].goal,
    stageAction: STAGE[tier.tier].action,
    runtimeTierText: RUNTIME_TIER_TEXT[snapshot.runtimeTier],
    capabilityLines: CAPABILITIES.map(([days, text]) => mark(tier.effectiveDays84 >= days) + text),
    milestoneLines: MILESTONES.map(
      ([days, title, text]) => `${mark(d >= days)} ${days}天 · ${title}：${text}`,
    ),
    pendingAudioDays: tier.pendingAudioDays84,
    // effective days are whole or half days, so twice them is an integer: (2E + 2P) of 100
    pendingProgressPercent: Math.min(
      100,
      Math.round(2 * tier.effectiveDays84) + 2 * tier.pendingAudioDays84,
    ),
    progressRequirement:
      d < FORMATION_DAYS
        ? `形成要求：至少连续记录 50 天；当前还需 ${FORMATION_DAYS - d} 天。`
        : '已达到形成要求：可形成初步数字生命，并持续增强稳定性。',
    rhythmText,
    today: {
      total: todayEntries.length,
      happy,
      neutral: todayEntries.length - happy - painful,
      painful,
    },
    trendReply: companion.reply(entries, '最近14天趋势').text,
    riskReply: companion.reply(entries, '查看情绪状态').text,
    adviceReply: companion.reply(entries, '今日行动建议').text,
  };
}

/**
 * Expects a whole, non-negative number of tenths: 35 gives 3.5 and 8 gives 0.8.
 */
function oneDecimal(tenths: number): string {
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** Consecutive dates back from today, or from yesterday when today has no entry. */
function currentStreak(dates: ReadonlySet<number>, todayKey: number): number {
  // A day without an entry so far does not break the streak, as counting may start at yesterday.
  // If yesterday is missing too, the loop never runs and the result is 0.
  let key = dates.has(todayKey) ? todayKey : addDaysToKey(todayKey, -1);
  let streak = 0;
  while (dates.has(key)) {
    streak++;
    key = addDaysToKey(key, -1);
  }
  return streak;
}

function longestStreak(dates: ReadonlySet<number>): number {
  let longest = 0;
  let run = 0;
  // Matches no date key, so the first date opens a run of 1. For 26 February to 2 March 2025 and
  // then 15 March the run climbs to 5, falls back to 1, and 5 is returned; an empty set gives 0.
  let expected = -1;
  for (const key of [...dates].sort((a, b) => a - b)) {
    run = key === expected ? run + 1 : 1;
    longest = Math.max(longest, run);
    expected = nextDayKey(key);
  }
  return longest;
}

export interface LifeDetail {
  readonly title: string;
  readonly body: string;
  readonly entries: readonly DiaryEntry[];
}

/**
 * The switch has no default: under strict null checks, a kind added to the list without a case
 * here fails to compile. Only the rhythm and today pages narrow their entries; the others list the
 * whole diary.
 */
export function lifeDetailOf(view: DigitalLifeView, kind: LifeDetailKind): LifeDetail {
  const power = view.snapshot.lifePower;
  switch (kind) {
    case 'mode':
      return {
        title: 'P0 向 P1 过渡说明',
        body: [
          '该软件具备数字生命 P0 向 P1 过渡能力。',
          `当前偏好模式：${LIFE_POWER_MODE_TEXT[power.userPreferredMode]}`,
          `当前生效模式：${power.effectiveModeText}`,
          `是否可切换到 P1：${power.canSwitchToP1 ? '是' : '否'}`,
          power.modeHint,
        ].join('\n'),
        entries: view.entries,
      };
    case 'capability':
      return {
        title: '数字生命能力详情',
        body: [
          `基于当前记录天数（${view.effectiveDays} 天），可形成的能力状态如下：`,
          ...view.capabilityLines,
        ].join('\n'),
        entries: view.entries,
      };
    case 'overview':
      return {
        title: '生命档案详情',
        body:
          `累计日记 ${view.entries.length} 条；有效记录天数 ${view.effectiveDays} 天。\n` +
          `当前连续记录 ${view.currentStreak} 天；最长连续记录 ${view.longestStreak} 天。\n` +
          `活跃日均记录 ${view.averageText} 条。`,
        entries: view.entries,
      };
    case 'roadmap':
      return {
        title: '能力升级路线图详情',
        body: view.milestoneLines.join('\n'),
        entries: view.entries,
      };
    case 'rhythm':
      return { title: '生命节律趋势详情', body: view.trendReply, entries: view.recentEntries };
    case 'today':
      return {
        title: '今日生命体征详情',
        body: `今日积极 ${view.today.happy} 条，中性 ${view.today.neutral} 条，消极 ${view.today.painful} 条。`,
        entries: view.todayEntries,
      };
    case 'risk':
      return { title: '生命状态与风险预警详情', body: view.riskReply, entries: view.entries };
    case 'actions':
      return {
        title: '下一阶段行动详情',
        body: `阶段目标：${view.stageGoal}\n建议动作：${view.stageAction}\n\n${view.adviceReply}`,
        entries: view.entries,
      };
  }
}

/**
 * Goes by the mode in effect, not the preferred one. Null tells the caller to leave the line out.
 */
export function subLevelLine(view: DigitalLifeView): string | null {
  const power = view.snapshot.lifePower;
  return power.effectiveMode === 'p1' && power.p1SubLevel !== null
    ? `P1 当前分级：${P1_SUB_LEVEL_TEXT[power.p1SubLevel]}`
    : null;
}
