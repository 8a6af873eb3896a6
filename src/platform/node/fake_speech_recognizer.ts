import type {
  SpeechInitOptions,
  SpeechListenOptions,
  SpeechLocale,
  SpeechPackOffer,
  SpeechRecognizer,
  SpeechStatus,
} from '../speech_recognizer';

/**
 * A scripted recogniser for tests. `onListen` runs inside `listen` and may emit statuses and
 * errors while the request is still in flight, as a real recogniser does.
 */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  available = false;
  installedLocales: SpeechLocale[] = [];
  /** An Error makes `systemLocale` fail. */
  system: SpeechLocale | Error | null = null;
  /** Whether a `listen` request ends up listening (unless `onListen` decides otherwise). */
  startsListening = true;
  listenError: Error | null = null;
  stopError: Error | null = null;
  cancelError: Error | null = null;
  onListen:
    ((fake: FakeSpeechRecognizer, options: SpeechListenOptions) => void | Promise<void>) | null =
    null;

  /** What `packToInstall` answers. */
  packOffer: SpeechPackOffer | null = null;
  /** What `installPack` answers; an Error makes it reject. */
  installResult: boolean | Error = false;

  readonly calls: string[] = [];
  lastListen: SpeechListenOptions | null = null;
  private _init: SpeechInitOptions | null = null;
  private _listening = false;

  get isListening(): boolean {
    return this._listening;
  }

  async initialize(options: SpeechInitOptions): Promise<boolean> {
    this.calls.push(`initialize bluetooth=${String(options.useBluetooth)}`);
    this._init = options;
    return this.available;
  }

  async locales(): Promise<SpeechLocale[]> {
    return [...this.installedLocales];
  }

  async systemLocale(): Promise<SpeechLocale | null> {
    if (this.system instanceof Error) throw this.system;
    return this.system;
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    this.calls.push(`listen ${options.localeId ?? '(default)'}`);
    this.lastListen = options;
    if (this.listenError !== null) throw this.listenError;
    this._listening = this.startsListening;
    if (this._listening) this.emitStatus('listening');
    if (this.onListen !== null) await this.onListen(this, options);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.stopError !== null) throw this.stopError;
    this._end();
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    if (this.cancelError !== null) throw this.cancelError;
    this._end();
  }

  async packToInstall(): Promise<SpeechPackOffer | null> {
    return this.packOffer;
  }

  /** Records the request at once, as the browser must see it inside the tap. */
  installPack(localeId: string): Promise<boolean> {
    this.calls.push(`installPack ${localeId}`);
    const result = this.installResult;
    if (result instanceof Error) return Promise.reject(result);
    if (result) this.packOffer = null;
    return Promise.resolve(result);
  }

  /** Sets the listening flag without any status, e.g. for a recogniser that fails silently. */
  setListening(value: boolean): void {
    this._listening = value;
  }

  emitStatus(status: SpeechStatus): void {
    this._init?.onStatus(status);
  }

  emitError(errorMsg: string, permanent = true): void {
    this._init?.onError({ errorMsg, permanent });
  }

  emitResult(recognizedWords: string, finalResult = false): void {
    this.lastListen?.onResult({ recognizedWords, finalResult });
  }

  emitSoundLevel(level: number): void {
    this.lastListen?.onSoundLevelChange?.(level);
  }

  /** The recogniser ending on its own (pause or total time reached). */
  endOnItsOwn(): void {
    this._end();
  }

  private _end(): void {
    if (!this._listening) return;
    this._listening = false;
    this.emitStatus('notListening');
    this.emitStatus('done');
  }
}
