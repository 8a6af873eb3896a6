import { StateError } from '../errors';

/** A write named a row of a diary that an import, a clear-all or a wipe has since replaced. */
export class DiaryReplacedError extends StateError {
  constructor() {
    super('The diary was replaced since the entry was read.');
    this.name = 'DiaryReplacedError';
  }
}

/**
 * Which diary a row id belongs to. Ids name rows only within one diary: an imported backup
 * brings its own rows under the same ids, so an edit or undo prepared before an import, a
 * clear-all or a wipe must not land on whatever row now has that id. The value is raised when
 * such a replacement starts and again when it ends, so nothing taken while it ran counts after.
 * It lives in memory only: a new process has read nothing yet.
 */
export class DiaryGeneration {
  private _value = 0;

  get current(): number {
    return this._value;
  }

  /** Called when a replacement starts and again when it ends. */
  advance(): void {
    this._value += 1;
  }

  /** Throws `DiaryReplacedError` unless `generation` is still the current one. */
  assertCurrent(generation: number): void {
    if (generation !== this._value) throw new DiaryReplacedError();
  }
}
