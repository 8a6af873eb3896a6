import { ExternalStore } from '../../models/external_store';
import type { AppDirectories, FileSystem } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import {
  discardUnsavedRecordings,
  type RecordingOutput,
} from '../../services/audio/sealed_recording_output';
import {
  AudioRecorderService,
  type AudioCaptureResult,
} from '../../services/audio_recorder_service';
import { QuickInboxService } from '../../services/quick_inbox_service';
import {
  VoiceRecorderService,
  type VoiceCaptureResult,
} from '../../services/voice_recorder_service';
import { formatMinutesSeconds } from '../../widgets/capture_meters';
import type { QuickCaptureDraft } from './quick_capture_draft';

export const QuickCaptureMessage = Object.freeze({
  speechUnavailable: '语音转文字暂不可用，已切换为仅录音模式。停止后仍可保存录音。',
  noRecordingFile: '录音保存失败，可仅保存文字内容。',
  noWords: '未识别到语音文字，可手动补充后保存。',
  stopFailed: '结束录音失败，请重试。',
  empty: '请输入内容或进行语音录音。',
  saveFailed: '保存失败，请重试。',
} as const);

/** The text a voice-only capture is saved with. */
export const VOICE_ONLY_TEXT = '语音记录';

export interface QuickCaptureState {
  readonly text: string;
  /** Bumped whenever a transcript rewrote the text, so the field can put the caret at the end. */
  readonly transcriptRevision: number;
  readonly saving: boolean;
  readonly listening: boolean;
  readonly recording: boolean;
  readonly speechElapsedMs: number;
  readonly audioElapsedMs: number;
  readonly soundLevel: number;
  /** The finished recording not yet handed over, sealed under the quick key as an unsaved file. */
  readonly pendingAudio: string | null;
  readonly error: string | null;
}

const INITIAL_STATE: QuickCaptureState = Object.freeze({
  text: '',
  transcriptRevision: 0,
  saving: false,
  listening: false,
  recording: false,
  speechElapsedMs: 0,
  audioElapsedMs: 0,
  soundLevel: 0,
  pendingAudio: null,
  error: null,
});

export function hasPendingAudio(state: QuickCaptureState): boolean {
  return state.pendingAudio !== null && state.pendingAudio !== '';
}

export function isVoiceActive(state: QuickCaptureState): boolean {
  return state.listening || state.recording;
}

export function effectiveDurationMs(state: QuickCaptureState): number {
  return Math.max(state.speechElapsedMs, state.audioElapsedMs);
}

export type RecordButtonKind = 'stop' | 'restart' | 'start';

export function recordButtonKind(state: QuickCaptureState): RecordButtonKind {
  if (isVoiceActive(state)) return 'stop';
  if (hasPendingAudio(state)) return 'restart';
  return 'start';
}

export function recordStatusText(state: QuickCaptureState): string {
  const time = formatMinutesSeconds(effectiveDurationMs(state));
  if (state.recording && state.listening) return `识别+录音中 ${time}`;
  if (state.recording) return `仅录音中 ${time}`;
  if (state.listening) return `仅识别中 ${time}`;
  if (hasPendingAudio(state)) return `已附带录音 ${time}`;
  return '可直接口述内容';
}

/** The text kept in front of a transcript: unchanged when empty or ending in white space, else with a line break. */
export function buildVoiceBaseText(text: string): string {
  if (text === '') return '';
  return /\s$/u.test(text) ? text : text + '\n';
}

export function mergeVoiceText(voiceBase: string, words: string): string {
  const trimmed = words.trim();
  return trimmed === '' ? voiceBase : voiceBase + trimmed;
}

export interface QuickCaptureControllerOptions {
  /** Stores the capture; the sheet closes with `true` once it completes. */
  readonly onSave: (draft: QuickCaptureDraft) => Promise<void>;
  /** `true` after a save, `undefined` after cancel. */
  readonly onClose: (result: true | undefined) => void;
  readonly speech?: VoiceRecorderService;
  readonly audio?: AudioRecorderService;
  /** Seals the recording under the quick key as it stops. */
  readonly quickInbox?: QuickInboxService;
  readonly files?: FileSystem;
  readonly directories?: AppDirectories;
}

/**
 * The quick capture sheet's state and flows. There is no master key before unlock: the recording
 * stays in memory while it runs and is sealed under the quick key as it stops, so no readable audio
 * reaches storage; every way out that does not hand the recording over deletes the sealed file.
 */
export class QuickCaptureController extends ExternalStore<QuickCaptureState> {
  private readonly _onSave: (draft: QuickCaptureDraft) => Promise<void>;
  private readonly _onClose: (result: true | undefined) => void;
  private readonly _speech: VoiceRecorderService;
  private readonly _audio: AudioRecorderService;
  private readonly _files: FileSystem;
  private readonly _directories: AppDirectories;
  private readonly _output: RecordingOutput;
  /** Leftovers of a sheet that a reload or crash ended go before this sheet records. */
  private _swept: Promise<void> | null = null;

  private _voiceBase = '';
  private _closed = false;
  /**
   * A start, stop or save is under way. One guard for all three, set before the first await: a
   * second tap (on either button) must neither start a second recorder nor save twice.
   */
  private _inFlight = false;
  /** Errors the speech service reports while its start request runs, held until it returns. */
  private _speechStarting = false;
  private _speechStartError: string | null = null;

  constructor(options: QuickCaptureControllerOptions) {
    super(INITIAL_STATE);
    this._onSave = options.onSave;
    this._onClose = options.onClose;
    this._speech = options.speech ?? new VoiceRecorderService();
    this._audio = options.audio ?? new AudioRecorderService();
    this._files = options.files ?? platform().files;
    this._directories = options.directories ?? platform().directories;
    const inbox = options.quickInbox ?? new QuickInboxService();
    this._output = { store: (audio) => inbox.sealUnsavedAudio(audio) };
  }

  /** The user edited the field. */
  setText(text: string): void {
    if (this._closed || this.state.saving) return;
    this._set({ text });
  }

  async toggleVoiceInput(): Promise<void> {
    if (this._closed || this.state.saving || this._inFlight) return;
    this._inFlight = true;
    try {
      if (isVoiceActive(this.state)) await this._stopVoiceInput();
      else await this._startVoiceInput();
    } finally {
      this._inFlight = false;
    }
  }

  async handleSave(): Promise<void> {
    if (this._closed || this.state.saving || this._inFlight) return;
    this._inFlight = true;
    try {
      await this._save();
    } finally {
      this._inFlight = false;
    }
  }

  private async _save(): Promise<void> {
    if (isVoiceActive(this.state)) {
      await this._stopVoiceInput();
      if (this._closed) return;
    }
    let text = this.state.text.trim();
    const audioPath = hasPendingAudio(this.state) ? this.state.pendingAudio : null;
    if (text === '' && audioPath === null) {
      this._set({ error: QuickCaptureMessage.empty });
      return;
    }
    if (text === '') text = VOICE_ONLY_TEXT;
    this._set({ saving: true, error: null });
    try {
      await this._onSave({ text, duration: effectiveDurationMs(this.state), audioPath });
    } catch {
      if (this._closed) {
        // Nobody is left to retry: the unsaved recording must not stay behind.
        await this._discardPendingAudio();
        return;
      }
      this._set({ saving: false, error: QuickCaptureMessage.saveFailed });
      return;
    }
    // The quick inbox has taken the sealed recording over.
    this._set({ pendingAudio: null, saving: false });
    this._close(true);
  }

  /** Refused only while a save runs; a start or stop under way sees the sheet closed and cleans up. */
  async handleCancel(): Promise<void> {
    if (this._closed || this.state.saving) return;
    await this._cancelVoiceQuietly();
    await this._discardPendingAudio();
    this._close(undefined);
  }

  /**
   * The sheet went away by any route: cancels what runs, deletes the unsaved recording and
   * releases both services, without waiting.
   */
  dispose(): void {
    if (!this.mounted) return;
    this.unmount();
    this._closed = true;
    if (this.state.listening || this._speech.isRecording) {
      this._speech.cancelRecording(() => undefined).catch(() => undefined);
    }
    if (this.state.recording || this._audio.isRecording) {
      this._audio.cancelRecording(() => undefined).catch(() => undefined);
    }
    // A save under way decides for itself: on success the inbox owns the file, on failure it is deleted.
    if (!this.state.saving) void this._discardPendingAudio();
    this._speech.dispose();
    this._audio.dispose();
  }

  private async _startVoiceInput(): Promise<void> {
    this._swept ??= discardUnsavedRecordings(this._files, this._directories);
    await this._swept;
    await this._discardPendingAudio();
    if (this._closed) return;
    this._voiceBase = buildVoiceBaseText(this.state.text);
    this._set({
      error: null,
      speechElapsedMs: 0,
      audioElapsedMs: 0,
      soundLevel: 0,
      pendingAudio: null,
    });

    await this._audio.startRecording({
      output: this._output,
      onElapsed: (audioElapsedMs) => this._set({ audioElapsedMs }),
      onSoundLevel: (soundLevel) => this._set({ soundLevel }),
      onError: (error) => this._set({ recording: false, error }),
      onRecordingChanged: (recording) => this._set({ recording }),
    });
    if (this._closed) {
      // Closed while the microphone was starting: nothing may keep recording or stay on disk.
      await this._cancelVoiceQuietly();
      return;
    }
    if (!this._audio.isRecording) return;

    this._speechStarting = true;
    this._speechStartError = null;
    try {
      await this._speech.startRecording({
        onElapsed: (speechElapsedMs) => this._set({ speechElapsedMs }),
        onError: (error) => this._onSpeechError(error),
        onSoundLevel: (soundLevel) => this._set({ soundLevel }),
        onRecordingChanged: (listening) => this._onListeningChanged(listening),
        onTranscript: (words) =>
          this._set({
            text: mergeVoiceText(this._voiceBase, words),
            transcriptRevision: this.state.transcriptRevision + 1,
          }),
      });
    } finally {
      this._speechStarting = false;
    }
    if (this._closed) {
      await this._cancelVoiceQuietly();
      return;
    }
    const startError = this._speechStartError;
    this._speechStartError = null;
    if (!this._speech.isRecording && this._audio.isRecording) {
      // Recording goes on alone; this says so, where the recogniser's own start error would not.
      this._set({ soundLevel: 0 });
      if (this.state.error === null) this._set({ error: QuickCaptureMessage.speechUnavailable });
    } else if (startError !== null && this.state.error === null) {
      this._set({ error: startError });
    }
  }

  private async _stopVoiceInput(): Promise<void> {
    let voice: VoiceCaptureResult;
    let audio: AudioCaptureResult;
    try {
      voice = await this._speech.stopRecording((listening) => this._onListeningChanged(listening));
      audio = await this._audio.stopRecording((recording) => this._set({ recording }));
    } catch {
      await this._cancelVoiceQuietly();
      if (!this._closed) this._set({ soundLevel: 0, error: QuickCaptureMessage.stopFailed });
      return;
    }
    const path = audio.path !== null && audio.path !== '' ? audio.path : null;
    if (this._closed) {
      if (path !== null) await this._deleteQuietly(path);
      return;
    }
    this._set({
      speechElapsedMs: voice.duration,
      audioElapsedMs: audio.duration,
      pendingAudio: path,
      soundLevel: 0,
    });
    if (path !== null) {
      if (voice.text.trim() === '' && this.state.error === null) {
        this._set({ error: QuickCaptureMessage.noWords });
      }
    } else {
      this._set({ error: QuickCaptureMessage.noRecordingFile });
    }
  }

  private _onSpeechError(error: string): void {
    if (this._speechStarting) {
      this._speechStartError ??= error;
      this._set({ listening: false, soundLevel: 0 });
      return;
    }
    this._set({ listening: false, soundLevel: 0, error });
  }

  private _onListeningChanged(listening: boolean): void {
    this._set(listening ? { listening } : { listening, soundLevel: 0 });
  }

  /** Cancelling the audio service deletes the file being recorded. */
  private async _cancelVoiceQuietly(): Promise<void> {
    if (this.state.listening || this._speech.isRecording) {
      try {
        await this._speech.cancelRecording((listening) => this._onListeningChanged(listening));
      } catch {
        // Nothing of the transcript is kept either way.
      }
    }
    if (this.state.recording || this._audio.isRecording) {
      try {
        await this._audio.cancelRecording((recording) => this._set({ recording }));
      } catch {
        // Best effort.
      }
    }
  }

  private async _discardPendingAudio(): Promise<void> {
    const path = this.state.pendingAudio;
    this._set({ pendingAudio: null });
    if (path !== null && path !== '') await this._deleteQuietly(path);
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      if (await this._files.exists(path)) await this._files.delete(path);
    } catch {
      // Best effort.
    }
  }

  private _close(result: true | undefined): void {
    if (this._closed) return;
    this._closed = true;
    this._onClose(result);
  }

  private _set(patch: Partial<QuickCaptureState>): void {
    this.emit(Object.freeze({ ...this.state, ...patch }));
  }
}
