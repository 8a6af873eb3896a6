import type { AudioPlayer } from './audio_player';
import type { AudioRecorder } from './audio_recorder';
import type { Assets } from './assets';
import type { Clipboard } from './clipboard';
import type { Clock, Stopwatch } from './clock';
import type { DeveloperLog } from './developer_log';
import type { DeviceInfo } from './device_info';
import type { FilePicker } from './file_picker';
import type { Lifecycle } from './lifecycle';
import type { RandomSource } from './random_source';
import type { ShareSheet } from './share_sheet';
import type { AppDirectories, FileSystem } from './file_system';
import type { PreferencesStore, SecureStore } from './key_value_stores';
import type { PasskeyAuthenticator } from './passkey_authenticator';
import type { SpeechRecognizer } from './speech_recognizer';
import type { SpeechTranscriber } from './speech_transcriber';
import type { SqliteDriver } from './sqlite';
import type { Sha256Hasher } from './sha256_hasher';
import type { ScreenWakeLock } from './wake_lock';

/** Everything the system needs from the device, bound once per process. */
export interface Platform {
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
  readonly files: FileSystem;
  readonly directories: AppDirectories;
  readonly sqlite: SqliteDriver;
  readonly speech: SpeechRecognizer;
  /** The in-app recogniser for saved recordings; loads nothing until it is first asked. */
  readonly transcriber: SpeechTranscriber;
  readonly recorder: AudioRecorder;
  /** A new player per playback screen. */
  createAudioPlayer(): AudioPlayer;
  readonly assets: Assets;
  readonly filePicker: FilePicker;
  readonly shareSheet: ShareSheet;
  readonly clipboard: Clipboard;
  readonly lifecycle: Lifecycle;
  /** Keeps the screen on while recording. */
  readonly wakeLock: ScreenWakeLock;
  readonly deviceInfo: DeviceInfo;
  readonly clock: Clock;
  readonly stopwatch: Stopwatch;
  readonly log: DeveloperLog;
  readonly random: RandomSource;
  /** SHA-256 fed in pieces: a backup's payload, hashed beside the rest of the work. */
  readonly sha256: Sha256Hasher;
  /** Fingerprint or face unlock through a passkey's PRF extension. */
  readonly passkeys: PasskeyAuthenticator;
}

let bound: Platform | null = null;

export function bindPlatform(platform: Platform): void {
  bound = platform;
}

/** The bound platform; services use it for the collaborators they were not given. */
export function platform(): Platform {
  if (bound === null) throw new Error('Platform is not bound.');
  return bound;
}

export function isPlatformBound(): boolean {
  return bound !== null;
}
