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

/**
 * The microphone recorder. Calls on one recorder run one at a time, in call order. The
 * microphone is held only between a successful `start` and the next `stop` or `release`.
 */
export interface AudioRecorder {
  /** Asks the user when needed; true when the microphone may be used. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path` (an app path); resolves once recording has begun. */
  start(config: AudioRecordConfig, path: string): Promise<void>;
  /** Finishes the recording; the path of the finished file, or null when there is none. */
  stop(): Promise<string | null>;
  /**
   * The container and codec actually produced by the last recording, for example
   * "audio/mp4;codecs=opus" (the file name may say ".m4a" whatever was produced); null before any.
   */
  readonly mimeType: string | null;
  /** Stops any recording and frees the microphone; the recorder can be started again later. */
  release(): Promise<void>;
}
