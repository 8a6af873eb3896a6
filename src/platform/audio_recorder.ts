/** What the recorder is asked to produce; adapters get as close as their device allows. */
export interface AudioRecordConfig {
  readonly encoder: 'aacLc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** Called while recording, at most every few tens of milliseconds. */
export interface AudioRecordListener {
  /**
   * The input level on the recogniser's scale: about -45 for silence, 45 and above for a full
   * signal (the level bar maps -45..45 onto its width).
   */
  onSoundLevel?(level: number): void;
}

/**
 * The microphone recorder. Calls on one recorder run one at a time, in call order. The
 * microphone is held only between a successful `start` and the next `stop` or `release`.
 *
 * The recording is kept in memory and never written anywhere by the recorder: whoever stops it
 * seals the bytes before they reach storage, so no readable audio is ever at rest.
 */
export interface AudioRecorder {
  /** Asks the user when needed; true when the microphone may be used. */
  hasPermission(): Promise<boolean>;
  /** Starts recording; resolves once recording has begun. */
  start(config: AudioRecordConfig, listener?: AudioRecordListener): Promise<void>;
  /** Finishes the recording; its bytes, or null when nothing was recorded. */
  stop(): Promise<Uint8Array | null>;
  /**
   * The container and codec actually produced by the last recording, for example
   * "audio/mp4;codecs=opus" (the file name may say ".m4a" whatever was produced); null before any.
   */
  readonly mimeType: string | null;
  /** Stops any recording, drops its bytes and frees the microphone; it can be started again later. */
  release(): Promise<void>;
}
