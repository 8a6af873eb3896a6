import type { AudioPlayer, AudioPlayerState } from '../audio_player';

/** A player that only reports what it was asked to do. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  private readonly _state = new Set<(s: AudioPlayerState) => void>();
  private readonly _position = new Set<(ms: number) => void>();
  private readonly _duration = new Set<(ms: number | null) => void>();

  async play(path: string, fromMs = 0): Promise<void> {
    this.calls.push(`play ${path} ${fromMs}`);
    this.emitState('playing');
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.emitState('paused');
  }
  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    for (const l of this._position) l(positionMs);
  }
  async release(): Promise<void> {
    this.calls.push('release');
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
  emitState(state: AudioPlayerState): void {
    for (const l of this._state) l(state);
  }
  emitDuration(ms: number | null): void {
    for (const l of this._duration) l(ms);
  }
}
