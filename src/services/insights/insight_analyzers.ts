import { addDaysToKey, dayKey, midnightOfKey } from './calendar_days';
import { fixed2, roundedQuotient, toNumberedList, wholePercent } from './number_format';
import {
  type OfflineAiClassifiedEntry,
  type Evidence,
  type OfflineAiAnalyzer,
  type OfflineAiAnalyzerContext,
  OfflineAiInsightCard,
  type OfflineAiRiskLevel,
  OfflineAiSummary,
  RISK_LEVEL_TEXT,
} from './offline_ai_types';

/** Code-unit order, never locale order. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class KeywordSignalAnalyzer implements OfflineAiAnalyzer {
  readonly id = 'keyword_signal';

  analyze(context: OfflineAiAnalyzerContext): OfflineAiInsightCard {
    const days = context.window.days;
    const counted = context.windowEntries.length > 0 ? context.windowEntries : context.entries;
    const counts = new Map<string, number>();
    for (const e of counted) {
      for (const k of e.painfulKeywordHits) counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    const top = [...counts.entries()]
      .sort(([ka, ca], [kb, cb]) => cb - ca || compareCodeUnits(ka, kb))
      .slice(0, 5);
    const evidence: Evidence = {
      windowDays: days,
      entryCount: counted.length,
      topPainfulKeywords: top.map(([keyword, count]) => ({ keyword, count })),
    };
    if (top.length === 0) {
      return new OfflineAiInsightCard(
        this.id,
        '关键词信号',
        `最近${days}天未出现高频低落关键词。`,
        0,
        evidence,
      );
    }
    const listed = top.map(([k, c]) => `${k}(${c})`).join('、');
    return new OfflineAiInsightCard(
      this.id,
      '关键词信号',
      `最近${days}天高频低落关键词：${listed}。`,
      top[0][1] >= 3 ? 2 : 1,
      evidence,
    );
  }
}

export class TrendAnalyzer implements OfflineAiAnalyzer {
  readonly id = 'trend_14d';

  analyze(context: OfflineAiAnalyzerContext): OfflineAiInsightCard {
    const { window, windowSummary: current } = context;
    const days = window.days;
    // the 14 calendar dates before the window
    const toKey = addDaysToKey(dayKey(window.startDay), -1);
    const fromKey = addDaysToKey(toKey, -(days - 1));
    const previousStart = midnightOfKey(fromKey);
    const previousEnd = midnightOfKey(toKey);
    // The entries come newest first: the walk ends at the first one before the previous window.
    const inPrevious: OfflineAiClassifiedEntry[] = [];
    for (const e of context.entries) {
      const k = dayKey(e.entry.createdAt);
      if (k < fromKey) break;
      if (k <= toKey) inPrevious.push(e);
    }
    const previous = OfflineAiSummary.of(inPrevious);
    const diff = (current.painfulRatio - previous.painfulRatio) * 100;
    // The same difference as the exact fraction diffNum / diffDen percentage points, so that
    // thresholds and halves are decided on integers (a missing ratio counts as 0).
    const currentTotal = Math.max(1, current.total);
    const previousTotal = Math.max(1, previous.total);
    const diffNum = 100 * (current.painful * previousTotal - previous.painful * currentTotal);
    const diffDen = currentTotal * previousTotal;
    const points = roundedQuotient(Math.abs(diffNum), diffDen);
    let message: string;
    if (current.total === 0) message = `最近${days}天暂无日记，暂时无法计算趋势。`;
    else if (previous.total === 0) message = `前${days}天缺少可比数据，先持续记录。`;
    else if (Math.abs(diffNum) < 3 * diffDen) message = `与前${days}天相比，低落占比基本持平。`;
    else if (diffNum < 0) message = `与前${days}天相比，低落占比下降${points}个百分点。`;
    else message = `与前${days}天相比，低落占比上升${points}个百分点。`;
    const severity = diffNum >= 8 * diffDen ? 2 : 1;
    return new OfflineAiInsightCard(this.id, '阶段趋势', message, severity, {
      windowDays: days,
      currentWindow: {
        start: window.startDay.toIsoString(),
        end: window.endDay.toIsoString(),
        ...current.toJson(),
      },
      previousWindow: {
        start: previousStart.toIsoString(),
        end: previousEnd.toIsoString(),
        ...previous.toJson(),
      },
      painfulRatioDiffPct: diff,
    });
  }
}

const RISK_SEVERITY: Readonly<Record<OfflineAiRiskLevel, number>> = { low: 1, medium: 2, high: 3 };

export class RiskAnalyzer implements OfflineAiAnalyzer {
  readonly id = 'risk_watch';

  analyze(context: OfflineAiAnalyzerContext): OfflineAiInsightCard {
    const r = context.risk;
    const message =
      `${RISK_LEVEL_TEXT[r.level]}，得分 ${fixed2(r.score)}。低落条目占比 ${wholePercent(r.negativeEntryCount, r.analyzedEntryCount)}%，` +
      `偏低落天数占比 ${wholePercent(r.negativeDayCount, r.totalDayCount)}%，连续偏低落 ${r.consecutiveNegativeDays} 天。`;
    return new OfflineAiInsightCard(
      this.id,
      '关注提示',
      message,
      RISK_SEVERITY[r.level],
      r.figures(),
    );
  }
}

const BASE_ACTIONS: Readonly<Record<OfflineAiRiskLevel, readonly string[]>> = {
  high: [
    '先做 2-3 分钟慢呼吸，把注意力放在呼吸节奏上。',
    '把今天目标降到最小：只完成 1 件 5 分钟的小任务。',
    '主动联系一位可信任的人，告诉对方你今天状态一般。',
  ],
  medium: [
    '写下“此刻最影响我的一件事”，限制在 1 句话。',
    '安排 10 分钟走动或拉伸，先让身体动起来。',
    '今晚固定一个入睡时间，睡前 30 分钟减少屏幕。',
  ],
  low: [
    '保持今天的记录习惯，补一条“让我好转的行为”。',
    '给明天留一个可完成的小目标（5-15 分钟即可）。',
    '继续保持规律作息，优先保证睡眠。',
  ],
};
const TRIGGER_ACTION = '写下“触发事件-感受-下一步”各 1 句，帮助理清脉络。';
const STREAK_ACTION = '连续低落较多，建议把今天安排减半，优先保留必要事项。';

export class ActionPlanAnalyzer implements OfflineAiAnalyzer {
  readonly id = 'action_plan';

  analyze(context: OfflineAiAnalyzerContext): OfflineAiInsightCard {
    const r = context.risk;
    const candidates = [...BASE_ACTIONS[r.level]];
    if (r.negativeEntryRatio >= 0.5) candidates.unshift(TRIGGER_ACTION);
    if (r.consecutiveNegativeDays >= 3) candidates.push(STREAK_ACTION);
    const actions = [...new Set(candidates)].slice(0, 3);
    return new OfflineAiInsightCard(
      this.id,
      '今日行动建议',
      `今天可先做这${actions.length}件小事：\n${toNumberedList(actions)}`,
      r.level === 'high' ? 2 : 1,
      {
        riskLevel: RISK_LEVEL_TEXT[r.level],
        actions,
        negativeEntryRatio: r.negativeEntryRatio,
        consecutiveNegativeDays: r.consecutiveNegativeDays,
      },
    );
  }
}
