/*
 * Mounts the digital life tab and its detail page over the real browser platform and puts a
 * control object on `window.lifeHost`. `open` must finish first: it unlocks the encryption, opens
 * the database, builds the services and fills the module-level session that the seeding calls and
 * `figures` read. Seeding writes through the database, reads the stored entries back and renders
 * them again. `figures` computes its numbers from the same entries and service objects the page
 * was given, so the two can be compared. Navigation stays inside the host, which switches between
 * the two pages and logs what was asked for.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:app-theme.css';
import '../../src/theme/app_theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useMemo, useState, type JSX } from 'react';
import { createRoot } from 'react-dom/client';
import {
  ShellNavigationContext,
  type ShellNavigation,
} from '../../src/navigation/shell_navigation';
import { DiaryEntry } from '../../src/models/diary_entry';
import { LocalDateTime } from '../../src/models/local_date_time';
import { DigitalLifePage } from '../../src/pages/digital_life/digital_life_page';
import { DigitalLifeDetailPage } from '../../src/pages/digital_life/digital_life_detail_page';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { bindPlatform } from '../../src/platform/platform';
import { AppSettingsRepository } from '../../src/repositories/app_settings_repository';
import { DiaryCompanionService } from '../../src/services/diary_companion_service';
import { DiaryInsightService } from '../../src/services/diary_insight_service';
import { EncryptionService } from '../../src/services/encryption_service';
import { LocalDatabaseService } from '../../src/services/local_database_service';
import { OnDeviceMoodModel } from '../../src/services/on_device_mood_model';
import { buildDigitalLifeView, lifeDetailOf } from '../../src/pages/digital_life/digital_life_view';
import { LIFE_DETAIL_KINDS } from '../../src/pages/digital_life/life_detail_kinds';

const PASSWORD = 'life test main password';
/**
 * Password and salt are constant, so opening again after a reload unlocks with the same inputs as
 * the run that created the diary.
 */
const SALT = btoa('fixed salt bytes');

// The motion preference is read once, at load; emulating reduced motion afterwards does not change
// this setting.
setupIonicReact({
  mode: 'md',
  animated: !window.matchMedia('(prefers-reduced-motion: reduce)').matches,
});

const TEXTS = [
  '今天和朋友去公园散步，阳光很好，心情非常开心，感觉生活充满希望。',
  '下午完成了一个重要的项目，大家都很满意，晚上吃了一顿好吃的庆祝，很快乐。',
  '早上跑步五公里，身体轻松，整个人都很放松，状态平静又满足。',
  '读了一本好书，安静地喝茶，内心平静，对明天充满期待。',
  '晚上整理了房间，洗了个热水澡，听着音乐慢慢放松下来，很舒服。',
];

export interface LifeFigures {
  readonly total: number;
  /**
   * Rounded down from the tier's own value, so 12.7 would be reported as 12.
   */
  readonly effectiveDays: number;
  readonly currentStreak: number;
  readonly longestStreak: number;
  readonly averageText: string;
  readonly tierText: string;
  readonly effectiveModeText: string;
  readonly canSwitchToP1: boolean;
  readonly preferredMode: string;
  readonly windowTotal: number;
  readonly riskReply: string;
  readonly detailCounts: Record<string, number>;
  /** yyyy-MM-dd of every entry, local time. */
  readonly dates: string[];
  /** Every entry's id and its category by the insight service's `classifyEntry`, as `dates`. */
  readonly ids: (number | null)[];
  /**
   * Has the same order and length as `dates` and `ids`: index i means the same entry in all three.
   */
  readonly categories: string[];
  /**
   * Taken from the insight service's clock, whereas the seeding calls use the browser's `Date`.
   */
  readonly today: string;
}

export interface LocalMoment {
  readonly daysAgo: number;
  readonly hour: number;
  readonly minute: number;
  readonly emotion: string;
}

export interface LifeHost {
  /** Opens (first time: creates) the encrypted diary and shows the tab. */
  open(): Promise<void>;
  /** Inserts `count` entries spread over the last `days` days through the database service. */
  seed(count: number, days: number): Promise<void>;
  /** Inserts one entry per moment, given as local wall-clock time `daysAgo` dates before today. */
  seedAt(moments: readonly LocalMoment[]): Promise<void>;
  /** The figures of the services' own snapshot of every stored entry. */
  figures(): LifeFigures;
  /** The detail route last pushed, and the ids of entries opened. */
  readonly pushed: string[];
  readonly opened: (number | null)[];
}

declare global {
  interface Window {
    lifeHost?: LifeHost;
  }
}

interface Session {
  database: LocalDatabaseService;
  insights: DiaryInsightService;
  companion: DiaryCompanionService;
  entries: DiaryEntry[];
  render(entries: DiaryEntry[]): void;
}

let session: Session | null = null;
/**
 * Both logs are handed out by reference on `window.lifeHost`, so they have to be appended to in
 * place; assigning a new array here would leave callers with the old one. Going back adds nothing,
 * and the newest route is the last element.
 */
const pushed: string[] = [];
const opened: (number | null)[] = [];

/**
 * Throws until `open` has stored its session, so a seeding call made too early fails with a clear
 * message.
 */
function current(): Session {
  if (session === null) throw new Error('life host not open');
  return session;
}

function Host(props: {
  insights: DiaryInsightService;
  companion: DiaryCompanionService;
  entries: DiaryEntry[];
}): JSX.Element {
  const [route, setRoute] = useState<string | null>(null);
  // The empty dependency list keeps one context value for the life of the host; that works because
  // `setRoute` is stable and the logs live outside the component.
  const navigation = useMemo<ShellNavigation>(
    () => ({
      push: (path) => {
        pushed.push(path);
        setRoute(path);
      },
      back: () => setRoute(null),
      // Only the id is logged; the route stays as it is, so the current page remains on show.
      openEntry: (entry) => opened.push(entry.id),
    }),
    [],
  );
  // The prefix `/life/` is six characters long, so `/life/abc` gives the kind `abc`. Any other
  // path is still logged but yields null, which shows the tab.
  const kind = route?.startsWith('/life/') ? decodeURIComponent(route.slice(6)) : null;
  return (
    <ShellNavigationContext.Provider value={navigation}>
      <IonApp>
        {kind === null ? (
          <DigitalLifePage
            entries={props.entries}
            insightService={props.insights}
            companionService={props.companion}
          />
        ) : (
          <DigitalLifeDetailPage
            kind={kind}
            entries={props.entries}
            insightService={props.insights}
            companionService={props.companion}
          />
        )}
      </IonApp>
    </ShellNavigationContext.Provider>
  );
}

async function insertAll(entries: readonly DiaryEntry[]): Promise<void> {
  const s = current();
  const db = await s.database.database;
  // All rows go into one transaction, inserted one after another in array order.
  await db.execute('BEGIN');
  for (const e of entries) await s.database.insertEntry(e);
  await db.execute('COMMIT');
  // Reads back everything stored, earlier seeds included, so the page and `figures` work on rows
  // as the database returns them and not on the objects just built.
  s.entries = (await s.database.fetchEntriesWithDiagnostics()).entries;
  s.render(s.entries);
}

window.lifeHost = {
  pushed,
  opened,
  open: async () => {
    const p = await createBrowserPlatform();
    bindPlatform(p);
    const encryption = new EncryptionService();
    await encryption.unlockWithPassword(true, PASSWORD, SALT);
    const database = new LocalDatabaseService({ encryption });
    await database.init();
    // what the shell does after unlock
    const insights = new DiaryInsightService({ settings: AppSettingsRepository.instance });
    await insights.initialize();
    // Set before the first render: the service is changed outside React, so a later change would
    // not redraw the page by itself.
    insights.setMoodModel(await OnDeviceMoodModel.tryLoadFromAssets());
    const companion = new DiaryCompanionService(insights);
    // One root serves every later render, so seeding updates the mounted host in place and an open
    // detail route survives.
    const root = createRoot(document.getElementById('root') as HTMLElement);
    const render = (entries: DiaryEntry[]) => {
      root.render(<Host insights={insights} companion={companion} entries={entries} />);
    };
    const entries = (await database.fetchEntriesWithDiagnostics()).entries;
    session = { database, insights, companion, entries, render };
    render(entries);
  },
  seed: async (count, days) => {
    const now = Date.now();
    const entries: DiaryEntry[] = [];
    for (let i = 0; i < count; i++) {
      // newest first, several a day, a few days left empty
      const day = Math.floor((i * days) / count);
      // With count 10 and days 5, entry 5 gets day floor(25 / 10) = 2 and lies two days, two hours
      // and one minute back. The extra minute keeps entry 0 in the past. Days are blocks of 24
      // hours, so the hour shift can cross midnight into the previous date.
      const at = now - day * 86_400_000 - (i % 3) * 3_600_000 - 60_000;
      // Entries 4, 13, 22 and so on are voice entries; number 13 lasts 30 + 13 = 43 seconds. Only
      // a path is set, no audio file is written here.
      const voice = i % 9 === 4;
      entries.push(
        new DiaryEntry({
          content: `${TEXTS[i % TEXTS.length]}（第${i}条）`,
          emotion: i % 7 === 3 ? '中性' : i % 11 === 5 ? '平静' : '开心',
          confidence: 0.6 + (i % 4) * 0.1,
          durationSeconds: voice ? 30 + (i % 50) : 0,
          audioPath: voice ? `/documents/voice_records/record_${at}.m4a.enc` : null,
          createdAt: LocalDateTime.fromEpochMs(at),
          signalStatus: 'finalized',
        }),
      );
    }
    await insertAll(entries);
  },
  seedAt: async (moments) => {
    // Read once, so every moment counts back from the same date. The `Date` constructor carries a
    // day below 1 into the previous month, and the given hour stays local wall-clock time across a
    // clock change.
    const today = new Date();
    await insertAll(
      moments.map(
        (m, i) =>
          new DiaryEntry({
            content: `${m.emotion}的一天（第${i}条）`,
            emotion: m.emotion,
            confidence: 0.8,
            createdAt: LocalDateTime.fromDate(
              new Date(
                today.getFullYear(),
                today.getMonth(),
                today.getDate() - m.daysAgo,
                m.hour,
                m.minute,
              ),
            ),
            signalStatus: 'finalized',
          }),
      ),
    );
  },
  figures: () => {
    const s = current();
    const view = buildDigitalLifeView(s.entries, s.insights, s.companion);
    const snap = s.insights.buildSnapshot(s.entries);
    const detailCounts: Record<string, number> = {};
    for (const k of LIFE_DETAIL_KINDS) detailCounts[k] = lifeDetailOf(view, k).entries.length;
    return {
      total: snap.summary.total,
      effectiveDays: Math.floor(snap.lifeTier.effectiveDays84),
      currentStreak: view.currentStreak,
      longestStreak: view.longestStreak,
      averageText: view.averageText,
      tierText: snap.lifeTier.tierText,
      effectiveModeText: snap.lifePower.effectiveModeText,
      canSwitchToP1: snap.lifePower.canSwitchToP1,
      preferredMode: snap.lifePower.userPreferredMode,
      windowTotal: snap.windowSummary.total,
      riskReply: s.companion.reply(s.entries, '查看情绪状态').text,
      detailCounts,
      dates: s.entries.map((e) => e.createdAt.toIsoString().slice(0, 10)),
      ids: s.entries.map((e) => e.id),
      categories: s.entries.map((e) => s.insights.classifyEntry(e)),
      today: LocalDateTime.now(s.insights.clock).toIsoString().slice(0, 10),
    };
  },
};
