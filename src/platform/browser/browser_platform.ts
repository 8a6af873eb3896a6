import type { DeviceInfo } from '../device_info';
import {
  APP_DIRECTORIES,
  type DirEntry,
  type FileStat,
  type FileSystem,
  type FileWriter,
} from '../file_system';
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
import { LazyTranscriber } from './speech/lazy_transcriber';
import { SqliteWorkerClient, WasmSqliteDriver, type WorkerLike } from './wasm_sqlite_driver';
import { WebAuthnPasskeys } from './web_authn_passkeys';
import { WebSpeechRecognizer } from './web_speech_recognizer';
import { WorkerSha256Hasher } from './worker_sha256_hasher';

/** The browser adapters, and the outcome of the SQLite pool install started with them. */
export interface BrowserPlatform extends Platform {
  /**
   * Settles once the first pool install has: null when it succeeded, else its error. Every
   * SQLite and "/databases" call waits for the install itself and rejects with its failure.
   */
  readonly storageReady: Promise<Error | null>;
  /**
   * Settles once the platform may be used for stored data: `exclusiveAfter` has settled, the
   * file system's crash leftovers are swept and the device is detected. Rejects when the
   * device's storage cannot be opened. File operations wait for it on their own.
   */
  readonly writesAllowed: Promise<void>;
}

/**
 * Holds every file operation back until the start-up sweep is over, so the sweep can never
 * delete what a writer of this page has just staged, and a tab that lost the single-tab lock
 * never touches a file.
 */
class GatedFileSystem implements FileSystem {
  constructor(
    private readonly _files: FileSystem,
    private readonly _gate: Promise<void>,
  ) {}

  async exists(path: string): Promise<boolean> {
    await this._gate;
    return this._files.exists(path);
  }
  async stat(path: string): Promise<FileStat | null> {
    await this._gate;
    return this._files.stat(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    await this._gate;
    return this._files.readBytes(path);
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    await this._gate;
    return this._files.readRange(path, offset, length);
  }
  async readText(path: string): Promise<string> {
    await this._gate;
    return this._files.readText(path);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._gate;
    return this._files.writeBytes(path, bytes);
  }
  async writeText(path: string, text: string): Promise<void> {
    await this._gate;
    return this._files.writeText(path, text);
  }
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._gate;
    return this._files.appendBytes(path, bytes);
  }
  async openWriter(path: string): Promise<FileWriter> {
    await this._gate;
    return this._files.openWriter(path);
  }
  async rename(from: string, to: string): Promise<void> {
    await this._gate;
    return this._files.rename(from, to);
  }
  async moveDirectoryUnsafe(from: string, to: string): Promise<void> {
    await this._gate;
    const move = this._files.moveDirectoryUnsafe?.bind(this._files);
    return move === undefined ? this._files.rename(from, to) : move(from, to);
  }
  async copyFile(from: string, to: string): Promise<void> {
    await this._gate;
    return this._files.copyFile(from, to);
  }
  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this._gate;
    return this._files.delete(path, options);
  }
  async list(path: string): Promise<DirEntry[]> {
    await this._gate;
    return this._files.list(path);
  }
  async createDirectory(path: string): Promise<void> {
    await this._gate;
    return this._files.createDirectory(path);
  }
}

/**
 * The device as detected once the start-up may use the platform. Only the shell asks (the
 * runtime probe), and it exists only after an unlock, which waits for that moment.
 */
class DetectedDeviceInfo implements DeviceInfo {
  private _detected: DeviceInfo | null = null;

  settle(detected: DeviceInfo): void {
    this._detected = detected;
  }

  processorCount(): number {
    return this._device().processorCount();
  }
  osName(): string {
    return this._device().osName();
  }
  osVersion(): string {
    return this._device().osVersion();
  }

  private _device(): DeviceInfo {
    if (this._detected === null) throw new Error('Device info is asked for before start-up.');
    return this._detected;
  }
}

/**
 * The browser adapters of every port. The SQLite worker and its pool start in the background:
 * the lock screen needs neither, and the install would otherwise hold back the first screen.
 * Without `exclusiveAfter` the platform is returned ready for use; with it, at once, and
 * `writesAllowed` says when it may be used for stored data.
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
    /**
     * Holds the sweep of crash leftovers, every file operation, the device's detection and the
     * SQLite worker back until it settles (the single-tab lock); never settling, they never run.
     */
    exclusiveAfter?: Promise<unknown>;
  } = {},
): Promise<BrowserPlatform> {
  const sqlite = new WasmSqliteDriver(new SqliteWorkerClient(options.startSqliteWorker));
  const opfs = new OpfsFileSystem(sqlite);
  const deviceInfo = new DetectedDeviceInfo();
  const writesAllowed = (options.exclusiveAfter ?? Promise.resolve()).then(async () => {
    const [detected] = await Promise.all([BrowserDeviceInfo.detect(), opfs.clearStaging()]);
    deviceInfo.settle(detected);
  });
  // Whoever needs the outcome listens for it; an unobserved failure must not go unhandled.
  writesAllowed.catch(() => undefined);
  // Without a gate to wait for, the platform is returned ready and needs no wrapper.
  const files: FileSystem =
    options.exclusiveAfter === undefined ? opfs : new GatedFileSystem(opfs, writesAllowed);
  const storageReady = Promise.all([options.startStorageAfter, writesAllowed])
    .then(() => sqlite.init())
    .then(
      () => null,
      (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
    );
  if (options.exclusiveAfter === undefined) await writesAllowed;
  return {
    storageReady,
    writesAllowed,
    secureStore: new IndexedDbSecureStore(),
    preferences: new LocalStoragePreferences(),
    files,
    directories: APP_DIRECTORIES,
    sqlite,
    speech: new WebSpeechRecognizer(),
    transcriber: new LazyTranscriber(files),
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
    sha256: new WorkerSha256Hasher(),
    passkeys: new WebAuthnPasskeys(),
  };
}
