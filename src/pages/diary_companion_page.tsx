import { IonContent, IonPage } from '@ionic/react';
import type { JSX } from 'react';
import type { DiaryEntry } from '../models/diary_entry';
import type { DiaryCompanionService } from '../services/diary_companion_service';
import type { DiaryInsightService } from '../services/diary_insight_service';

export interface DiaryCompanionPageProps {
  /** Every entry of the diary, newest first. */
  readonly entries: readonly DiaryEntry[];
  readonly companionService: DiaryCompanionService;
  readonly insightService: DiaryInsightService;
}

/** The digital-life tab. */
export function DiaryCompanionPage(_props: DiaryCompanionPageProps): JSX.Element {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}
