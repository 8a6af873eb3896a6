import type { JSX } from 'react';
import type { DiaryEntry } from '../models/diary_entry';
import type { DiaryCompanionService } from '../services/diary_companion_service';
import type { DiaryInsightService } from '../services/diary_insight_service';
import { PushedPage } from '../widgets/pushed_page';

export interface DigitalLifeDetailPageProps {
  /** Which detail page, as it stands in its route. */
  readonly kind: string;
  readonly entries: readonly DiaryEntry[];
  readonly companionService: DiaryCompanionService;
  readonly insightService: DiaryInsightService;
}

/** One detail page of the digital-life tab, pushed over the tabs. */
export function DigitalLifeDetailPage({ kind }: DigitalLifeDetailPageProps): JSX.Element {
  return <PushedPage title={kind}>{null}</PushedPage>;
}
