/**
 * The device's speech recogniser, used strictly on the device. Statuses include "listening",
 * "notListening" and "done"; errors carry codes such as "error_speech_timeout",
 * "error_assets_not_installed", "error_permission" or "error_network".
 */
export type SpeechStatus = 'listening' | 'notListening' | 'done' | (string & {});

export interface SpeechRecognitionError {
  /** The recogniser's error code text, for example "error_no_match". */
  readonly errorMsg: string;
  /** True when the recogniser cannot go on listening after it. */
  readonly permanent: boolean;
}

export interface SpeechRecognitionResult {
  /** The whole utterance recognised so far; each result replaces the previous one. */
  readonly recognizedWords: string;
  readonly finalResult: boolean;
}

export interface SpeechLocale {
  /** As the recogniser names it, for example "zh-CN" or "zh_CN". */
  readonly localeId: string;
  readonly name: string;
}

export interface SpeechInitOptions {
  onError(error: SpeechRecognitionError): void;
  onStatus(status: SpeechStatus): void;
  /** Whether Bluetooth headsets may be used for recognition (Android's option). */
  useBluetooth: boolean;
}

export type SpeechListenMode = 'dictation' | 'confirmation' | 'search' | 'deviceDefault';

export interface SpeechListenOptions {
  readonly partialResults: boolean;
  /** Must be true: the system never lets audio leave the device. */
  readonly onDevice: true;
  readonly listenMode: SpeechListenMode;
  readonly cancelOnError: boolean;
  /** 0 means the recogniser's default. */
  readonly sampleRate: number;
  readonly autoPunctuation: boolean;
  readonly enableHapticFeedback: boolean;
  /** Listening ends after this long without speech. */
  readonly pauseForMs: number;
  /** Listening ends after this long in total. */
  readonly listenForMs: number;
  /** Null listens in the recogniser's default language. */
  readonly localeId: string | null;
  readonly onResult: (result: SpeechRecognitionResult) => void;
  /** Level in dB-like units, about -45 (silence) to +45 (loud). */
  readonly onSoundLevelChange: ((level: number) => void) | null;
}

/** A language whose on-device pack the browser can fetch for this device. */
export interface SpeechPackOffer {
  readonly localeId: string;
  /** The browser is already fetching it. */
  readonly downloading: boolean;
}

export interface SpeechRecognizer {
  /**
   * True when on-device recognition can be used. The listeners given here receive every later
   * status and error; a new call replaces them.
   */
  initialize(options: SpeechInitOptions): Promise<boolean>;
  /** Locales whose on-device recognition is installed and ready. */
  locales(): Promise<SpeechLocale[]>;
  /** Null when the system locale is unknown. */
  systemLocale(): Promise<SpeechLocale | null>;
  /** Returns once the request was handed over; `isListening` then tells whether it started. */
  listen(options: SpeechListenOptions): Promise<void>;
  readonly isListening: boolean;
  /** Ends listening and keeps (delivers) the final result. */
  stop(): Promise<void>;
  /** Ends listening and drops the pending result. */
  cancel(): Promise<void>;
  /**
   * The preferred language (Chinese first) when its on-device pack is not installed but the
   * browser can download it; null when one is ready, or none can be had.
   */
  packToInstall(): Promise<SpeechPackOffer | null>;
  /**
   * Asks the browser to download that pack. Only from a user's tap: call it before any other
   * await of the tap's handler. True once the pack is installed; false when the browser refused
   * or could not fetch it.
   */
  installPack(localeId: string): Promise<boolean>;
}
