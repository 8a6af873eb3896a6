import type { DiaryEntry } from '../../models/diary_entry';

/** Equal in every field; entries are immutable, so the same object is always equal. */
export function sameEntry(a: DiaryEntry, b: DiaryEntry): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.createdAt.equals(b.createdAt) &&
      a.content === b.content &&
      a.emotion === b.emotion &&
      a.confidence === b.confidence &&
      a.durationSeconds === b.durationSeconds &&
      a.audioPath === b.audioPath &&
      a.signalStatus === b.signalStatus &&
      a.signalRevision === b.signalRevision &&
      a.signalJobId === b.signalJobId &&
      a.signalUpdatedAtMs === b.signalUpdatedAtMs &&
      a.signalDeferredReason === b.signalDeferredReason &&
      a.signalConflictReason === b.signalConflictReason)
  );
}

/**
 * A number that changes exactly when the list's entries change, by value and in order. A new
 * array holding the same entries (a reload, a copy handed on) keeps the revision; a list changed
 * in place does not.
 */
export class EntryListRevision {
  private _last: readonly DiaryEntry[] = [];
  private _revision = 0;

  revisionOf(entries: readonly DiaryEntry[]): number {
    if (!this._matchesLast(entries)) {
      // the array is copied because the caller may change its own one later
      this._last = [...entries];
      this._revision++;
    }
    return this._revision;
  }

  private _matchesLast(entries: readonly DiaryEntry[]): boolean {
    const last = this._last;
    if (last.length !== entries.length) return false;
    for (let i = 0; i < last.length; i++) if (!sameEntry(last[i], entries[i])) return false;
    return true;
  }
}
