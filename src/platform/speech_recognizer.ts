// Owned by the capture work: the recogniser vocabulary the speech service needs.
export interface SpeechRecognizer {
  /** True when on-device recognition can be used. */
  initialize(): Promise<boolean>;
}
