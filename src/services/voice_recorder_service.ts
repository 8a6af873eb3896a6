/*
 * Turns speech into text through the platform's recogniser. Starting a capture initialises the
 * recogniser if needed, picks a locale, starts a one-second ticker and then asks the recogniser to
 * listen. Results, errors and status changes arrive through handlers that update the shared
 * transcript and recording flag, and stopping returns the transcript with the ticker's count.
 * Recogniser failures reach the user as messages through the callbacks instead of being thrown.
 */
import { platform } from '../platform/platform';
import type {
  SpeechListenOptions,
  SpeechLocale,
  SpeechRecognitionError,
  SpeechRecognizer,
  SpeechStatus,
} from '../platform/speech_recognizer';

/** The end of a capture: the trimmed transcript and the elapsed time in milliseconds (whole seconds). */
export interface VoiceCaptureResult {
  readonly text: string;
  readonly duration: number;
}

export interface VoiceCaptureCallbacks {
  /** Elapsed milliseconds, in whole seconds. */
  readonly onElapsed: (duration: number) => void;
  readonly onError: (message: string) => void;
  readonly onSoundLevel: (level: number) => void;
  readonly onRecordingChanged: (recording: boolean) => void;
  readonly onTranscript: (words: string, isFinal: boolean) => void;
}

/**
 * Order is priority: the ids are tried from the top, so a device with both zh-TW and zh-CN listens
 * in zh-CN.
 */
export const PREFERRED_CHINESE_LOCALE_IDS: readonly string[] = Object.freeze([
  'zh-CN',
  'zh-Hans-CN',
  'zh-Hans',
  'zh-HK',
  'zh-TW',
]);

/** Fixed for every capture; audio never leaves the device. */
export const LISTEN_SETTINGS = Object.freeze({
  partialResults: true,
  onDevice: true,
  listenMode: 'dictation',
  cancelOnError: true,
  sampleRate: 0,
  autoPunctuation: false,
  enableHapticFeedback: false,
  pauseForMs: 8_000,
  listenForMs: 1_800_000,
} as const);

export const MSG_RECOGNITION_UNAVAILABLE = '语音识别服务不可用或权限未授予，无法开始语音转文字。';
export const MSG_LISTEN_NOT_STARTED =
  '无法启动语音转文字。当前仅支持离线识别，请确认系统已安装离线语音包并授予麦克风权限。';
export const MSG_START_FAILED = '启动录音失败，请检查麦克风权限后重试。';

const MIC_BUSY = '麦克风当前被占用，请关闭其他录音/通话应用后重试。';
const OFFLINE_ONLY = '语音服务不可用。当前仅支持离线识别，请检查离线语音包后重试。';
const LANGUAGE_MISSING = '当前系统语音服务不支持所选语言，请先安装对应语言包后重试。';

/** First matching code wins (so "error_network_timeout" is caught by "error_network"). */
const ERROR_RULES: readonly (readonly [string, string])[] = [
  [
    'error_assets_not_installed',
    '检测到离线语音包未安装。请在系统语音设置中下载对应语言包后重试。',
  ],
  ['error_audio_error', MIC_BUSY],
  ['error_busy', MIC_BUSY],
  ['error_network', OFFLINE_ONLY],
  ['error_network_timeout', OFFLINE_ONLY],
  ['error_speech_timeout', '长时间未检测到语音输入，请重新开始录音。'],
  ['error_language_not_supported', LANGUAGE_MISSING],
  ['error_language_unavailable', LANGUAGE_MISSING],
  ['error_permission', '缺少语音识别权限，请在系统设置中开启后重试。'],
];

const NO_CALLBACKS: VoiceCaptureCallbacks = {
  onElapsed: () => undefined,
  onError: () => undefined,
  onSoundLevel: () => undefined,
  onRecordingChanged: () => undefined,
  onTranscript: () => undefined,
};

/** Speech to text with the device's recogniser, on the device only, one capture at a time. */
export class VoiceRecorderService {
  private _initialized = false;
  private _recording = false;
  /**
   * True while listen() is being awaited. Errors are then held in _startError and status changes
   * ignored, so that startRecording alone reports a failed start, once.
   */
  private _starting = false;
  private _transcript = '';
  private _startError: string | null = null;
  private _elapsedMs = 0;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _callbacks: VoiceCaptureCallbacks = NO_CALLBACKS;

  constructor(private readonly _speech: SpeechRecognizer = platform().speech) {}

  get isRecording(): boolean {
    return this._recording;
  }

  async startRecording(callbacks: VoiceCaptureCallbacks): Promise<void> {
    if (this._recording) return;
    // The recogniser's handlers are registered once and outlive a single capture, so they look up
    // the current callbacks in this field.
    this._callbacks = callbacks;
    try {
      if (!this._initialized) {
        // A refused initialisation leaves the flag false, so the next start tries again.
        this._initialized = await this._speech.initialize({
          onError: (error) => this._handleError(error),
          onStatus: (status) => this._handleStatus(status),
          useBluetooth: false,
        });
        if (!this._initialized) {
          callbacks.onError(MSG_RECOGNITION_UNAVAILABLE);
          return;
        }
      }
      const localeId = await this._resolveLocaleId();
      this._transcript = '';
      this._elapsedMs = 0;
      callbacks.onElapsed(0);
      // Recording is announced before the recogniser is asked to listen, so a failed start has to
      // announce false again.
      this._setRecording(true, callbacks.onRecordingChanged);
      this._startTicker(callbacks);

      this._starting = true;
      this._startError = null;
      const listening = await this._listen(localeId, callbacks);
      this._starting = false;
      if (!listening) {
        this._setRecording(false, callbacks.onRecordingChanged);
        callbacks.onError(this._startError ?? MSG_LISTEN_NOT_STARTED);
      }
    } catch {
      this._starting = false;
      // A rejected initialisation or locale listing also ends here, so false can be announced
      // without a preceding true.
      this._setRecording(false, callbacks.onRecordingChanged);
      callbacks.onError(MSG_START_FAILED);
    }
  }

  async stopRecording(
    onRecordingChanged: (recording: boolean) => void,
  ): Promise<VoiceCaptureResult> {
    // When a final status or an error has already ended the capture, stop() is skipped, but the
    // words collected so far are still returned.
    if (this._recording) {
      try {
        await this._speech.stop();
      } catch {
        // The transcript so far is still the result.
      }
    }
    this._setRecording(false, onRecordingChanged);
    // The duration counts completed ticks: stopping after about 3.7 seconds normally gives 3000.
    return { text: this._transcript.trim(), duration: this._elapsedMs };
  }

  async cancelRecording(onRecordingChanged: (recording: boolean) => void): Promise<void> {
    try {
      await this._speech.cancel();
    } catch {
      // Nothing to keep either way.
    }
    // Cleared after the cancellation settles, so words that arrive while it is pending are dropped
    // too.
    this._transcript = '';
    this._setRecording(false, onRecordingChanged);
  }

  dispose(): void {
    this._stopTicker();
    // Nobody awaits this promise, so a rejection is swallowed here to keep it from surfacing as
    // unhandled.
    this._speech.cancel().catch(() => undefined);
  }

  /** Maps a recogniser error code to the message shown to the user. */
  private _mapErrorMessage(errorMsg: string): string {
    const lower = errorMsg.toLowerCase();
    for (const [code, message] of ERROR_RULES) {
      // Matches anywhere in the lower-cased text, so "ERROR_BUSY" gives the microphone message. A
      // text without a known code is returned unchanged.
      if (lower.includes(code)) return message;
    }
    return errorMsg;
  }

  /** The installed locale to listen in, or null for the recogniser's default. */
  private async _resolveLocaleId(): Promise<string | null> {
    const locales = await this._speech.locales();
    if (locales.length === 0) return null;
    const exact = (id: string): SpeechLocale | undefined => {
      const wanted = normalizeLocaleId(id);
      // Both sides are normalised, but the caller gets the device's own spelling: "zh-CN" finds
      // and returns an installed "zh_CN".
      return locales.find((l) => normalizeLocaleId(l.localeId) === wanted);
    };
    const byLanguage = (language: string): SpeechLocale | undefined =>
      locales.find((l) => localeLanguage(l.localeId) === language);

    for (const id of PREFERRED_CHINESE_LOCALE_IDS) {
      const found = exact(id);
      if (found !== undefined) return found.localeId;
    }
    // Catches Chinese variants outside the preferred list, such as zh-SG.
    const chinese = byLanguage('zh');
    if (chinese !== undefined) return chinese.localeId;

    let system: SpeechLocale | null;
    try {
      system = await this._speech.systemLocale();
    } catch {
      system = null;
    }
    if (system !== null) {
      const found = exact(system.localeId);
      if (found !== undefined) return found.localeId;
      const language = localeLanguage(system.localeId);
      if (language !== '') {
        const sameLanguage = byLanguage(language);
        if (sameLanguage !== undefined) return sameLanguage.localeId;
      }
    }
    // The list is known to be non-empty here, so the first locale is a valid last resort.
    return (byLanguage('en') ?? locales[0]).localeId;
  }

  private async _listen(
    localeId: string | null,
    callbacks: VoiceCaptureCallbacks,
  ): Promise<boolean> {
    const options: SpeechListenOptions = {
      ...LISTEN_SETTINGS,
      localeId,
      onResult: (result) => {
        // Each result replaces the transcript instead of extending it: "你" followed by "你好" leaves
        // "你好".
        this._transcript = result.recognizedWords;
        callbacks.onTranscript(result.recognizedWords, result.finalResult);
      },
      onSoundLevelChange: (level) => callbacks.onSoundLevel(level),
    };
    try {
      await this._speech.listen(options);
      // A resolved listen() is not enough; the attempt counts only if the recogniser reports that
      // it is listening. Otherwise it is cancelled below.
      if (this._speech.isListening) return true;
    } catch {
      // A request that raises is a failed attempt.
    }
    try {
      await this._speech.cancel();
    } catch {
      // Already not listening.
    }
    return false;
  }

  private _handleError(error: SpeechRecognitionError): void {
    const message = this._mapErrorMessage(error.errorMsg);
    if (this._starting) {
      // Keeps the first error of a start, so later ones cannot hide it.
      this._startError ??= message;
      return;
    }
    const callbacks = this._callbacks;
    this._setRecording(false, callbacks.onRecordingChanged);
    callbacks.onError(message);
  }

  private _handleStatus(status: SpeechStatus): void {
    if (this._starting) return;
    if (status === 'done' || status === 'notListening') {
      this._setRecording(false, this._callbacks.onRecordingChanged);
    }
  }

  /**
   * The ticker stops before the callback runs. The callback fires even if the value is unchanged,
   * so a receiver may hear false twice, for example from a status change and then from
   * stopRecording.
   */
  private _setRecording(value: boolean, onRecordingChanged: (recording: boolean) => void): void {
    this._recording = value;
    if (!value) this._stopTicker();
    onRecordingChanged(value);
  }

  private _startTicker(callbacks: VoiceCaptureCallbacks): void {
    // Clearing an earlier interval first keeps two tickers from adding to the same counter.
    this._stopTicker();
    this._ticker = setInterval(() => {
      this._elapsedMs += 1000;
      callbacks.onElapsed(this._elapsedMs);
    }, 1000);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }
}

/** Lower-cased with "_" as "-", so zh_CN equals zh-cn. */
export function normalizeLocaleId(id: string): string {
  return id.toLowerCase().replaceAll('_', '-');
}

/** The normalised id up to its first "-" (unless the id starts with it). */
export function localeLanguage(id: string): string {
  const normalised = normalizeLocaleId(id);
  const dash = normalised.indexOf('-');
  // "zh_Hans_CN" gives "zh" and "en" stays "en"; an empty id gives an empty string, which
  // _resolveLocaleId checks for before searching by language.
  return dash > 0 ? normalised.slice(0, dash) : normalised;
}
