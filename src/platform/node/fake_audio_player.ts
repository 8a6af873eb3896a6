import type { AudioPlayer, AudioPlayerState } from '../audio_player';

/** A player that records what it was asked to do; tests drive its events. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  playError: Error | null = null;
  state: AudioPlayerState = 'idle';
  positionMs = 0;
  path: string | null = null;
  /** The bytes handed to `playBytes` and still loaded, with their type. */
  bytes: Uint8Array | null = null;
  mimeType: string | null = null;
  /** A play waits for this gate when set, so a test can act while a start is under way. */
  playGate: Promise<void> | null = null;
  private readonly _state = new Set<(s: AudioPlayerState) => void>();
  private readonly _position = new Set<(ms: number) => void>();
  private readonly _duration = new Set<(ms: number | null) => void>();

  async play(path: string, fromMs = 0): Promise<void> {
    this.calls.push(`play ${path} ${fromMs}`);
    await this._start(fromMs);
    this.path = path;
    this.bytes = null;
    this.mimeType = null;
  }
  async playBytes(bytes: Uint8Array, mimeType: string, fromMs = 0): Promise<void> {
    this.calls.push(`playBytes ${bytes.length} ${mimeType} ${fromMs}`);
    await this._start(fromMs);
    this.path = null;
    this.bytes = bytes;
    this.mimeType = mimeType;
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    if (this.state === 'playing') this.emitState('paused');
  }
  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.emitPosition(positionMs);
  }
  async release(): Promise<void> {
    this.calls.push('release');
    this.path = null;
    this.bytes = null;
    this.mimeType = null;
    if (this.state !== 'idle') this.emitState('idle');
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
  /** Listeners still subscribed, across the three kinds. */
  get listenerCount(): number {
    return this._state.size + this._position.size + this._duration.size;
  }
  emitState(state: AudioPlayerState): void {
    this.state = state;
    for (const l of [...this._state]) l(state);
  }
  emitPosition(ms: number): void {
    this.positionMs = ms;
    for (const l of [...this._position]) l(ms);
  }
  /** Reports like a real player: anything but a finite positive number is unknown. */
  emitDuration(ms: number | null): void {
    const known = ms !== null && Number.isFinite(ms) && ms > 0 ? ms : null;
    for (const l of [...this._duration]) l(known);
  }

  private async _start(fromMs: number): Promise<void> {
    if (this.playGate !== null) await this.playGate;
    if (this.playError !== null) throw this.playError;
    this.emitPosition(fromMs);
    this.emitState('playing');
  }
}
