import { IonIcon, IonSpinner } from '@ionic/react';
import {
  analytics,
  analyticsOutline,
  home,
  homeOutline,
  settings,
  settingsOutline,
} from 'ionicons/icons';
import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type JSX,
} from 'react';
import {
  HashRouter,
  Navigate,
  Route,
  Routes,
  useLocation,
  useNavigate,
  useNavigationType,
  NavigationType,
  type Location,
  useParams,
  useSearchParams,
} from 'react-router-dom';
import { PrivacyPolicyPage } from '../pages/legal/privacy_policy_page';
import { TechSupportPage } from '../pages/legal/tech_support_page';
import type { DiaryEntry } from '../models/diary_entry';
import type { DiaryEntryStore } from '../repositories/diary_entry_store';
import type { DiaryRepository } from '../repositories/diary_repository';
import { DiaryCalendarPage } from '../pages/calendar/diary_calendar_page';
import { DigitalLifePage } from '../pages/digital_life/digital_life_page';
import { DiaryPrintPage } from '../pages/print/diary_print_page';
import { EntryDetailPage } from '../pages/entry_detail/entry_detail_page';
import { DiaryHomePage } from '../pages/diary/diary_home_page';
import { DigitalLifeDetailPage } from '../pages/digital_life/digital_life_detail_page';
import { PrivacyMonitorPage } from '../pages/privacy_monitor/privacy_monitor_page';
import { SettingsPage } from '../pages/settings/settings_page';
import { useAutoLock } from './auto_lock_hook';
import { whenIdle } from '../navigation/first_screen_ready';
import {
  MainTabController,
  type BlockingOperation,
  type MainTabState,
  type ShellTab,
} from './main_tab_controller';
import { TranscriptionRunnerContext } from '../widgets/transcription_runner_context';
import {
  SHELL_ROUTES,
  ShellNavigationContext,
  type ShellNavigation,
} from '../navigation/shell_navigation';
import './main_tab_scaffold.css';

const TABS: readonly { label: string; icon: string; selectedIcon: string }[] = [
  { label: '日记', icon: homeOutline, selectedIcon: home },
  { label: '数字生命', icon: analyticsOutline, selectedIcon: analytics },
  { label: '设置', icon: settingsOutline, selectedIcon: settings },
];

/** The longest the mood model waits for an idle moment after unlock. */
const MODEL_LOAD_WAIT_MS = 3000;

const BLOCKING_TEXT: Readonly<Record<BlockingOperation, string>> = {
  export: '正在导出备份，请勿关闭页面…',
  import: '正在恢复备份，请勿关闭页面…',
  clear: '正在清除全部日记…',
};

/** The unlocked app: three tabs kept alive, and screens pushed over them by route. */
export function MainTabScaffold(): JSX.Element {
  return (
    <HashRouter>
      <ShellFrame />
    </HashRouter>
  );
}

function ShellFrame(): JSX.Element {
  // A save before the idle moment starts the load itself and is tagged by keywords meanwhile.
  const [controller] = useState(
    () =>
      new MainTabController({ scheduleModelLoad: (load) => whenIdle(load, MODEL_LOAD_WAIT_MS) }),
  );
  // Before the browser paints the first frame of the tabs: the diary's first read starts here.
  useLayoutEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return (
    <TranscriptionRunnerContext.Provider value={controller.transcriptionRunner}>
      <ShellBody controller={controller} />
    </TranscriptionRunnerContext.Provider>
  );
}

function ShellBody({ controller }: { controller: MainTabController }): JSX.Element {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const navigate = useNavigate();
  const location = useLocation();
  // Entries travel by id: history state is structured-cloned and would strip their methods.
  const openedEntries = useRef(new Map<number, DiaryEntry>());
  useAutoLock(state.blocking !== null);

  const navigation = useMemo<ShellNavigation>(
    () => ({
      openEntry: (entry, options) => {
        if (entry.id === null) return;
        openedEntries.current.set(entry.id, entry);
        const query = options?.autoPlay === true ? '?autoplay=1' : '';
        void navigate(`${SHELL_ROUTES.entry(entry.id)}${query}`);
      },
      push: (path) => void navigate(path),
      back: () => {
        const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
        if (index > 0) void navigate(-1);
        else void navigate(SHELL_ROUTES.root, { replace: true });
      },
    }),
    [navigate],
  );

  // A reload lands on the lock screen; after unlock the tabs come first, whatever the address said.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (location.pathname !== SHELL_ROUTES.root)
      void navigate(SHELL_ROUTES.root, { replace: true });
  }, [location.pathname, navigate]);

  const hiddenTabsReady = useHiddenTabsReady(controller.store);
  const layers = usePushedLayers(location, useNavigationType());
  const pushed = layers.length > 0;
  const blocked = state.blocking !== null;
  // The entry as stored now comes first: the copy kept when it was opened may predate an edit
  // (a detail left and reached again by going forward must not show the text before the edit).
  const findEntry = (id: number): DiaryEntry | null =>
    controller.store.getSnapshot().entries.find((entry) => entry.id === id) ??
    state.latestEntries.find((entry) => entry.id === id) ??
    openedEntries.current.get(id) ??
    null;

  return (
    <ShellNavigationContext.Provider value={navigation}>
      <div className="pd-shell">
        <div className="pd-shell-tabs" inert={pushed || blocked}>
          <TabPanel index={0} selected={state.selectedTab}>
            <DiaryHomePage
              key={state.homeGeneration}
              store={controller.store}
              repository={controller.repository}
              database={controller.database}
              onEntriesChanged={(entries) => controller.handleHomeEntriesChanged(entries)}
              onCaptureCanceller={(cancel) => controller.setCaptureCanceller(cancel)}
              backupRevision={state.backupRevision}
              onBackupNow={() => controller.requestExport()}
            />
          </TabPanel>
          <TabPanel index={1} selected={state.selectedTab} built={hiddenTabsReady >= 1}>
            <DigitalLifePage
              shown={state.selectedTab === 1}
              entries={state.latestEntries}
              companionService={controller.companionService}
              insightService={controller.insightService}
              key={`life-${state.insightRevision}`}
            />
          </TabPanel>
          <TabPanel index={2} selected={state.selectedTab} built={hiddenTabsReady >= 2}>
            <SettingsPage
              shown={state.selectedTab === 2}
              lastBackupPath={state.lastBackupPath}
              exportRequest={state.exportRequest}
              onExportColdBackup={(password) => controller.exportColdBackup(password)}
              onImportColdBackup={(bytes, password, options) =>
                controller.importColdBackup(bytes, password, options)
              }
              onClearAllEntries={() => controller.clearAllEntries()}
              storedEntries={() =>
                controller.ensureDatabaseReady().then(() => controller.store.settled())
              }
              exportEntries={() =>
                controller
                  .ensureDatabaseReady()
                  .then(() => controller.store.refresh())
                  .then((s) => s.entries)
              }
            />
          </TabPanel>
        </div>
        <ShellTabBar
          state={state}
          inert={pushed || blocked}
          onSelect={(tab) => controller.selectTab(tab)}
        />
        {layers.map((layer, index) => (
          <PushedLayer key={layer.key} covered={index < layers.length - 1} blocked={blocked}>
            <Routes location={layer}>
              <Route
                path="/entry/:id"
                element={
                  <EntryRoute
                    store={controller.store}
                    findEntry={findEntry}
                    repository={controller.repository}
                  />
                }
              />
              <Route
                path={SHELL_ROUTES.calendar}
                element={<DiaryCalendarPage store={controller.store} />}
              />
              <Route
                path={SHELL_ROUTES.print()}
                element={<DiaryPrintPage store={controller.store} />}
              />
              <Route path={SHELL_ROUTES.privacyMonitor} element={<PrivacyMonitorPage />} />
              <Route path={SHELL_ROUTES.privacyPolicy} element={<PrivacyPolicyPage />} />
              <Route path={SHELL_ROUTES.techSupport} element={<TechSupportPage />} />
              <Route
                path="/life/:kind"
                element={<LifeDetailRoute entries={state.latestEntries} controller={controller} />}
              />
              <Route path="*" element={<Navigate to={SHELL_ROUTES.root} replace />} />
            </Routes>
          </PushedLayer>
        ))}
        {state.blocking !== null && (
          <div className="pd-shell-blocking" role="alert" aria-busy="true">
            <div className="pd-shell-blocking-card">
              <IonSpinner name="crescent" aria-hidden="true" />
              <p>{BLOCKING_TEXT[state.blocking]}</p>
            </div>
          </div>
        )}
      </div>
    </ShellNavigationContext.Provider>
  );
}

/**
 * The pushed screens still in the browser's history below the current one, bottom first. Every
 * one stays mounted under the screens over it, so going back finds a detail where it was left
 * (position, scroll, a half-typed edit) instead of building it again.
 */
function usePushedLayers(location: Location, action: NavigationType): readonly Location[] {
  const [stack, setStack] = useState<{ key: string | null; layers: readonly Location[] }>({
    key: null,
    layers: [],
  });
  if (stack.key === location.key) return stack.layers;
  // Derived while rendering, keyed by the location: React renders again at once with the new stack.
  const next = { key: location.key, layers: nextLayers(stack.layers, location, action) };
  setStack(next);
  return next.layers;
}

function nextLayers(
  layers: readonly Location[],
  location: Location,
  action: NavigationType,
): readonly Location[] {
  if (location.pathname === SHELL_ROUTES.root) return [];
  if (action === NavigationType.Push) return [...layers, location];
  if (action === NavigationType.Replace) return [...layers.slice(0, -1), location];
  // Back (or forward) through history: keep what lies below a screen we already hold; a screen
  // reached by going forward again starts a stack of its own.
  const index = layers.findIndex((layer) => layer.key === location.key);
  return index >= 0 ? layers.slice(0, index + 1) : [location];
}

/**
 * One pushed screen. A covered one keeps its layout but is hidden and takes no input; when it
 * comes back on top, focus returns to where it was before the screen above was opened.
 */
function PushedLayer({
  covered,
  blocked,
  children,
}: {
  covered: boolean;
  blocked: boolean;
  children: JSX.Element;
}): JSX.Element {
  const root = useRef<HTMLDivElement>(null);
  const lastFocus = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const element = root.current;
    if (element === null) return;
    const remember = (event: FocusEvent): void => {
      // The innermost element: a shadow host (an Ionic button) that does not delegate focus
      // would not take it back itself.
      const target = event.composedPath()[0];
      if (target instanceof HTMLElement) lastFocus.current = target;
    };
    element.addEventListener('focusin', remember);
    return () => element.removeEventListener('focusin', remember);
  }, []);
  const wasCovered = useRef(false);
  useLayoutEffect(() => {
    if (covered) {
      wasCovered.current = true;
      return;
    }
    if (!wasCovered.current) return;
    wasCovered.current = false;
    const target = lastFocus.current;
    if (target?.isConnected === true) target.focus({ preventScroll: true });
  }, [covered]);
  return (
    <div
      ref={root}
      className={`pd-shell-pushed${covered ? ' pd-shell-pushed-covered' : ''}`}
      aria-hidden={covered}
      inert={covered || blocked}
    >
      {children}
    </div>
  );
}

/** How long the hidden tabs wait for the diary's first read before they are built anyway. */
const HIDDEN_TABS_WAIT_MS = 5000;

/**
 * How many of the two hidden tabs may be built: none until the diary tab's first read has
 * ended (or a while has passed), then one per idle moment, each in a transition that gives the
 * page back while it renders. Their first render then delays neither the first cards nor the
 * rest of the read, and blocks no input.
 */
function useHiddenTabsReady(store: DiaryEntryStore): number {
  const [ready, setReady] = useState(0);
  useEffect(() => {
    if (ready >= 2) return;
    let live = true;
    const build = (): void => {
      if (live) startTransition(() => setReady(ready + 1));
    };
    const fallback = window.setTimeout(build, HIDDEN_TABS_WAIT_MS);
    let waiting = true;
    const check = (): void => {
      const snapshot = store.getSnapshot();
      if (!waiting || (ready === 0 && !snapshot.complete)) return;
      waiting = false;
      whenIdle(build, HIDDEN_TABS_WAIT_MS);
    };
    const unsubscribe = store.subscribe(check);
    check();
    return () => {
      live = false;
      window.clearTimeout(fallback);
      unsubscribe();
    };
  }, [store, ready]);
  return ready;
}

function TabPanel({
  index,
  selected,
  built = true,
  children,
}: {
  index: ShellTab;
  selected: ShellTab;
  /** False while a hidden tab waits to be built; a tab chosen is built at once. */
  built?: boolean;
  children: JSX.Element;
}): JSX.Element {
  const shown = index === selected;
  // A tab once built stays built: it keeps its state and scroll position while hidden.
  const [kept, setKept] = useState(built || shown);
  if (!kept && (built || shown)) setKept(true);
  // Hidden panels keep their layout (and so their scroll position) but take no input.
  return (
    <section
      id={`pd-tab-panel-${index}`}
      className={`pd-tab-panel${shown ? ' pd-tab-panel-shown' : ''}`}
      aria-label={TABS[index].label}
      aria-hidden={!shown}
      inert={!shown}
    >
      {kept || built || shown ? children : null}
    </section>
  );
}

function ShellTabBar({
  state,
  inert,
  onSelect,
}: {
  state: MainTabState;
  inert: boolean;
  onSelect: (tab: ShellTab) => void;
}): JSX.Element {
  return (
    <nav className="pd-tab-bar" aria-label="主导航" inert={inert}>
      {TABS.map((tab, index) => {
        const selected = state.selectedTab === index;
        return (
          <button
            key={tab.label}
            type="button"
            className={`pd-tab-button${selected ? ' pd-tab-button-selected' : ''}`}
            aria-current={selected ? 'page' : undefined}
            aria-controls={`pd-tab-panel-${index}`}
            onClick={() => onSelect(index as ShellTab)}
          >
            <span className="pd-tab-indicator" aria-hidden="true">
              <IonIcon icon={selected ? tab.selectedIcon : tab.icon} />
            </span>
            <span className="pd-tab-label">{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

function sameStoredValue(a: DiaryEntry, b: DiaryEntry): boolean {
  return a === b || JSON.stringify(a.toMap()) === JSON.stringify(b.toMap());
}

function EntryRoute({
  store,
  findEntry,
  repository,
}: {
  store: DiaryEntryStore;
  findEntry: (id: number) => DiaryEntry | null;
  repository: DiaryRepository;
}): JSX.Element {
  // Drawn again whenever the store reads rows again, so the detail follows the stored entry.
  useSyncExternalStore(store.subscribe, store.getSnapshot);
  const { id } = useParams();
  const [search] = useSearchParams();
  const found = id !== undefined && /^\d+$/.test(id) ? findEntry(Number(id)) : null;
  // A read that gave the same row anew is not a change: the open screen (and its sheet) stays.
  const [kept, setKept] = useState(found);
  const unchanged = found !== null && kept !== null && sameStoredValue(found, kept);
  if (!unchanged && found !== kept) setKept(found);
  const entry = unchanged ? kept : found;
  if (entry === null) return <Navigate to={SHELL_ROUTES.root} replace />;
  return (
    <EntryDetailPage
      key={id}
      entry={entry}
      autoPlay={search.get('autoplay') === '1'}
      repository={repository}
    />
  );
}

function LifeDetailRoute({
  entries,
  controller,
}: {
  entries: readonly DiaryEntry[];
  controller: MainTabController;
}): JSX.Element {
  const { kind } = useParams();
  return (
    <DigitalLifeDetailPage
      kind={kind ?? ''}
      entries={entries}
      companionService={controller.companionService}
      insightService={controller.insightService}
    />
  );
}
