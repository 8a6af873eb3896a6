export type AudioPlayerState = 'idle' | 'playing' | 'paused' | 'completed';

/**
 * Plays one local file at a time; positions and durations in milliseconds. Players recognise
 * the format from the file's content, never from its name.
 */
export interface AudioPlayer {
  /** Loads `path` (unless it is already loaded) and plays from `fromMs`. */
  play(path: string, fromMs?: number): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Stops and frees the file; the player can play again afterwards. */
  release(): Promise<void>;
  /** Each subscription returns its unsubscribe function. */
  onState(listener: (state: AudioPlayerState) => void): () => void;
  onPosition(listener: (positionMs: number) => void): () => void;
  /** Null means unknown: a non-finite or non-positive duration is never reported as a number. */
  onDuration(listener: (durationMs: number | null) => void): () => void;
}
