import { ExternalStore } from '../../models/external_store';
import type { DiaryEntry } from '../../models/diary_entry';
import {
  sniffAudioMimeType,
  type AudioPlayer,
  type AudioPlayerState,
} from '../../platform/audio_player';
import type { Lifecycle, LifecycleState } from '../../platform/lifecycle';
import type { FileSystem } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import { AudioPathResolver } from '../../services/audio/audio_path_resolver';
import { EncryptionService } from '../../services/encryption_service';
import {
  buildTextAudioSegments,
  segmentIndexForPosition,
  segmentIndexForTextOffset,
  type TextAudioSegment,
} from './text_audio_segments';

export const DetailText = Object.freeze({
  checking: '正在检查录音文件...',
  preparing: '正在解密录音，请稍候...',
  available: '录音可离线播放。你可以点选文字跳到对应时间。',
  missing: '找不到录音文件，可能被系统清理了。',
  cannotPlayMissing: '找不到录音文件，无法播放。',
  unusable: '录音文件不可用，请重新录一条。',
  playFailed: '播放失败，请稍后再试。',
  noSegment: '开始播放后，会显示当前对应的文字。',
  segmentPrefix: '当前对应文字：',
});

/** What the detail screen shows; a new frozen object on every change. */
export interface EntryDetailState {
  readonly checking: boolean;
  readonly available: boolean;
  readonly preparing: boolean;
  readonly playing: boolean;
  /** Last position reported by the player, or set by a seek. */
  readonly positionMs: number;
  readonly totalDurationMs: number;
  readonly segments: readonly TextAudioSegment[];
  readonly currentSegment: number | null;
  /** The knob's position while it is dragged, else null. */
  readonly dragPositionMs: number | null;
}

/** Before the recording is looked for: the entry's own duration and its sentences. */
export function initialEntryDetailState(entry: DiaryEntry): EntryDetailState {
  const totalDurationMs = Math.max(0, Math.round(entry.durationSeconds * 1000));
  return Object.freeze({
    checking: false,
    available: false,
    preparing: false,
    playing: false,
    positionMs: 0,
    totalDurationMs,
    segments: buildTextAudioSegments(entry.content, totalDurationMs),
    currentSegment: null,
    dragPositionMs: null,
  });
}

/** The status line of the recording box. */
export function recordingStatusText(state: EntryDetailState): string {
  if (state.checking) return DetailText.checking;
  if (state.preparing) return DetailText.preparing;
  return state.available ? DetailText.available : DetailText.missing;
}

/** The slider, the play button and the sentence steps. */
export function playbackControlsEnabled(state: EntryDetailState): boolean {
  return state.available && !state.checking && !state.preparing;
}

export function sliderMaxMs(state: EntryDetailState): number {
  return Math.max(1, Math.round(state.totalDurationMs));
}

/** The position shown by the slider and the time text. */
export function shownPositionMs(state: EntryDetailState): number {
  const position = state.dragPositionMs ?? state.positionMs;
  return Math.min(sliderMaxMs(state), Math.max(0, Math.round(position)));
}

export function currentSegmentText(state: EntryDetailState): string {
  const segment = state.currentSegment === null ? undefined : state.segments[state.currentSegment];
  return segment === undefined
    ? DetailText.noSegment
    : DetailText.segmentPrefix + segment.text.trim();
}

/** What playback needs of the cipher. */
export interface PlaybackCipher {
  isEncryptedBytes(bytes: Uint8Array): boolean;
  decryptBytes(bytes: Uint8Array): Promise<Uint8Array>;
}

export interface RecordingLocator {
  resolve(storedPath: string | null | undefined): Promise<string | null>;
}

export interface EntryDetailControllerOptions {
  readonly entry: DiaryEntry;
  readonly autoPlay: boolean;
  /** A transient notice at the bottom of the screen. */
  readonly onNotice: (message: string) => void;
  readonly player?: AudioPlayer;
  readonly cipher?: PlaybackCipher;
  readonly files?: FileSystem;
  readonly resolver?: RecordingLocator;
  readonly lifecycle?: Lifecycle;
}

/** Plain audio of one recording file, decrypted once per screen and only into memory. */
interface PreparedAudio {
  readonly source: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/**
 * One entry's detail screen: finds its recording, decrypts it into memory on the first play,
 * follows the player with the sentence estimated to be playing, and seeks by slider, sentence
 * or text offset.
 */
export class EntryDetailController extends ExternalStore<EntryDetailState> {
  private readonly _entry: DiaryEntry;
  private readonly _onNotice: (message: string) => void;
  private readonly _player: AudioPlayer;
  private readonly _cipher: PlaybackCipher;
  private readonly _files: FileSystem;
  private readonly _resolver: RecordingLocator;
  private readonly _lifecycle: Lifecycle;
  private readonly _unsubscribers: (() => void)[] = [];
  private _started = false;
  private _autoPlayPending: boolean;
  private _resolvedPath: string | null = null;
  private _prepared: PreparedAudio | null = null;
  /** One play or pause at a time, set before the first await. */
  private _toggling = false;
  /** The page left the foreground while a play was being started: pause once it runs. */
  private _leftDuringStart = false;
  /** The recording played to its end; the next play starts again from 0. */
  private _completed = false;

  constructor(options: EntryDetailControllerOptions) {
    super(initialEntryDetailState(options.entry));
    this._entry = options.entry;
    this._onNotice = options.onNotice;
    this._autoPlayPending = options.autoPlay;
    this._player = options.player ?? platform().createAudioPlayer();
    this._cipher = options.cipher ?? EncryptionService.instance;
    this._files = options.files ?? platform().files;
    this._resolver = options.resolver ?? new AudioPathResolver(this._files);
    this._lifecycle = options.lifecycle ?? platform().lifecycle;
  }

  get hasRecording(): boolean {
    return (this._entry.audioPath ?? '') !== '';
  }

  /** Listens to the lifecycle and the player, then looks for the recording; runs once. */
  async start(): Promise<void> {
    if (this._started || !this.mounted) return;
    this._started = true;
    this._unsubscribers.push(
      this._lifecycle.subscribe((state) => this._onLifecycle(state)),
      this._player.onState((state) => this._onPlayerState(state)),
      this._player.onPosition((ms) => this._onPlayerPosition(ms)),
      this._player.onDuration((ms) => this._onPlayerDuration(ms)),
    );
    await this._checkAudioFile();
  }

  /** The screen closed: stop listening, drop the plain audio and release the player. */
  dispose(): void {
    if (!this.mounted) return;
    this.unmount();
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
    this._prepared = null;
    // The player revokes its object URL on release; nothing else waits for it.
    this._player.release().catch(() => undefined);
  }

  /** The play button, and the automatic playback. */
  async togglePlayback(): Promise<void> {
    if (!this.hasRecording || this._toggling || !this.mounted) return;
    this._toggling = true;
    try {
      await this._togglePlayback();
    } finally {
      this._toggling = false;
    }
  }

  beginSeekDrag(): void {
    this._set({ dragPositionMs: shownPositionMs(this.state) });
  }

  /** Moves the shown position only; the player keeps playing where it is. */
  dragSeekTo(positionMs: number): void {
    if (this.state.dragPositionMs === null) return;
    this._set({ dragPositionMs: this._clampPosition(positionMs) });
  }

  endSeekDrag(positionMs: number): void {
    this._set({ dragPositionMs: null });
    this.seekTo(positionMs);
  }

  /** Seeks the player and shows the new position at once (a paused player reports nothing). */
  seekTo(positionMs: number): void {
    if (!playbackControlsEnabled(this.state)) return;
    const target = this._clampPosition(positionMs);
    this._seekPlayer(target);
    this._set({
      positionMs: target,
      currentSegment: segmentIndexForPosition(this.state.segments, target),
    });
  }

  /** A tap in the content: jump to the start of the sentence holding that character. */
  seekToTextOffset(offset: number): void {
    if (offset < 0) return;
    this._seekToSegment(segmentIndexForTextOffset(this.state.segments, offset));
  }

  /** Keyboard sentence steps: the start of segment `index`. */
  seekToSegment(index: number): void {
    this._seekToSegment(index >= 0 && index < this.state.segments.length ? index : null);
  }

  private async _checkAudioFile(): Promise<void> {
    if (!this.hasRecording) return;
    this._set({ checking: true });
    const found = await this._resolveStoredPath();
    if (!this.mounted) return;
    this._resolvedPath = found;
    this._set({
      available: found !== null,
      checking: false,
      currentSegment: segmentIndexForPosition(this.state.segments, this.state.positionMs),
    });
    this._triggerAutoPlayIfNeeded();
  }

  /** A lookup that fails counts as a missing file: the screen says so instead of breaking. */
  private async _resolveStoredPath(): Promise<string | null> {
    try {
      return await this._resolver.resolve(this._entry.audioPath);
    } catch {
      return null;
    }
  }

  private _triggerAutoPlayIfNeeded(): void {
    const s = this.state;
    if (!this._autoPlayPending || !s.available || s.checking || s.playing) return;
    this._autoPlayPending = false;
    void this.togglePlayback();
  }

  private async _togglePlayback(): Promise<void> {
    if (this._resolvedPath === null) {
      const found = await this._resolveStoredPath();
      if (!this.mounted) return;
      if (found !== null) {
        this._resolvedPath = found;
        this._set({ available: true });
      }
    }
    if (!this.state.available || this._resolvedPath === null) {
      this._notice(DetailText.cannotPlayMissing);
      return;
    }
    if (this.state.playing) {
      await this._player.pause().catch(() => undefined);
      return;
    }
    this._set({ preparing: true });
    this._leftDuringStart = false;
    try {
      const prepared = await this._preparePlayback(this._resolvedPath);
      if (!this.mounted) return;
      if (prepared === null) {
        this._notice(DetailText.unusable);
        return;
      }
      const fromMs = this._completed ? 0 : this.state.positionMs;
      this._completed = false;
      await this._player.playBytes(prepared.bytes, prepared.mimeType, fromMs);
      if (this.mounted && this._leftDuringStart) await this._player.pause();
    } catch {
      this._notice(DetailText.playFailed);
    } finally {
      this._set({ preparing: false });
    }
  }

  /** The plain audio of `resolvedPath`, or null when the file is gone; reused for the same file. */
  private async _preparePlayback(resolvedPath: string): Promise<PreparedAudio | null> {
    if (this._prepared?.source === resolvedPath) return this._prepared;
    this._prepared = null;
    if ((await this._files.stat(resolvedPath))?.kind !== 'file') return null;
    const stored = await this._files.readBytes(resolvedPath);
    // A recording kept in the clear (an older version's) is played as it is and never deleted.
    const bytes = this._cipher.isEncryptedBytes(stored)
      ? await this._cipher.decryptBytes(stored)
      : stored;
    const prepared = { source: resolvedPath, bytes, mimeType: sniffAudioMimeType(bytes) };
    if (this.mounted) this._prepared = prepared;
    return prepared;
  }

  private _seekToSegment(index: number | null): void {
    if (index === null || !playbackControlsEnabled(this.state)) return;
    const segment = this.state.segments[index];
    if (segment === undefined) return;
    this._seekPlayer(segment.startMs);
    this._set({ positionMs: segment.startMs, currentSegment: index });
  }

  private _seekPlayer(positionMs: number): void {
    this._completed = false;
    this._player.seek(positionMs).catch(() => undefined);
  }

  private _onLifecycle(state: LifecycleState): void {
    if (state === 'resumed') return;
    if (this.state.preparing) this._leftDuringStart = true;
    if (this.state.playing) this._player.pause().catch(() => undefined);
  }

  private _onPlayerState(state: AudioPlayerState): void {
    if (state === 'completed') this._completed = true;
    this._set({ playing: state === 'playing' });
  }

  private _onPlayerPosition(positionMs: number): void {
    // While the knob is held, the player's own positions would pull it back.
    if (this.state.dragPositionMs !== null) return;
    this._set({
      positionMs,
      currentSegment: segmentIndexForPosition(this.state.segments, positionMs),
    });
  }

  private _onPlayerDuration(durationMs: number | null): void {
    if (durationMs === null || !(durationMs > 0)) return;
    const totalDurationMs = Math.round(durationMs);
    if (totalDurationMs === this.state.totalDurationMs) return;
    const segments = buildTextAudioSegments(this._entry.content, totalDurationMs);
    this._set({
      totalDurationMs,
      segments,
      currentSegment: segmentIndexForPosition(segments, this.state.positionMs),
    });
  }

  private _clampPosition(positionMs: number): number {
    return Math.min(sliderMaxMs(this.state), Math.max(0, Math.round(positionMs)));
  }

  private _notice(message: string): void {
    if (this.mounted) this._onNotice(message);
  }

  private _set(patch: Partial<EntryDetailState>): void {
    if (!this.mounted) return;
    this.emit(Object.freeze({ ...this.state, ...patch }));
  }
}
