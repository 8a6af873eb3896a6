import type { DiaryEntry } from '../../models/diary_entry';
import type { LocalDateTime } from '../../models/local_date_time';
import type { RuntimeTier } from '../runtime_tier_resolver';
import type {
  DepressionRiskReport,
  Evidence,
  OfflineAiCategory,
  OfflineAiInsightCard,
  OfflineAiRiskLevel,
} from './offline_ai_types';

export type DiaryCategory = OfflineAiCategory;
export type DepressionRiskLevel = OfflineAiRiskLevel;

export type LifePowerMode = 'p0' | 'p1';
export const LIFE_POWER_MODE_TEXT: Readonly<Record<LifePowerMode, string>> = {
  p0: 'P0 记录态',
  p1: 'P1 感知态',
};

export type LifeTier = 'accumulating' | 'budding' | 'growing' | 'formed' | 'stable';
export const LIFE_TIERS: readonly LifeTier[] = [
  'accumulating',
  'budding',
  'growing',
  'formed',
  'stable',
];
export const LIFE_TIER_TEXT: Readonly<Record<LifeTier, string>> = {
  accumulating: '积累中',
  budding: '萌芽',
  growing: '生长',
  formed: '成型',
  stable: '稳定',
};
export const LIFE_TIER_HINT: Readonly<Record<LifeTier, string>> = {
  accumulating: '样本还在积累，建议保持连续记录。',
  budding: '已出现基础节律，可先关注近期波动。',
  growing: '已形成阶段性模式，建议持续补充关键事件。',
  formed: '已形成初步数字生命，可查看长期模式与建议排序。',
  stable: '数字生命进入稳定期，可做长期复盘与效果追踪。',
};

export type P1SubLevel = 'l1' | 'l2';
export const P1_SUB_LEVEL_TEXT: Readonly<Record<P1SubLevel, string>> = {
  l1: '一级基础感知',
  l2: '二级增强感知',
};

export class DiaryCategorySummary {
  constructor(
    readonly total: number,
    readonly happy: number,
    readonly painful: number,
    readonly neutral: number,
  ) {
    Object.freeze(this);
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
      painfulRatio: this.total === 0 ? 0 : this.painful / this.total,
    };
  }
}

/** Same fields and JSON form as the engine's card. */
export type DiaryInsightCard = OfflineAiInsightCard;

export interface DiaryEntryInsight {
  readonly entry: DiaryEntry;
  readonly category: DiaryCategory;
  readonly evidence: Evidence;
}

export class LifeTierReport {
  readonly tier: LifeTier;
  readonly effectiveDays84: number;
  readonly pendingAudioDays84: number;
  readonly activeWeeks84: number;
  readonly maxGap84: number;
  readonly highQualityRatio84: number;
  readonly signalCoverage84: number;
  readonly stability84: number;
  readonly duplicateRatio84: number;
  readonly conflictRatio84: number;
  readonly confirmedProgress: number;
  readonly pendingProgressHint: number;

  constructor(fields: LifeTierReportFields) {
    this.tier = fields.tier;
    this.effectiveDays84 = fields.effectiveDays84;
    this.pendingAudioDays84 = fields.pendingAudioDays84;
    this.activeWeeks84 = fields.activeWeeks84;
    this.maxGap84 = fields.maxGap84;
    this.highQualityRatio84 = fields.highQualityRatio84;
    this.signalCoverage84 = fields.signalCoverage84;
    this.stability84 = fields.stability84;
    this.duplicateRatio84 = fields.duplicateRatio84;
    this.conflictRatio84 = fields.conflictRatio84;
    this.confirmedProgress = fields.confirmedProgress;
    this.pendingProgressHint = fields.pendingProgressHint;
    Object.freeze(this);
  }

  get tierText(): string {
    return LIFE_TIER_TEXT[this.tier];
  }

  get tierHint(): string {
    return LIFE_TIER_HINT[this.tier];
  }

  toJson(): Evidence {
    return {
      tier: this.tierText,
      effectiveDays84: this.effectiveDays84,
      pendingAudioDays84: this.pendingAudioDays84,
      activeWeeks84: this.activeWeeks84,
      maxGap84: this.maxGap84,
      highQualityRatio84: this.highQualityRatio84,
      signalCoverage84: this.signalCoverage84,
      stability84: this.stability84,
      duplicateRatio84: this.duplicateRatio84,
      conflictRatio84: this.conflictRatio84,
      confirmedProgress: this.confirmedProgress,
      pendingProgressHint: this.pendingProgressHint,
    };
  }
}

/** What a growth-tier report is made of: its fields, without what it derives from them. */
export type LifeTierReportFields = Omit<LifeTierReport, 'tierText' | 'tierHint' | 'toJson'>;

export interface P1GateReport {
  readonly canSwitchToP1: boolean;
  readonly subLevel: P1SubLevel | null;
  readonly blockerCodes: readonly string[];
}

export interface LifePowerStateChanges {
  readonly requestedMode?: LifePowerMode;
  readonly effectiveMode?: LifePowerMode;
  /** null clears the sub-level. */
  readonly p1SubLevel?: P1SubLevel | null;
  readonly blockerCodes?: readonly string[];
  readonly updatedAtMs?: number;
}

/** The persisted P0/P1 state. */
export class LifePowerState {
  static readonly initial = new LifePowerState('p0', 'p0', null, [], 0);

  constructor(
    readonly requestedMode: LifePowerMode,
    readonly effectiveMode: LifePowerMode,
    readonly p1SubLevel: P1SubLevel | null,
    readonly blockerCodes: readonly string[],
    readonly updatedAtMs: number,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: LifePowerStateChanges): LifePowerState {
    return new LifePowerState(
      changes.requestedMode ?? this.requestedMode,
      changes.effectiveMode ?? this.effectiveMode,
      'p1SubLevel' in changes ? (changes.p1SubLevel ?? null) : this.p1SubLevel,
      changes.blockerCodes ?? this.blockerCodes,
      changes.updatedAtMs ?? this.updatedAtMs,
    );
  }
}

export class LifePowerReport {
  constructor(
    readonly userPreferredMode: LifePowerMode,
    readonly effectiveMode: LifePowerMode,
    readonly canSwitchToP1: boolean,
    readonly p1SubLevel: P1SubLevel | null,
    readonly blockerCodes: readonly string[],
    readonly modeHint: string,
  ) {
    Object.freeze(this);
  }

  get effectiveModeText(): string {
    const mode = LIFE_POWER_MODE_TEXT[this.effectiveMode];
    return this.effectiveMode === 'p1' && this.p1SubLevel !== null
      ? `${mode} · ${P1_SUB_LEVEL_TEXT[this.p1SubLevel]}`
      : mode;
  }

  toJson(): Evidence {
    return {
      userPreferredMode: LIFE_POWER_MODE_TEXT[this.userPreferredMode],
      effectiveMode: LIFE_POWER_MODE_TEXT[this.effectiveMode],
      canSwitchToP1: this.canSwitchToP1,
      p1SubLevel: this.p1SubLevel === null ? null : P1_SUB_LEVEL_TEXT[this.p1SubLevel],
      blockerCodes: [...this.blockerCodes],
      modeHint: this.modeHint,
    };
  }
}

export interface DiaryInsightSnapshot {
  /** The moment the analysis took as now; every date-based figure of the tab uses it. */
  readonly generatedAt: LocalDateTime;
  /** All entries. */
  readonly summary: DiaryCategorySummary;
  /** Entries of the last 14 days. */
  readonly windowSummary: DiaryCategorySummary;
  readonly riskReport: DepressionRiskReport;
  readonly cards: readonly DiaryInsightCard[];
  /** Newest first. */
  readonly entryInsights: readonly DiaryEntryInsight[];
  readonly runtimeTier: RuntimeTier;
  readonly lifeTier: LifeTierReport;
  readonly lifePower: LifePowerReport;
}
