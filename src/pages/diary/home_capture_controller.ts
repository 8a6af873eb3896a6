import { ExternalStore } from '../../models/external_store';
import type { Clock } from '../../platform/clock';
import type { Lifecycle, LifecycleState } from '../../platform/lifecycle';
import type { AppDirectories, FileSystem } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import type { ScreenWakeLock } from '../../platform/wake_lock';
import type { LocalDateTime } from '../../models/local_date_time';
import type { DiaryRepository } from '../../repositories/diary_repository';
import {
  commitUnsavedRecording,
  discardUnsavedRecordings,
  SealedRecordingOutput,
  type RecordingCipher,
  type RecordingOutput,
} from '../../services/audio/sealed_recording_output';
import {
  AudioRecorderService,
  type AudioCaptureResult,
} from '../../services/audio_recorder_service';
import { EncryptionService } from '../../services/encryption_service';
import {
  VoiceRecorderService,
  type VoiceCaptureResult,
} from '../../services/voice_recorder_service';
import {
  AUTO_EMOTION,
  EMOTION_CHOICES,
  HomeCaptureText,
  type EmotionChoice,
} from './home_capture_texts';

import { _cleanupLeakedPlaybackFiles } from './playback_file_cleanup';
import { EntryWhenText, parseEntryWhen, whenOf, type EntryWhen } from './entry_when';

export { _cleanupLeakedPlaybackFiles } from './playback_file_cleanup';
export { discardUnsavedRecordings } from '../../services/audio/sealed_recording_output';

/** Sound levels closer together than this are dropped: at most about eight redraws a second. */
export const SOUND_LEVEL_GATE_MS = 119;

/** What the save sheet was opened with. */
export interface SaveSheetRequest {
  readonly title: string;
  readonly hint: string;
  readonly initialText: string;
  /** Milliseconds, whole seconds; 0 for a text entry. */
  readonly durationMs: number;
  /** The sealed recording (an unsaved file until the entry is stored), or null for a text entry. */
  readonly recordingPath: string | null;
  /**
   * The date and time pickers' starting values (the moment the sheet opened), for a text entry
   * that may be written for another day; null for a voice entry, which keeps its recording's time.
   */
  readonly when?: EntryWhen | null;
}

export interface SaveSheetState extends SaveSheetRequest {
  /** Tells one opening from the next, so the sheet's field starts afresh. */
  readonly id: number;
  readonly emotion: EmotionChoice;
  readonly saving: boolean;
  /** "放弃这段录音？" is on screen: the take goes only when the user says so. */
  readonly discardAsked: boolean;
}

/** A take longer than this is not thrown away without asking. */
export const DISCARD_QUESTION_MS = 3000;

/** Whether leaving this sheet unsaved asks first: a voice take of more than three seconds. */
export function asksBeforeDiscard(sheet: SaveSheetState): boolean {
  return sheet.recordingPath !== null && sheet.durationMs > DISCARD_QUESTION_MS;
}

export interface HomeCaptureState {
  /** A stop-and-review runs; the capture controls are disabled. */
  readonly busy: boolean;
  readonly speechRecording: boolean;
  readonly audioRecording: boolean;
  readonly transcript: string;
  /** The screen's one message line (shown on the page and in the panel). */
  readonly notice: string | null;
  readonly speechElapsedMs: number;
  readonly audioElapsedMs: number;
  readonly soundLevel: number;
  readonly panelOpen: boolean;
  readonly saveSheet: SaveSheetState | null;
  /** Raised on every change, so an open panel redraws. */
  readonly revision: number;
}

const INITIAL_STATE: HomeCaptureState = Object.freeze({
  busy: false,
  speechRecording: false,
  audioRecording: false,
  transcript: '',
  notice: null,
  speechElapsedMs: 0,
  audioElapsedMs: 0,
  soundLevel: 0,
  panelOpen: false,
  saveSheet: null,
  revision: 0,
});

/** What one take leaves in the state; cleared whenever a take starts, is dropped or is saved. */
const NO_TAKE = Object.freeze({
  transcript: '',
  speechElapsedMs: 0,
  audioElapsedMs: 0,
} satisfies Partial<HomeCaptureState>);

export function isRecording(state: HomeCaptureState): boolean {
  return state.speechRecording || state.audioRecording;
}

/** The duration the panel's chip shows: the longer of the two services' times. */
export function recordedMs(state: HomeCaptureState): number {
  return Math.max(state.speechElapsedMs, state.audioElapsedMs);
}

export interface HomeCaptureControllerOptions {
  readonly repository: DiaryRepository;
  /** Reloads the page's entries without the loading indicator. */
  readonly onSaved: () => Promise<void>;
  /** A transient notice of four seconds. */
  readonly notify: (text: string) => void;
  readonly speech?: VoiceRecorderService;
  readonly audio?: AudioRecorderService;
  /** Seals recordings; the master key's cipher by default. */
  readonly cipher?: RecordingCipher;
  readonly files?: FileSystem;
  readonly directories?: AppDirectories;
  readonly lifecycle?: Lifecycle;
  readonly wakeLock?: ScreenWakeLock;
  readonly clock?: Clock;
}

/**
 * The diary tab's capture: the recording panel, the review after stopping, the save sheet and
 * the discard when the app leaves the foreground. A recording is sealed as it stops and kept
 * under an unsaved name until its entry is stored; every path but a save deletes it.
 */
export class HomeCaptureController extends ExternalStore<HomeCaptureState> {
  private readonly _repository: DiaryRepository;
  private readonly _onSaved: () => Promise<void>;
  private readonly _notify: (text: string) => void;
  private readonly _speech: VoiceRecorderService;
  private readonly _audio: AudioRecorderService;
  private readonly _files: FileSystem;
  private readonly _directories: AppDirectories;
  private readonly _wakeLock: ScreenWakeLock;
  private readonly _clock: Clock;
  private readonly _output: RecordingOutput;
  private readonly _unsubscribeLifecycle: () => void;

  private _lastLevelMs = 0;
  private _recovering = false;
  private _stoppingAfterPanel = false;
  /** A start is under way: a second tap must not start a second recorder. */
  private _starting = false;
  /** A confirm is under way, set before its first await: a double tap saves once. */
  private _confirming = false;
  private _sheetIds = 0;
  /** Set while the page is hidden, paused or gone, so a start that finishes then is discarded. */
  private _leftForeground: LifecycleState | null = null;

  constructor(options: HomeCaptureControllerOptions) {
    super(INITIAL_STATE);
    this._repository = options.repository;
    this._onSaved = options.onSaved;
    this._notify = options.notify;
    this._speech = options.speech ?? new VoiceRecorderService();
    this._audio = options.audio ?? new AudioRecorderService();
    this._files = options.files ?? platform().files;
    this._directories = options.directories ?? platform().directories;
    this._wakeLock = options.wakeLock ?? platform().wakeLock;
    this._clock = options.clock ?? platform().clock;
    this._output = new SealedRecordingOutput(
      options.cipher ?? EncryptionService.instance,
      this._files,
      true,
    );
    const lifecycle = options.lifecycle ?? platform().lifecycle;
    this._unsubscribeLifecycle = lifecycle.subscribe((state) => this._onLifecycle(state));
  }

  /**
   * The screen's first start-up step, before anything records: deletes the unsaved recordings a
   * reload or crash left (best effort), then the leaked playback copies. A failure listing the
   * temporary folder reaches the caller, whose start-up then shows its notice.
   */
  async cleanupAtStartup(): Promise<void> {
    await discardUnsavedRecordings(this._files, this._directories);
    await _cleanupLeakedPlaybackFiles({
      files: this._files,
      directories: this._directories,
      clock: this._clock,
    });
  }

  /** The timeline shares the one notice line. */
  setNotice(notice: string | null): void {
    this._set({ notice });
  }

  /** The floating button or the empty state: starts recording when idle, then shows the panel. */
  async openRecordPanel(): Promise<void> {
    if (!this.mounted || this.state.busy || this._starting) return;
    if (this.state.saveSheet !== null) return;
    if (!isRecording(this.state)) await this._startRecording();
    if (!this.mounted) return;
    this._set({ panelOpen: true });
  }

  /**
   * The panel closed, by any means (its stop button, a drag, Escape, the backdrop): a running
   * recording is stopped and reviewed.
   */
  async closeRecordPanel(): Promise<void> {
    if (!this.mounted) return;
    if (this.state.panelOpen) this._set({ panelOpen: false });
    if (!isRecording(this.state) || this._stoppingAfterPanel) return;
    this._stoppingAfterPanel = true;
    try {
      await this._stopRecordingAndReview();
    } finally {
      this._stoppingAfterPanel = false;
    }
  }

  /** The panel's primary button: "停止并保存" closes the panel, "开始录音" starts. */
  async primaryAction(): Promise<void> {
    if (!this.mounted || this.state.busy) return;
    if (isRecording(this.state)) await this.closeRecordPanel();
    else await this._startRecording();
  }

  /** "写文字" in the panel: closes it (which finishes a recording), then the text entry. */
  async writeTextFromPanel(): Promise<void> {
    if (!this.mounted || this.state.busy) return;
    await this.closeRecordPanel();
    this.quickTextEntry();
  }

  /** Opens the save sheet for a text entry; nothing while busy, recording or reviewing. */
  quickTextEntry(): void {
    if (!this.mounted || this.state.busy || this._starting || isRecording(this.state)) return;
    if (this.state.saveSheet !== null) return;
    this._openSaveSheet({
      title: HomeCaptureText.textTitle,
      hint: HomeCaptureText.textHint,
      initialText: '',
      durationMs: 0,
      recordingPath: null,
      when: whenOf(new Date(this._clock.nowMs())),
    });
  }

  chooseEmotion(emotion: EmotionChoice): void {
    const sheet = this.state.saveSheet;
    if (sheet === null || sheet.saving || !EMOTION_CHOICES.includes(emotion)) return;
    this._set({ saveSheet: { ...sheet, emotion } });
  }

  /** "确认保存" with the field's text (and the pickers' date and time) as they are at this moment. */
  async confirm(fieldText: string, when?: EntryWhen): Promise<void> {
    const sheet = this.state.saveSheet;
    if (!this.mounted || sheet === null || sheet.saving || this._confirming) return;
    this._confirming = true;
    try {
      await this._confirm(sheet, fieldText, when);
    } finally {
      this._confirming = false;
    }
  }

  /**
   * "取消", or the sheet dismissed: not saved. A take of more than three seconds is not thrown
   * away yet: "放弃这段录音？" asks first. Refused while saving (the sheet cannot close then).
   */
  async cancel(): Promise<void> {
    const sheet = this.state.saveSheet;
    if (sheet === null || sheet.saving || this._confirming) return;
    if (asksBeforeDiscard(sheet)) {
      if (!sheet.discardAsked) this._set({ saveSheet: { ...sheet, discardAsked: true } });
      return;
    }
    await this._discardSheet(sheet);
  }

  /** "放弃" in answer to the question: the take is deleted and the sheet closes. */
  async confirmDiscard(): Promise<void> {
    const sheet = this.state.saveSheet;
    if (sheet === null || !sheet.discardAsked || sheet.saving || this._confirming) return;
    await this._discardSheet(sheet);
  }

  /** "继续编辑": back to the sheet, the take kept. */
  keepTake(): void {
    const sheet = this.state.saveSheet;
    if (sheet !== null && sheet.discardAsked)
      this._set({ saveSheet: { ...sheet, discardAsked: false } });
  }

  private async _discardSheet(sheet: SaveSheetState): Promise<void> {
    this._set({ saveSheet: null, ...NO_TAKE });
    if (sheet.recordingPath !== null) await this._deleteQuietly(sheet.recordingPath);
  }

  /** Ends a running recording without keeping it, before a whole-app operation takes the diary. */
  async discardRecording(): Promise<void> {
    if (!isRecording(this.state)) return;
    await this._cancelBothQuietly();
    this._set({ busy: false, soundLevel: 0, ...NO_TAKE });
    await this._wakeLock.release();
  }

  /** The screen is gone: nothing keeps recording, no unsaved recording stays, services released. */
  dispose(): void {
    if (!this.mounted) return;
    this.unmount();
    this._unsubscribeLifecycle();
    if (this._speech.isRecording)
      this._speech.cancelRecording(() => undefined).catch(() => undefined);
    if (this._audio.isRecording)
      this._audio.cancelRecording(() => undefined).catch(() => undefined);
    const sheet = this.state.saveSheet;
    // A confirm under way decides for itself: stored, the file is the entry's; failed, it goes.
    if (sheet !== null && !this._confirming && sheet.recordingPath !== null) {
      void this._deleteQuietly(sheet.recordingPath);
    }
    this._speech.dispose();
    this._audio.dispose();
    this._wakeLock.release().catch(() => undefined);
  }

  private async _startRecording(): Promise<void> {
    if (this._starting || isRecording(this.state)) return;
    this._starting = true;
    try {
      this._set({ notice: null, soundLevel: 0, ...NO_TAKE });
      this._lastLevelMs = 0;
      await this._audio.startRecording({
        output: this._output,
        onElapsed: (audioElapsedMs) => this._set({ audioElapsedMs }),
        onError: (notice) => this._set({ notice }),
        onRecordingChanged: (audioRecording) => this._set({ audioRecording }),
        onSoundLevel: (level) => this._onSoundLevel(level),
      });
      if (!this.mounted) return;
      if (!this._audio.isRecording) return;
      await this._wakeLock.acquire();
      await this._speech.startRecording({
        onElapsed: (speechElapsedMs) => this._set({ speechElapsedMs }),
        onError: (notice) => this._set({ notice }),
        onSoundLevel: (level) => this._onSoundLevel(level),
        onRecordingChanged: (speechRecording) =>
          this._set(speechRecording ? { speechRecording } : { speechRecording, soundLevel: 0 }),
        onTranscript: (transcript) => this._set({ transcript }),
      });
      if (!this.mounted) return;
      if (!this._speech.isRecording && this._audio.isRecording && this.state.notice === null) {
        this._set({ notice: HomeCaptureText.speechUnavailable });
      }
    } finally {
      this._starting = false;
    }
    // Left the foreground while the microphone was starting: the recording is discarded.
    if (this._leftForeground !== null && isRecording(this.state)) {
      await this._recoverRecordingFromLifecycle(this._leftForeground);
    }
  }

  private _onSoundLevel(level: number): void {
    const now = this._clock.nowMs();
    if (now - this._lastLevelMs <= SOUND_LEVEL_GATE_MS) return;
    this._lastLevelMs = now;
    this._set({ soundLevel: level });
  }

  private async _stopRecordingAndReview(): Promise<void> {
    this._set({ busy: true, notice: null });
    let voice: VoiceCaptureResult;
    let audio: AudioCaptureResult;
    try {
      voice = await this._speech.stopRecording((speechRecording) => this._set({ speechRecording }));
      audio = await this._audio.stopRecording((audioRecording) => this._set({ audioRecording }));
    } catch {
      await this._cancelBothQuietly();
      this._set({ notice: HomeCaptureText.stopFailed, busy: false, soundLevel: 0 });
      await this._wakeLock.release();
      return;
    }
    await this._wakeLock.release();
    if (!this.mounted) {
      if (audio.path !== null) await this._deleteQuietly(audio.path);
      return;
    }
    this._set({ busy: false, soundLevel: 0 });
    const text = this.state.transcript.trim() !== '' ? this.state.transcript.trim() : voice.text;
    const durationMs = Math.max(voice.duration, audio.duration);
    if (audio.path === null) {
      this._set({ notice: HomeCaptureText.noRecording });
      return;
    }
    this._openSaveSheet({
      title: HomeCaptureText.voiceTitle,
      hint: text !== '' ? HomeCaptureText.voiceHintWithText : HomeCaptureText.voiceHintEmpty,
      initialText: text,
      durationMs,
      recordingPath: audio.path,
    });
  }

  private _openSaveSheet(request: SaveSheetRequest): void {
    this._sheetIds += 1;
    this._set({
      saveSheet: {
        ...request,
        id: this._sheetIds,
        emotion: AUTO_EMOTION,
        saving: false,
        discardAsked: false,
      },
    });
  }

  private async _confirm(
    sheet: SaveSheetState,
    fieldText: string,
    when?: EntryWhen,
  ): Promise<void> {
    let text = fieldText.trim();
    if (text === '' && sheet.recordingPath !== null) text = HomeCaptureText.voiceOnlyText;
    if (text === '') {
      this._notify(HomeCaptureText.empty);
      return;
    }
    let createdAt: LocalDateTime | undefined;
    const start = sheet.when ?? null;
    // Untouched pickers mean "now": the moment of saving, not the minute the sheet opened.
    if (
      start !== null &&
      when !== undefined &&
      (when.date !== start.date || when.time !== start.time)
    ) {
      const chosen = parseEntryWhen(when);
      if (chosen === null) {
        this._notify(EntryWhenText.badTime);
        return;
      }
      if (chosen.epochMs > this._clock.nowMs()) {
        this._notify(EntryWhenText.futureTime);
        return;
      }
      createdAt = chosen;
    }
    this._set({ saveSheet: { ...sheet, saving: true } });
    const unsaved = sheet.recordingPath;
    let stored: string | null = null;
    try {
      if (unsaved !== null) stored = await commitUnsavedRecording(this._files, unsaved);
      await this._repository.createEntryFromText(text, {
        audioPath: stored,
        durationMs: sheet.durationMs,
        emotion: sheet.emotion === AUTO_EMOTION ? null : sheet.emotion,
        createdAt,
      });
    } catch {
      // Back under its unsaved name: a reload now must not leave a file no entry points to.
      if (stored !== null && unsaved !== null && stored !== unsaved) {
        await this._files.rename(stored, unsaved).catch(() => undefined);
      }
      if (!this.mounted) {
        if (unsaved !== null) await this._deleteQuietly(unsaved);
        return;
      }
      const current = this.state.saveSheet;
      if (current !== null) this._set({ saveSheet: { ...current, saving: false } });
      this._notify(HomeCaptureText.saveFailed);
      return;
    }
    if (!this.mounted) return;
    this._set({ saveSheet: null, ...NO_TAKE });
    try {
      await this._onSaved();
    } catch {
      // Stored; only the list is stale until the next reload.
    }
    if (this.mounted) this._notify(HomeCaptureText.saved);
  }

  /**
   * Leaving the foreground is the page becoming hidden, frozen or unloaded. "inactive" alone is a
   * window blur in the browser (a click into the address bar, another window): it keeps recording.
   */
  private _onLifecycle(state: LifecycleState): void {
    if (!this.mounted) return;
    switch (state) {
      case 'resumed':
      case 'inactive':
        this._leftForeground = null;
        return;
      case 'hidden':
      case 'paused':
      case 'detached':
        this._leftForeground = state;
        if (isRecording(this.state) || this._audio.isRecording || this._speech.isRecording) {
          void this._recoverRecordingFromLifecycle(state);
        }
        return;
      default: {
        const never: never = state;
        return never;
      }
    }
  }

  private async _recoverRecordingFromLifecycle(state: LifecycleState): Promise<void> {
    if (this._recovering) return;
    this._recovering = true;
    try {
      if (this._speech.isRecording || this.state.speechRecording) {
        await this._speech.cancelRecording((speechRecording) => this._set({ speechRecording }));
      }
      if (this._audio.isRecording || this.state.audioRecording) {
        await this._audio.cancelRecording((audioRecording) => this._set({ audioRecording }));
      }
      this._set({
        busy: false,
        soundLevel: 0,
        ...NO_TAKE,
        notice: state === 'detached' ? HomeCaptureText.endedExit : HomeCaptureText.endedBackground,
      });
    } catch {
      this._set({ notice: HomeCaptureText.recoveryFailed });
    } finally {
      this._recovering = false;
      await this._wakeLock.release();
    }
  }

  private async _cancelBothQuietly(): Promise<void> {
    try {
      await this._speech.cancelRecording((speechRecording) => this._set({ speechRecording }));
    } catch {
      // Best effort.
    }
    try {
      await this._audio.cancelRecording((audioRecording) => this._set({ audioRecording }));
    } catch {
      // Best effort: the recording was only in memory.
    }
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      if (await this._files.exists(path)) await this._files.delete(path);
    } catch {
      // Best effort.
    }
  }

  /** The one state update: nothing changes once the screen is gone. */
  private _set(patch: Partial<HomeCaptureState>): void {
    if (!this.mounted) return;
    this.emit(Object.freeze({ ...this.state, ...patch, revision: this.state.revision + 1 }));
  }
}
