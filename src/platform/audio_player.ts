export type AudioPlayerState = 'idle' | 'playing' | 'paused' | 'completed';

/**
 * Plays one recording at a time; positions and durations in milliseconds. Players recognise
 * the format from the content, never from a file name.
 */
export interface AudioPlayer {
  /** Loads `path` (unless it is already loaded) and plays from `fromMs`. */
  play(path: string, fromMs?: number): Promise<void>;
  /**
   * Loads `bytes` (unless this same array is already loaded) and plays from `fromMs`. The bytes
   * stay in memory: nothing is written to a file, and `release` frees them.
   */
  playBytes(bytes: Uint8Array, mimeType: string, fromMs?: number): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Stops and frees the loaded audio; the player can play again afterwards. */
  release(): Promise<void>;
  /** Each subscription returns its unsubscribe function. */
  onState(listener: (state: AudioPlayerState) => void): () => void;
  onPosition(listener: (positionMs: number) => void): () => void;
  /** Null means unknown: a non-finite or non-positive duration is never reported as a number. */
  onDuration(listener: (durationMs: number | null) => void): () => void;
}

/**
 * The container of audio bytes, judged by their first bytes only: recordings keep their ".m4a"
 * name whether the recorder produced MP4 or WebM.
 */
export function sniffAudioMimeType(bytes: Uint8Array): string {
  const at = (offset: number, ascii: string): boolean =>
    bytes.length >= offset + ascii.length &&
    [...ascii].every((c, i) => bytes[offset + i] === c.charCodeAt(0));
  if (at(4, 'ftyp')) return 'audio/mp4';
  if (
    bytes.length >= 4 &&
    bytes[0] === 0x1a &&
    bytes[1] === 0x45 &&
    bytes[2] === 0xdf &&
    bytes[3] === 0xa3
  ) {
    return 'audio/webm';
  }
  if (at(0, 'OggS')) return 'audio/ogg';
  if (at(0, 'RIFF') && at(8, 'WAVE')) return 'audio/wav';
  if (at(0, 'ID3') || (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0))
    return 'audio/mpeg';
  return 'application/octet-stream';
}
