import type { DiaryEntry } from '../../models/diary_entry';
import { dayKey } from './calendar_days';
import type { DiaryCategory, DiaryEntryInsight } from './diary_insight_types';
import { sameEntry } from './entry_list_revision';
import { isPendingAudioOnly } from './life_metrics';
import type { Evidence, OfflineAiClassifiedEntry, OfflineAiMoodModel } from './offline_ai_types';

/** One entry's classification and what the snapshot reads of it, kept for the entry's revision. */
export class ClassifiedRecord implements DiaryEntryInsight {
  private _evidence: Evidence | null = null;

  constructor(
    readonly classified: OfflineAiClassifiedEntry,
    /** yyyymmdd of the entry's local date, in the zone the cache was filled in. */
    readonly dayKey: number,
    /** Whether the entry is a recording whose text is not usable yet. */
    readonly pending: boolean,
  ) {}

  get entry(): DiaryEntry {
    return this.classified.entry;
  }

  get category(): DiaryCategory {
    return this.classified.category;
  }

  get lowConfidence(): boolean {
    return this.classified.lowConfidence;
  }

  /** Built on first use: a diary of 100,000 entries would otherwise hold as many maps. */
  get evidence(): Evidence {
    this._evidence ??= this.classified.toEvidence();
    return this._evidence;
  }
}

export type Classify = (entry: DiaryEntry) => OfflineAiClassifiedEntry;

/**
 * The classification of every entry, kept by id and the entry's value: an entry is classified
 * (and scored by the mood model) once per revision, and a new list costs one lookup per entry.
 * Everything is dropped when the model or the time zone changes, since both change the results.
 */
export class ClassificationCache {
  private _byId = new Map<number, ClassifiedRecord>();
  /** Entries without an id (never stored) are kept by identity only. */
  private _unsaved = new WeakMap<DiaryEntry, ClassifiedRecord>();
  private _model: OfflineAiMoodModel | null | undefined = undefined;
  private _zone = '';

  /** Drops everything unless the model and the zone are those of the kept results. */
  use(model: OfflineAiMoodModel | null, zone: string): void {
    if (model === this._model && zone === this._zone) return;
    this._model = model;
    this._zone = zone;
    this._byId = new Map();
    this._unsaved = new WeakMap();
  }

  /** The kept record of this revision of the entry, or null. */
  kept(entry: DiaryEntry): ClassifiedRecord | null {
    const record = entry.id === null ? this._unsaved.get(entry) : this._byId.get(entry.id);
    if (record === undefined) return null;
    return record.entry === entry || sameEntry(record.entry, entry) ? record : null;
  }

  /** The record of the entry, classified now when no record of its revision is kept. */
  recordOf(entry: DiaryEntry, classify: Classify): ClassifiedRecord {
    const kept = this.kept(entry);
    if (kept !== null) return kept;
    const record = new ClassifiedRecord(
      classify(entry),
      dayKey(entry.createdAt),
      isPendingAudioOnly(entry),
    );
    if (entry.id === null) this._unsaved.set(entry, record);
    else this._byId.set(entry.id, record);
    return record;
  }

  /** Keeps only the records of these entries' ids (the others were deleted). */
  retainOnly(records: readonly ClassifiedRecord[]): void {
    if (this._byId.size <= records.length) {
      let stored = 0;
      for (const r of records) if (r.entry.id !== null) stored++;
      if (stored === this._byId.size) return;
    }
    const next = new Map<number, ClassifiedRecord>();
    for (const r of records) if (r.entry.id !== null) next.set(r.entry.id, r);
    this._byId = next;
  }
}
