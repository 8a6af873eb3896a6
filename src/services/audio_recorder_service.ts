import type { AudioRecordConfig, AudioRecorder } from '../platform/audio_recorder';
import type { Clock } from '../platform/device';
import type { AppDirectories, FileSystem } from '../platform/file_system';
import { platform } from '../platform/platform';
import { recordingPathUnder } from './audio/audio_path_resolver';
import { EncryptionService } from './encryption_service';

/** The end of a recording. `path` is null when there is no usable file. */
export interface AudioCaptureResult {
  readonly path: string | null;
  /** Elapsed milliseconds, in whole seconds. */
  readonly duration: number;
  /** What the recorder actually produced; the ".m4a" name does not say. */
  readonly mimeType: string | null;
}

export interface AudioCaptureOptions {
  /** Elapsed milliseconds, in whole seconds. */
  readonly onElapsed: (duration: number) => void;
  readonly onError: (message: string) => void;
  readonly onRecordingChanged: (recording: boolean) => void;
  /** False for callers that seal the recording with their own key. Default true. */
  encryptOutput?: boolean;
}

/** The part of the content cipher the recorder uses. */
export interface RecordingCipher {
  encryptBytes(bytes: Uint8Array): Promise<Uint8Array>;
  isEncryptedBytes(bytes: Uint8Array): boolean;
}

export const RECORD_CONFIG: AudioRecordConfig = Object.freeze({
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

export const RECORDINGS_FOLDER = 'voice_records';

export const MSG_NO_MIC_PERMISSION = '缺少麦克风权限，无法开始录音。';
export const MSG_RECORD_START_FAILED = '启动录音失败，请稍后重试。';

/**
 * Records the microphone into documents/voice_records and, on stop, replaces the plain file
 * with its one-shot encrypted form so that no plain audio stays on disk.
 */
export class AudioRecorderService {
  private _recording = false;
  private _encryptOutput = true;
  private _elapsedMs = 0;
  private _targetPath: string | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _mimeType: string | null = null;
  /** A start in progress counts as running, so a second tap cannot start a second recorder. */
  private _starting = false;

  constructor(
    private readonly _recorder: AudioRecorder = platform().recorder,
    private readonly _cipher: RecordingCipher = EncryptionService.instance,
    private readonly _files: FileSystem = platform().files,
    private readonly _directories: AppDirectories = platform().directories,
    private readonly _clock: Clock = platform().clock,
  ) {}

  get isRecording(): boolean {
    return this._recording;
  }

  async startRecording(options: AudioCaptureOptions): Promise<void> {
    if (this._recording || this._starting) return;
    this._starting = true;
    try {
      await this._start(options);
    } finally {
      this._starting = false;
    }
  }

  private async _start(options: AudioCaptureOptions): Promise<void> {
    let allowed: boolean;
    try {
      allowed = await this._recorder.hasPermission();
    } catch {
      allowed = false;
    }
    if (!allowed) {
      options.onError(MSG_NO_MIC_PERMISSION);
      return;
    }
    try {
      const folder = this._directories.documents + '/' + RECORDINGS_FOLDER;
      await this._files.createDirectory(folder);
      const target = `${folder}/record_${this._clock.nowMs()}.m4a`;
      this._elapsedMs = 0;
      this._targetPath = target;
      this._encryptOutput = options.encryptOutput ?? true;
      this._mimeType = null;
      options.onElapsed(0);
      await this._recorder.start(RECORD_CONFIG, target);
      this._mimeType = this._recorder.mimeType;
      this._setRecording(true, options.onRecordingChanged);
      this._startTicker(options.onElapsed);
    } catch {
      this._setRecording(false, options.onRecordingChanged);
      options.onError(MSG_RECORD_START_FAILED);
    }
  }

  async stopRecording(
    onRecordingChanged: (recording: boolean) => void,
  ): Promise<AudioCaptureResult> {
    let path = this._targetPath;
    try {
      if (this._recording) {
        try {
          path = (await this._recorder.stop()) ?? path;
        } catch {
          path = null;
        }
      }
    } finally {
      this._setRecording(false, onRecordingChanged);
    }
    path = await this._ensureFileExists(path);
    // On failure the target stays remembered, so a following cancel removes the plain file.
    if (this._encryptOutput) path = await this._encryptFileIfNeeded(path);
    this._targetPath = null;
    this._encryptOutput = true;
    return { path, duration: this._elapsedMs, mimeType: this._mimeType };
  }

  async cancelRecording(onRecordingChanged: (recording: boolean) => void): Promise<void> {
    if (this._recording) {
      try {
        await this._recorder.stop();
      } catch {
        // The file is removed below either way.
      }
    }
    const former = this._targetPath;
    this._setRecording(false, onRecordingChanged);
    this._targetPath = null;
    this._encryptOutput = true;
    if (former !== null && former !== '') {
      const path = await this._ensureFileExists(former);
      if (path !== null) await this._safeDelete(path);
    }
  }

  dispose(): void {
    this._stopTicker();
    this._recorder.release().catch(() => undefined);
  }

  /** The path when a recording file exists there inside the recording folders, else null. */
  private async _ensureFileExists(path: string | null): Promise<string | null> {
    if (path === null || path.trim() === '') return null;
    const inside = recordingPathUnder(path, this._directories.documents);
    if (inside === null) return null;
    try {
      return (await this._files.stat(inside))?.kind === 'file' ? inside : null;
    } catch {
      return null;
    }
  }

  private async _encryptFileIfNeeded(path: string | null): Promise<string | null> {
    const source = await this._ensureFileExists(path);
    if (source === null) return null;
    const bytes = await this._files.readBytes(source);
    if (this._cipher.isEncryptedBytes(bytes)) return source;
    const sealed = await this._cipher.encryptBytes(bytes);
    const target = source.endsWith('.enc') ? source : source + '.enc';
    // Written aside and renamed, so a crash never leaves a half-written recording under its name.
    const staging = target + '.tmp';
    try {
      await this._files.writeBytes(staging, sealed);
      await this._files.rename(staging, target);
    } catch (error) {
      if (await this._files.exists(staging).catch(() => false)) await this._safeDelete(staging);
      throw error;
    }
    if (target !== source && (await this._files.exists(source))) await this._safeDelete(source);
    return target;
  }

  private async _safeDelete(path: string): Promise<void> {
    try {
      await this._files.delete(path);
    } catch {
      // Best effort: a failed deletion never fails the recording.
    }
  }

  private _setRecording(value: boolean, onRecordingChanged: (recording: boolean) => void): void {
    this._recording = value;
    if (!value) this._stopTicker();
    onRecordingChanged(value);
  }

  private _startTicker(onElapsed: (duration: number) => void): void {
    this._stopTicker();
    this._ticker = setInterval(() => {
      this._elapsedMs += 1000;
      onElapsed(this._elapsedMs);
    }, 1000);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }
}
