/*
 * Mounts the app's timeline, detail screen and batch settings card over the browser platform's
 * storage, with a transcriber that answers only when told to. Startup builds the services,
 * publishes window.transcription for the test, starts the runner and loads the store; only then
 * are the screens drawn. A saved entry leads the runner to call the transcriber, which leaves the
 * promise open until the test settles it through that window object. The screens then follow the
 * store and the runner as they do for any other change.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '../../src/theme/app_theme.css';
import '../../src/pages/settings/settings_page.css';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { useEffect, useMemo, useState, useSyncExternalStore, type JSX } from 'react';
import { createRoot } from 'react-dom/client';
import {
  ShellNavigationContext,
  type ShellNavigation,
} from '../../src/navigation/shell_navigation';
import { DiaryEntry, LocalDateTime } from '../../src/models/diary_entry';
import { EntryDetailPage } from '../../src/pages/entry_detail/entry_detail_page';
import { DiaryHomePage } from '../../src/pages/diary/diary_home_page';
import { TranscribeAllCard } from '../../src/pages/settings/transcribe_all_card';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { TranscriptionError } from '../../src/platform/errors';
import { bindPlatform } from '../../src/platform/platform';
import type {
  SpeechTranscriber,
  TranscriberAvailability,
  TranscriptionOptions,
  TranscriptionOutcome,
} from '../../src/platform/speech_transcriber';
import { DiaryEntryStore } from '../../src/repositories/diary_entry_store';
import { DiaryRepository } from '../../src/repositories/diary_repository';
import { TranscriptionRunner } from '../../src/repositories/transcription/transcription_runner';
import { encodeBase64 } from '../../src/services/crypto/base64';
import { EncryptionService } from '../../src/services/encryption_service';
import { LocalDatabaseService } from '../../src/services/local_database_service';
import { AppTheme } from '../../src/theme/app_theme';
import { TranscriptionRunnerContext } from '../../src/widgets/transcription_runner_context';

/**
 * What a test can do from outside the page. Calls arrive through page.evaluate, so arguments and
 * results have to be plain values that can be copied between the two processes.
 */
export interface TranscriptionHost {
  /** Saves a voice entry without words, as the save sheet does; its job is queued. */
  saveVoiceEntry(): Promise<number>;
  /** Voice entries of an older version: pending, without a job. */
  insertOldVoiceEntries(count: number): Promise<void>;
  /** Transcription calls made so far in this page. */
  calls(): number;
  /**
   * Takes a fraction from 0 to 1, so 0.42 appears as 42%. Without a call having been made it does
   * nothing.
   */
  progress(fraction: number): void;
  /** Answers the open call with these words, or with silence for null. */
  answer(text: string | null): void;
  /** Fails the open call as a recording that cannot be decoded (no retry). */
  failUndecodable(): void;
  setAvailability(availability: TranscriberAvailability): void;
}

declare global {
  interface Window {
    /**
     * Optional because it is set only near the end of startServices; a test has to wait for it
     * before its first call.
     */
    transcription?: TranscriptionHost;
  }
}

const PASSWORD = 'transcription-e2e-password';
/**
 * Password and salt are both fixed, so a page opened again in the same context can read what the
 * earlier one stored. A random salt would break the reload test.
 */
const SALT = encodeBase64(new TextEncoder().encode('transcription-e2e-salt'));

interface OpenCall {
  readonly options: TranscriptionOptions;
  readonly resolve: (outcome: TranscriptionOutcome) => void;
  readonly reject: (error: Error) => void;
}

/** Stands in for the in-app recogniser; the test decides every answer. */
class ScriptedTranscriber implements SpeechTranscriber {
  /**
   * Ready from the start, so a saved entry is taken up without a test having to set anything.
   */
  availabilityAnswer: TranscriberAvailability = { kind: 'ready', modelName: 'scripted' };
  /**
   * Counts calls within this page load only; after a reload it starts from zero again.
   */
  count = 0;
  /**
   * The latest call. It stays here after it has settled, and settling it a second time has no
   * effect, as with any promise.
   */
  open: OpenCall | null = null;
  private readonly _onChange: () => void;
  constructor(onChange: () => void) {
    this._onChange = onChange;
  }
  availability(): Promise<TranscriberAvailability> {
    return Promise.resolve(this.availabilityAnswer);
  }
  activeModel(): Promise<null> {
    return Promise.resolve(null);
  }
  /**
   * Ignores the audio and returns a promise that stays pending until the test answers, fails or
   * aborts it. This lets a test look at the running state for as long as it needs.
   */
  transcribe(_audio: Uint8Array, options: TranscriptionOptions): Promise<TranscriptionOutcome> {
    this.count += 1;
    return new Promise((resolve, reject) => {
      this.open = { options, resolve, reject };
      // A stop rejects with the name AbortError, which sets it apart from a real failure. The
      // hidden-page test expects such a job to be shown as queued again, not as failed.
      options.signal?.addEventListener('abort', () => {
        const error = new Error('aborted');
        error.name = 'AbortError';
        reject(error);
      });
      // Called after the open call is stored, so a listener that looks at it sees the new one.
      this._onChange();
    });
  }
}

interface Services {
  readonly encryption: EncryptionService;
  readonly database: LocalDatabaseService;
  readonly repository: DiaryRepository;
  readonly store: DiaryEntryStore;
  readonly runner: TranscriptionRunner;
  readonly transcriber: ScriptedTranscriber;
}

/**
 * The order matters: the platform is bound first, the key is unlocked before the database that
 * uses it is opened, and the runner starts last, when all it needs exists.
 */
async function startServices(): Promise<Services> {
  const p = await createBrowserPlatform();
  bindPlatform(p);
  const encryption = new EncryptionService({
    secureStore: p.secureStore,
    random: p.random,
    files: p.files,
  });
  await encryption.unlockWithPassword(true, PASSWORD, SALT);
  const database = new LocalDatabaseService({ encryption });
  await database.init();
  const repository = new DiaryRepository({ database });
  const store = new DiaryEntryStore({ source: database });
  store.follow(DiaryRepository.changes);
  // Nobody listens for new calls here; tests poll the call count instead.
  const transcriber = new ScriptedTranscriber(() => undefined);
  const runner = new TranscriptionRunner({
    transcriber,
    repository,
    database,
    cipher: encryption,
  });
  let n = 0;
  const writeRecording = async (): Promise<string> => {
    n += 1;
    // The counter keeps names apart within one millisecond, and the time keeps them apart across
    // reloads, where the counter starts at 1 again.
    const path = `/documents/voice_records/record_${Date.now()}_${n}.m4a.enc`;
    const take = new Uint8Array(4096);
    crypto.getRandomValues(take);
    take.set([0x1a, 0x45, 0xdf, 0xa3]);
    // Encrypted by the same service the runner gets as its cipher, so the runner can read the file
    // back. The content is random apart from its first four bytes, which is enough because the
    // scripted transcriber never looks at it.
    await p.files.writeBytes(path, await encryption.encryptBytes(take));
    return path;
  };
  window.transcription = {
    saveVoiceEntry: async () => {
      // The recording is written before the entry is created, so the entry never points to a file
      // that isn't there yet.
      const entry = await repository.createEntryFromText('语音记录', {
        audioPath: await writeRecording(),
        durationMs: 6000,
      });
      return entry.id ?? -1;
    },
    insertOldVoiceEntries: async (count) => {
      // Each entry is an hour older than the one before: with a count of 3 they are one, two and
      // three hours old.
      for (let i = 0; i < count; i += 1) {
        await database.insertEntry(
          new DiaryEntry({
            content: '语音记录',
            emotion: '中性',
            confidence: 0.55,
            durationSeconds: 3,
            audioPath: await writeRecording(),
            createdAt: LocalDateTime.fromEpochMs(Date.now() - (i + 1) * 3_600_000),
            signalStatus: 'pending',
            signalRevision: 0,
          }),
        );
      }
      // The rows went straight into the database, past the repository, so the store that follows
      // its changes has to be told. Once after the loop is enough.
      DiaryRepository.notifyExternalChange();
    },
    calls: () => transcriber.count,
    progress: (fraction) => transcriber.open?.options.onProgress?.(fraction),
    answer: (text) =>
      transcriber.open?.resolve(text === null ? { kind: 'silence' } : { kind: 'speech', text }),
    failUndecodable: () =>
      transcriber.open?.reject(new TranscriptionError('decodeFailed', 'No audio track.')),
    setAvailability: (availability) => {
      // The new answer is in place before the runner is woken, so a runner that asks again gets
      // it.
      transcriber.availabilityAnswer = availability;
      runner.wake();
    },
  };
  // Starts after window.transcription is set, because a job stored before a reload may be taken up
  // straight away.
  runner.start();
  await store.refresh();
  return { encryption, database, repository, store, runner, transcriber };
}

/** The three screens the runner feeds, switched as the shell would push and pop them. */
function Host({ services }: { services: Services }): JSX.Element {
  // Only the value settings picks the batch card; any other value, or none, shows the timeline.
  const view = new URLSearchParams(location.search).get('view') ?? 'home';
  const [openId, setOpenId] = useState<number | null>(null);
  // Both methods are passed without their object, so the store has to keep them working when
  // called that way.
  const snapshot = useSyncExternalStore(services.store.subscribe, services.store.getSnapshot);
  // Built once, so the context value stays the same over renders; the state setter it uses never
  // changes either.
  const navigation = useMemo<ShellNavigation>(
    () => ({
      openEntry: (entry) => setOpenId(entry.id),
      push: () => undefined,
      back: () => setOpenId(null),
    }),
    [],
  );
  // Only the id is kept, and the entry is looked up again in each snapshot. That is how new words
  // reach an open detail screen; if the entry is gone, the timeline shows instead.
  const opened = snapshot.entries.find((entry) => entry.id === openId) ?? null;
  let screen: JSX.Element;
  if (view === 'settings') {
    screen = (
      <IonPage>
        <IonContent>
          <div className="pd-page-column pd-settings-column">
            <TranscribeAllCard onNotice={() => undefined} />
          </div>
        </IonContent>
      </IonPage>
    );
  } else if (opened !== null) {
    screen = <EntryDetailPage entry={opened} autoPlay={false} repository={services.repository} />;
  } else {
    screen = (
      <DiaryHomePage
        store={services.store}
        repository={services.repository}
        database={services.database}
        onEntriesChanged={() => undefined}
        onCaptureCanceller={() => undefined}
      />
    );
  }
  return (
    <ShellNavigationContext.Provider value={navigation}>
      <TranscriptionRunnerContext.Provider value={services.runner}>
        {screen}
      </TranscriptionRunnerContext.Provider>
    </ShellNavigationContext.Provider>
  );
}

function App(): JSX.Element | null {
  const [services, setServices] = useState<Services | null>(null);
  // The empty dependency list runs this once per mount. Another run would open the database again
  // and start a second runner beside the first.
  useEffect(() => {
    void startServices().then(setServices);
  }, []);
  return services === null ? null : <Host services={services} />;
}

function main(): void {
  const style = document.createElement('style');
  style.textContent = AppTheme.styleSheet();
  document.head.append(style);
  // Set before the first render, and fixed to one mode so the look doesn't depend on the device
  // the browser reports.
  setupIonicReact({ mode: 'md' });
  const container = document.getElementById('root');
  if (container === null) throw new Error('Missing #root element.');
  createRoot(container).render(
    <IonApp>
      <App />
    </IonApp>,
  );
}

main();
