import type { AudioRecordConfig, AudioRecorder } from '../platform/audio_recorder';
import type { Clock } from '../platform/clock';
import type { AppDirectories, FileSystem } from '../platform/file_system';
import { platform } from '../platform/platform';
import {
  SealedRecordingOutput,
  type RecordingCipher,
  type RecordingOutput,
} from './audio/sealed_recording_output';
import { EncryptionService } from './encryption_service';

export type { RecordingCipher, RecordingOutput } from './audio/sealed_recording_output';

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
  /** The microphone's level on the recogniser's scale (-45 silence, 45 full), while recording. */
  readonly onSoundLevel?: (level: number) => void;
  /**
   * Where the finished recording is sealed and stored. Default: the one-shot form under the
   * master key as record_<ms>.m4a.enc. There is no plain output: audio never rests unsealed.
   */
  readonly output?: RecordingOutput;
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
 * Records the microphone and, on stop, seals the recording into documents/voice_records. The
 * recorder keeps the audio in memory until then, so no plain audio is ever on disk.
 */
export class AudioRecorderService {
  private _recording = false;
  private _elapsedMs = 0;
  private _targetPath: string | null = null;
  private _output: RecordingOutput | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _mimeType: string | null = null;
  /** A start in progress counts as running, so a second tap cannot start a second recorder. */
  private _starting = false;
  private readonly _defaultOutput: RecordingOutput;

  constructor(
    private readonly _recorder: AudioRecorder = platform().recorder,
    cipher: RecordingCipher = EncryptionService.instance,
    files: FileSystem = platform().files,
    private readonly _directories: AppDirectories = platform().directories,
    private readonly _clock: Clock = platform().clock,
  ) {
    this._defaultOutput = new SealedRecordingOutput(cipher, files);
  }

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
      this._elapsedMs = 0;
      this._targetPath = `${folder}/record_${this._clock.nowMs()}.m4a`;
      this._output = options.output ?? this._defaultOutput;
      this._mimeType = null;
      options.onElapsed(0);
      const onSoundLevel = options.onSoundLevel;
      await this._recorder.start(
        RECORD_CONFIG,
        onSoundLevel === undefined
          ? undefined
          : { onSoundLevel: (level) => this._recording && onSoundLevel(level) },
      );
      this._mimeType = this._recorder.mimeType;
      this._setRecording(true, options.onRecordingChanged);
      this._startTicker(options.onElapsed);
    } catch {
      this._setRecording(false, options.onRecordingChanged);
      options.onError(MSG_RECORD_START_FAILED);
    }
  }

  /** Stops and seals the recording; a failure to seal reaches the caller, and nothing is stored. */
  async stopRecording(
    onRecordingChanged: (recording: boolean) => void,
  ): Promise<AudioCaptureResult> {
    let audio: Uint8Array | null = null;
    const target = this._targetPath;
    const output = this._output ?? this._defaultOutput;
    this._targetPath = null;
    this._output = null;
    try {
      if (this._recording) {
        try {
          audio = await this._recorder.stop();
        } catch {
          audio = null;
        }
      }
    } finally {
      this._setRecording(false, onRecordingChanged);
    }
    let path: string | null = null;
    if (audio !== null && audio.length > 0 && target !== null) {
      path = await output.store(audio, target);
    }
    return { path, duration: this._elapsedMs, mimeType: this._mimeType };
  }

  /** Stops and drops the recording; it was only ever in memory. */
  async cancelRecording(onRecordingChanged: (recording: boolean) => void): Promise<void> {
    if (this._recording) {
      try {
        await this._recorder.stop();
      } catch {
        // Nothing was stored either way.
      }
    }
    this._setRecording(false, onRecordingChanged);
    this._targetPath = null;
    this._output = null;
  }

  dispose(): void {
    this._stopTicker();
    this._recorder.release().catch(() => undefined);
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
