import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  cloudOfflineOutline,
  flagOutline,
  gridOutline,
  heartOutline,
  mapOutline,
  pulseOutline,
  rocketOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useState, type JSX } from 'react';
import type { DiaryEntry } from '../../models/diary_entry';
import type { DiaryCompanionService } from '../../services/diary_companion_service';
import type { DiaryInsightService } from '../../services/diary_insight_service';
import { TabTitleBar } from '../../widgets/tab_title_bar';
import { ShimmerSweepProgressBar } from '../../widgets/shimmer_sweep_progress_bar';
import { DashboardCard } from './dashboard_card';
import { Tile, VitalRow } from './dashboard_parts';
import { buildDigitalLifeView, FORMATION_DAYS, type DigitalLifeView } from './digital_life_view';
import { msUntilNextLocalMidnight } from './next_midnight';
import { LifePowerCard } from './life_power_card';
import { MoodCalendarCard } from './mood_calendar_card';
import './digital_life_page.css';

export interface DigitalLifePageProps {
  /** Every entry of the diary, newest first. */
  readonly entries: readonly DiaryEntry[];
  /** Whether the tab is the one shown (default true). */
  readonly shown?: boolean;
  readonly companionService: DiaryCompanionService;
  readonly insightService: DiaryInsightService;
}

/** The view last shown for each insight service, for a page built again (a new key) meanwhile. */
const shownViews = new WeakMap<DiaryInsightService, DigitalLifeView>();

/**
 * The view of the entries once every entry is classified. Classifying a whole diary (a new
 * one, or all of it again under a newly loaded model) runs in slices between which the page
 * stays responsive; until it is done the page keeps showing the view it had.
 */
function usePreparedView(
  entries: readonly DiaryEntry[],
  insights: DiaryInsightService,
  companion: DiaryCompanionService,
  revision: number,
  shown: boolean,
): DigitalLifeView {
  const [view, setView] = useState<DigitalLifeView>(() =>
    insights.isPrepared(entries)
      ? buildDigitalLifeView(entries, insights, companion)
      : (shownViews.get(insights) ?? buildDigitalLifeView([], insights, companion)),
  );
  useEffect(() => {
    let current = true;
    // Hidden, it classifies only when nothing else waits, so the diary tab's renders go first.
    void insights.prepareSnapshot(entries, shown ? 'user-visible' : 'background').then(() => {
      // Hidden, the tab only keeps the classifications current; its view is built once it is
      // shown, so a save on the diary tab does not pay for a dashboard nobody sees.
      if (current && shown) setView(buildDigitalLifeView(entries, insights, companion));
    });
    return () => {
      current = false;
    };
  }, [entries, insights, companion, revision, shown]);
  useEffect(() => {
    shownViews.set(insights, view);
  }, [insights, view]);
  return view;
}

/** The digital-life tab: a read-only dashboard over the insight snapshot of every entry. */
export function DigitalLifePage({
  entries,
  companionService,
  insightService,
  shown = true,
}: DigitalLifePageProps): JSX.Element {
  // bumped after a mode change and at midnight: both change the snapshot's inputs
  const [revision, setRevision] = useState(0);
  const view = usePreparedView(entries, insightService, companionService, revision, shown);
  useEffect(() => {
    const id = window.setTimeout(
      () => setRevision((r) => r + 1),
      msUntilNextLocalMidnight(insightService.clock),
    );
    return () => window.clearTimeout(id);
  }, [insightService, revision]);

  const { snapshot, today } = view;
  const tier = snapshot.lifeTier;
  const share = (n: number) => (today.total === 0 ? 0 : n / today.total);
  return (
    <IonPage>
      <TabTitleBar title="数字生命" />
      <IonContent>
        <div className="pd-page-column pd-life-dashboard">
          <section className="pd-life-stage" aria-label="当前阶段">
            <p>数字生命仅基于本地日记进行智能分析，结论用于自我观察，不代替医疗判断。</p>
            <p className="pd-life-strong">当前阶段：{tier.tierText}</p>
            <p>阶段特征：{tier.tierHint}</p>
            <p>分析档位：{view.runtimeTierText}（仅影响性能与渲染深度）</p>
            <p>
              连续记录：{view.currentStreak} 天（最长 {view.longestStreak} 天）
            </p>
          </section>

          <LifePowerCard
            view={view}
            insightService={insightService}
            onModeChanged={() => setRevision((r) => r + 1)}
          />

          <section className="pd-life-stage" aria-labelledby="pd-life-progress-title">
            <h2 className="pd-life-card-title" id="pd-life-progress-title">
              数字生命形成进度
            </h2>
            <p>
              已记录 {view.effectiveDays} / {FORMATION_DAYS} 天
            </p>
            {view.pendingAudioDays > 0 && (
              <p>
                待分析语音：{view.pendingAudioDays} 天（完成后进度可提升至{' '}
                {view.pendingProgressPercent}%）
              </p>
            )}
            <ShimmerSweepProgressBar value={tier.confirmedProgress} label="数字生命形成进度" />
            <p>{view.progressRequirement}</p>
          </section>

          <DashboardCard
            icon={gridOutline}
            title="数字生命能力面板"
            actionLabel="查看详情"
            detail="capability"
          >
            {view.capabilityLines.map((line) => (
              <p key={line}>{line}</p>
            ))}
          </DashboardCard>

          <DashboardCard
            icon={heartOutline}
            title="生命档案总览"
            actionLabel="查看详情"
            detail="overview"
          >
            <dl className="pd-life-tiles">
              <Tile label="累计日记" value={`${entries.length} 条`} />
              <Tile label="有效记录天数" value={`${view.effectiveDays} 天`} />
              <Tile label="当前连续记录" value={`${view.currentStreak} 天`} />
              <Tile label="最长连续记录" value={`${view.longestStreak} 天`} />
              <Tile label="活跃日均记录" value={`${view.averageText} 条`} />
            </dl>
          </DashboardCard>

          <DashboardCard
            icon={mapOutline}
            title="能力升级路线图"
            actionLabel="查看详情"
            detail="roadmap"
          >
            {view.milestoneLines.map((line) => (
              <p key={line}>{line}</p>
            ))}
          </DashboardCard>

          <div
            className="pd-life-offline"
            role="status"
            aria-live="polite"
            aria-label="离线状态提示"
          >
            <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
            <span>纯本地运行：不需要网络，分析只使用设备内数据。</span>
          </div>

          <DashboardCard
            icon={pulseOutline}
            title="生命节律趋势（近14天）"
            actionLabel="查看详情"
            detail="rhythm"
          >
            <p>{view.rhythmText}</p>
          </DashboardCard>

          <MoodCalendarCard snapshot={snapshot} />

          <DashboardCard
            icon={rocketOutline}
            title="今日生命体征"
            actionLabel="查看详情"
            detail="today"
          >
            <p>{today.total === 0 ? '今天还没有记录。' : `今日共 ${today.total} 条记录`}</p>
            <VitalRow label="积极" count={today.happy} share={share(today.happy)} tone="positive" />
            <VitalRow
              label="中性"
              count={today.neutral}
              share={share(today.neutral)}
              tone="neutral"
            />
            <VitalRow
              label="消极"
              count={today.painful}
              share={share(today.painful)}
              tone="negative"
            />
          </DashboardCard>

          <DashboardCard
            icon={warningOutline}
            title="生命状态与风险预警"
            actionLabel="查看详情"
            detail="risk"
          >
            <p className="pd-life-pre">{view.riskReply}</p>
          </DashboardCard>

          <DashboardCard
            icon={flagOutline}
            title="下一阶段行动"
            actionLabel="查看详情"
            detail="actions"
          >
            <p>阶段目标：{view.stageGoal}</p>
            <p>建议动作：{view.stageAction}</p>
            {snapshot.riskReport.suggestions.slice(0, 3).map((s) => (
              <p key={s}>• {s}</p>
            ))}
          </DashboardCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
