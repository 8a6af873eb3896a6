/*
 * Assembles a complete `Platform` for Node, mostly from in-memory, fake and scripted adapters,
 * with files kept under a data folder the caller chooses. One file system instance serves both the
 * `files` port and the SQLite driver, so the two work over the same root. Caller overrides are
 * laid over these defaults last. The result is only returned; `bindPlatform` has to be called with
 * it before `platform()` can hand it out.
 */
import * as nodePath from 'node:path';
import { APP_DIRECTORIES } from '../file_system';
import type { Platform } from '../platform';
import { SameThreadSha256 } from '../same_thread_sha256';
import { BetterSqliteDriver } from './better_sqlite_driver';
import { FakeAudioPlayer } from './fake_audio_player';
import { FakeAudioRecorder } from './fake_audio_recorder';
import { FakePasskeys } from './fake_passkeys';
import { FakeSpeechRecognizer } from './fake_speech_recognizer';
import { FakeSpeechTranscriber } from './fake_speech_transcriber';
import { MemoryPreferencesStore, MemorySecureStore } from './memory_stores';
import {
  CapturedDeveloperLog,
  CryptoRandomSource,
  FolderAssets,
  HrtimeStopwatch,
  ManualLifecycle,
  MemoryClipboard,
  NodeDeviceInfo,
  RecordingShareSheet,
  ScriptedFilePicker,
  SystemClock,
} from './node_device';
import { NodeFileSystem } from './node_file_system';
import { RecordingWakeLock } from './recording_wake_lock';

/**
 * Narrows these ports to their concrete classes, so a test can read what the port does not
 * declare, such as `wakeLock.calls`, without a cast.
 */
export interface NodePlatform extends Platform {
  readonly files: NodeFileSystem;
  readonly secureStore: MemorySecureStore;
  readonly preferences: MemoryPreferencesStore;
  readonly log: CapturedDeveloperLog;
  readonly speech: FakeSpeechRecognizer;
  readonly transcriber: FakeSpeechTranscriber;
  readonly recorder: FakeAudioRecorder;
  readonly lifecycle: ManualLifecycle;
  readonly wakeLock: RecordingWakeLock;
  readonly clipboard: MemoryClipboard;
  readonly filePicker: ScriptedFilePicker;
  readonly shareSheet: RecordingShareSheet;
  readonly passkeys: FakePasskeys;
}

/** The repository's root, where `assets/` lives. */
const REPO_ROOT = nodePath.resolve(import.meta.dirname, '../../..');

/**
 * Node adapters over a data folder `root`. Every field can be replaced, so a test can hand in
 * a fault-injecting port or a fixed clock.
 */
export function createNodePlatform(root: string, overrides: Partial<Platform> = {}): NodePlatform {
  // Overriding `files` swaps that field alone: the SQLite driver keeps this instance.
  const files = new NodeFileSystem(root);
  const base: NodePlatform = {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferencesStore(),
    files,
    directories: APP_DIRECTORIES,
    sqlite: new BetterSqliteDriver(files),
    speech: new FakeSpeechRecognizer(),
    transcriber: new FakeSpeechTranscriber(),
    recorder: new FakeAudioRecorder(),
    // Each call makes a separate player, so a test must hold on to the one it wants to inspect.
    createAudioPlayer: () => new FakeAudioPlayer(),
    assets: new FolderAssets(REPO_ROOT),
    filePicker: new ScriptedFilePicker(),
    shareSheet: new RecordingShareSheet(),
    clipboard: new MemoryClipboard(),
    lifecycle: new ManualLifecycle(),
    wakeLock: new RecordingWakeLock(),
    deviceInfo: new NodeDeviceInfo(),
    clock: new SystemClock(),
    stopwatch: new HrtimeStopwatch(),
    log: new CapturedDeveloperLog(),
    random: new CryptoRandomSource(),
    sha256: new SameThreadSha256(),
    passkeys: new FakePasskeys(),
  };
  // Later spread wins, even for a key explicitly set to undefined. The cast is needed because
  // overrides are typed as plain ports; a replaced field has only the members its replacement
  // brings.
  return { ...base, ...overrides } as NodePlatform;
}
