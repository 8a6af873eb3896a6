/*
 * Holds the state behind the speech model card and runs its three operations: reading the status,
 * importing a picked folder and deleting the model. State changes go through one private setter
 * that merges a patch and publishes a new snapshot to subscribers. Import and delete exclude each
 * other through a busy flag, and both end by telling the page that storage may have changed and
 * reading the status again. A running import can be stopped through an abort signal, either by the
 * user or when the controller is disposed of.
 */
import { ExternalStore } from '../../models/external_store';
import type { FilePicker } from '../../platform/file_picker';
import { platform } from '../../platform/platform';
import type { SpeechRecognizer } from '../../platform/speech_recognizer';
import type { ActiveSpeechModel, SpeechTranscriber } from '../../platform/speech_transcriber';
import { SpeechModelImportError, SpeechModelStore } from '../../services/speech/speech_model_store';
import { resolveSpeechTier, type SpeechTierReport } from '../../services/speech/speech_tier';
import { speechModelImportErrorText, speechModelImportedText } from './speech_model_texts';

export interface SpeechModelCardState {
  readonly loading: boolean;
  readonly report: SpeechTierReport | null;
  readonly active: ActiveSpeechModel | null;
  /** Share of an import done, 0..1, while one runs. */
  readonly importing: number | null;
  readonly deleting: boolean;
  /**
   * Outcome of the last operation. A successful refresh leaves it alone, so the text set by an
   * import or delete is still there after the refresh that follows.
   */
  readonly message: { readonly kind: 'info' | 'error'; readonly text: string } | null;
}

/**
 * Each dependency left out falls back to a default, the device ones to the running platform; tests
 * pass their own.
 */
export interface SpeechModelControllerOptions {
  readonly store?: SpeechModelStore;
  readonly picker?: FilePicker;
  readonly speech?: SpeechRecognizer;
  readonly transcriber?: SpeechTranscriber;
  /** Called after the stored model changed, so the storage rows can be counted again. */
  readonly onStorageChanged?: () => void;
}

/**
 * Starts with loading set, so a card shows its spinner even before the first refresh begins.
 */
const INITIAL: SpeechModelCardState = Object.freeze({
  loading: true,
  report: null,
  active: null,
  importing: null,
  deleting: false,
  message: null,
});

/** The "离线语音识别" card without its screen: tier, installed model, import and delete. */
export class SpeechModelController extends ExternalStore<SpeechModelCardState> {
  private readonly _store: SpeechModelStore;
  private readonly _picker: FilePicker;
  private readonly _speech: SpeechRecognizer;
  private readonly _transcriber: SpeechTranscriber;
  private readonly _onStorageChanged: () => void;
  /**
   * Set only while the store is importing. It is null while the folder picker is open, so
   * cancelling at that point does nothing.
   */
  private _import: AbortController | null = null;
  /** One operation at a time: set before the first await of an import or delete. */
  private _busy = false;

  constructor(options: SpeechModelControllerOptions = {}) {
    super(INITIAL);
    this._store = options.store ?? new SpeechModelStore();
    this._picker = options.picker ?? platform().filePicker;
    this._speech = options.speech ?? platform().speech;
    this._transcriber = options.transcriber ?? platform().transcriber;
    this._onStorageChanged = options.onStorageChanged ?? (() => undefined);
  }

  dispose(): void {
    // Unmounting comes before the abort so that the updates the aborted import still sends are
    // dropped by the mounted check in _set.
    this.unmount();
    this._import?.abort();
  }

  async refresh(): Promise<void> {
    this._set({ loading: true });
    try {
      // Both reads run side by side and are published together. If either fails, neither result is
      // used, and the previous report and model stay in the state.
      const [report, active] = await Promise.all([
        resolveSpeechTier(this._speech, this._transcriber),
        this._transcriber.activeModel(),
      ]);
      this._set({ loading: false, report, active });
    } catch {
      this._set({ loading: false, message: { kind: 'error', text: '无法读取语音识别状态。' } });
    }
  }

  /** Lets the user pick an export folder and imports it, with progress; the old model stays on failure. */
  async importFolder(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      const folder = await this._picker.pickFolder();
      // Ends silently when no folder was picked or the card went away while the picker was open.
      // The outer finally still clears the busy flag.
      if (folder === null || !this.mounted) return;
      const controller = new AbortController();
      this._import = controller;
      this._set({ importing: 0, message: null });
      try {
        const result = await this._store.importFolder(folder, {
          signal: controller.signal,
          onProgress: (fraction) => this._set({ importing: fraction }),
        });
        this._set({
          importing: null,
          message: { kind: 'info', text: speechModelImportedText(result) },
        });
      } catch (error) {
        // A cancelled import also arrives here as a SpeechModelImportError and gets its own text;
        // unknown errors get the general one.
        const text =
          error instanceof SpeechModelImportError
            ? speechModelImportErrorText(error)
            : '导入失败，请重试。';
        this._set({ importing: null, message: { kind: 'error', text } });
      } finally {
        this._import = null;
      }
      // Reached after a failed import as well as a successful one, because the failure was handled
      // above. An interrupted import can leave files behind that the storage figures count.
      this._onStorageChanged();
      await this.refresh();
    } catch {
      // Catches what the inner block does not, such as a rejected folder pick.
      this._set({
        importing: null,
        message: { kind: 'error', text: '无法读取所选文件夹，请重试。' },
      });
    } finally {
      this._busy = false;
    }
  }

  cancelImport(): void {
    this._import?.abort();
  }

  /** Deletes the imported model; the page asks for confirmation first. */
  async deleteModel(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._set({ deleting: true, message: null });
    try {
      await this._store.delete();
      this._set({ deleting: false, message: { kind: 'info', text: '语音模型已删除。' } });
    } catch {
      this._set({ deleting: false, message: { kind: 'error', text: '删除失败，请重试。' } });
    } finally {
      this._busy = false;
    }
    // Runs after a failed delete too. The busy flag is already clear here, unlike in importFolder,
    // which holds it until its refresh is done.
    this._onStorageChanged();
    await this.refresh();
  }

  /**
   * Merges the patch into the current state as a new object, so fields not named in it keep their
   * values and subscribers see a changed reference. Does nothing once unmounted.
   */
  private _set(patch: Partial<SpeechModelCardState>): void {
    if (!this.mounted) return;
    this.emit({ ...this.state, ...patch });
  }
}
