/*
 * Shows one diary entry with its text, emotion, transcription and recording, and lets the user
 * edit it in place. Two controllers hold the changing state: one for editing and undo, one for
 * playback, and the page reads both through useSyncExternalStore. The entry flows from the routed
 * prop into the edit controller, and the edit controller's copy then drives the rest of the page.
 * A new entry object from there, such as after a save, makes the page dispose the playback
 * controller and build another. Messages from either controller reach the toast through a shared
 * ref, so replacing the toast function rebuilds neither.
 */
import { IonButton, IonIcon, useIonToast } from '@ionic/react';
import { format } from 'date-fns';
import { createOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type JSX } from 'react';
import type { DiaryEntry } from '../../models/diary_entry';
import { platform } from '../../platform/platform';
import { DiaryRepository } from '../../repositories/diary_repository';
import { LocalDatabaseService } from '../../services/local_database_service';
import { createAutomaticEmotionAnalyzer } from '../../services/mood_model_emotion_analyzer';
import { formatMinutesSeconds } from '../../widgets/capture_meters';
import { EmotionBadge, emotionConfidenceText } from '../../widgets/emotion_badge';
import { PrivacyMonitorAction } from '../../widgets/privacy_monitor_action';
import { PushedPage } from '../../widgets/pushed_page';
import { DetailContentText } from './detail_content_text';
import { DetailRecordingBox } from './detail_recording_box';
import { DetailTranscriptionBox } from './detail_transcription_box';
import { EntryDetailController, initialEntryDetailState } from './entry_detail_controller';
import { EntryEditController, EntryEditText } from './entry_edit_controller';
import { EntryEditSheet } from './entry_edit_sheet';
import './entry_detail_page.css';

/**
 * Milliseconds a notice without an undo button stays up.
 */
const NOTICE_MS = 4000;
/** How long "已保存修改" offers its undo. */
const UNDO_MS = 6000;

export interface EntryDetailPageProps {
  /**
   * The starting value and later store updates; a saved edit is displayed from the edit controller
   * without waiting for this prop to change.
   */
  readonly entry: DiaryEntry;
  /** Start playing once the recording file is found (opened from "播放录音"). */
  readonly autoPlay: boolean;
  /** Where edits are stored; the shared database's repository unless given. */
  readonly repository?: DiaryRepository;
}

/**
 * Stands in while a controller is still null. It lives at module level because a subscribe
 * function with a new identity on every render would make React resubscribe each time.
 */
const noSubscription = (): (() => void) => () => undefined;

/** One entry in full, with playback of its recording. */
export function EntryDetailPage({
  entry: routed,
  autoPlay,
  repository,
}: EntryDetailPageProps): JSX.Element {
  const [presentToast, dismissToast] = useIonToast();
  // Does nothing until the effect below fills it. Controllers call through the ref, so they reach
  // the newest toast function although they outlive the render that created them.
  const noticeRef = useRef<(message: string, undo?: () => void) => void>(() => undefined);
  // Without a dependency list this runs after every render. Effects run in order of declaration,
  // so the ref is filled before the effects below create anything that might send a notice.
  useEffect(() => {
    // A failed dismissal is swallowed so that the new message still appears. With an undo the
    // toast stays for 6000 ms and gets a button, otherwise for 4000 ms with none.
    noticeRef.current = (message, undo) => {
      // One notice at a time: Ionic would stack them.
      void dismissToast()
        .catch(() => undefined)
        .then(() =>
          presentToast({
            message,
            duration: undo === undefined ? NOTICE_MS : UNDO_MS,
            position: 'bottom',
            buttons: undo === undefined ? [] : [{ text: EntryEditText.undo, handler: undo }],
          }),
        );
    };
  });

  const [editor, setEditor] = useState<EntryEditController | null>(null);
  // Lets the effect that creates the editor read the newest routed entry without depending on it.
  // As a dependency, a re-read row would replace the editor and lose an open form and the pending
  // undo.
  const routedRef = useRef(routed);
  useEffect(() => {
    routedRef.current = routed;
  });
  useEffect(() => {
    const created = new EntryEditController({
      entry: routedRef.current,
      repository:
        repository ??
        new DiaryRepository({
          database: LocalDatabaseService.instance,
          analyzer: createAutomaticEmotionAnalyzer(),
        }),
      clock: platform().clock,
      notify: (message, undo) => noticeRef.current(message, undo),
    });
    setEditor(created);
    // After disposal the controller drops state changes and notices, so a save that finishes late
    // cannot raise a toast for a closed screen.
    return () => created.dispose();
  }, [repository]);
  // Also runs once the editor has just been set, which catches an entry that was routed in
  // between. The controller ignores the same object and an entry with another id.
  useEffect(() => {
    // The store read the row again (after this screen's edit, or another change).
    editor?.showStored(routed);
  }, [editor, routed]);
  const editState = useSyncExternalStore(
    editor?.subscribe ?? noSubscription,
    editor?.getSnapshot ?? (() => null),
  );
  // The editor's copy wins because it holds a saved edit at once; the routed entry fills in for
  // renders before the editor exists.
  const entry = editState?.entry ?? routed;

  // Automatic playback belongs to the opening of the screen, not to a redraw after an edit.
  const opened = useRef(routed);
  const [controller, setController] = useState<EntryDetailController | null>(null);
  // Keyed on the entry object, not its id, so a saved edit also lands here. React runs the old
  // cleanup first, so the previous controller is disposed before its successor is created.
  useEffect(() => {
    const created = new EntryDetailController({
      entry,
      autoPlay: autoPlay && entry === opened.current,
      onNotice: (message) => noticeRef.current(message),
    });
    setController(created);
    void created.start();
    return () => created.dispose();
  }, [entry, autoPlay]);

  // Snapshots are compared by identity, so one object is kept per entry instead of building an
  // equal one on each render.
  const initial = useMemo(() => initialEntryDetailState(entry), [entry]);
  const state = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getSnapshot ?? (() => initial),
  );
  // A missing path and an empty one both mean there is no recording, which hides the chip and the
  // playback section.
  const hasRecording = (entry.audioPath ?? '') !== '';
  const confidenceText = emotionConfidenceText(entry);
  // Compared with null because segment 0 is a valid index that a truthiness test would drop; an
  // index past the end also gives null.
  const current =
    state.currentSegment === null ? null : (state.segments[state.currentSegment] ?? null);

  // The edit button stays disabled until the editor exists and during a save or undo. The duration
  // is stored in seconds and multiplied for the formatter, so 65 becomes 65000 ms.
  return (
    <PushedPage
      title="日记详情"
      actions={
        <>
          <IonButton
            aria-label={EntryEditText.title}
            title={EntryEditText.title}
            disabled={editor === null || editState?.saving === true}
            onClick={() => editor?.open()}
          >
            <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
          </IonButton>
          <PrivacyMonitorAction />
        </>
      }
    >
      <div className="pd-detail">
        <p className="pd-detail-created">
          {format(entry.createdAt.toDate(), 'yyyy-MM-dd HH:mm:ss')}
        </p>
        <div className="pd-detail-chips">
          <EmotionBadge emotion={entry.emotion}>{'情绪 ' + entry.emotion}</EmotionBadge>
          {confidenceText !== null && <span className="pd-detail-chip">{confidenceText}</span>}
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
        <DetailTranscriptionBox entry={entry} onNotice={(message) => noticeRef.current(message)} />
        {hasRecording && (
          <section className="pd-detail-section" aria-labelledby="pd-detail-recording-heading">
            <h2 id="pd-detail-recording-heading">录音</h2>
            <DetailRecordingBox state={state} controller={controller} />
          </section>
        )}
      </div>
      {editor !== null && <EntryEditSheet controller={editor} />}
    </PushedPage>
  );
}
