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
import { WasmSqliteDriver } from './wasm_sqlite_driver';
import { WebSpeechRecognizer } from './web_speech_recognizer';

/**
 * The browser adapters of every port. SQLite is loaded and its pool installed before this
 * resolves, so a page that cannot reach its storage fails here, at start-up, with the reason.
 */
export async function createBrowserPlatform(): Promise<Platform> {
  const sqlite = new WasmSqliteDriver();
  const files = new OpfsFileSystem(sqlite);
  const [deviceInfo] = await Promise.all([
    BrowserDeviceInfo.detect(),
    sqlite.init(),
    files.clearStaging(),
  ]);
  return {
    secureStore: new IndexedDbSecureStore(),
    preferences: new LocalStoragePreferences(),
    files,
    directories: APP_DIRECTORIES,
    sqlite,
    speech: new WebSpeechRecognizer(),
    recorder: new MediaRecorderAudioRecorder(files),
    createAudioPlayer: () => new HtmlAudioPlayer(files),
    assets: new BundledAssets(),
    filePicker: new BrowserFilePicker(),
    shareSheet: new WebShareSheet(),
    clipboard: new BrowserClipboard(),
    lifecycle: new BrowserLifecycle(),
    deviceInfo,
    clock: new BrowserClock(),
    stopwatch: new PerformanceStopwatch(),
    log: new BrowserDeveloperLog(),
    random: new WebCryptoRandomSource(),
  };
}
