import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import { createOutline, micOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type JSX,
} from 'react';
import { useShellNavigation } from '../app/shell_navigation';
import type { DiaryEntry } from '../models/diary_entry';
import { platform } from '../platform/platform';
import type { DiaryEntryStore } from '../repositories/diary_entry_store';
import type { DiaryRepository } from '../repositories/diary_repository';
import { BackupPasswordVault, type BackupPasswordRecord } from '../services/backup_password_vault';
import type { LocalDatabaseService } from '../services/local_database_service';
import { PrivacyMonitorAction } from '../widgets/privacy_monitor_action';
import { BackupPasswordDialog } from './diary_home/backup_password_dialog';
import { DiaryTimelineController } from './diary_home/timeline_controller';
import {
  BackupPasswordCard,
  EmptyDiaryState,
  FilteredEmptyState,
  LoadingState,
  TimelineHeader,
  TimelineList,
} from './diary_home/timeline_list';
import { applyFilters, buildTimelineItems } from './diary_home/timeline_model';
import './diary_home/diary_home.css';

export const INIT_FAILED = '初始化失败，请退出后再试一次。';

export interface DiaryHomePageProps {
  readonly store: DiaryEntryStore;
  readonly repository: DiaryRepository;
  readonly database: LocalDatabaseService;
  readonly onEntriesChanged: (entries: DiaryEntry[]) => void;
  /** Hands the shell a way to end a running recording before a whole-app operation. */
  readonly onCaptureCanceller: (cancel: (() => Promise<void>) | null) => void;
}

/** The diary tab: the timeline of every entry, and the capture of new ones. */
export function DiaryHomePage(props: DiaryHomePageProps): JSX.Element | null {
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const [presentToast, dismissToast] = useIonToast();
  const notify = useCallback(
    (message: string) => {
      // One notice at a time: the next replaces the current one.
      void dismissToast()
        .catch(() => undefined)
        .then(() => presentToast({ message, duration: 4000, position: 'bottom' }));
    },
    [dismissToast, presentToast],
  );
  const [timeline, setTimeline] = useState<DiaryTimelineController | null>(null);

  useEffect(() => {
    const created = new DiaryTimelineController({
      store: latest.current.store,
      repository: latest.current.repository,
      vault: new BackupPasswordVault(),
      clipboard: platform().clipboard,
      notify,
      onEntriesChanged: (entries) => latest.current.onEntriesChanged(entries),
    });
    setTimeline(created);
    let mounted = true;
    const bootstrap = async (): Promise<void> => {
      try {
        await latest.current.database.init();
        await created.loadLatestBackupPassword();
        await created.load({ showLoading: true });
      } catch {
        if (mounted) created.setNotice(INIT_FAILED);
      }
    };
    void bootstrap();
    const unsubscribe = platform().lifecycle.subscribe((state) => {
      if (state === 'resumed') created.loadLatestBackupPassword().catch(() => undefined);
    });
    return () => {
      mounted = false;
      unsubscribe();
      created.dispose();
    };
  }, [notify]);

  if (timeline === null) return null;
  return <DiaryHomeView timeline={timeline} store={props.store} notify={notify} />;
}

function DiaryHomeView({
  timeline,
  store,
}: {
  timeline: DiaryTimelineController;
  store: DiaryEntryStore;
  notify: (message: string) => void;
}): JSX.Element {
  const navigation = useShellNavigation();
  const state = useSyncExternalStore(timeline.subscribe, timeline.getState);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const [dialogRecord, setDialogRecord] = useState<BackupPasswordRecord | null>(null);
  const busy = false;

  const minute = Math.floor(platform().clock.nowMs() / 60_000);
  const now = useMemo(() => new Date(minute * 60_000), [minute]);
  const filtered = useMemo(
    () => applyFilters(snapshot.entries, state.timeFilter, state.emotionFilter, now),
    [snapshot.entries, state.timeFilter, state.emotionFilter, now],
  );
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
    const record = await timeline.openBackupPassword();
    if (record !== null) setDialogRecord(record);
  };

  const hasEntries = snapshot.entries.length > 0;
  let body: JSX.Element;
  if (state.loading && !hasEntries) body = <LoadingState />;
  else if (!hasEntries)
    body = <EmptyDiaryState disabled={busy} onRecord={() => undefined} onWrite={() => undefined} />;
  else if (filtered.length === 0)
    body = <FilteredEmptyState onClear={() => timeline.clearFilters()} />;
  else
    body = (
      <TimelineList
        items={items}
        now={now}
        expandedKeys={state.expandedKeys}
        hasMore={state.shownCount < filtered.length}
        onShowMore={() => timeline.showMore()}
        onToggle={(key) => timeline.toggleExpanded(key)}
        onOpen={(entry, autoPlay) => navigation.openEntry(entry, { autoPlay })}
        onDelete={(entry) => timeline.deleteEntry(entry)}
      />
    );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <h1 className="pd-app-bar-title">日记时间轴</h1>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="写文字日记" title="写文字日记" disabled={busy}>
              <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
            </IonButton>
            <PrivacyMonitorAction />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent refreshingText="正在刷新…" />
        </IonRefresher>
        <div className="pd-page-column pd-home-column">
          <TimelineHeader
            timeFilter={state.timeFilter}
            emotionFilter={state.emotionFilter}
            count={snapshot.complete ? filtered.length : null}
            onTimeFilter={(filter) => timeline.setTimeFilter(filter)}
            onEmotionFilter={(filter) => timeline.setEmotionFilter(filter)}
          />
          {state.backupPassword !== null && (
            <BackupPasswordCard
              record={state.backupPassword}
              disabled={busy}
              onOpen={() => void openBackupPassword()}
            />
          )}
          {state.notice !== null && (
            <p className="pd-home-notice" role="alert">
              {state.notice}
            </p>
          )}
          {body}
        </div>
      </IonContent>
      {hasEntries && (
        <div className="pd-fab-slot">
          <IonButton className="pd-fab" shape="round" disabled={busy}>
            <IonIcon slot="start" icon={micOutline} aria-hidden="true" />
            开始录音
          </IonButton>
        </div>
      )}
      <BackupPasswordDialog
        record={dialogRecord}
        onClose={() => setDialogRecord(null)}
        onCopy={(record) => timeline.copyBackupPassword(record)}
        onClear={() => timeline.clearBackupPassword()}
      />
    </IonPage>
  );
}
