import type { DiaryEntry } from '../../models/diary_entry';
import type { LocalDateTime } from '../../models/local_date_time';
import { dayKey, mondayKeyOf, nextDayKey, windowKeys } from './calendar_days';
import { type LifeTier, LifeTierReport, type P1GateReport } from './diary_insight_types';
import { clamp01 } from './number_format';
import type { OfflineAiClassifiedEntry, OfflineAiRiskLevel } from './offline_ai_types';

// How well the diary has been kept: one quality signal per calendar day, aggregated over
// windows ending today. Pure functions of the classified entries, the moment and the risk level.

export interface LifeDaySignal {
  /** yyyymmdd of the local date. */
  readonly dayKey: number;
  readonly effectiveWeight: number;
  readonly highQualityWeight: number;
  readonly signalWeight: number;
  readonly duplicateWeight: number;
  readonly conflictWeight: number;
  readonly painfulRatio: number;
  readonly pendingOnly: boolean;
}

export interface LifeWindowMetrics {
  readonly windowDays: number;
  readonly effectiveDays: number;
  readonly pendingAudioDays: number;
  readonly activeWeeks: number;
  readonly maxGap: number;
  readonly highQualityRatio: number;
  readonly signalCoverage: number;
  readonly stability: number;
  readonly duplicateRatio: number;
  readonly conflictRatio: number;
  readonly stableTransitionRatio: number;
}

const PLACEHOLDER_TEXTS: ReadonlySet<string> = new Set([
  '语音记录',
  '快捷记录',
  '[语音]',
  'voice record',
]);
const RECENT_FINGERPRINTS = 7;

/** Trimmed, white-space runs made one space, lower-cased. */
export function normalizedEntryText(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** A recording whose text is not usable yet. */
export function isPendingAudioOnly(entry: DiaryEntry): boolean {
  const status = (entry.signalStatus ?? '').trim().toLowerCase();
  if (status === 'pending' || status === 'deferred' || status === 'conflict') return true;
  if (status === 'finalized') return false;
  if ((entry.audioPath ?? '').trim() === '') return false;
  const text = normalizedEntryText(entry.content);
  return text === '' || PLACEHOLDER_TEXTS.has(text);
}

const EMPTY_SIGNAL = {
  effectiveWeight: 0,
  highQualityWeight: 0,
  signalWeight: 0,
  duplicateWeight: 0,
  conflictWeight: 0,
  painfulRatio: 0,
};

/** The longest window any metric is built over. */
export const LONGEST_LIFE_WINDOW_DAYS = 120;

/**
 * The entries whose days decide the signals of the days from `fromKey` on, given entries newest
 * first with their day keys: those days themselves plus the earlier days back to the seventh
 * that has a fingerprint, since a day is compared with the fingerprints of the seven most recent
 * earlier days that have one. Signals of the days from `fromKey` on come out the same as over
 * all entries.
 */
export function entriesForSignalsFrom(
  entries: readonly OfflineAiClassifiedEntry[],
  dayKeys: readonly number[],
  fromKey: number,
): OfflineAiClassifiedEntry[] {
  let end = 0;
  while (end < entries.length && dayKeys[end] >= fromKey) end++;
  let found = 0;
  let day = -1;
  let dayHasFingerprint = false;
  for (; end < entries.length; end++) {
    const k = dayKeys[end];
    if (k !== day) {
      if (dayHasFingerprint) found++;
      if (found === RECENT_FINGERPRINTS) break;
      day = k;
      dayHasFingerprint = false;
    }
    const e = entries[end];
    if (!dayHasFingerprint && !isPendingAudioOnly(e.entry)) {
      dayHasFingerprint = normalizedEntryText(e.entry.content) !== '';
    }
  }
  return entries.slice(0, end);
}

export function buildLifeDaySignals(entries: readonly OfflineAiClassifiedEntry[]): LifeDaySignal[] {
  const byDay = new Map<number, OfflineAiClassifiedEntry[]>();
  for (const e of entries) {
    const k = dayKey(e.entry.createdAt);
    const list = byDay.get(k);
    if (list === undefined) byDay.set(k, [e]);
    else list.push(e);
  }
  const recent: string[] = [];
  const signals: LifeDaySignal[] = [];
  for (const k of [...byDay.keys()].sort((a, b) => a - b)) {
    const usable = (byDay.get(k) ?? []).filter((e) => !isPendingAudioOnly(e.entry));
    if (usable.length === 0) {
      signals.push({ dayKey: k, ...EMPTY_SIGNAL, pendingOnly: true });
      continue;
    }
    const n = usable.length;
    const texts = usable.map((e) => normalizedEntryText(e.entry.content));
    const textLength = texts.reduce((sum, t) => sum + t.length, 0);
    const duration = usable.reduce((sum, e) => sum + e.entry.durationSeconds, 0);
    const meanConfidence = clamp01(usable.reduce((sum, e) => sum + e.entry.confidence, 0) / n);
    const nonNeutral = usable.some((e) => e.category !== 'neutral');
    const lowConf = usable.some((e) => e.lowConfidence);
    const painfulRatio = usable.filter((e) => e.category === 'painful').length / n;

    const fingerprint = texts
      .filter((t) => t.length > 0)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .join('|');
    const duplicate = fingerprint !== '' && recent.includes(fingerprint);
    if (fingerprint !== '') {
      recent.push(fingerprint);
      if (recent.length > RECENT_FINGERPRINTS) recent.shift();
    }

    const richness = clamp01(Math.max(textLength / 80, duration / 45));
    const quality = 0.55 * richness + 0.25 * (duplicate ? 0 : 1) + 0.2 * meanConfidence;
    const effectiveWeight = quality >= 0.7 ? 1 : quality >= 0.5 ? 0.5 : 0;
    signals.push({
      dayKey: k,
      effectiveWeight,
      highQualityWeight: quality >= 0.85 ? effectiveWeight : 0,
      signalWeight: nonNeutral ? effectiveWeight : 0,
      duplicateWeight: duplicate ? effectiveWeight : 0,
      conflictWeight: lowConf ? effectiveWeight : 0,
      painfulRatio,
      pendingOnly: false,
    });
  }
  return signals;
}

function median(sorted: readonly number[]): number {
  const n = sorted.length;
  if (n === 0) return 0;
  return n % 2 === 1 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
}

/** Metrics of the `windowDays` calendar dates ending on the local date of `today`. */
export function buildWindowMetrics(
  signals: readonly LifeDaySignal[],
  today: LocalDateTime,
  windowDays: number,
): LifeWindowMetrics {
  const { startKey, endKey } = windowKeys(today, windowDays);
  const inWindow = signals.filter((s) => s.dayKey >= startKey && s.dayKey <= endKey);

  let effectiveDays = 0;
  let pendingAudioDays = 0;
  let hq = 0;
  let signal = 0;
  let dup = 0;
  let conflict = 0;
  const effectiveKeys = new Set<number>();
  const weeks = new Map<number, { effective: number; painful: number }>();
  for (const s of inWindow) {
    effectiveDays += s.effectiveWeight;
    if (s.pendingOnly) pendingAudioDays++;
    hq += s.highQualityWeight;
    signal += s.signalWeight;
    dup += s.duplicateWeight;
    conflict += s.conflictWeight;
    if (s.effectiveWeight > 0) {
      effectiveKeys.add(s.dayKey);
      const monday = mondayKeyOf(s.dayKey);
      const week = weeks.get(monday) ?? { effective: 0, painful: 0 };
      week.effective += s.effectiveWeight;
      week.painful += s.painfulRatio * s.effectiveWeight;
      weeks.set(monday, week);
    }
  }
  const ratio = (sum: number): number => (effectiveDays === 0 ? 0 : clamp01(sum / effectiveDays));

  let activeWeeks = 0;
  for (const w of weeks.values()) if (w.effective >= 3.0) activeWeeks++;

  let maxGap = 0;
  let gap = 0;
  for (let k = startKey; k <= endKey; k = nextDayKey(k)) {
    gap = effectiveKeys.has(k) ? 0 : gap + 1;
    maxGap = Math.max(maxGap, gap);
  }

  const weeklyRatios = [...weeks.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, w]) => w.painful / w.effective);
  const transitions: number[] = [];
  for (let i = 1; i < weeklyRatios.length; i++) {
    transitions.push(clamp01(1 - Math.abs(weeklyRatios[i] - weeklyRatios[i - 1])));
  }
  const stableTransitionRatio =
    transitions.length === 0 ? 0 : transitions.filter((t) => t >= 0.7).length / transitions.length;

  return {
    windowDays,
    effectiveDays,
    pendingAudioDays,
    activeWeeks,
    maxGap,
    highQualityRatio: ratio(hq),
    signalCoverage: ratio(signal),
    stability: median([...transitions].sort((a, b) => a - b)),
    duplicateRatio: ratio(dup),
    conflictRatio: ratio(conflict),
    stableTransitionRatio,
  };
}

export function computeLifeTierReport(
  entries: readonly OfflineAiClassifiedEntry[],
  moment: LocalDateTime,
  signals: readonly LifeDaySignal[] = buildLifeDaySignals(entries),
): LifeTierReport {
  const m28 = buildWindowMetrics(signals, moment, 28);
  const m56 = buildWindowMetrics(signals, moment, 56);
  const m84 = buildWindowMetrics(signals, moment, 84);
  const m120 = buildWindowMetrics(signals, moment, 120);
  let tier: LifeTier = 'accumulating';
  // each rule is tested on its own; a later rule that holds overrides an earlier one
  if (
    m28.effectiveDays >= 14 &&
    m28.activeWeeks >= 3 &&
    m28.maxGap <= 7 &&
    m28.highQualityRatio >= 0.35 &&
    m28.duplicateRatio <= 0.45
  ) {
    tier = 'budding';
  }
  if (
    m56.effectiveDays >= 28 &&
    m56.activeWeeks >= 5 &&
    m56.maxGap <= 10 &&
    m56.highQualityRatio >= 0.45 &&
    m56.signalCoverage >= 0.35 &&
    m56.stability >= 0.45 &&
    m56.duplicateRatio <= 0.35
  ) {
    tier = 'growing';
  }
  if (
    m84.effectiveDays >= 50 &&
    m84.activeWeeks >= 8 &&
    m84.maxGap <= 10 &&
    m84.highQualityRatio >= 0.6 &&
    m84.signalCoverage >= 0.55 &&
    m84.stability >= 0.6 &&
    m84.duplicateRatio <= 0.25 &&
    m84.conflictRatio <= 0.3
  ) {
    tier = 'formed';
  }
  if (
    m120.effectiveDays >= 85 &&
    m120.activeWeeks >= 12 &&
    m120.stability >= 0.72 &&
    m120.stableTransitionRatio >= 0.4
  ) {
    tier = 'stable';
  }
  return new LifeTierReport({
    tier,
    effectiveDays84: m84.effectiveDays,
    pendingAudioDays84: m84.pendingAudioDays,
    activeWeeks84: m84.activeWeeks,
    maxGap84: m84.maxGap,
    highQualityRatio84: m84.highQualityRatio,
    signalCoverage84: m84.signalCoverage,
    stability84: m84.stability,
    duplicateRatio84: m84.duplicateRatio,
    conflictRatio84: m84.conflictRatio,
    confirmedProgress: clamp01(m84.effectiveDays / 50),
    pendingProgressHint: clamp01((m84.effectiveDays + m84.pendingAudioDays) / 50),
  });
}

export function evaluateP1Gate(
  entries: readonly OfflineAiClassifiedEntry[],
  moment: LocalDateTime,
  riskLevel: OfflineAiRiskLevel,
  signals: readonly LifeDaySignal[] = buildLifeDaySignals(entries),
  /** The entries that are not pending, when the caller has counted them already. */
  finalizedCount?: number,
): P1GateReport {
  const m21 = buildWindowMetrics(signals, moment, 21);
  const m60 = buildWindowMetrics(signals, moment, 60);
  const finalized = finalizedCount ?? entries.filter((e) => !isPendingAudioOnly(e.entry)).length;
  const finalizedCoverage = entries.length === 0 ? 0 : finalized / entries.length;
  const conflict = m60.conflictRatio;
  const alignment = clamp01((m60.signalCoverage + (1 - conflict)) / 2);
  const stability = m60.stability;
  const blockers: string[] = [];
  if (riskLevel === 'high') blockers.push('risk_hold');
  if (
    finalized >= 40 &&
    m60.effectiveDays >= 21 &&
    finalizedCoverage >= 0.8 &&
    alignment >= 0.8 &&
    conflict <= 0.08 &&
    stability >= 0.75 &&
    m60.maxGap <= 5 &&
    blockers.length === 0
  ) {
    return { canSwitchToP1: true, subLevel: 'l2', blockerCodes: [] };
  }
  if (
    finalized >= 14 &&
    m21.effectiveDays >= 7 &&
    finalizedCoverage >= 0.6 &&
    alignment >= 0.65 &&
    conflict <= 0.15 &&
    stability >= 0.6 &&
    m21.maxGap <= 7 &&
    blockers.length === 0
  ) {
    return { canSwitchToP1: true, subLevel: 'l1', blockerCodes: [] };
  }
  if (finalized < 14) blockers.push('min_data_unmet');
  if (finalizedCoverage < 0.6) blockers.push('finalized_coverage_low');
  if (alignment < 0.65) blockers.push('alignment_low');
  if (conflict > 0.15) blockers.push('signal_conflict_high');
  if (stability < 0.6) blockers.push('stability_low');
  return { canSwitchToP1: false, subLevel: null, blockerCodes: blockers };
}
