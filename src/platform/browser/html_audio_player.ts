import type { AudioPlayer, AudioPlayerState } from '../audio_player';
import type { FileSystem } from '../file_system';

const LOAD_TIMEOUT_MS = 10_000;

/** The container of audio bytes, judged by their first bytes only (names are not trusted). */
export function sniffAudioMimeType(bytes: Uint8Array): string {
  const at = (offset: number, ascii: string): boolean =>
    bytes.length >= offset + ascii.length && [...ascii].every((c, i) => bytes[offset + i] === c.charCodeAt(0));
  if (at(4, 'ftyp')) return 'audio/mp4';
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return 'audio/webm';
  }
  if (at(0, 'OggS')) return 'audio/ogg';
  if (at(0, 'RIFF') && at(8, 'WAVE')) return 'audio/wav';
  if (at(0, 'ID3') || (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) return 'audio/mpeg';
  return 'application/octet-stream';
}

/** Milliseconds, or null for an unknown duration (WebM written in slices says Infinity). */
export function knownDurationMs(seconds: number): number | null {
  const ms = Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
  return ms > 0 ? ms : null;
}

/** Plays app files through an `HTMLAudioElement` over an object URL of their bytes. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _audio: HTMLAudioElement;
  private _path: string | null = null;
  private _url: string | null = null;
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
    if (path !== this._path) await this._load(path);
    this._audio.currentTime = Math.max(0, fromMs) / 1000;
    await this._audio.play();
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

  private async _load(path: string): Promise<void> {
    this._unload();
    const bytes = await this._files.readBytes(path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: sniffAudioMimeType(bytes) }));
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
      this._path = path;
    } catch (error) {
      this._unload();
      throw error;
    } finally {
      this._probing = false;
    }
    this._reportDuration();
  }

  private _unload(): void {
    this._path = null;
    this._durationMs = null;
    if (this._url !== null) {
      this._audio.removeAttribute('src');
      this._audio.load();
      URL.revokeObjectURL(this._url);
      this._url = null;
    }
  }

  /** Resolves on the element's next `type` event; rejects on a load error or a stall. */
  private _next(type: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`Audio did not report ${type}.`)), LOAD_TIMEOUT_MS);
      const onEvent = (): void => finish(null);
      const onError = (): void => finish(new Error(`Audio could not be loaded (code ${this._audio.error?.code ?? 0}).`));
      const finish = (error: Error | null): void => {
        clearTimeout(timer);
        this._audio.removeEventListener(type, onEvent);
        this._audio.removeEventListener('error', onError);
        if (error === null) resolve();
        else reject(error);
      };
      this._audio.addEventListener(type, onEvent);
      this._audio.addEventListener('error', onError);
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
