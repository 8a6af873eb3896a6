import type {
  SpeechInitOptions,
  SpeechListenOptions,
  SpeechLocale,
  SpeechPackOffer,
  SpeechRecognizer,
} from '../speech_recognizer';

/** The parts of the Web Speech API this adapter uses (not yet in TypeScript's DOM typings). */
export type OnDeviceAvailability = 'available' | 'downloadable' | 'downloading' | 'unavailable';

export interface WebSpeechRecognition extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  start(): void;
  stop(): void;
  abort(): void;
}

export interface WebSpeechRecognitionClass {
  new (): WebSpeechRecognition;
  available?(options: { langs: string[]; processLocally: boolean }): Promise<OnDeviceAvailability>;
  /** Downloads the on-device packs of `langs`; needs a user gesture. */
  install?(options: { langs: string[]; processLocally: boolean }): Promise<boolean>;
}

interface ResultListLike {
  readonly length: number;
  [index: number]: {
    readonly isFinal: boolean;
    readonly length: number;
    [index: number]: { readonly transcript: string };
  };
}

/** Chinese first, then English: the ids probed for installed on-device packs besides the system's. */
const PROBED_LOCALE_IDS = ['zh-CN', 'zh-Hans-CN', 'zh-Hans', 'zh-HK', 'zh-TW', 'en-US', 'en-GB'];

/** How long `listen` waits for the browser to confirm; it may report neither start nor end. */
const START_TIMEOUT_MS = 5_000;
/** How long `stop` waits for the final result. */
const STOP_TIMEOUT_MS = 2_000;

const ERROR_CODES: Readonly<Record<string, string>> = {
  'no-speech': 'error_speech_timeout',
  'audio-capture': 'error_audio_error',
  'not-allowed': 'error_permission',
  'service-not-allowed': 'error_permission',
  network: 'error_network',
  'language-not-supported': 'error_language_not_supported',
  aborted: 'error_client',
  'bad-grammar': 'error_client',
  'phrases-not-supported': 'error_client',
};

/** Maps a Web Speech error name onto the recogniser vocabulary ("no-speech" → "error_speech_timeout"). */
export function speechErrorCode(name: string): string {
  return ERROR_CODES[name] ?? 'error_' + name.replaceAll('-', '_');
}

/** One listen request; events of an older session are ignored. */
interface Session {
  readonly recognition: WebSpeechRecognition;
  readonly options: SpeechListenOptions;
  listening: boolean;
  closing: boolean;
  pauseTimer: ReturnType<typeof setTimeout> | null;
  totalTimer: ReturnType<typeof setTimeout> | null;
  ended: Promise<void>;
  markEnded: () => void;
}

/**
 * The Web Speech API in on-device mode only. Every recognition object gets
 * `processLocally = true` before it starts, and only languages whose on-device pack reports
 * 'available' are used: audio never goes to a cloud recogniser. (Without `processLocally`,
 * `available()` answers 'available' for any language, because it then means the cloud.)
 */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private _init: SpeechInitOptions | null = null;
  private _session: Session | null = null;

  constructor(
    private readonly _class: WebSpeechRecognitionClass | null = findRecognitionClass(),
    private readonly _systemLanguages: () => readonly string[] = () => navigator.languages,
  ) {}

  get isListening(): boolean {
    return this._session?.listening ?? false;
  }

  /** True when the browser can recognise on the device (a pack may still need installing). */
  async initialize(options: SpeechInitOptions): Promise<boolean> {
    this._init = options;
    if (!this._supportsOnDevice()) return false;
    const states = await Promise.all(this._candidates().map((id) => this._availability(id)));
    return states.some((s) => s !== 'unavailable');
  }

  async locales(): Promise<SpeechLocale[]> {
    if (!this._supportsOnDevice()) return [];
    const out: SpeechLocale[] = [];
    for (const id of this._candidates()) {
      if ((await this._availability(id)) === 'available') out.push({ localeId: id, name: id });
    }
    return out;
  }

  async systemLocale(): Promise<SpeechLocale | null> {
    const id = this._systemLanguages()[0];
    return id === undefined || id === '' ? null : { localeId: id, name: id };
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    this._abortSession();
    if (!options.onDevice || this._class === null || !this._supportsOnDevice()) {
      this._emitError('error_language_unavailable');
      return;
    }
    const lang =
      options.localeId ??
      (await this.locales())[0]?.localeId ??
      this._systemLanguages()[0] ??
      'zh-CN';
    const state = await this._availability(lang);
    if (state !== 'available') {
      this._emitError(
        state === 'unavailable' ? 'error_language_not_supported' : 'error_assets_not_installed',
      );
      return;
    }

    const recognition = new this._class();
    recognition.processLocally = true;
    if (recognition.processLocally !== true) {
      // A browser that ignores the switch would fall back to the cloud: never start it.
      this._emitError('error_language_unavailable');
      return;
    }
    recognition.lang = lang;
    recognition.continuous = true;
    recognition.interimResults = options.partialResults;
    recognition.maxAlternatives = 1;

    let markEnded = (): void => undefined;
    const ended = new Promise<void>((resolve) => (markEnded = resolve));
    const session: Session = {
      recognition,
      options,
      listening: false,
      closing: false,
      pauseTimer: null,
      totalTimer: null,
      ended,
      markEnded,
    };
    this._session = session;

    const started = new Promise<void>((resolve) => {
      const timeout = setTimeout(resolve, START_TIMEOUT_MS);
      const done = (): void => {
        clearTimeout(timeout);
        resolve();
      };
      recognition.addEventListener('start', () => {
        if (this._session !== session) {
          // Stopped or cancelled while starting: a late start would hold the microphone for no one.
          abortQuietly(recognition);
          return done();
        }
        session.listening = true;
        this._armPause(session);
        session.totalTimer = setTimeout(() => this._finish(session), options.listenForMs);
        this._init?.onStatus('listening');
        done();
      });
      recognition.addEventListener('error', (event) => {
        this._onError(session, (event as Event & { error?: string }).error ?? 'unknown');
        done();
      });
      recognition.addEventListener('end', () => {
        this._onEnd(session);
        done();
      });
    });
    recognition.addEventListener('result', (event) => this._onResult(session, event));
    recognition.addEventListener('speechstart', () => this._armPause(session));

    try {
      recognition.start();
    } catch {
      this._onError(session, 'audio-capture');
      return;
    }
    await started;
  }

  async stop(): Promise<void> {
    const session = this._session;
    if (session === null) return;
    if (!session.listening) {
      // Still starting: there is no result to keep yet.
      this._abortSession();
      return;
    }
    if (!session.closing) {
      session.closing = true;
      session.recognition.stop();
      // The final result arrives before "end"; the browser may never send "end", so do not hang.
      await Promise.race([session.ended, delay(STOP_TIMEOUT_MS)]);
    }
    this._close(session);
  }

  async cancel(): Promise<void> {
    this._abortSession();
  }

  async packToInstall(): Promise<SpeechPackOffer | null> {
    if (!this._supportsOnDevice() || typeof this._class?.install !== 'function') return null;
    // The best language the browser has any on-device answer for decides: when that one is
    // ready there is nothing to offer, even if a later one could be downloaded.
    for (const id of this._candidates()) {
      const state = await this._availability(id);
      if (state === 'unavailable') continue;
      if (state === 'available') return null;
      return { localeId: id, downloading: state === 'downloading' };
    }
    return null;
  }

  installPack(localeId: string): Promise<boolean> {
    const recognition = this._class;
    if (!this._supportsOnDevice() || typeof recognition?.install !== 'function') {
      return Promise.resolve(false);
    }
    // Called at once, inside the tap: the browser only downloads for a user gesture.
    let request: Promise<boolean>;
    try {
      request = recognition.install({ langs: [localeId], processLocally: true });
    } catch {
      return Promise.resolve(false);
    }
    return request.then(
      (installed) => installed === true,
      () => false,
    );
  }

  private _supportsOnDevice(): boolean {
    return (
      this._class !== null &&
      typeof this._class.available === 'function' &&
      'processLocally' in this._class.prototype
    );
  }

  private _candidates(): string[] {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const id of [...PROBED_LOCALE_IDS, ...this._systemLanguages()]) {
      const key = id.toLowerCase();
      if (id === '' || seen.has(key)) continue;
      seen.add(key);
      out.push(id);
    }
    return out;
  }

  private async _availability(lang: string): Promise<OnDeviceAvailability> {
    try {
      return (
        (await this._class?.available?.({ langs: [lang], processLocally: true })) ?? 'unavailable'
      );
    } catch {
      return 'unavailable';
    }
  }

  private _onResult(session: Session, event: Event): void {
    // Still accepted while stopping: the final result comes after stop() and before "end".
    if (this._session !== session) return;
    const results = (event as Event & { results?: ResultListLike }).results;
    if (results === undefined) return;
    let words = '';
    let allFinal = results.length > 0;
    for (let i = 0; i < results.length; i++) {
      const result = results[i];
      if (result.length > 0) words += result[0].transcript;
      allFinal &&= result.isFinal;
    }
    this._armPause(session);
    session.options.onResult({ recognizedWords: words.trim(), finalResult: allFinal });
  }

  private _onError(session: Session, name: string): void {
    if (this._session !== session) return;
    // Our own stop or cancel aborts the recogniser; that is not an error to report.
    if (session.closing && (name === 'aborted' || name === 'no-speech')) return;
    this._emitError(speechErrorCode(name));
    this._close(session);
  }

  private _onEnd(session: Session): void {
    session.markEnded();
    if (this._session === session) this._close(session);
  }

  /** Ends listening with the final result kept (pause or total time reached). */
  private _finish(session: Session): void {
    if (this._session !== session || session.closing) return;
    session.closing = true;
    try {
      session.recognition.stop();
    } catch {
      // Already stopped.
    }
    void Promise.race([session.ended, delay(STOP_TIMEOUT_MS)]).then(() => this._close(session));
  }

  private _armPause(session: Session): void {
    if (session.pauseTimer !== null) clearTimeout(session.pauseTimer);
    session.pauseTimer = setTimeout(() => this._finish(session), session.options.pauseForMs);
  }

  private _abortSession(): void {
    const session = this._session;
    if (session === null) return;
    session.closing = true;
    abortQuietly(session.recognition);
    this._close(session);
  }

  /** Forgets the session; reports the end once when it had been listening. */
  private _close(session: Session): void {
    if (session.pauseTimer !== null) clearTimeout(session.pauseTimer);
    if (session.totalTimer !== null) clearTimeout(session.totalTimer);
    session.pauseTimer = null;
    session.totalTimer = null;
    session.closing = true;
    if (this._session === session) this._session = null;
    if (session.listening) {
      session.listening = false;
      this._init?.onStatus('notListening');
      this._init?.onStatus('done');
    }
  }

  private _emitError(errorMsg: string): void {
    this._init?.onError({ errorMsg, permanent: true });
  }
}

function findRecognitionClass(): WebSpeechRecognitionClass | null {
  const scope = globalThis as {
    SpeechRecognition?: WebSpeechRecognitionClass;
    webkitSpeechRecognition?: WebSpeechRecognitionClass;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

function abortQuietly(recognition: WebSpeechRecognition): void {
  try {
    recognition.abort();
  } catch {
    // Already ended.
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
