import type { SpeechRecognizer } from '../speech_recognizer';

/** A scripted recogniser for tests. */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  available = false;
  async initialize(): Promise<boolean> {
    return this.available;
  }
}
