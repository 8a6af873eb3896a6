import { APP_DIRECTORIES } from '../file_system';
import type { Platform } from '../platform';
import {
  BrowserClipboard,
  BrowserClock,
  BrowserDeviceInfo,
  BrowserFilePicker,
  BrowserLifecycle,
  PerformanceStopwatch,
  WebCryptoRandomSource,
  WebShareSheet,
} from './browser_device';
import { BrowserDeveloperLog } from './browser_developer_log';
import { BundledAssets } from './bundled_assets';
import { HtmlAudioPlayer } from './html_audio_player';
import { IndexedDbSecureStore } from './indexed_db_secure_store';
import { LocalStoragePreferences } from './local_storage_preferences';
import { MediaRecorderAudioRecorder } from './media_recorder_audio_recorder';
import { OpfsFileSystem } from './opfs_file_system';
import { BrowserScreenWakeLock } from './screen_wake_lock';
import { SqliteWorkerClient, WasmSqliteDriver, type WorkerLike } from './wasm_sqlite_driver';
import { WebSpeechRecognizer } from './web_speech_recognizer';

/** The browser adapters, and the outcome of the SQLite pool install started with them. */
export interface BrowserPlatform extends Platform {
  /**
   * Settles once the first pool install has: null when it succeeded, else its error. Every
   * SQLite and "/databases" call waits for the install itself and rejects with its failure.
   */
  readonly storageReady: Promise<Error | null>;
}

/**
 * The browser adapters of every port. The SQLite worker and its pool start in the background:
 * the lock screen needs neither, and the install would otherwise hold back the first screen.
 */
export async function createBrowserPlatform(
  options: {
    /** Starts the SQLite worker; the app's own worker script unless a harness brings its own. */
    startSqliteWorker?: () => WorkerLike;
    /**
     * Holds the worker back until it settles, so its script and wasm do not compete with the
     * first screen. A database call made before then starts it at once.
     */
    startStorageAfter?: Promise<unknown>;
  } = {},
): Promise<BrowserPlatform> {
  const sqlite = new WasmSqliteDriver(new SqliteWorkerClient(options.startSqliteWorker));
  const files = new OpfsFileSystem(sqlite);
  const storageReady = (options.startStorageAfter ?? Promise.resolve())
    .then(() => sqlite.init())
    .then(
      () => null,
      (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
    );
  const [deviceInfo] = await Promise.all([BrowserDeviceInfo.detect(), files.clearStaging()]);
  return {
    storageReady,
    secureStore: new IndexedDbSecureStore(),
    preferences: new LocalStoragePreferences(),
    files,
    directories: APP_DIRECTORIES,
    sqlite,
    speech: new WebSpeechRecognizer(),
    recorder: new MediaRecorderAudioRecorder(),
    createAudioPlayer: () => new HtmlAudioPlayer(files),
    assets: new BundledAssets(),
    filePicker: new BrowserFilePicker(),
    shareSheet: new WebShareSheet(),
    clipboard: new BrowserClipboard(),
    lifecycle: new BrowserLifecycle(),
    wakeLock: new BrowserScreenWakeLock(),
    deviceInfo,
    clock: new BrowserClock(),
    stopwatch: new PerformanceStopwatch(),
    log: new BrowserDeveloperLog(),
    random: new WebCryptoRandomSource(),
  };
}
