/*
 * These types carry one analysis from classified entries through summaries, risk and route to
 * cards or crisis support. The classes are frozen value objects whose `toJson`, `toEvidence` or
 * `figures` methods turn them into plain data, mostly typed as `Evidence`. Analyzers take an
 * `OfflineAiAnalyzerContext` and return one card, and the engine result gathers the pieces that a
 * session then wraps. Freezing is shallow, so arrays and nested objects handed to a constructor
 * stay shared with the caller.
 */
import type { DiaryEntry } from '../../models/diary_entry';
import type { LocalDateTime } from '../../models/local_date_time';

export type OfflineAiCategory = 'happy' | 'painful' | 'neutral';
export const OFFLINE_AI_CATEGORIES: readonly OfflineAiCategory[] = ['happy', 'painful', 'neutral'];

export type OfflineAiRiskLevel = 'low' | 'medium' | 'high';
export const OFFLINE_AI_RISK_LEVELS: readonly OfflineAiRiskLevel[] = ['low', 'medium', 'high'];

/**
 * The `Record` type makes the compiler demand a text for each level, so adding a level fails to
 * compile until it has one here.
 */
export const RISK_LEVEL_TEXT: Readonly<Record<OfflineAiRiskLevel, string>> = {
  low: '低关注',
  medium: '中关注',
  high: '高关注',
};

export type OfflineAiRiskAction = 'normal' | 'constrained' | 'crisisOnly';

/** Plain values that evidence maps may hold. */
export type EvidenceValue =
  | string
  | number
  | boolean
  | null
  | readonly EvidenceValue[]
  | { readonly [key: string]: EvidenceValue };
/**
 * Dates and class instances do not belong in evidence, which is why the methods below write days
 * as ISO text and copy lists into plain arrays.
 */
export type Evidence = { readonly [key: string]: EvidenceValue };

/** The model as the engine uses it; `OnDeviceMoodModel` is one. */
export interface OfflineAiMoodModel {
  readonly version: string;
  /**
   * The label is an open string, not an `OfflineAiCategory`, so the type alone does not guarantee
   * that it is one of the three categories.
   */
  predict(text: string): {
    readonly label: string;
    readonly probabilities: ReadonlyMap<string, number>;
  };
}

/**
 * One diary entry with its category and the grounds for it. `modelLabel` and `modelConfidence` may
 * be null, and each is passed on as null, not replaced by a default.
 */
export class OfflineAiClassifiedEntry {
  constructor(
    readonly entry: DiaryEntry,
    readonly category: OfflineAiCategory,
    readonly rule: string,
    readonly reasonCodes: readonly string[],
    readonly painfulKeywordHits: readonly string[],
    readonly happyKeywordHits: readonly string[],
    readonly modelLabel: string | null,
    readonly modelConfidence: number | null,
    readonly modelVersion: string,
    readonly lowConfidence: boolean,
    readonly usedFallback: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Lists are copied, so changing the returned evidence cannot alter this entry.
   */
  toEvidence(): Evidence {
    // The band boundaries are inclusive: 0.75 is 'high', 0.55 is 'medium' and 0.54 is 'low'. Null
    // is tested first, because comparing null with a number would treat it as 0 and report 'low'.
    const c = this.modelConfidence;
    return {
      rule: this.rule,
      reasonCodes: [...this.reasonCodes],
      emotion: this.entry.emotion,
      category: this.category,
      painfulKeywordHits: [...this.painfulKeywordHits],
      happyKeywordHits: [...this.happyKeywordHits],
      modelLabel: this.modelLabel,
      modelConfidence: c,
      confidenceBand: c === null ? 'unknown' : c >= 0.75 ? 'high' : c >= 0.55 ? 'medium' : 'low',
      modelVersion: this.modelVersion,
      lowConfidence: this.lowConfidence,
      usedFallback: this.usedFallback,
    };
  }
}

export class OfflineAiSummary {
  constructor(
    readonly total: number,
    readonly happy: number,
    readonly painful: number,
    readonly neutral: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Anything neither happy nor painful falls to neutral, so the three counts add up to `total`. An
   * empty list gives four zeros.
   */
  static of(entries: readonly OfflineAiClassifiedEntry[]): OfflineAiSummary {
    let happy = 0;
    let painful = 0;
    let neutral = 0;
    for (const e of entries) {
      if (e.category === 'happy') happy++;
      else if (e.category === 'painful') painful++;
      else neutral++;
    }
    return new OfflineAiSummary(entries.length, happy, painful, neutral);
  }

  /**
   * The zero check matters for output: 0 / 0 is NaN, which JSON writes as null.
   */
  get painfulRatio(): number {
    return this.total === 0 ? 0 : this.painful / this.total;
  }

  toJson(): {
    total: number;
    happy: number;
    painful: number;
    neutral: number;
    painfulRatio: number;
  } {
    return {
      total: this.total,
      happy: this.happy,
      painful: this.painful,
      neutral: this.neutral,
      painfulRatio: this.painfulRatio,
    };
  }
}

/**
 * Counts for one day. The constructor takes them as given and does not check that they add up to
 * `total`.
 */
export class OfflineAiDaySummary {
  constructor(
    readonly day: LocalDateTime,
    readonly total: number,
    readonly happy: number,
    readonly painful: number,
    readonly neutral: number,
  ) {
    Object.freeze(this);
  }

  /** Painful entries outnumber happy ones; neutral entries count neither way. */
  get negativeDay(): boolean {
    return this.painful > this.happy;
  }

  toJson(): Evidence {
    return {
      day: this.day.toIsoString(),
      total: this.total,
      happy: this.happy,
      painful: this.painful,
      neutral: this.neutral,
      negativeDay: this.negativeDay,
    };
  }
}

/**
 * `days` is stored as passed and not derived from the two dates, so whoever builds a window must
 * keep the three consistent.
 */
export class OfflineAiWindow {
  constructor(
    readonly startDay: LocalDateTime,
    readonly endDay: LocalDateTime,
    readonly days: number,
  ) {
    Object.freeze(this);
  }

  toJson(): Evidence {
    return {
      startDay: this.startDay.toIsoString(),
      endDay: this.endDay.toIsoString(),
      days: this.days,
    };
  }
}

/** The risk of the observation window: what the engine routes by and the snapshot shows. */
export class DepressionRiskReport {
  readonly level: OfflineAiRiskLevel;
  readonly score: number;
  readonly negativeEntryRatio: number;
  readonly observationWindowDays: number;
  readonly analyzedEntryCount: number;
  readonly negativeEntryCount: number;
  readonly totalDayCount: number;
  readonly negativeDayCount: number;
  readonly negativeDayRatio: number;
  readonly consecutiveNegativeDays: number;
  readonly suggestions: readonly string[];

  /**
   * Takes one object instead of eleven positional values, most of them numbers that could be
   * swapped unnoticed. A new getter or method on this class must also be added to the `Omit` list
   * of `DepressionRiskReportFields`, or callers would have to supply it.
   */
  constructor(fields: DepressionRiskReportFields) {
    this.level = fields.level;
    this.score = fields.score;
    this.negativeEntryRatio = fields.negativeEntryRatio;
    this.observationWindowDays = fields.observationWindowDays;
    this.analyzedEntryCount = fields.analyzedEntryCount;
    this.negativeEntryCount = fields.negativeEntryCount;
    this.totalDayCount = fields.totalDayCount;
    this.negativeDayCount = fields.negativeDayCount;
    this.negativeDayRatio = fields.negativeDayRatio;
    this.consecutiveNegativeDays = fields.consecutiveNegativeDays;
    this.suggestions = fields.suggestions;
    // Must come last, since assigning a field of a frozen object throws in module code.
    Object.freeze(this);
  }

  get levelText(): string {
    return RISK_LEVEL_TEXT[this.level];
  }

  /**
   * With no analysed entries it returns a fixed sentence saying there is too little data, instead
   * of a line full of zeros.
   */
  get summary(): string {
    if (this.analyzedEntryCount === 0) return '日记数量不足，暂时无法判断趋势。';
    return (
      `最近${this.observationWindowDays}天共分析${this.analyzedEntryCount}条日记，其中${this.negativeEntryCount}条偏低落，` +
      `连续低落天数${this.consecutiveNegativeDays}天。`
    );
  }

  /** The figures alone: the risk card's evidence. */
  figures(): Evidence {
    // `level` carries the display text here, not the 'low', 'medium' or 'high' code, so evidence
    // must not be compared with `OfflineAiRiskLevel` values.
    return {
      level: this.levelText,
      score: this.score,
      negativeEntryRatio: this.negativeEntryRatio,
      observationWindowDays: this.observationWindowDays,
      analyzedEntryCount: this.analyzedEntryCount,
      negativeEntryCount: this.negativeEntryCount,
      totalDayCount: this.totalDayCount,
      negativeDayCount: this.negativeDayCount,
      negativeDayRatio: this.negativeDayRatio,
      consecutiveNegativeDays: this.consecutiveNegativeDays,
      suggestions: [...this.suggestions],
    };
  }

  /** The figures with the summary line before the suggestions, as the snapshot carries them. */
  toJson(): Evidence {
    // `suggestions` is taken out and put back last because object keys keep their insertion order,
    // and with it the order in the written JSON.
    const { suggestions, ...figures } = this.figures();
    return { ...figures, summary: this.summary, suggestions };
  }
}

/** What a risk report is made of: its fields, without what it derives from them. */
export type DepressionRiskReportFields = Omit<
  DepressionRiskReport,
  'levelText' | 'summary' | 'figures' | 'toJson'
>;

/**
 * The level and the action are separate fields, so code that needs to know what is permitted
 * should read `action` and `allowFreeSuggestions` instead of inferring it from the level.
 */
export interface OfflineAiRiskRouteDecision {
  readonly level: OfflineAiRiskLevel;
  readonly action: OfflineAiRiskAction;
  readonly reasonCodes: readonly string[];
  readonly allowFreeSuggestions: boolean;
}

export class OfflineAiCrisisSupportPayload {
  constructor(
    readonly title: string,
    readonly steps: readonly string[],
  ) {
    Object.freeze(this);
  }

  toJson(): Evidence {
    return { title: this.title, steps: [...this.steps] };
  }
}

/**
 * One shared instance for the whole program. The steps are frozen separately because the
 * constructor's freeze does not reach into the array.
 */
export const CRISIS_SUPPORT_PAYLOAD = new OfflineAiCrisisSupportPayload(
  '当前优先处理安全，请先联系可信任的人并减少独处。',
  Object.freeze([
    '先暂停复杂分析与计划，优先保障吃饭、补水和休息。',
    '立即联系你信任的人，告诉对方你现在的状态。',
    '如果你感觉无法保证自己或他人的安全，请立即联系当地紧急援助。',
  ]),
);

export class OfflineAiInsightCard {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly message: string,
    /** 0 to 3, higher is more urgent. */
    readonly severity: number,
    readonly evidence: Evidence,
  ) {
    Object.freeze(this);
  }

  /**
   * `evidence` is passed on by reference, not copied, so a change to nested evidence would show in
   * the card too.
   */
  toJson(): Evidence {
    return {
      id: this.id,
      title: this.title,
      message: this.message,
      severity: this.severity,
      evidence: this.evidence,
    };
  }
}

/**
 * What an analyzer may read. Both entry lists are present, so an analyzer has to choose between
 * the whole history and the window that `windowSummary` describes.
 */
export interface OfflineAiAnalyzerContext {
  readonly window: OfflineAiWindow;
  /** All classified entries, newest first. */
  readonly entries: readonly OfflineAiClassifiedEntry[];
  /** Classified entries inside the window, newest first. */
  readonly windowEntries: readonly OfflineAiClassifiedEntry[];
  readonly windowSummary: OfflineAiSummary;
  readonly risk: DepressionRiskReport;
}

/** A stateless step that turns the analysis context into one card. */
export interface OfflineAiAnalyzer {
  readonly id: string;
  analyze(context: OfflineAiAnalyzerContext): OfflineAiInsightCard;
}

/**
 * The complete outcome of one run. `cards` and `crisisPayload` depend on the route, so a reader
 * must handle an empty list and a null payload.
 */
export interface OfflineAiEngineResult {
  readonly generatedAt: LocalDateTime;
  readonly window: OfflineAiWindow;
  readonly entries: readonly OfflineAiClassifiedEntry[];
  readonly windowEntries: readonly OfflineAiClassifiedEntry[];
  readonly summary: OfflineAiSummary;
  readonly windowSummary: OfflineAiSummary;
  /** Newest day first; days without entries are absent. */
  readonly daySummaries: readonly OfflineAiDaySummary[];
  readonly risk: DepressionRiskReport;
  readonly route: OfflineAiRiskRouteDecision;
  /** Empty in crisis mode. */
  readonly cards: readonly OfflineAiInsightCard[];
  readonly crisisPayload: OfflineAiCrisisSupportPayload | null;
}

/**
 * Wraps a result with the reply text and map of the crisis route; both are nullable and need a
 * check before use.
 */
export interface OfflineAiSession {
  readonly result: OfflineAiEngineResult;
  /** Set only on the crisis route. */
  readonly crisisReplyText: string | null;
  readonly crisisMap: Evidence | null;
}
