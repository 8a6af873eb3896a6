import { DiaryEntry } from '../models/diary_entry';
import { LocalDateTime } from '../models/local_date_time';
import type { Clock } from '../platform/clock';
import { platform } from '../platform/platform';
import {
  DiaryCategorySummary,
  type DiaryCategory,
  type DiaryInsightCard,
  type DiaryInsightSnapshot,
  type LifePowerMode,
  LifePowerReport,
  LifePowerState,
  type P1GateReport,
  type P1SubLevel,
} from './insights/diary_insight_types';
import {
  buildLifeDaySignals,
  computeLifeTierReport,
  entriesForSignalsFrom,
  evaluateP1Gate,
  LONGEST_LIFE_WINDOW_DAYS,
} from './insights/life_metrics';
import { currentTimeZone, dayKey, windowKeys } from './insights/calendar_days';
import { ClassificationCache, type ClassifiedRecord } from './insights/classification_cache';
import { EntryListRevision } from './insights/entry_list_revision';
import type { InsightSettingsStore } from './insights/insight_settings_store';
import { toNumberedList } from './insights/number_format';
import { yieldToEventLoop, type YieldPriority } from './yield_to_event_loop';
import {
  OfflineAiEngine,
  OfflineAiInsightCard,
  type OfflineAiMoodModel,
  type OfflineAiSummary,
  RISK_LEVEL_TEXT,
} from './offline_ai_engine';
import { RuntimeCapabilityProbe, RuntimeCapabilityProfile } from './runtime_capability_probe';
import {
  type RuntimeTier,
  type RuntimeTierPolicy,
  RuntimeTierResolver,
} from './runtime_tier_resolver';

export * from './insights/diary_insight_types';

export interface DiaryInsightServiceDeps {
  readonly engine?: OfflineAiEngine;
  /** Where the P0/P1 state and the runtime tier are kept (the app's settings repository). */
  readonly settings: InsightSettingsStore;
  readonly probe?: RuntimeCapabilityProbe;
  readonly clock?: Clock;
}

/** Everything a snapshot depends on. */
interface SnapshotKey {
  readonly revision: number;
  /** yyyymmdd of today: windows are calendar dates, so the time of day changes nothing. */
  readonly day: number;
  /** The dates of all entries move with the zone. */
  readonly zone: string;
  readonly requestedMode: LifePowerMode;
  readonly model: OfflineAiMoodModel | null;
  readonly policy: RuntimeTierPolicy;
  readonly manualTier: RuntimeTier;
  readonly deviceMaxTier: RuntimeTier;
}

function sameSnapshotKey(a: SnapshotKey, b: SnapshotKey): boolean {
  return (
    a.revision === b.revision &&
    a.day === b.day &&
    a.zone === b.zone &&
    a.requestedMode === b.requestedMode &&
    a.model === b.model &&
    a.policy === b.policy &&
    a.manualTier === b.manualTier &&
    a.deviceMaxTier === b.deviceMaxTier
  );
}

/** How long one slice of `prepareSnapshot` may keep the event loop before giving it back. */
const PREPARE_SLICE_MS = 12;

const BLOCKER_TEXT: ReadonlyMap<string, string> = new Map([
  ['min_data_unmet', '有效样本量不足'],
  ['finalized_coverage_low', '已确认内容覆盖率偏低'],
  ['alignment_low', '情绪与事件一致性不足'],
  ['stability_low', '记录稳定性不足'],
]);

/**
 * Turns the diary into one insight snapshot (categories, risk, cards, growth tier, P0/P1 mode)
 * and keeps the runtime tier and the P0/P1 state in the settings.
 */
export class DiaryInsightService {
  private readonly _engine: OfflineAiEngine;
  private readonly _settings: InsightSettingsStore;
  private readonly _probe: RuntimeCapabilityProbe;
  private readonly _clockPort?: Clock;

  private _moodModel: OfflineAiMoodModel | null = null;
  private _deviceMaxTier: RuntimeTier = 'standard';
  private _manualTier: RuntimeTier = 'standard';
  private _policy: RuntimeTierPolicy = 'manual';
  private _profile: RuntimeCapabilityProfile | null = null;
  private _requestedMode: LifePowerMode = 'p0';
  private _lifePowerState: LifePowerState = LifePowerState.initial;
  private readonly _entryRevision = new EntryListRevision();
  private readonly _classifications = new ClassificationCache();
  private _lastSnapshot: {
    readonly key: SnapshotKey;
    readonly snapshot: DiaryInsightSnapshot;
  } | null = null;

  constructor(deps: DiaryInsightServiceDeps) {
    this._clockPort = deps.clock;
    this._engine = deps.engine ?? new OfflineAiEngine(deps.clock);
    this._settings = deps.settings;
    this._probe = deps.probe ?? new RuntimeCapabilityProbe(deps.clock);
  }

  private get _clock(): Clock {
    return this._clockPort ?? platform().clock;
  }

  get moodModel(): OfflineAiMoodModel | null {
    return this._moodModel;
  }

  /** Settable at any time; null runs on the keyword rules alone. */
  setMoodModel(model: OfflineAiMoodModel | null): void {
    this._moodModel = model;
  }

  get runtimeTierPolicy(): RuntimeTierPolicy {
    return this._policy;
  }

  get manualTier(): RuntimeTier {
    return this._manualTier;
  }

  get deviceMaxTier(): RuntimeTier {
    return this._deviceMaxTier;
  }

  get runtimeTier(): RuntimeTier {
    return RuntimeTierResolver.effectiveTier(this._policy, this._manualTier, this._deviceMaxTier);
  }

  get runtimeCapabilityProfile(): RuntimeCapabilityProfile | null {
    return this._profile;
  }

  get requestedLifePowerMode(): LifePowerMode {
    return this._requestedMode;
  }

  get lifePowerState(): LifePowerState {
    return this._lifePowerState;
  }

  /** Restores the P0/P1 state and the runtime settings; under the auto policy probes again. */
  async initialize(): Promise<void> {
    try {
      const s = await this._settings.loadLifePowerState();
      this._requestedMode = parseMode(s.requestedMode);
      this._lifePowerState = new LifePowerState(
        this._requestedMode,
        parseMode(s.effectiveMode),
        parseSubLevel(s.p1Level),
        s.blockerCodes.map((c) => String(c)),
        s.updatedAtMs,
      );
    } catch {
      // unreadable settings fall back to the initial state
    }
    try {
      const r = await this._settings.loadRuntimeSettings();
      this._policy = RuntimeTierResolver.parsePolicy(r.policy);
      this._manualTier = RuntimeTierResolver.parseTier(r.manualTier);
      this._deviceMaxTier = RuntimeTierResolver.parseTier(r.deviceMaxTier);
      this._profile =
        r.capabilityProfile === null
          ? null
          : RuntimeCapabilityProfile.fromJson(r.capabilityProfile);
    } catch {
      // unreadable settings fall back to the defaults
    }
    if (this._policy === 'auto') await this.refreshRuntimeCapabilityProfile();
  }

  /** The clock of every snapshot; the companion and the page take "now" from it as well. */
  get clock(): Clock {
    return this._clock;
  }

  /**
   * The snapshot of the entries. One is built per change of its inputs (the entries by value,
   * the requested mode, the mood model, the tier settings, today's date and the time zone); until one of them
   * changes every call returns the same snapshot, and only a build saves the P0/P1 state.
   */
  buildSnapshot(entries: readonly DiaryEntry[]): DiaryInsightSnapshot {
    const now = LocalDateTime.now(this._clock);
    const zone = currentTimeZone();
    const key: SnapshotKey = {
      revision: this._entryRevision.revisionOf(entries),
      day: dayKey(now),
      zone,
      requestedMode: this._requestedMode,
      model: this._moodModel,
      policy: this._policy,
      manualTier: this._manualTier,
      deviceMaxTier: this._deviceMaxTier,
    };
    const last = this._lastSnapshot;
    if (last !== null && sameSnapshotKey(last.key, key)) return last.snapshot;
    const snapshot = this._buildSnapshot(entries, now, zone);
    this._lastSnapshot = { key, snapshot };
    return snapshot;
  }

  /**
   * Classifies, in slices that give the event loop back in between, every entry whose revision
   * has no kept classification yet, so that the `buildSnapshot` that follows only adds them up.
   * Resolves at once when all of them are kept. `priority` says how soon each slice follows
   * the last (see `yieldToEventLoop`).
   */
  async prepareSnapshot(
    entries: readonly DiaryEntry[],
    priority: YieldPriority = 'user-visible',
  ): Promise<void> {
    let sliceStart = this._clock.nowMs();
    this._classifications.use(this._moodModel, currentTimeZone());
    for (let i = 0; i < entries.length; i++) {
      if ((i & 63) === 0 && this._clock.nowMs() - sliceStart >= PREPARE_SLICE_MS) {
        await yieldToEventLoop(priority);
        sliceStart = this._clock.nowMs();
        // taken again after every pause (the zone is dear to read): the model or the zone may
        // have changed meanwhile
        this._classifications.use(this._moodModel, currentTimeZone());
      }
      this._classifications.recordOf(entries[i], this._classify);
    }
  }

  /** Whether every entry's revision has its classification kept, so a snapshot costs no model run. */
  isPrepared(entries: readonly DiaryEntry[]): boolean {
    this._classifications.use(this._moodModel, currentTimeZone());
    for (const e of entries) if (this._classifications.kept(e) === null) return false;
    return true;
  }

  /** yyyymmdd of the entry's local date, from the kept classification when there is one. */
  dayKeyOf(entry: DiaryEntry): number {
    return this._classifications.kept(entry)?.dayKey ?? dayKey(entry.createdAt);
  }

  private readonly _classify = (entry: DiaryEntry) =>
    this._engine.classifyEntry(entry, this._moodModel);

  private _records(entries: readonly DiaryEntry[], zone: string): ClassifiedRecord[] {
    this._classifications.use(this._moodModel, zone);
    const records = entries.map((e) => this._classifications.recordOf(e, this._classify));
    this._classifications.retainOnly(records);
    return records.sort((a, b) => b.entry.createdAt.compareTo(a.entry.createdAt));
  }

  private _buildSnapshot(
    entries: readonly DiaryEntry[],
    now: LocalDateTime,
    zone: string,
  ): DiaryInsightSnapshot {
    const records = this._records(entries, zone);
    const classified = records.map((r) => r.classified);
    const dayKeys = records.map((r) => r.dayKey);
    const result = this._engine.analyzeClassified(classified, dayKeys, now);
    // Only the last 120 days (and the days their duplicates are judged against) have a signal
    // that any window reads.
    const fromKey = windowKeys(result.generatedAt, LONGEST_LIFE_WINDOW_DAYS).startKey;
    const signals = buildLifeDaySignals(entriesForSignalsFrom(classified, dayKeys, fromKey));
    let finalized = 0;
    for (const r of records) if (!r.pending) finalized++;
    const lifeTier = computeLifeTierReport(result.entries, result.generatedAt, signals);
    const gate = evaluateP1Gate(
      result.entries,
      result.generatedAt,
      result.risk.level,
      signals,
      finalized,
    );
    const lifePower = this._buildLifePowerReport(gate);

    let cards: DiaryInsightCard[];
    if (result.route.action === 'crisisOnly') {
      const payload = result.crisisPayload;
      const message = payload === null ? '' : `${payload.title}\n${toNumberedList(payload.steps)}`;
      cards = [
        new OfflineAiInsightCard('crisis_support', '安全优先提示', message, 3, {
          riskLevel: RISK_LEVEL_TEXT[result.route.level],
          riskAction: 'crisisOnly',
          reasonCodes: [...result.route.reasonCodes],
        }),
      ];
    } else {
      cards = result.cards.map(
        (c) => new OfflineAiInsightCard(c.id, c.title, c.message, c.severity, c.evidence),
      );
    }
    return {
      generatedAt: result.generatedAt,
      summary: toCategorySummary(result.summary),
      windowSummary: toCategorySummary(result.windowSummary),
      riskReport: result.risk,
      cards,
      entryInsights: records,
      runtimeTier: this.runtimeTier,
      lifeTier,
      lifePower,
    };
  }

  /**
   * The category counts of `buildSnapshot` on these entries. Only the counts are computed: a
   * snapshot of a part of the diary must neither replace the diary's snapshot nor save a P0/P1
   * state judged on that part alone.
   */
  summarize(entries: readonly DiaryEntry[]): DiaryCategorySummary {
    const counts = { happy: 0, painful: 0, neutral: 0 };
    for (const e of entries) counts[this.classifyEntry(e)]++;
    return new DiaryCategorySummary(entries.length, counts.happy, counts.painful, counts.neutral);
  }

  classifyEntry(entry: DiaryEntry): DiaryCategory {
    this._classifications.use(this._moodModel, currentTimeZone());
    return this._classifications.recordOf(entry, this._classify).category;
  }

  /** Records the user's choice and waits for it to be saved; the next snapshot applies it. */
  async setLifePowerModePreference(mode: LifePowerMode): Promise<void> {
    this._requestedMode = mode;
    this._lifePowerState = this._lifePowerState.copyWith({
      requestedMode: mode,
      updatedAtMs: this._clock.nowMs(),
    });
    await this._saveLifePowerState(this._lifePowerState);
  }

  /** Switches to the automatic policy and waits for a fresh probe. */
  async setRuntimeTierPolicy(): Promise<void> {
    this._policy = 'auto';
    await this.refreshRuntimeCapabilityProfile();
  }

  async refreshRuntimeCapabilityProfile(): Promise<void> {
    const profile = await this._probe.probe(() => this._runProbeTask());
    this._profile = profile;
    this._deviceMaxTier = RuntimeTierResolver.tierForProfile(profile);
    await this._settings.saveRuntimeSettings({
      policy: this._policy,
      manualTier: this._manualTier,
      deviceMaxTier: this._deviceMaxTier,
      capabilityProfile: profile.toJson(),
    });
  }

  /** The timed workload: two fixed entries analysed in memory, nothing kept. */
  private async _runProbeTask(): Promise<void> {
    const now = LocalDateTime.now(this._clock);
    const entries = [
      new DiaryEntry({
        id: -1,
        content: '今天工作有点焦虑，但完成了关键任务。',
        emotion: '低落',
        confidence: 0.78,
        durationSeconds: 0,
        createdAt: now,
      }),
      new DiaryEntry({
        id: -2,
        content: '晚上散步后状态平稳，准备早点休息。',
        emotion: '平静',
        confidence: 0.82,
        durationSeconds: 0,
        createdAt: now.addMicros(-86_400_000_000),
      }),
    ];
    this._engine.analyze(entries, this._moodModel, now);
  }

  private _buildLifePowerReport(gate: P1GateReport): LifePowerReport {
    const effective: LifePowerMode =
      gate.canSwitchToP1 && this._requestedMode === 'p1' ? 'p1' : 'p0';
    const subLevel = effective === 'p1' ? gate.subLevel : null;
    let hint: string;
    if (effective === 'p1') {
      hint =
        subLevel === 'l2'
          ? '你当前处于 P1-L2，已可进行增强模式识别与阶段复盘。'
          : '你当前处于 P1-L1，已可进行基础情绪感知与趋势观察。';
    } else if (!gate.canSwitchToP1) {
      const missing = gate.blockerCodes.map(lifePowerBlockerText).join('、');
      hint =
        '你当前处于 P0 阶段，系统还在持续学习你的记录。随着日记内容更完整、AI 软件持续更新，会逐步升级到 P1。当前还需补足：' +
        (missing === '' ? '继续保持记录，稍后再试' : missing) +
        '。';
    } else {
      hint = '你当前处于 P0 阶段，基础条件已就绪，可以随时切换到 P1。';
    }
    this._lifePowerState = this._lifePowerState.copyWith({
      requestedMode: this._requestedMode,
      effectiveMode: effective,
      p1SubLevel: subLevel,
      blockerCodes: gate.blockerCodes,
      updatedAtMs: this._clock.nowMs(),
    });
    // snapshots are synchronous: the save runs behind them and a failed save is not reported
    void this._saveLifePowerState(this._lifePowerState).catch(() => undefined);
    return new LifePowerReport(
      this._requestedMode,
      effective,
      gate.canSwitchToP1,
      subLevel,
      gate.blockerCodes,
      hint,
    );
  }

  private async _saveLifePowerState(state: LifePowerState): Promise<void> {
    await this._settings.saveLifePowerState({
      requestedMode: state.requestedMode,
      effectiveMode: state.effectiveMode,
      p1Level: state.p1SubLevel,
      blockerCodes: state.blockerCodes,
      updatedAtMs: state.updatedAtMs,
    });
  }
}

export function lifePowerBlockerText(code: string): string {
  return BLOCKER_TEXT.get(code) ?? '仍有条件待完善';
}

function toCategorySummary(s: OfflineAiSummary): DiaryCategorySummary {
  return new DiaryCategorySummary(s.total, s.happy, s.painful, s.neutral);
}

function parseMode(name: string | null | undefined): LifePowerMode {
  return (name ?? '').toLowerCase() === 'p1' ? 'p1' : 'p0';
}

function parseSubLevel(name: string | null | undefined): P1SubLevel | null {
  const lower = (name ?? '').toLowerCase();
  return lower === 'l1' || lower === 'l2' ? lower : null;
}
