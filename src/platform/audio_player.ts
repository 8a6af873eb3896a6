export type AudioPlayerState = 'idle' | 'playing' | 'paused' | 'completed';

/** Plays one local file; position and duration in milliseconds. */
export interface AudioPlayer {
  play(path: string, fromMs?: number): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  release(): Promise<void>;
  onState(listener: (state: AudioPlayerState) => void): () => void;
  onPosition(listener: (positionMs: number) => void): () => void;
  /** Null duration means unknown (never Infinity). */
  onDuration(listener: (durationMs: number | null) => void): () => void;
}
