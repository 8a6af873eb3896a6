/*
 * Shows one diary entry in full: creation time, emotion, confidence, duration, text and, where
 * there is one, its recording. An effect builds a controller for each pair of entry and autoPlay,
 * starts it, and disposes it on cleanup. The page subscribes to the controller's state and passes
 * it to the text and the recording box; a tap on the text goes back to the controller as an
 * offset. Until the controller exists, an initial state made from the entry is rendered.
 */
import { useIonToast } from '@ionic/react';
import { format } from 'date-fns';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type JSX } from 'react';
import type { DiaryEntry } from '../models/diary_entry';
import { formatMinutesSeconds } from '../widgets/capture_meters';
import { confidencePercent, EmotionBadge } from '../widgets/emotion_badge';
import { PrivacyMonitorAction } from '../widgets/privacy_monitor_action';
import { PushedPage } from '../widgets/pushed_page';
import { DetailContentText } from './diary_detail/detail_content_text';
import { DetailRecordingBox } from './diary_detail/detail_recording_box';
import {
  DiaryDetailController,
  initialDiaryDetailState,
} from './diary_detail/diary_detail_controller';
import './diary_detail/diary_detail_page.css';

const NOTICE_MS = 4000;

export interface DiaryDetailPageProps {
  readonly entry: DiaryEntry;
  /** Start playing once the recording file is found (opened from "播放录音"). */
  readonly autoPlay: boolean;
}

/**
 * Kept at module level so that its identity stays the same; React subscribes again whenever the
 * subscribe function changes.
 */
const noSubscription = (): (() => void) => () => undefined;

/** One entry in full, with playback of its recording. */
export function DiaryDetailPage({ entry, autoPlay }: DiaryDetailPageProps): JSX.Element {
  const [presentToast, dismissToast] = useIonToast();
  // Holds the newest toast closure, so the controller effect need not depend on the toast
  // functions. As dependencies, a change in their identity would dispose the controller and start
  // another.
  const noticeRef = useRef<(message: string) => void>(() => undefined);
  useEffect(() => {
    noticeRef.current = (message) => {
      // One notice at a time: Ionic would stack them.
      void dismissToast()
        .catch(() => undefined)
        .then(() => presentToast({ message, duration: NOTICE_MS, position: 'bottom' }));
    };
  });

  const [controller, setController] = useState<DiaryDetailController | null>(null);
  useEffect(() => {
    const created = new DiaryDetailController({
      entry,
      autoPlay,
      onNotice: (message) => noticeRef.current(message),
    });
    setController(created);
    void created.start();
    // Runs before the effect for a changed entry or autoPlay, so the old controller is disposed
    // before the next one is created.
    return () => created.dispose();
  }, [entry, autoPlay]);

  // Memoised so that the snapshot keeps its identity across renders while there is no controller.
  const initial = useMemo(() => initialDiaryDetailState(entry), [entry]);
  const state = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getState ?? (() => initial),
  );
  const hasRecording = (entry.audioPath ?? '') !== '';
  // The segment is an index, so it is compared with null: 0 is a valid value. With three segments,
  // 0 gives the first, while 3 lies past the end and gives null.
  const current =
    state.currentSegment === null ? null : (state.segments[state.currentSegment] ?? null);

  return (
    <PushedPage title="日记详情" actions={<PrivacyMonitorAction />}>
      <div className="pd-detail">
        <p className="pd-detail-created">
          {format(entry.createdAt.toDate(), 'yyyy-MM-dd HH:mm:ss')}
        </p>
        <div className="pd-detail-chips">
          <EmotionBadge emotion={entry.emotion}>{'情绪 ' + entry.emotion}</EmotionBadge>
          <span className="pd-detail-chip">{`置信度 ${confidencePercent(entry.confidence)}%`}</span>
          <span className="pd-detail-chip">
            {'时长 ' + formatMinutesSeconds(entry.durationSeconds * 1000)}
          </span>
          {hasRecording && <span className="pd-detail-chip">含录音</span>}
        </div>
        <section className="pd-detail-section" aria-labelledby="pd-detail-content-heading">
          <h2 id="pd-detail-content-heading">内容</h2>
          <div className="pd-detail-box">
            <DetailContentText
              content={entry.content}
              current={current}
              onTapOffset={(offset) => controller?.seekToTextOffset(offset)}
            />
          </div>
        </section>
        {hasRecording && (
          <section className="pd-detail-section" aria-labelledby="pd-detail-recording-heading">
            <h2 id="pd-detail-recording-heading">录音</h2>
            <DetailRecordingBox state={state} controller={controller} />
          </section>
        )}
      </div>
    </PushedPage>
  );
}
