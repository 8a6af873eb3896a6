/*
 * Turns diary entries into a risk level, a route and the cards or crisis steps that go with it.
 * Each entry first gets a category from its emotion word or its keywords, which the model may then
 * raise to painful. The classified entries, sorted newest first and paired with date keys, are cut
 * to the window, grouped by day and scored; the score and the streak of negative days give the
 * level, and the level alone picks the route. That order matters, since the streak is read off the
 * front of the day list. The only state kept between calls is a pool of repeated strings and
 * lists.
 */
import type { DiaryEntry } from '../models/diary_entry';
import { LocalDateTime } from '../models/local_date_time';
import type { Clock } from '../platform/clock';
import { platform } from '../platform/platform';
import { dayKey, midnightOfKey, windowKeys } from './insights/calendar_days';
import {
  ActionPlanAnalyzer,
  KeywordSignalAnalyzer,
  RiskAnalyzer,
  TrendAnalyzer,
} from './insights/insight_analyzers';
import { clamp01, toNumberedList, wholePercent } from './insights/number_format';
import { decideByKeywords, matchKeywords } from './insights/offline_ai_keywords';
import {
  CRISIS_SUPPORT_PAYLOAD,
  type OfflineAiAnalyzer,
  type OfflineAiAnalyzerContext,
  type OfflineAiCategory,
  OfflineAiClassifiedEntry,
  OfflineAiDaySummary,
  type OfflineAiEngineResult,
  OfflineAiInsightCard,
  type OfflineAiMoodModel,
  DepressionRiskReport,
  type OfflineAiRiskLevel,
  type OfflineAiRiskRouteDecision,
  type OfflineAiSession,
  OfflineAiSummary,
  OfflineAiWindow,
  RISK_LEVEL_TEXT,
} from './insights/offline_ai_types';

export * from './insights/offline_ai_types';
export {
  ActionPlanAnalyzer,
  KeywordSignalAnalyzer,
  RiskAnalyzer,
  TrendAnalyzer,
} from './insights/insight_analyzers';

/**
 * The two probability limits apply independently. With the defaults a painful prediction of 0.6 is
 * neither low confidence nor enough to upgrade.
 */
export interface OfflineAiEngineConfig {
  /** Model confidence at or above which a painful label upgrades the category. */
  readonly modelUpgradeThreshold: number;
  /** Model probability below which an entry is marked low confidence. */
  readonly lowConfidenceThreshold: number;
  /** Longest trimmed text, in UTF-16 code units, that is given to the model. */
  readonly maxModelTextLength: number;
}

/**
 * Frozen because each engine copies its settings from this one object; a write here would change
 * the engines built later.
 */
export const DEFAULT_OFFLINE_AI_ENGINE_CONFIG: OfflineAiEngineConfig = Object.freeze({
  modelUpgradeThreshold: 0.68,
  lowConfidenceThreshold: 0.55,
  maxModelTextLength: 4000,
});

/**
 * Counts both ends, so the window runs from 13 days ago through today.
 */
const WINDOW_DAYS = 14;
/**
 * These words settle the category without looking at the content. A word in neither set, such as
 * 中性 or an empty one, leaves the decision to the keywords.
 */
const PAINFUL_EMOTIONS: ReadonlySet<string> = new Set(['低落', '烦躁', '难过']);
const HAPPY_EMOTIONS: ReadonlySet<string> = new Set(['开心', '平静', '高兴']);

/**
 * One list per level, chosen in the risk report. The type demands an entry for each level, so
 * adding a level without its suggestions does not compile.
 */
const RISK_SUGGESTIONS: Readonly<Record<OfflineAiRiskLevel, readonly string[]>> = {
  low: [
    '继续保持每日记录，观察让你变好的具体行为。',
    '每天安排 20-30 分钟运动或散步。',
    '维持固定入睡时间，减少熬夜。',
  ],
  medium: [
    '先把作息拉回规律：固定睡觉和起床时间。',
    '每天至少完成一件可量化的小目标，减少失控感。',
    '找一位信任的人每周固定聊 1-2 次近况。',
    '若低落持续超过 2 周，可考虑联系心理咨询师聊聊。',
  ],
  high: [
    '最近状态需要更多支持，建议尽快联系专业心理支持资源。',
    '把目标降到最小：先保证吃饭、睡眠和基础活动。',
    '尽量减少长期独处，主动联系家人或朋友陪伴。',
    '若情绪非常危险或难以控制，请联系当地紧急援助热线。',
  ],
};

/**
 * The on-device analysis: classifies entries by fixed rules and the optional mood model, scores
 * the risk of the last 14 days and routes the analyzers by it. Synchronous and free of I/O.
 */
export class OfflineAiEngine {
  readonly config: OfflineAiEngineConfig;
  /**
   * The order here is the order of the cards. The constrained route drops one analyzer by its id,
   * so that id has to stay in step with the filter in analyzeClassified.
   */
  readonly analyzers: readonly OfflineAiAnalyzer[] = Object.freeze([
    new KeywordSignalAnalyzer(),
    new TrendAnalyzer(),
    new RiskAnalyzer(),
    new ActionPlanAnalyzer(),
  ]);

  /** Rules, codes and hit lists repeat across a diary: one copy each, not one per entry. */
  private readonly _shared = new SharedValues();

  /**
   * The clock is optional and looked up only when an analysis needs the time, so an engine can be
   * built before the platform is set up.
   */
  constructor(
    private readonly _clock?: Clock,
    config: Partial<OfflineAiEngineConfig> = {},
  ) {
    // Settings that are not given keep their defaults, and freezing keeps the thresholds the same
    // for all entries this engine classifies.
    this.config = Object.freeze({ ...DEFAULT_OFFLINE_AI_ENGINE_CONFIG, ...config });
  }

  /**
   * Decides in two steps: the rules always give a category, then the model may replace it with
   * painful but with nothing else. The codes are collected in the order of these steps, and a
   * failing prediction does not stop the analysis.
   */
  classifyEntry(entry: DiaryEntry, model: OfflineAiMoodModel | null): OfflineAiClassifiedEntry {
    // Matched even when the emotion word decides, because the hits are stored on the entry as
    // evidence either way.
    const matches = matchKeywords(entry.content);
    const emotion = entry.emotion.trim();
    const codes: string[] = [];
    let category: OfflineAiCategory;
    let rule: string;
    if (PAINFUL_EMOTIONS.has(emotion)) {
      category = 'painful';
      rule = `emotion:${emotion}`;
      codes.push('EMOTION_PAINFUL');
    } else if (HAPPY_EMOTIONS.has(emotion)) {
      category = 'happy';
      rule = `emotion:${emotion}`;
      codes.push('EMOTION_HAPPY');
    } else {
      // Reached only when the emotion word is in neither set. Equal hits on both sides go to
      // painful.
      const decision = decideByKeywords(matches);
      category = decision.category;
      rule = decision.rule;
      codes.push(decision.reasonCode);
    }

    // These values describe an entry no model has looked at; a null label and confidence mean "not
    // asked", unlike the neutral and 0 of a failed prediction.
    let modelLabel: string | null = null;
    let modelConfidence: number | null = null;
    let modelVersion = 'rule-only';
    let lowConfidence = false;
    let usedFallback = false;
    // Trimmed before the length check, so blanks around the text neither use up the limit nor
    // reach the model.
    const text = entry.content.trim();
    if (model === null) {
      codes.push('MODEL_UNAVAILABLE_RULE_ONLY');
    } else if (text.length > this.config.maxModelTextLength) {
      codes.push('MODEL_SKIPPED_TEXT_TOO_LONG');
      // The label stays null, but the version shows that a model was there and the length alone
      // kept it out.
      modelVersion = model.version;
    } else {
      try {
        const prediction = model.predict(text);
        const label = prediction.label;
        // A label missing from its own probability map counts as 0: low confidence and never an
        // upgrade.
        const p = prediction.probabilities.get(label) ?? 0;
        modelLabel = label;
        modelConfidence = p;
        modelVersion = model.version;
        // Records the prediction even when it changes nothing, so a disagreement with the rules
        // stays visible.
        codes.push(`MODEL_PREDICT_${label.toUpperCase()}`);
        if (p < this.config.lowConfidenceThreshold) {
          codes.push('LOW_CONFIDENCE_NEEDS_CONTEXT');
          lowConfidence = true;
        }
        // Needs all three conditions. A happy entry with painful at 0.68 is upgraded; at 0.67 it
        // stays happy, and one already painful keeps its rule name instead of being credited to
        // the model.
        if (
          label === 'painful' &&
          p >= this.config.modelUpgradeThreshold &&
          category !== 'painful'
        ) {
          category = 'painful';
          rule = 'model_upgrade';
          codes.push('MODEL_UPGRADE_PAINFUL');
        }
      } catch {
        // the rules' decision stands; the failure is recorded on the entry, never raised
        codes.push('MODEL_ERROR_FALLBACK');
        // Overwrites whatever was set before the throw. Codes already pushed stay in the list, and
        // category and rule still hold the rules' answer unless the upgrade had been made.
        modelLabel = 'neutral';
        modelConfidence = 0;
        usedFallback = true;
        // Reset so that a failure shows through the fallback flag alone and is not mistaken for an
        // unsure prediction.
        lowConfidence = false;
        modelVersion = `${model.version}:fallback`;
      }
    }

    return new OfflineAiClassifiedEntry(
      entry,
      category,
      this._shared.text(rule),
      this._shared.list(dedupReasonCodes(codes)),
      this._shared.list(matches.painfulHits),
      this._shared.list(matches.happyHits),
      modelLabel,
      modelConfidence,
      modelVersion,
      lowConfidence,
      usedFallback,
    );
  }

  /**
   * Classifies the whole diary anew on each call, then hands over to analyzeClassified.
   */
  analyzeGuarded(
    entries: readonly DiaryEntry[],
    model: OfflineAiMoodModel | null,
    now?: LocalDateTime,
  ): OfflineAiEngineResult {
    // Mapping first gives a new array, so the sort leaves the caller's list as it was. Entries
    // with the same time keep their input order.
    const classified = entries
      .map((e) => this.classifyEntry(e, model))
      .sort((a, b) => b.entry.createdAt.compareTo(a.entry.createdAt));
    // The keys are taken after the sort, because analyzeClassified pairs them with the entries by
    // index.
    return this.analyzeClassified(
      classified,
      classified.map((e) => dayKey(e.entry.createdAt)),
      now,
    );
  }

  /**
   * `analyzeGuarded` over entries already classified and sorted newest first, with the yyyymmdd
   * key of each one's local date at the same index: what an owner that keeps classifications
   * calls, so that only the entries that changed are classified again.
   */
  analyzeClassified(
    classified: readonly OfflineAiClassifiedEntry[],
    dayKeys: readonly number[],
    now?: LocalDateTime,
  ): OfflineAiEngineResult {
    // Read once and used for both the time stamp and the window, so the two cannot fall on
    // different days around midnight.
    const generatedAt = now ?? LocalDateTime.now(this._clock ?? platform().clock);
    const summary = OfflineAiSummary.of(classified);

    // the 14 calendar dates ending today, also when a daylight-saving change falls inside them
    const { startKey, endKey } = windowKeys(generatedAt, WINDOW_DAYS);
    const window = new OfflineAiWindow(midnightOfKey(startKey), midnightOfKey(endKey), WINDOW_DAYS);
    const windowEntries: OfflineAiClassifiedEntry[] = [];
    const windowKeysOf: number[] = [];
    // Comparing yyyymmdd keys as numbers puts dates in calendar order, so 20250302 to 20250315
    // takes in both end days whole. Entries dated after today are left out here but remain in the
    // full list.
    for (let i = 0; i < classified.length; i++) {
      const k = dayKeys[i];
      if (k >= startKey && k <= endKey) {
        windowEntries.push(classified[i]);
        windowKeysOf.push(k);
      }
    }
    const windowSummary = OfflineAiSummary.of(windowEntries);

    const inWindow = windowEntries.length > 0;
    // With nothing in the window the whole diary is assessed. The keys passed on below have to
    // switch together with the entries, or the days would be paired with the wrong ones.
    const assessed = inWindow ? windowEntries : classified;
    const daySummaries = summarizeDays(assessed, inWindow ? windowKeysOf : dayKeys);
    const risk = assessRisk(daySummaries, assessed, WINDOW_DAYS);
    const route = routeRisk(risk);

    const base = {
      generatedAt,
      window,
      entries: classified,
      windowEntries,
      summary,
      windowSummary,
      daySummaries,
      risk,
      route,
    };
    // Returns before any analyzer runs, so no ordinary card can appear beside the crisis steps.
    if (route.action === 'crisisOnly') {
      return { ...base, cards: [], crisisPayload: CRISIS_SUPPORT_PAYLOAD };
    }
    // On an empty window the risk comes from the whole diary while the window fields are empty, so
    // an analyzer can meet a risk with counts next to a window without entries.
    const context: OfflineAiAnalyzerContext = {
      window,
      entries: classified,
      windowEntries,
      windowSummary,
      risk,
    };
    if (route.action === 'normal') {
      return { ...base, cards: this.analyzers.map((a) => a.analyze(context)), crisisPayload: null };
    }
    // Free suggestions are off on this route, so the plan card is left out and the card appended
    // below says why.
    const cards = this.analyzers
      .filter((a) => a.id !== 'action_plan')
      .map((a) => a.analyze(context));
    cards.push(
      new OfflineAiInsightCard(
        'risk_constrained',
        '建议已收敛',
        '当前处于中关注状态，系统已切换为保守建议模式。',
        2,
        {
          riskLevel: RISK_LEVEL_TEXT[route.level],
          riskAction: 'constrained',
          reasonCodes: [...route.reasonCodes],
          allowFreeSuggestions: false,
        },
      ),
    );
    return { ...base, cards, crisisPayload: null };
  }

  /** `analyzeGuarded` wrapped for the runtime probe, with the crisis reply built on that route. */
  analyze(
    entries: readonly DiaryEntry[],
    model: OfflineAiMoodModel | null,
    now?: LocalDateTime,
  ): OfflineAiSession {
    // Runs the full analysis, so a caller that needs the result as well should take it from the
    // session and not compute it twice.
    const result = this.analyzeGuarded(entries, model, now);
    if (result.route.action !== 'crisisOnly')
      return { result, crisisReplyText: null, crisisMap: null };
    // The crisis route always sets the payload; the null checks below are there because its type
    // allows null on the other routes.
    const payload = result.crisisPayload;
    return {
      result,
      crisisReplyText:
        payload === null ? null : `${payload.title}\n${toNumberedList(payload.steps)}`,
      crisisMap: {
        riskLevel: RISK_LEVEL_TEXT[result.route.level],
        riskAction: 'crisisOnly',
        reasonCodes: [...result.route.reasonCodes],
        crisisPayload: payload === null ? null : payload.toJson(),
      },
    };
  }
}

/** One frozen copy of each distinct short list or text handed to it, up to a bound. */
class SharedValues {
  /**
   * Caps each map on its own. Beyond it values still come back correct, only without being shared,
   * so unusual texts cannot make the pool grow without end.
   */
  private static readonly _MAX = 4096;
  private readonly _lists = new Map<string, readonly string[]>();
  private readonly _texts = new Map<string, string>();

  /**
   * Returns a list equal to the one given but frozen and perhaps shared by many entries, so nobody
   * may edit the result in place. The caller's array is copied and stays free to change.
   */
  list(items: readonly string[]): readonly string[] {
    if (items.length === 0) return EMPTY_LIST;
    // The separator keeps different lists apart: ["ab"] and ["a", "b"] would give the same key if
    // joined with nothing between.
    const key = items.join('\u0000');
    const kept = this._lists.get(key);
    if (kept !== undefined) return kept;
    const frozen = Object.freeze([...items]);
    if (this._lists.size < SharedValues._MAX) this._lists.set(key, frozen);
    return frozen;
  }

  /**
   * Hands back the first string kept with this content, so rule names built again for each entry
   * need not each be held on to.
   */
  text(value: string): string {
    const kept = this._texts.get(value);
    if (kept !== undefined) return kept;
    if (this._texts.size < SharedValues._MAX) this._texts.set(value, value);
    return value;
  }
}

/**
 * Declared after the class that returns it, which works because list runs only once the module has
 * been evaluated. An engine created and used further up in this module would fail.
 */
const EMPTY_LIST: readonly string[] = Object.freeze([]);

/** Trimmed, upper-cased, first appearance kept; never empty. */
export function dedupReasonCodes(codes: readonly string[]): string[] {
  // A list and not a set of seen codes: an entry has only a handful, and their order tells how the
  // decision was reached.
  const out: string[] = [];
  for (const raw of codes) {
    const code = raw.trim().toUpperCase();
    // Compared after trimming and upper-casing, so " a " and "A" count as the same code and the
    // first place is kept.
    if (code.length > 0 && !out.includes(code)) out.push(code);
  }
  return out.length > 0 ? out : ['NO_REASON_CODE'];
}

/**
 * Groups entries by their date key; the two lists have to match index by index. Dates without
 * entries yield no summary.
 */
function summarizeDays(
  entries: readonly OfflineAiClassifiedEntry[],
  dayKeys: readonly number[],
): OfflineAiDaySummary[] {
  const byDay = new Map<number, OfflineAiClassifiedEntry[]>();
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    const k = dayKeys[i];
    const list = byDay.get(k);
    if (list === undefined) byDay.set(k, [e]);
    else list.push(e);
  }
  // Newest day first, whatever the order of the input: assessRisk counts its streak from the front
  // of this list.
  return [...byDay.entries()]
    .sort(([a], [b]) => b - a)
    .map(([k, list]) => {
      const s = OfflineAiSummary.of(list);
      return new OfflineAiDaySummary(midnightOfKey(k), s.total, s.happy, s.painful, s.neutral);
    });
}

/**
 * Mixes three shares into a score from 0 to 1: painful entries, negative days and the current
 * streak. The streak can also set the level alone. The days have to come newest first and be built
 * from the same entries.
 */
function assessRisk(
  days: readonly OfflineAiDaySummary[],
  entries: readonly OfflineAiClassifiedEntry[],
  windowDays: number,
): DepressionRiskReport {
  // Returns early because the entry ratio below would be 0 / 0, and a NaN score would spread into
  // the report.
  if (entries.length === 0) {
    return new DepressionRiskReport({
      level: 'low',
      score: 0,
      negativeEntryRatio: 0,
      observationWindowDays: windowDays,
      analyzedEntryCount: 0,
      negativeEntryCount: 0,
      totalDayCount: 0,
      negativeDayCount: 0,
      negativeDayRatio: 0,
      consecutiveNegativeDays: 0,
      suggestions: RISK_SUGGESTIONS.low,
    });
  }
  const painful = entries.filter((e) => e.category === 'painful').length;
  const entryRatio = painful / entries.length;
  const negativeDays = days.filter((d) => d.negativeDay).length;
  const dayRatio = days.length === 0 ? 0 : negativeDays / days.length;
  let streak = 0;
  // Starts at the newest day that has entries, which need not be today, and stops at the first one
  // that is not negative. Empty dates are not in the list, so they do not break the run; a neutral
  // newest day makes it 0.
  while (streak < days.length && days[streak].negativeDay) streak++;
  // Full weight is reached at six days: a streak of 3 gives 0.5 and adds 0.075 to the score, and 9
  // counts no more than 6.
  const streakFactor = clamp01(streak / 6);
  // The weights add up to 1. With 4 of 8 entries painful, 1 of 2 days negative and a streak of 1
  // this is 0.325 + 0.1 + 0.025 = 0.45, which is medium.
  const score = clamp01(0.65 * entryRatio + 0.2 * dayRatio + 0.15 * streakFactor);
  // High is tested first, so a streak of 5 is high even at a score of 0.31. Long runs of mild days
  // would otherwise be hidden by the low ratios.
  const level: OfflineAiRiskLevel =
    score >= 0.7 || streak >= 5 ? 'high' : score >= 0.42 || streak >= 3 ? 'medium' : 'low';
  return new DepressionRiskReport({
    level,
    score,
    negativeEntryRatio: entryRatio,
    observationWindowDays: windowDays,
    analyzedEntryCount: entries.length,
    negativeEntryCount: painful,
    totalDayCount: days.length,
    negativeDayCount: negativeDays,
    negativeDayRatio: dayRatio,
    consecutiveNegativeDays: streak,
    suggestions: RISK_SUGGESTIONS[level],
  });
}

/**
 * Depends on the level alone; the figures only go into the codes. Anything not high or medium
 * takes the normal route, the one route that allows free suggestions.
 */
function routeRisk(risk: DepressionRiskReport): OfflineAiRiskRouteDecision {
  const action =
    risk.level === 'high' ? 'crisisOnly' : risk.level === 'medium' ? 'constrained' : 'normal';
  // Freezing is shallow, so the code list inside is frozen separately.
  return Object.freeze({
    level: risk.level,
    action,
    reasonCodes: Object.freeze([
      `RISK_LEVEL_${risk.level.toUpperCase()}`,
      `NEG_ENTRY_RATIO_${wholePercent(risk.negativeEntryCount, risk.analyzedEntryCount)}`,
      `CONSEC_NEG_DAYS_${risk.consecutiveNegativeDays}`,
    ]),
    allowFreeSuggestions: action === 'normal',
  });
}
