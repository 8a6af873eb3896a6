/*
 * Runs the diary tab in two layers. The outer component builds the timeline and capture
 * controllers in an effect, wires them to each other and to the shell, then starts the database
 * and loads the entries; it renders nothing until the controllers exist. The inner view subscribes
 * to both controllers, the entry store and the backup reminder, and derives what is drawn in
 * steps: hidden entries out, filters and tag applied, then the list cut to the shown count. User
 * actions go back to the controllers, whose new state brings the next render.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  useIonToast,
} from '@ionic/react';
import { createOutline, mic, micOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type JSX,
} from 'react';
import { SHELL_ROUTES, useShellNavigation } from '../../navigation/shell_navigation';
import type { DiaryEntry } from '../../models/diary_entry';
import { platform } from '../../platform/platform';
import type { DiaryEntryStore } from '../../repositories/diary_entry_store';
import type { DiaryRepository } from '../../repositories/diary_repository';
import {
  BackupPasswordVault,
  type BackupPasswordRecord,
} from '../../services/backup_password_vault';
import type { RestoreRecoveryOutcome } from '../../services/cold_backup/restore_journal';
import type { LocalDatabaseService } from '../../services/local_database_service';
import { useAfterFirstFrame } from '../../widgets/frame_pacing';
import { noticeAnchor } from '../../widgets/notice_anchor';
import { TabTitleBar } from '../../widgets/tab_title_bar';
import { BackupPasswordDialog } from './backup_password_dialog';
import { BackupReminderCard } from './backup_reminder_card';
import { BackupReminderController } from './backup_reminder_controller';
import { HomeCaptureController, isRecording } from './home_capture_controller';
import { RecordPanel } from './record_panel';
import { SaveSheet } from './save_sheet';
import { DiaryTimelineController } from './timeline_controller';
import {
  BackupPasswordCard,
  EmptyDiaryState,
  FilteredEmptyState,
  LoadingState,
  TimelineHeader,
  TimelineList,
} from './timeline_list';
import { OnThisDayCard } from './on_this_day_card';
import { applyFilters, buildTimelineItems, entryKey, onThisDay } from './timeline_model';
import { foldEntryTextsInSlices, TimelineSearch } from './timeline_search';
import { filterByTag, tagsInUse } from './entry_tags';
import { TagFilterChips } from './tag_filter_chips';
import { CalendarButton } from '../calendar/calendar_button';
import './diary_home.css';

export const INIT_FAILED = '初始化失败，请退出后再试一次。';
/**
 * Shared by the slot around the recording button and by noticeAnchor, so both must use the same
 * id. The slot exists only while the list has entries.
 */
const FAB_SLOT_ID = 'pd-home-fab';

/**
 * Returns the very same array when nothing is hidden, so the memos that depend on it are not
 * recomputed for a mere copy.
 */
function withoutHidden(
  entries: readonly DiaryEntry[],
  hidden: ReadonlySet<string>,
): readonly DiaryEntry[] {
  if (hidden.size === 0) return entries;
  return entries.filter((entry) => !hidden.has(entryKey(entry)));
}

/** The notice after an import that was cut short was undone at this start; null when none was. */
export function restoreRecoveryText(outcome: RestoreRecoveryOutcome): string | null {
  switch (outcome) {
    case 'none':
      return null;
    case 'snapshot':
      return '上次恢复备份未完成，已回到恢复前的日记。';
    case 'newestSnapshot':
      return '上次恢复备份未完成，且恢复记录已损坏，已回到最近一次恢复前的快照。';
    // The assignment to never makes the type check fail when an outcome is added without a case
    // here. At run time an unlisted value would be shown as its own text.
    default: {
      const never: never = outcome;
      return String(never);
    }
  }
}

export interface DiaryHomePageProps {
  /**
   * The store and the repository are handed to the controllers when those are built; passing
   * different ones later does not by itself rebuild them.
   */
  readonly store: DiaryEntryStore;
  readonly repository: DiaryRepository;
  readonly database: LocalDatabaseService;
  readonly onEntriesChanged: (entries: readonly DiaryEntry[]) => void;
  /** Hands the shell a way to end a running recording before a whole-app operation. */
  readonly onCaptureCanceller: (cancel: (() => Promise<void>) | null) => void;
  /** Raised after every export and import; the backup reminder reads its record again. */
  readonly backupRevision?: number;
  /** "立即备份" on the reminder: the export flow. */
  readonly onBackupNow?: () => void;
}

/** The diary tab: the timeline of every entry, and the capture of new ones. */
export function DiaryHomePage(props: DiaryHomePageProps): JSX.Element | null {
  // Lets callbacks created once in the effects below reach the newest props. Listing the props as
  // dependencies instead would dispose and rebuild both controllers whenever the parent passes a
  // new function.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const [presentToast, dismissToast] = useIonToast();
  // Presenting waits for the dismissal to settle, and a failed dismissal is swallowed so that the
  // new notice still appears. The callback has to keep its identity between renders, because the
  // effect that builds the controllers depends on it.
  const notifyWithAction = useCallback(
    (message: string, action: { label: string; run: () => void } | null, duration: number) => {
      // One notice at a time: the next replaces the current one.
      void dismissToast()
        .catch(() => undefined)
        .then(() =>
          presentToast({
            message,
            duration,
            position: 'bottom',
            // Above the recording button, or the tab bar when there is none: never over either.
            positionAnchor: noticeAnchor(FAB_SLOT_ID),
            buttons: action === null ? [] : [{ text: action.label, handler: action.run }],
          }),
        );
    },
    [dismissToast, presentToast],
  );
  const notify = useCallback(
    (message: string) => notifyWithAction(message, null, 4000),
    [notifyWithAction],
  );
  // Null until the effect below has run once; the page renders nothing for that time.
  const [controllers, setControllers] = useState<{
    timeline: DiaryTimelineController;
    capture: HomeCaptureController;
  } | null>(null);
  const [reminder] = useState(() => new BackupReminderController());
  useEffect(() => () => reminder.dispose(), [reminder]);
  // Reads once on mount and again whenever backupRevision changes; the number itself is not used.
  useEffect(() => {
    void reminder.load();
  }, [reminder, props.backupRevision]);

  useEffect(() => {
    // The two controllers refer to each other: saving a capture reloads the timeline, and the
    // timeline sets notices on the capture. Declaring this variable first lets onSaved close over
    // it before it is assigned.
    let timeline: DiaryTimelineController | null = null;
    const capture = new HomeCaptureController({
      repository: latest.current.repository,
      onSaved: async () => {
        await timeline?.load();
      },
      notify,
    });
    timeline = new DiaryTimelineController({
      store: latest.current.store,
      repository: latest.current.repository,
      vault: new BackupPasswordVault(),
      clipboard: platform().clipboard,
      notify,
      onEntriesChanged: (entries) => latest.current.onEntriesChanged(entries),
      setNotice: (notice) => capture.setNotice(notice),
      notifyWithAction: (message, action, duration) => notifyWithAction(message, action, duration),
    });
    // A constant for the closures below, which would otherwise have to handle the null that the
    // variable above can hold.
    const created = timeline;
    setControllers({ timeline: created, capture });
    // Before a whole-app operation: no recording grows, and a delete waiting for its undo is done.
    latest.current.onCaptureCanceller(async () => {
      // The pending delete is completed before the recording is dropped, and the caller's promise
      // resolves after both.
      await created.flushPendingDelete();
      await capture.discardRecording();
    });
    // Cleared on unmount, so that a start still waiting on the database raises no notice for a
    // page that is gone.
    let mounted = true;
    // The steps run strictly in turn, and the first one to throw skips the rest and ends in the
    // INIT_FAILED notice. The recovery outcome is taken after init() has finished, and its notice
    // is raised before the entries are loaded.
    const bootstrap = async (): Promise<void> => {
      try {
        await capture.cleanupAtStartup();
        await latest.current.database.init();
        const recovered = restoreRecoveryText(latest.current.database.takeRestoreRecoveryOutcome());
        if (mounted && recovered !== null) notify(recovered);
        await created.loadLatestBackupPassword();
        await created.load({ showLoading: true });
      } catch {
        if (mounted) capture.setNotice(INIT_FAILED);
      }
    };
    void bootstrap();
    // Reads the stored password again when the app comes back to the foreground. A failure here is
    // ignored, unlike the same call during the start.
    const unsubscribe = platform().lifecycle.subscribe((state) => {
      if (state === 'resumed') created.loadLatestBackupPassword().catch(() => undefined);
    });
    // The shell's canceller is withdrawn before the controllers are disposed, so the shell is not
    // left holding a callback into them.
    return () => {
      mounted = false;
      unsubscribe();
      latest.current.onCaptureCanceller(null);
      created.dispose();
      capture.dispose();
    };
  }, [notify, notifyWithAction]);

  if (controllers === null) return null;
  return (
    <DiaryHomeView
      timeline={controllers.timeline}
      capture={controllers.capture}
      store={props.store}
      reminder={reminder}
      onBackupNow={() => latest.current.onBackupNow?.()}
    />
  );
}

/**
 * Mounted only once both controllers exist, so its hooks can subscribe without checking for null.
 */
function DiaryHomeView({
  timeline,
  capture,
  store,
  reminder,
  onBackupNow,
}: {
  timeline: DiaryTimelineController;
  capture: HomeCaptureController;
  store: DiaryEntryStore;
  reminder: BackupReminderController;
  onBackupNow: () => void;
}): JSX.Element {
  const navigation = useShellNavigation();
  const state = useSyncExternalStore(timeline.subscribe, timeline.getSnapshot);
  const captureState = useSyncExternalStore(capture.subscribe, capture.getSnapshot);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // The record the dialog shows, kept apart from the timeline's own backupPassword; null closes
  // the dialog.
  const [dialogRecord, setDialogRecord] = useState<BackupPasswordRecord | null>(null);
  // The sheets, the dialog and the pull-to-refresh show nothing until used: they follow a frame
  // after the tab's first render, which is long enough with what is on screen.
  const overlays = useAfterFirstFrame();
  const busy = captureState.busy;
  const recording = isRecording(captureState);
  const openPanel = (): void => void capture.openRecordPanel();
  const writeText = (): void => capture.quickTextEntry();

  // Rounded down to the minute so that now stays the same object for all renders within it:
  // 125,000 ms gives minute 2 and a date at 120,000 ms. With the raw time, each render would redo
  // the filters, the anniversaries and the reminder. No timer runs here, so now advances with the
  // next render.
  const minute = Math.floor(platform().clock.nowMs() / 60_000);
  const now = useMemo(() => new Date(minute * 60_000), [minute]);
  const search = useMemo(() => TimelineSearch.of(state.query), [state.query]);
  // Entries inside their undo window are gone from every list on this screen.
  const entries = useMemo(
    () => withoutHidden(snapshot.entries, state.hiddenKeys),
    [snapshot.entries, state.hiddenKeys],
  );
  // Time, emotion and search are applied first and the tag last, so an entry has to pass all four.
  const filtered = useMemo(
    () =>
      filterByTag(
        applyFilters(entries, state.timeFilter, state.emotionFilter, now, search),
        state.tag,
      ),
    [entries, state.timeFilter, state.emotionFilter, now, search, state.tag],
  );
  // Taken from the entries before filtering, so choosing a tag or another filter does not take the
  // other chips away.
  const tags = useMemo(() => tagsInUse(entries), [entries]);
  const anniversaries = useMemo(() => onThisDay(entries, now), [entries, now]);
  // The memo below lists this value although cardFor reads the controller's state itself: its
  // change is what makes the card recompute after a load or a snooze.
  const reminderInputs = useSyncExternalStore(reminder.subscribe, reminder.getSnapshot);
  // Counted over the whole diary only: a partial read would undercount.
  const reminderCard = useMemo(
    () =>
      snapshot.complete && reminderInputs !== null
        ? reminder.cardFor(snapshot.entries, now.getTime())
        : null,
    [reminder, reminderInputs, snapshot.complete, snapshot.entries, now],
  );
  const onQuery = useCallback((query: string) => timeline.setQuery(query), [timeline]);
  // The same functions in every render, so the cards that did not change are not drawn again.
  const onToggle = useCallback((key: string) => timeline.toggleExpanded(key), [timeline]);
  // Deleting passes through hiddenKeys: a key found there drops its entry from the list, the tags
  // and the anniversaries, while the reminder still counts the full snapshot.
  const onDelete = useCallback((entry: DiaryEntry) => timeline.deleteEntry(entry), [timeline]);
  const onOpen = useCallback(
    (entry: DiaryEntry, autoPlay: boolean) => navigation.openEntry(entry, { autoPlay }),
    [navigation],
  );
  // Gets the whole filtered list plus the shown count, the same pair that decides hasMore: with
  // 120 matches and 50 shown, 50 < 120 offers more.
  const items = useMemo(
    () => buildTimelineItems(filtered, state.shownCount),
    [filtered, state.shownCount],
  );

  const onRefresh = (event: CustomEvent): void => {
    const target = event.target as HTMLIonRefresherElement;
    // Always completed; a load overtaken by a newer one drops its own result.
    void timeline.load().finally(() => void target.complete());
  };

  const openBackupPassword = async (): Promise<void> => {
    // Null means there is nothing to show, and the dialog stays closed.
    const record = await timeline.openBackupPassword();
    if (record !== null) setDialogRecord(record);
  };

  const hasEntries = entries.length > 0;
  let body: JSX.Element;
  // The order of the cases matters. Loading is shown only while there are no entries, so a refresh
  // keeps the current list on screen, and an empty diary is told apart from filters that match
  // nothing.
  if (state.loading && !hasEntries) body = <LoadingState />;
  else if (!hasEntries)
    body = <EmptyDiaryState disabled={busy} onRecord={openPanel} onWrite={writeText} />;
  else if (filtered.length === 0)
    body = <FilteredEmptyState query={state.query} onClear={() => timeline.clearFilters()} />;
  else
    body = (
      <TimelineList
        items={items}
        now={now}
        expandedKeys={state.expandedKeys}
        search={search}
        hasMore={state.shownCount < filtered.length}
        onShowMore={() => timeline.showMore()}
        onToggle={onToggle}
        onOpen={onOpen}
        onDelete={onDelete}
      />
    );

  return (
    <IonPage>
      <TabTitleBar
        title="日记时间轴"
        actions={
          <IonButton aria-label="写文字日记" title="写文字日记" disabled={busy} onClick={writeText}>
            <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent>
        {overlays && (
          <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
            <IonRefresherContent refreshingText="正在刷新…" />
          </IonRefresher>
        )}
        <div className="pd-page-column pd-home-column">
          {reminderCard !== null && (
            <BackupReminderCard
              card={reminderCard}
              nowMs={now.getTime()}
              disabled={busy}
              onBackup={onBackupNow}
              onLater={() => void reminder.snooze()}
            />
          )}
          <TimelineHeader
            timeFilter={state.timeFilter}
            emotionFilter={state.emotionFilter}
            query={state.query}
            count={snapshot.complete ? filtered.length : null}
            onTimeFilter={(filter) => timeline.setTimeFilter(filter)}
            onEmotionFilter={(filter) => timeline.setEmotionFilter(filter)}
            onQuery={onQuery}
            onSearchFocus={() => {
              // Started when the search field takes focus and not waited for, so typing is not
              // held up. It covers the full snapshot, not just the filtered entries.
              void foldEntryTextsInSlices(snapshot.entries);
            }}
            titleAction={<CalendarButton onOpen={() => navigation.push(SHELL_ROUTES.calendar)} />}
          >
            <TagFilterChips
              tags={tags}
              selected={state.tag}
              onSelect={(tag) => timeline.setTag(tag)}
            />
          </TimelineHeader>
          {state.backupPassword !== null && (
            <BackupPasswordCard
              record={state.backupPassword}
              disabled={busy}
              onOpen={() => void openBackupPassword()}
            />
          )}
          {anniversaries.length > 0 && search === null && (
            <OnThisDayCard
              years={anniversaries}
              now={now}
              onOpen={(entry) => navigation.openEntry(entry)}
            />
          )}
          {captureState.notice !== null && (
            <p className="pd-home-notice" role="alert">
              {captureState.notice}
            </p>
          )}
          {body}
        </div>
      </IonContent>
      {hasEntries && (
        <div className="pd-fab-slot" id={FAB_SLOT_ID}>
          <IonButton className="pd-fab" shape="round" disabled={busy} onClick={openPanel}>
            <IonIcon slot="start" icon={recording ? micOutline : mic} aria-hidden="true" />
            {recording ? '继续录音' : '开始录音'}
          </IonButton>
        </div>
      )}
      {overlays && (
        <>
          <RecordPanel controller={capture} />
          <SaveSheet controller={capture} />
          <BackupPasswordDialog
            record={dialogRecord}
            onClose={() => setDialogRecord(null)}
            onCopy={(record) => timeline.copyBackupPassword(record)}
            onClear={() => timeline.clearBackupPassword()}
          />
        </>
      )}
    </IonPage>
  );
}
