/*
 * Renders the detail page for the kind named in the route. It builds the digital-life view from
 * the entries and both services, picks that kind's detail from it, and shows the title, the body
 * and the related entries as cards that open their entry. A kind that is not recognised gets a
 * short message instead.
 */
import { useMemo, type JSX } from 'react';
import { useShellNavigation } from '../../navigation/shell_navigation';
import type { DiaryEntry } from '../../models/diary_entry';
import type { DiaryCompanionService } from '../../services/diary_companion_service';
import type { DiaryCategory, DiaryInsightService } from '../../services/diary_insight_service';
import { EntryCard } from '../../widgets/entry_card';
import { PrivacyMonitorAction } from '../../widgets/privacy_monitor_action';
import { PushedPage } from '../../widgets/pushed_page';
import { buildDigitalLifeView, lifeDetailOf } from './digital_life_view';
import { isLifeDetailKind } from './life_detail_kinds';
import { TrendPicture } from './trend_picture';
import './digital_life_page.css';

export { LIFE_DETAIL_KINDS, type LifeDetailKind } from './life_detail_kinds';

/** At most this many related entries are listed; the header still counts all of them. */
export const LIFE_DETAIL_LIST_LIMIT = 30;

/**
 * Typed over every category, so a category added to the type fails to compile until it has a label
 * here.
 */
const CATEGORY_TEXT: Readonly<Record<DiaryCategory, string>> = {
  happy: '快乐日记',
  painful: '低落日记',
  neutral: '中性日记',
};

export interface DigitalLifeDetailPageProps {
  /** Which detail page, as it stands in its route. */
  readonly kind: string;
  readonly entries: readonly DiaryEntry[];
  readonly companionService: DiaryCompanionService;
  readonly insightService: DiaryInsightService;
}

/** One detail page of the digital-life tab, pushed over the tabs. */
export function DigitalLifeDetailPage({
  kind,
  entries,
  companionService,
  insightService,
}: DigitalLifeDetailPageProps): JSX.Element {
  const navigation = useShellNavigation();
  // The dependencies are compared by identity, so a changed diary has to arrive as a new array;
  // one altered in place would keep the old view.
  const view = useMemo(
    () => buildDigitalLifeView(entries, insightService, companionService),
    [entries, insightService, companionService],
  );
  // The route's kind is a plain string, so it is narrowed before the lookup. The early return
  // below comes after the hooks, which keeps their order the same on every render.
  const detail = isLifeDetailKind(kind) ? lifeDetailOf(view, kind) : null;
  if (detail === null) {
    return (
      <PushedPage title="数字生命" actions={<PrivacyMonitorAction />}>
        <p className="pd-life-detail-empty">该详情页不存在。</p>
      </PushedPage>
    );
  }
  // With 45 related entries, 30 cards are listed while the heading still says 45; a shorter list
  // is shown whole.
  const shown = detail.entries.slice(0, LIFE_DETAIL_LIST_LIMIT);
  // Entries without an id are keyed by creation time plus position, so two with the same timestamp
  // still get different keys.
  return (
    <PushedPage title={detail.title} actions={<PrivacyMonitorAction />}>
      <div className="pd-life-detail">
        <p className="pd-life-detail-body">{detail.body}</p>
        {kind === 'rhythm' && <TrendPicture snapshot={view.snapshot} />}
        <h2 className="pd-life-detail-heading">相关日记 ({detail.entries.length} 条)</h2>
        {shown.length === 0 ? (
          <p className="pd-life-detail-empty">暂无相关日记</p>
        ) : (
          <ul className="pd-life-detail-list">
            {shown.map((entry, i) => (
              <li key={entry.id ?? `t${entry.createdAt.epochMicros}-${i}`}>
                <EntryCard
                  entry={entry}
                  label={CATEGORY_TEXT[insightService.classifyEntry(entry)]}
                  onOpen={() => navigation.openEntry(entry, { autoPlay: false })}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
    </PushedPage>
  );
}
