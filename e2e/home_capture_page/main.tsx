/*
 * Mounts the recording panel and the save sheet over the real encryption, database and recorder
 * services in a browser, for end-to-end tests to drive. App builds the services in order,
 * publishes window.homeCapture and only then renders the controls. Before that, MediaRecorder is
 * replaced by a subclass that keeps short samples of each recording, so that a test can search the
 * stored files for readable audio. With "?scan" in the address nothing of this is started, and
 * only window.scanOpfs is there to be called.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '../../src/theme/app_theme.css';
import { IonApp, IonButton, IonContent, IonPage, IonToast, setupIonicReact } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore, type JSX } from 'react';
import { createRoot } from 'react-dom/client';
import { HomeCaptureController, isRecording } from '../../src/pages/diary/home_capture_controller';
import { RecordPanel } from '../../src/pages/diary/record_panel';
import { SaveSheet } from '../../src/pages/diary/save_sheet';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { bindPlatform, type Platform } from '../../src/platform/platform';
import { DiaryRepository } from '../../src/repositories/diary_repository';
import { containsPlainAudio } from '../../src/testing/plain_audio_scan';
import { AudioRecorderService } from '../../src/services/audio_recorder_service';
import { encodeBase64 } from '../../src/services/crypto/base64';
import { EncryptionService } from '../../src/services/encryption_service';
import { LocalDatabaseService } from '../../src/services/local_database_service';
import { AppTheme } from '../../src/theme/app_theme';

export interface StoredEntry {
  readonly content: string;
  readonly emotion: string;
  readonly durationSeconds: number;
  readonly audioPath: string | null;
}

export interface OpfsFile {
  readonly path: string;
  /**
   * Length in bytes, or -1 together with a null plainAudio when reading failed.
   */
  readonly size: number;
  /** Null when the file could not be read (the SQLite pool holds its files open). */
  readonly plainAudio: boolean | null;
}

/**
 * Appears on window only after the startup work in App has finished, so a test has to wait for it
 * before calling anything.
 */
export interface HomeCaptureHost {
  entries(): Promise<StoredEntry[]>;
  /** Name and first six bytes (as text) of every file in voice_records. */
  voiceRecords(): Promise<{ name: string; head: string }[]>;
  /** Slices of every chunk the recorder produced in this page, Base64, to search the disk for. */
  recordedSamples(): string[];
  /**
   * Tells what the app last asked for, not whether the browser granted the lock.
   */
  wakeLockHeld(): boolean;
}

declare global {
  interface Window {
    homeCapture?: HomeCaptureHost;
    /** Every file in the origin's private file system, scanned for readable audio. */
    scanOpfs?: () => Promise<OpfsFile[]>;
  }
}

/**
 * Password and salt are constants so that a page loaded again unlocks with the same values and can
 * read what the earlier one stored.
 */
const PASSWORD = 'home-capture-e2e-password';
const SALT = encodeBase64(new TextEncoder().encode('home-capture-e2e-salt'));

async function scanOpfs(): Promise<OpfsFile[]> {
  const out: OpfsFile[] = [];
  async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
    // The cast only adds entries() to the handle's type; at run time the directory handle has that
    // method itself.
    for await (const [name, handle] of (
      dir as FileSystemDirectoryHandle & {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      }
    ).entries()) {
      const path = `${prefix}/${name}`;
      if (handle.kind === 'directory') {
        await walk(handle, path);
        continue;
      }
      // Guarded file by file, so a file that is held open becomes one row of the result instead of
      // ending the walk.
      try {
        const file = await handle.getFile();
        const bytes = new Uint8Array(await file.arrayBuffer());
        out.push({ path, size: bytes.length, plainAudio: containsPlainAudio(bytes) });
      } catch {
        out.push({ path, size: -1, plainAudio: null });
      }
    }
  }
  // The empty prefix makes each path start with a slash, as in /folder/name.
  await walk(await navigator.storage.getDirectory(), '');
  return out;
}
// Set while the module loads, ahead of main(), so it exists in the "?scan" mode too.
window.scanOpfs = scanOpfs;

/** Keeps a copy of every chunk the browser's recorder hands out, only to search the disk for it. */
const samples: string[] = [];
/**
 * The browser's class is kept before window.MediaRecorder is overwritten below. main() creates the
 * platform after that, so a recorder looked up on window from then on is the tapped one.
 */
const NativeRecorder = window.MediaRecorder;
class TappedRecorder extends NativeRecorder {
  constructor(stream: MediaStream, options?: MediaRecorderOptions) {
    super(stream, options);
    // The listener only reads the chunk; the event still reaches the app's own handlers.
    this.addEventListener('dataavailable', (event) => {
      // Reading the chunk is asynchronous, so its samples can arrive a little after the event
      // itself.
      void event.data.arrayBuffer().then((buffer) => {
        const bytes = new Uint8Array(buffer);
        // Past the container's header: bytes that only this recording has.
        for (const at of [0.5, 0.8]) {
          const start = Math.floor(bytes.length * at);
          // A chunk of 1000 bytes gives 48 bytes from 500 and 48 from 800. Chunks below 256 bytes
          // are skipped; at 256 the second slice runs from 204 to 252 and still fits.
          if (bytes.length >= 256) samples.push(encodeBase64(bytes.subarray(start, start + 48)));
        }
      });
    });
  }
}
window.MediaRecorder = TappedRecorder;

function CaptureHost({ controller }: { controller: HomeCaptureController }): JSX.Element {
  // Both functions are passed without their object, so they have to work detached from the
  // controller, and getSnapshot must return the same value until something changes, or React would
  // keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1 className="pd-host-title">日记时间轴</h1>
        {state.notice !== null && (
          <p className="pd-host-notice" role="status">
            {state.notice}
          </p>
        )}
        <IonButton
          className="pd-host-record"
          disabled={state.busy}
          onClick={() => void controller.openRecordPanel()}
        >
          {isRecording(state) ? '继续录音' : '开始录音'}
        </IonButton>
        <IonButton
          className="pd-host-text"
          fill="outline"
          disabled={state.busy}
          onClick={() => controller.quickTextEntry()}
        >
          写文字日记
        </IonButton>
        <RecordPanel controller={controller} />
        <SaveSheet controller={controller} />
      </IonContent>
    </IonPage>
  );
}

function App({ platform: p }: { platform: Platform }): JSX.Element | null {
  const [controller, setController] = useState<HomeCaptureController | null>(null);
  const [toast, setToast] = useState<{ text: string; id: number } | null>(null);
  const toastIds = useRef(0);

  useEffect(() => {
    let live = true;
    let created: HomeCaptureController | null = null;
    void (async () => {
      const encryption = new EncryptionService({
        secureStore: p.secureStore,
        random: p.random,
        files: p.files,
      });
      // Unlocked before the database is opened, since the database is given this same service.
      await encryption.unlockWithPassword(true, PASSWORD, SALT);
      const database = new LocalDatabaseService({ encryption });
      await database.init();
      // The component may have been unmounted during the awaits; then no controller is created
      // that nobody would dispose.
      if (!live) return;
      const repository = new DiaryRepository({ database });
      // Assigned to the outer variable before the next await, so that an unmount during the
      // cleanup still disposes it.
      created = new HomeCaptureController({
        repository,
        cipher: encryption,
        audio: new AudioRecorderService(p.recorder, encryption, p.files, p.directories, p.clock),
        onSaved: async () => undefined,
        // One notice at a time: the next replaces the current.
        notify: (text) => setToast({ text, id: ++toastIds.current }),
      });
      // What a reload or crash left goes before anything records.
      await created.cleanupAtStartup();
      if (!live) return;
      const wakeLockState = { held: false };
      // The original methods are bound before being replaced; otherwise the wrappers would call
      // themselves, or lose their this.
      const acquire = p.wakeLock.acquire.bind(p.wakeLock);
      const release = p.wakeLock.release.bind(p.wakeLock);
      p.wakeLock.acquire = async () => {
        // Set before awaiting, so the flag records the request even when the browser refuses the
        // lock.
        wakeLockState.held = true;
        await acquire();
      };
      p.wakeLock.release = async () => {
        wakeLockState.held = false;
        await release();
      };
      window.homeCapture = {
        entries: async () =>
          (await database.fetchEntries()).map((e) => ({
            content: e.content,
            emotion: e.emotion,
            durationSeconds: e.durationSeconds,
            audioPath: e.audioPath,
          })),
        voiceRecords: async () => {
          const folder = p.directories.documents + '/voice_records';
          // The folder may not exist, for instance before anything was recorded; that counts as no
          // files rather than an error.
          if (!(await p.files.exists(folder))) return [];
          const out = [];
          for (const entry of await p.files.list(folder)) {
            // Reads only the first six bytes. Bytes that are not valid UTF-8 come out as
            // replacement characters, so the text is good for recognising a marker, not for
            // restoring data.
            const head = new TextDecoder().decode(await p.files.readRange(entry.path, 0, 6));
            out.push({ name: entry.name, head });
          }
          return out;
        },
        recordedSamples: () => [...samples],
        wakeLockHeld: () => wakeLockState.held,
      };
      // Comes after window.homeCapture is set, so once the record button is on the page a test can
      // use the host object.
      setController(created);
    })();
    return () => {
      // Stops the startup at its next check; a controller that already exists is disposed right
      // away.
      live = false;
      created?.dispose();
    };
  }, [p]);

  if (controller === null) return null;
  return (
    <>
      <CaptureHost controller={controller} />
      <IonToast
        key={toast?.id ?? 0}
        isOpen={toast !== null}
        message={toast?.text}
        duration={4000}
        onDidDismiss={() => setToast(null)}
      />
    </>
  );
}

async function main(): Promise<void> {
  const style = document.createElement('style');
  style.textContent = AppTheme.styleSheet();
  document.head.append(style);
  // "?scan": only the file walk, before anything of the app could clean up.
  if (new URLSearchParams(location.search).has('scan')) return;
  setupIonicReact({ mode: 'md' });
  // The platform is awaited and bound before the first render, so no component runs without it.
  const p = await createBrowserPlatform();
  bindPlatform(p);
  const container = document.getElementById('root');
  if (container === null) throw new Error('Missing #root element.');
  createRoot(container).render(
    <IonApp>
      <App platform={p} />
    </IonApp>,
  );
}

void main();
