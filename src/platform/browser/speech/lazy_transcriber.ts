import type { FileSystem } from '../../file_system';
import type {
  ActiveSpeechModel,
  SpeechTranscriber,
  TranscriberAvailability,
  TranscriptionOptions,
  TranscriptionOutcome,
} from '../../speech_transcriber';

/**
 * The in-app recogniser as the platform binds it: its module (decoding, the silence gate, the
 * worker's start) is fetched on the first call, so the lock screen and the first screen carry
 * none of it; the runtime itself loads only inside the job's worker.
 */
export class LazyTranscriber implements SpeechTranscriber {
  private _loaded: Promise<SpeechTranscriber> | null = null;

  constructor(private readonly _files: FileSystem) {}

  async availability(): Promise<TranscriberAvailability> {
    return (await this._transcriber()).availability();
  }

  async activeModel(): Promise<ActiveSpeechModel | null> {
    return (await this._transcriber()).activeModel();
  }

  async transcribe(
    audio: Uint8Array,
    options: TranscriptionOptions,
  ): Promise<TranscriptionOutcome> {
    return (await this._transcriber()).transcribe(audio, options);
  }

  private _transcriber(): Promise<SpeechTranscriber> {
    this._loaded ??= Promise.all([
      import('./whisper_transcriber'),
      import('./bundled_speech_model'),
    ]).then(
      ([{ WhisperTranscriber }, { bundledSpeechModel }]) =>
        new WhisperTranscriber({ files: this._files, bundledModel: bundledSpeechModel() }),
    );
    // A failed load (the app updated under us) is tried again on the next call.
    this._loaded.catch(() => {
      this._loaded = null;
    });
    return this._loaded;
  }
}
