// Owned by the capture work: what the recording service needs from a microphone recorder.
export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
}
