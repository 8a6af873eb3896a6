import { sniffAudioMimeType, type AudioPlayer, type AudioPlayerState } from '../audio_player';
import type { FileSystem } from '../file_system';

export { sniffAudioMimeType } from '../audio_player';

const LOAD_TIMEOUT_MS = 10_000;

/** Milliseconds, or null for an unknown duration (WebM written in slices says Infinity). */
export function knownDurationMs(seconds: number): number | null {
  const ms = Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
  return ms > 0 ? ms : null;
}

/** A load overtaken by `release` or by another load; its caller must not play. */
export class AudioLoadCancelledError extends Error {
  constructor() {
    super('Audio load was cancelled.');
    this.name = 'AudioLoadCancelledError';
  }
}

/**
 * Plays through an `HTMLAudioElement` over an object URL of bytes held in memory (read from an
 * app file by `play`, handed over by `playBytes`). The URL is revoked whenever other audio is
 * loaded and on `release`.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _audio: HTMLAudioElement;
  /** The path or the very byte array now loaded; compared by identity. */
  private _loaded: string | Uint8Array | null = null;
  private _url: string | null = null;
  /** Bumped by every load and unload, so a load that was overtaken cannot finish as current. */
  private _generation = 0;
  private readonly _cancelWaits = new Set<() => void>();
  /** While the true duration is being found, the element's events are not the listeners' business. */
  private _probing = false;
  private _durationMs: number | null = null;
  private readonly _state = new Set<(s: AudioPlayerState) => void>();
  private readonly _position = new Set<(ms: number) => void>();
  private readonly _duration = new Set<(ms: number | null) => void>();

  constructor(
    private readonly _files: FileSystem,
    createElement: () => HTMLAudioElement = () => new Audio(),
  ) {
    this._audio = createElement();
    this._audio.preload = 'auto';
    this._audio.addEventListener('playing', () => this._emitState('playing'));
    this._audio.addEventListener('pause', () => {
      if (!this._audio.ended) this._emitState('paused');
    });
    this._audio.addEventListener('ended', () => this._emitState('completed'));
    this._audio.addEventListener('timeupdate', () => this._emitPosition());
    this._audio.addEventListener('seeked', () => this._emitPosition());
    this._audio.addEventListener('durationchange', () => this._reportDuration());
  }

  async play(path: string, fromMs = 0): Promise<void> {
    if (this._loaded !== path) {
      const generation = this._unload();
      const bytes = await this._files.readBytes(path);
      if (generation !== this._generation) throw new AudioLoadCancelledError();
      await this._load(generation, path, bytes, sniffAudioMimeType(bytes));
    }
    await this._playFrom(fromMs);
  }

  async playBytes(bytes: Uint8Array, mimeType: string, fromMs = 0): Promise<void> {
    if (this._loaded !== bytes) await this._load(this._unload(), bytes, bytes, mimeType);
    await this._playFrom(fromMs);
  }

  async pause(): Promise<void> {
    this._audio.pause();
  }

  async seek(positionMs: number): Promise<void> {
    this._audio.currentTime = Math.max(0, positionMs) / 1000;
    this._emitPosition();
  }

  async release(): Promise<void> {
    this._audio.pause();
    this._unload();
    this._emitState('idle');
  }

  onState(listener: (state: AudioPlayerState) => void): () => void {
    this._state.add(listener);
    return () => this._state.delete(listener);
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this._position.add(listener);
    return () => this._position.delete(listener);
  }

  onDuration(listener: (durationMs: number | null) => void): () => void {
    this._duration.add(listener);
    return () => this._duration.delete(listener);
  }

  /** Every play seeks: a resume passes its position, a replay after the end passes 0. */
  private async _playFrom(fromMs: number): Promise<void> {
    this._audio.currentTime = Math.max(0, fromMs) / 1000;
    await this._audio.play();
  }

  private async _load(
    generation: number,
    key: string | Uint8Array,
    bytes: Uint8Array,
    mimeType: string,
  ): Promise<void> {
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }),
    );
    this._url = url;
    this._probing = true;
    try {
      const loaded = this._next('loadedmetadata');
      this._audio.src = url;
      await loaded;
      if (knownDurationMs(this._audio.duration) === null) {
        // A seek far past the end makes the element scan the file and learn its real duration.
        const scanned = this._next('seeked');
        this._audio.currentTime = Number.MAX_SAFE_INTEGER;
        await scanned;
        const back = this._next('seeked');
        this._audio.currentTime = 0;
        await back;
      }
    } catch (error) {
      if (generation === this._generation) this._unload();
      throw error;
    } finally {
      if (generation === this._generation) this._probing = false;
    }
    if (generation !== this._generation) throw new AudioLoadCancelledError();
    this._loaded = key;
    this._reportDuration();
  }

  /** Frees the loaded audio and cancels a load under way; returns the new generation. */
  private _unload(): number {
    this._generation++;
    this._loaded = null;
    this._durationMs = null;
    this._probing = false;
    for (const cancel of [...this._cancelWaits]) cancel();
    if (this._url !== null) {
      this._audio.removeAttribute('src');
      this._audio.load();
      URL.revokeObjectURL(this._url);
      this._url = null;
    }
    return this._generation;
  }

  /** Resolves on the element's next `type` event; rejects on a load error, a stall or an unload. */
  private _next(type: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => finish(new Error(`Audio did not report ${type}.`)),
        LOAD_TIMEOUT_MS,
      );
      const onEvent = (): void => finish(null);
      const onError = (): void =>
        finish(new Error(`Audio could not be loaded (code ${this._audio.error?.code ?? 0}).`));
      const onCancel = (): void => finish(new AudioLoadCancelledError());
      const finish = (error: Error | null): void => {
        clearTimeout(timer);
        this._audio.removeEventListener(type, onEvent);
        this._audio.removeEventListener('error', onError);
        this._cancelWaits.delete(onCancel);
        if (error === null) resolve();
        else reject(error);
      };
      this._audio.addEventListener(type, onEvent);
      this._audio.addEventListener('error', onError);
      this._cancelWaits.add(onCancel);
    });
  }

  private _reportDuration(): void {
    if (this._probing || this._url === null) return;
    const ms = knownDurationMs(this._audio.duration);
    if (ms === this._durationMs) return;
    this._durationMs = ms;
    for (const l of [...this._duration]) l(ms);
  }

  private _emitPosition(): void {
    if (this._probing || this._url === null) return;
    const ms = Math.round(this._audio.currentTime * 1000);
    for (const l of [...this._position]) l(ms);
  }

  private _emitState(state: AudioPlayerState): void {
    if (this._probing) return;
    for (const l of [...this._state]) l(state);
  }
}
