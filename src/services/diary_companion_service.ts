import { format } from 'date-fns';
import type { DiaryEntry } from '../models/diary_entry';
import { LocalDateTime } from '../models/local_date_time';
import type {
  DiaryCategory,
  DiaryInsightCard,
  DiaryInsightSnapshot,
  DiaryInsightService,
} from './diary_insight_service';
import { dayKey } from './insights/calendar_days';
import { fixed2, toNumberedList, wholePercent } from './insights/number_format';
import type { EvidenceValue } from './insights/offline_ai_types';

export interface DiaryCompanionReply {
  readonly text: string;
  /** The questions to offer next: always the fixed list. */
  readonly options: readonly string[];
}

export const COMPANION_QUESTIONS: readonly string[] = Object.freeze([
  '最近14天趋势',
  '查看今日日记',
  '查看低落记录',
  '查看情绪状态',
  '查看评分依据',
  '今日行动建议',
]);

const CATEGORY_TEXT: Readonly<Record<DiaryCategory, string>> = {
  happy: '快乐日记',
  painful: '低落日记',
  neutral: '中性日记',
};

/**
 * Answers the six fixed questions of the digital-life tab from the insight snapshot. Its "today"
 * is the snapshot's own moment, so an answer and the snapshot it quotes can never disagree on
 * the date; replies between two changes of the diary reuse the insight service's snapshot.
 */
export class DiaryCompanionService {
  constructor(private readonly _insights: DiaryInsightService) {}

  reply(entries: readonly DiaryEntry[], question: string): DiaryCompanionReply {
    return { text: this._answer(entries, question.trim()), options: COMPANION_QUESTIONS };
  }

  private _answer(entries: readonly DiaryEntry[], question: string): string {
    if (entries.length === 0) return '还没有可分析的本地日记。先记录 1-3 条后再看趋势会更准确。';
    const snapshot = this._insights.buildSnapshot(entries);
    switch (question) {
      case '最近14天趋势':
        return this._trend(snapshot);
      case '查看今日日记':
        return this._today(entries, snapshot.generatedAt);
      case '查看低落记录':
        return this._lowMood(snapshot);
      case '查看情绪状态':
        return this._riskState(snapshot);
      case '查看评分依据':
        return this._scoreReasons(snapshot);
      case '今日行动建议':
        return this._advice(snapshot);
      default:
        return '当前为固定选项模式，请直接点击下方按钮。';
    }
  }

  private _trend(snapshot: DiaryInsightSnapshot): string {
    const card = findCard(snapshot, 'trend_14d');
    const current = asMap(card?.evidence.currentWindow);
    const start = dayOfIso(current?.start);
    const end = dayOfIso(current?.end);
    const period = start !== null && end !== null ? `${start} 到 ${end}` : '最近14天';
    const w = snapshot.windowSummary;
    return (
      `最近14天（${period}）共 ${w.total} 条日记：快乐 ${w.happy}，低落 ${w.painful}，中性 ${w.neutral}。\n` +
      (card?.message ?? '趋势数据不足。')
    );
  }

  private _today(entries: readonly DiaryEntry[], now: LocalDateTime): string {
    const todayKey = dayKey(now);
    const today = entries
      .filter((e) => dayKey(e.createdAt) === todayKey)
      .sort((a, b) => b.createdAt.compareTo(a.createdAt));
    const date = formatDay(now);
    if (today.length === 0) return `${date} 没有记录到日记。`;
    const s = this._insights.summarize(today);
    const lines = today
      .slice(0, 4)
      .map(
        (e) =>
          `${formatTime(e.createdAt)} [${CATEGORY_TEXT[this._insights.classifyEntry(e)]}] ${trimText(e.content)}`,
      );
    return `${date} 共 ${today.length} 条日记：快乐 ${s.happy}，低落 ${s.painful}，中性 ${s.neutral}。\n${lines.join('\n')}`;
  }

  private _lowMood(snapshot: DiaryInsightSnapshot): string {
    const painful = snapshot.entryInsights
      .filter((i) => i.category === 'painful')
      .sort((a, b) => b.entry.createdAt.compareTo(a.entry.createdAt));
    if (painful.length === 0) return '你目前还没有低落记录。';
    const lines = painful.slice(0, 5).map((i) => {
      const rule = i.evidence.rule;
      const basis = rule === undefined || rule === null ? 'unknown' : textOf(rule);
      return `${formatDay(i.entry.createdAt)} ${formatTime(i.entry.createdAt)} ${trimText(i.entry.content)}（依据: ${basis}）`;
    });
    return `低落记录（最近 ${lines.length} 条）：\n${lines.join('\n')}`;
  }

  private _riskState(snapshot: DiaryInsightSnapshot): string {
    const head = `当前情绪状态：${snapshot.riskReport.levelText}。\n`;
    const crisis = findCard(snapshot, 'crisis_support');
    if (crisis !== undefined) return head + crisis.message;
    const watch = findCard(snapshot, 'risk_watch')?.message ?? '';
    return `${head}${watch}\n建议：${snapshot.riskReport.suggestions.slice(0, 3).join('；')}`;
  }

  private _scoreReasons(snapshot: DiaryInsightSnapshot): string {
    const crisis = findCard(snapshot, 'crisis_support');
    if (crisis !== undefined)
      return `当前为高风险短路模式，常规评分依据已暂停展示。\n${crisis.message}`;
    const r = snapshot.riskReport;
    const codes: string[] = [];
    for (const insight of snapshot.entryInsights
      .filter((i) => i.category === 'painful')
      .slice(0, 3)) {
      const list = insight.evidence.reasonCodes;
      if (!Array.isArray(list)) continue;
      for (const code of list as readonly EvidenceValue[]) {
        if (typeof code === 'string' && !codes.includes(code) && codes.length < 4) codes.push(code);
      }
    }
    return [
      `趋势评分依据（最近 ${r.observationWindowDays} 天）：`,
      `1) 低落条目占比 ${r.negativeEntryCount}/${r.analyzedEntryCount}（约 ${wholePercent(r.negativeEntryCount, r.analyzedEntryCount)}%），权重 65%`,
      `2) 偏低落天数 ${r.negativeDayCount}/${r.totalDayCount}（约 ${wholePercent(r.negativeDayCount, r.totalDayCount)}%），权重 20%`,
      `3) 连续偏低落天数 ${r.consecutiveNegativeDays} 天，权重 15%`,
      `最终得分：${fixed2(r.score)} => ${r.levelText}`,
      `关键词证据：${formatTopKeywords(findCard(snapshot, 'keyword_signal'))}`,
      `原因码：${codes.length === 0 ? '暂无' : codes.join('、')}`,
      '仅供自我观察，不代替医疗诊断。',
    ].join('\n');
  }

  private _advice(snapshot: DiaryInsightSnapshot): string {
    const crisis = findCard(snapshot, 'crisis_support');
    if (crisis !== undefined) return crisis.message;
    const actions = extractActions(findCard(snapshot, 'action_plan'));
    const items = (actions.length > 0 ? actions : snapshot.riskReport.suggestions).slice(0, 3);
    const unsure = snapshot.entryInsights.filter((i) => i.evidence.lowConfidence === true).length;
    const note =
      unsure >= 1 ? `\n注：有 ${unsure} 条记录置信度偏低，建议结合最近事件一起判断。` : '';
    return `你可以先做这 ${items.length} 件小事：\n${toNumberedList(items)}${note}`;
  }
}

function findCard(snapshot: DiaryInsightSnapshot, id: string): DiaryInsightCard | undefined {
  return snapshot.cards.find((c) => c.id === id);
}

function asMap(value: EvidenceValue | undefined): { readonly [key: string]: EvidenceValue } | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as { readonly [key: string]: EvidenceValue })
    : null;
}

function dayOfIso(value: EvidenceValue | undefined): string | null {
  if (typeof value !== 'string') return null;
  const moment = LocalDateTime.tryParse(value);
  return moment === null ? null : formatDay(moment);
}

function formatDay(moment: LocalDateTime): string {
  return format(moment.toDate(), 'yyyy-MM-dd');
}

function formatTime(moment: LocalDateTime): string {
  return format(moment.toDate(), 'HH:mm');
}

/** Display form of an entry's text: one line, at most 28 code units and "...". */
function trimText(content: string): string {
  const line = content.trim().replaceAll('\n', ' ');
  return line.length > 28 ? `${line.slice(0, 28)}...` : line;
}

function textOf(value: EvidenceValue): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

function formatTopKeywords(card: DiaryInsightCard | undefined): string {
  const list = card?.evidence.topPainfulKeywords;
  const items: string[] = [];
  for (const item of Array.isArray(list) ? (list as readonly EvidenceValue[]) : []) {
    const map = asMap(item);
    const keyword = map?.keyword;
    if (map !== null && keyword !== undefined && keyword !== null && textOf(keyword) !== '') {
      const count = map.count;
      items.push(
        count === undefined || count === null
          ? textOf(keyword)
          : `${textOf(keyword)}(${textOf(count)})`,
      );
    } else if (item !== null) {
      items.push(textOf(item));
    }
  }
  return items.length === 0 ? '无明显高频低落关键词' : items.join('、');
}

function extractActions(card: DiaryInsightCard | undefined): string[] {
  const list = card?.evidence.actions;
  if (!Array.isArray(list)) return [];
  return (list as readonly EvidenceValue[])
    .filter((a): a is string => typeof a === 'string')
    .map((a) => a.trim())
    .filter((a) => a.length > 0);
}
