import { ExternalStore } from '../../models/external_store';
import type { DiaryEntry, LocalDateTime } from '../../models/diary_entry';
import type { Clock } from '../../platform/clock';
import {
  DiaryReplacedError,
  EntryGoneError,
  type DiaryRepository,
  type EntryEdit,
} from '../../repositories/diary_repository';
import { isUserChosenEmotion } from '../../services/emotion_origin';
import {
  AUTO_EMOTION,
  EMOTION_CHOICES,
  HomeCaptureText,
  type EmotionChoice,
} from '../diary/home_capture_texts';
import { EntryWhenText, parseEntryWhen, whenOf } from '../diary/entry_when';

export const EntryEditText = Object.freeze({
  title: '编辑日记',
  saved: '已保存修改',
  undo: '撤销',
  undone: '已撤销修改',
  undoFailed: '撤销失败，请稍后重试',
  undoGone: '这条日记已不存在，无法撤销',
  saveGone: '这条日记已不存在，无法保存修改',
  saveFailed: HomeCaptureText.saveFailed,
  empty: HomeCaptureText.empty,
  badTime: EntryWhenText.badTime,
  futureTime: EntryWhenText.futureTime,
} as const);

/** The edit form's fields as the date and time pickers hold them. */
export interface EntryEditDraft {
  readonly content: string;
  readonly emotion: EmotionChoice;
  /** "yyyy-MM-dd". */
  readonly date: string;
  /** "HH:mm". */
  readonly time: string;
}

export interface EntryEditState {
  /** The entry as the screen shows it: the latest saved value. */
  readonly entry: DiaryEntry;
  /** The open form's starting values; null while closed. */
  readonly form: EntryEditDraft | null;
  /** Raised per opening, so a reopened form starts from the entry again. */
  readonly formId: number;
  readonly emotion: EmotionChoice;
  readonly saving: boolean;
  readonly error: string | null;
}

export interface EntryEditControllerOptions {
  readonly entry: DiaryEntry;
  readonly repository: DiaryRepository;
  readonly clock: Clock;
  /** "已保存修改" with its undo, or a plain notice when `undo` is absent. */
  readonly notify: (message: string, undo?: () => void) => void;
}

/** The chip an entry's emotion starts on: a word the user chose, else the automatic tag. */
export function initialEmotionChoice(entry: DiaryEntry): EmotionChoice {
  if (!isUserChosenEmotion(entry)) return AUTO_EMOTION;
  const chosen = EMOTION_CHOICES.find((choice) => choice === entry.emotion.trim());
  return chosen ?? AUTO_EMOTION;
}

export function draftOf(entry: DiaryEntry): EntryEditDraft {
  return {
    content: entry.content,
    emotion: initialEmotionChoice(entry),
    ...whenOf(entry.createdAt.toDate()),
  };
}

/**
 * The local time the pickers name, or null when they do not name one. An unchanged date and
 * time keep the entry's own instant, to the microsecond.
 */
export function editedTime(entry: DiaryEntry, draft: EntryEditDraft): LocalDateTime | null {
  const initial = draftOf(entry);
  if (draft.date === initial.date && draft.time === initial.time) return entry.createdAt;
  return parseEntryWhen(draft);
}

/** Editing one entry from its detail screen, and undoing the last edit; no UI. */
export class EntryEditController extends ExternalStore<EntryEditState> {
  private readonly _options: EntryEditControllerOptions;
  /** The last saved edit, which the undo puts back; a later save replaces it. */
  private _lastEdit: { readonly previous: DiaryEntry } | null = null;
  /**
   * The diary the shown entry was read from: after an import or a clear-all its id may name
   * another entry, so a save or undo is then refused.
   */
  private readonly _generation: number;

  constructor(options: EntryEditControllerOptions) {
    super({
      entry: options.entry,
      form: null,
      formId: 0,
      emotion: AUTO_EMOTION,
      saving: false,
      error: null,
    });
    this._options = options;
    this._generation = options.repository.generation;
  }

  dispose(): void {
    this.unmount();
  }

  /** A newer stored value of the entry (read again by the store) replaces the shown one. */
  showStored(entry: DiaryEntry): void {
    if (entry === this.state.entry || entry.id !== this.state.entry.id) return;
    this._set({ entry });
  }

  open(): void {
    if (this.state.form !== null) return;
    const form = draftOf(this.state.entry);
    this._set({ form, formId: this.state.formId + 1, emotion: form.emotion, error: null });
  }

  chooseEmotion(emotion: EmotionChoice): void {
    if (this.state.form === null || this.state.saving) return;
    this._set({ emotion });
  }

  /** Closes the form without saving; refused while a save runs. */
  close(): void {
    if (this.state.saving) return;
    this._set({ form: null, error: null });
  }

  /** Saves the form; true once stored. The form stays open with its message on a failure. */
  async save(fields: { content: string; date: string; time: string }): Promise<boolean> {
    const { form, saving, entry, emotion } = this.state;
    if (form === null || saving) return false;
    const content = fields.content.trim();
    if (content === '') {
      this._set({ error: EntryEditText.empty });
      return false;
    }
    const draft: EntryEditDraft = { content, emotion, date: fields.date, time: fields.time };
    const createdAt = editedTime(entry, draft);
    if (createdAt === null) {
      this._set({ error: EntryEditText.badTime });
      return false;
    }
    if (createdAt !== entry.createdAt && createdAt.epochMs > this._options.clock.nowMs()) {
      this._set({ error: EntryEditText.futureTime });
      return false;
    }
    const edit: EntryEdit = {
      content,
      createdAt,
      // The automatic chip on an untouched text keeps what the entry has (a "快捷记录" too).
      emotion:
        emotion !== AUTO_EMOTION
          ? emotion
          : content === entry.content.trim() && form.emotion === AUTO_EMOTION
            ? undefined
            : null,
    };
    this._set({ saving: true, error: null });
    let updated: DiaryEntry;
    try {
      updated = await this._options.repository.updateEntry(entry, edit, this._generation);
    } catch (error) {
      this._set({
        saving: false,
        error: isGone(error) ? EntryEditText.saveGone : EntryEditText.saveFailed,
      });
      return false;
    }
    const token = { previous: entry };
    this._lastEdit = token;
    this._set({ saving: false, form: null, entry: updated });
    if (this.mounted) this._options.notify(EntryEditText.saved, () => void this._undo(token));
    return true;
  }

  /** Undoes the last saved edit; false when there is none or it failed. */
  undo(): Promise<boolean> {
    return this._lastEdit === null ? Promise.resolve(false) : this._undo(this._lastEdit);
  }

  /** Puts the value before an edit back, unless a later edit was saved since. */
  private async _undo(token: { readonly previous: DiaryEntry }): Promise<boolean> {
    if (this._lastEdit !== token || this.state.saving || this.state.form !== null) return false;
    const previous = token.previous;
    this._lastEdit = null;
    this._set({ saving: true });
    try {
      await this._options.repository.restoreEntry(previous, this._generation);
    } catch (error) {
      // An entry that is gone stays gone: the undo is spent. Any other failure may pass.
      const gone = isGone(error);
      if (!gone) this._lastEdit = token;
      this._set({ saving: false });
      if (this.mounted) {
        this._options.notify(gone ? EntryEditText.undoGone : EntryEditText.undoFailed);
      }
      return false;
    }
    this._set({ saving: false, entry: previous });
    if (this.mounted) this._options.notify(EntryEditText.undone);
    return true;
  }

  private _set(patch: Partial<EntryEditState>): void {
    if (!this.mounted) return;
    this.emit({ ...this.state, ...patch });
  }
}

/** The entry was deleted, or the diary it came from was replaced or cleared. */
function isGone(error: unknown): boolean {
  return error instanceof EntryGoneError || error instanceof DiaryReplacedError;
}
