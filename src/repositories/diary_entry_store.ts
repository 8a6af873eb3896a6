import type { DiaryEntry } from '../models/diary_entry';
import type {
  DiaryPageCursor,
  DiaryPageResult,
  DiaryRowKey,
} from '../services/local_database_service';
import type { ChangeBroadcast, RowChange, Subscription } from './diary_repository';

/** What the store needs of the database service. */
export interface DiaryEntrySource {
  fetchEntryPage(cursor: DiaryPageCursor | null, limit: number): Promise<DiaryPageResult>;
  fetchEntryKeys(): Promise<DiaryRowKey[]>;
  fetchEntriesByIds(ids: readonly number[]): Promise<Omit<DiaryPageResult, 'next'>>;
}

/** Every entry of the diary as far as it has been read, newest first. */
export interface DiaryEntrySnapshot {
  readonly entries: readonly DiaryEntry[];
  /** Stored rows that could not be decrypted or decoded; they stay in the database untouched. */
  readonly undecryptableCount: number;
  /** Whether every stored row has been read; false while the first read is still paging. */
  readonly complete: boolean;
  /** Raised whenever `entries` or `undecryptableCount` change. */
  readonly revision: number;
}

export interface DiaryEntryStoreOptions {
  readonly source: DiaryEntrySource;
  /** Rows of the first read that come before anything else; the first screen waits for no more. */
  readonly firstPageSize?: number;
  /** Rows per later read. */
  readonly batchSize?: number;
}

/** The database's newest-first order: stored time descending, then id descending. */
function newestFirst(a: DiaryRowKey, b: DiaryRowKey): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? 1 : -1;
  return b.id - a.id;
}

/** Puts `key` into `order` (ids, newest first) before the first row it is newer than. */
function insertInOrder(
  order: number[],
  key: DiaryRowKey,
  known: ReadonlyMap<number, { readonly createdAt: string }>,
): void {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const other = known.get(order[mid]);
    const cmp =
      other === undefined ? 1 : newestFirst({ id: order[mid], createdAt: other.createdAt }, key);
    if (cmp < 0) lo = mid + 1;
    else hi = mid;
  }
  order.splice(lo, 0, key.id);
}

const EMPTY: DiaryEntrySnapshot = Object.freeze({
  entries: Object.freeze([]),
  undecryptableCount: 0,
  complete: false,
  revision: 0,
});

interface KnownRow {
  readonly createdAt: string;
  /** Null for a row that could not be decoded. */
  readonly entry: DiaryEntry | null;
}

/**
 * Holds the decrypted diary in memory after unlock, so the timeline and the analysis read one
 * list. The first read pages from the newest row, so the first screen costs the same for any
 * diary size; later reads fetch only rows whose id or stored time they have not seen.
 */
export class DiaryEntryStore {
  private readonly _source: DiaryEntrySource;
  private readonly _firstPageSize: number;
  private readonly _batchSize: number;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: DiaryEntrySnapshot = EMPTY;
  private _known = new Map<number, KnownRow>();
  /** Raised by `reset`; a read that started under an older epoch throws its results away. */
  private _epoch = 0;
  private _running: Promise<DiaryEntrySnapshot> | null = null;
  private _again: Promise<DiaryEntrySnapshot> | null = null;
  private _changes: Subscription | null = null;
  private _followed: ChangeBroadcast | null = null;
  private _rows: Subscription | null = null;
  /** The rows each change since the last full read touched, by the broadcast's counter value. */
  private readonly _rowChanges = new Map<number, RowChange>();
  /** Ids of the known rows in the published order (newest first), kept for reads by change. */
  private _order: number[] = [];
  /** The published entries as a list of our own, which a change patches in place. */
  private _entries: DiaryEntry[] = [];
  /** The broadcast's counter when the last read began. */
  private _readFrom = 0;
  private _edits: Subscription | null = null;
  /** Rows rewritten in place, to read again; each with the stamp of its latest announcement. */
  private readonly _stale = new Map<number, number>();
  private _staleStamp = 0;
  private _disposed = false;

  constructor(options: DiaryEntryStoreOptions) {
    this._source = options.source;
    this._firstPageSize = options.firstPageSize ?? 60;
    this._batchSize = options.batchSize ?? 2000;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): DiaryEntrySnapshot => this._snapshot;

  /** Reads again after every change the broadcast announces, until `dispose`. */
  follow(changes: ChangeBroadcast): void {
    this._disposed = false;
    this._changes?.cancel();
    this._edits?.cancel();
    this._followed = changes;
    this._rows?.cancel();
    this._rows = changes.listenRows((value, rows) => this._rowChanges.set(value, rows));
    this._edits = changes.listenEdits((id) => this.invalidate(id));
    this._changes = changes.listen(() => {
      this.refresh().catch(() => undefined);
    });
  }

  /**
   * Marks a row as rewritten in place (same id and perhaps the same time): the next read takes
   * it again. Does not start a read.
   */
  invalidate(id: number): void {
    this._staleStamp += 1;
    this._stale.set(id, this._staleStamp);
  }

  /**
   * Brings the list up to date with the database and resolves once it is complete. Calls made
   * while a read runs share one further read, which starts after it.
   */
  refresh(): Promise<DiaryEntrySnapshot> {
    if (this._running === null) {
      this._running = this._runOnce();
      return this._running;
    }
    this._again ??= this._running
      .catch(() => undefined)
      .then(() => {
        this._again = null;
        return this.refresh();
      });
    return this._again;
  }

  /**
   * The list once the reads under way have finished, without a read of its own when it is
   * complete and none is running: for readers that need the whole diary but not a fresh look
   * at the database (the store already reads again after every change it hears of).
   */
  settled(): Promise<DiaryEntrySnapshot> {
    if (this._again !== null) return this._again;
    if (this._running !== null) return this._running;
    // A change announced after the last read began, whose read has not started yet.
    const unread = this._followed !== null && this._followed.counter > this._readFrom;
    if (this._snapshot.complete && !unread) return Promise.resolve(this._snapshot);
    return this.refresh();
  }

  /** Forgets every entry (the database was replaced or cleared); the next refresh reads all. */
  reset(): void {
    this._epoch += 1;
    this._known = new Map();
    this._order = [];
    this._stale.clear();
    this._publish({ entries: [], undecryptableCount: 0, complete: false });
  }

  /** Stops following the broadcast and ends a read under way; subscribers keep the last snapshot. */
  dispose(): void {
    this._disposed = true;
    this._followed = null;
    this._rows?.cancel();
    this._rows = null;
    this._rowChanges.clear();
    this._epoch += 1;
    this._changes?.cancel();
    this._changes = null;
    this._edits?.cancel();
    this._edits = null;
  }

  private async _runOnce(): Promise<DiaryEntrySnapshot> {
    try {
      while (!this._disposed) {
        const epoch = this._epoch;
        const done = await this._read(epoch);
        if (done) break;
      }
      return this._snapshot;
    } finally {
      this._running = null;
    }
  }

  /** One read; false when a reset interrupted it and it must start over. */
  private async _read(epoch: number): Promise<boolean> {
    const from = this._readFrom;
    this._readFrom = this._followed?.counter ?? 0;
    const rows = this._snapshot.complete ? this._rowsSince(from, this._readFrom) : null;
    if (rows !== null) return this._readRows(epoch, rows);
    let changed = false;
    if (this._known.size === 0 && !this._snapshot.complete) {
      const page = await this._source.fetchEntryPage(null, this._firstPageSize);
      if (epoch !== this._epoch) return false;
      this._remember(page);
      if (page.next === null) {
        this._order = page.rowKeys.map((key) => key.id);
        this._forgetRowChanges(this._readFrom);
        this._publishFrom(page.rowKeys, true);
        return true;
      }
      this._publishFrom(page.rowKeys, false);
      changed = true;
    }
    const keys = await this._source.fetchEntryKeys();
    if (epoch !== this._epoch) return false;
    const present = new Set<number>();
    const missing: number[] = [];
    // Taken now: an edit announced while this read runs must stay for the next one.
    const stale = new Map(this._stale);
    for (const key of keys) {
      present.add(key.id);
      const known = this._known.get(key.id);
      // A reused id carries another stored time, an edited row new text: read it again.
      if (known === undefined || known.createdAt !== key.createdAt || stale.has(key.id)) {
        missing.push(key.id);
      }
    }
    for (const id of [...this._known.keys()]) {
      if (!present.has(id)) {
        this._known.delete(id);
        changed = true;
      }
    }
    // Two reads in flight: the worker reads the next rows while this thread decrypts the last.
    const size = this._batchSize;
    const readAt = (start: number) =>
      start < missing.length
        ? this._source.fetchEntriesByIds(missing.slice(start, start + size))
        : null;
    let next = readAt(0);
    // The list so far goes out after the 1st, 2nd, 4th, 8th … read: each publication walks
    // every row known, so one per read would cost the square of the diary's size.
    let publishAt = 1;
    for (let start = 0, reads = 1; next !== null; start += size, reads++) {
      const current = next;
      next = readAt(start + size);
      let batch: Awaited<typeof current>;
      try {
        batch = await current;
      } catch (error) {
        void next?.catch(() => undefined);
        throw error;
      }
      if (epoch !== this._epoch) {
        void next?.catch(() => undefined);
        return false;
      }
      this._remember(batch);
      changed = true;
      if (next !== null && reads === publishAt) {
        this._publishFrom(keys, false);
        publishAt *= 2;
      }
    }
    for (const [id, stamp] of stale) {
      if (this._stale.get(id) === stamp) this._stale.delete(id);
    }
    this._order = keys.map((key) => key.id);
    this._forgetRowChanges(this._readFrom);
    if (changed || !this._snapshot.complete) this._publishFrom(keys, true);
    return true;
  }

  /**
   * The rows of the changes after `from` up to `to`, when every one of them said which rows it
   * touched; null when one did not (or none is followed), which needs a full read.
   */
  private _rowsSince(from: number, to: number): RowChange | null {
    if (this._followed === null) return null;
    const inserted: number[] = [];
    const deleted: number[] = [];
    const edited: number[] = [];
    for (let value = from + 1; value <= to; value++) {
      const change = this._rowChanges.get(value);
      if (change === undefined) return null;
      inserted.push(...(change.inserted ?? []));
      deleted.push(...(change.deleted ?? []));
      edited.push(...(change.edited ?? []));
    }
    return { inserted, deleted, edited };
  }

  private _forgetRowChanges(upTo: number): void {
    for (const value of [...this._rowChanges.keys()]) {
      if (value <= upTo) this._rowChanges.delete(value);
    }
  }

  /**
   * A read of only the rows the changes named: deleted ones leave, inserted and edited ones are
   * read by id and put where the newest-first order (time, then id) places them. Costs the
   * same for any diary size, where a full read lists every row's key.
   */
  private async _readRows(epoch: number, rows: RowChange): Promise<boolean> {
    const stale = new Map(this._stale);
    const wanted = new Set<number>([
      ...(rows.inserted ?? []),
      ...(rows.edited ?? []),
      ...stale.keys(),
    ]);
    const gone = new Set<number>(rows.deleted ?? []);
    for (const id of gone) wanted.delete(id);
    // Every write of rows after the first read announces itself, so nothing announced means
    // nothing changed (a refresh asked for after a change whose read has already run).
    if (wanted.size === 0 && gone.size === 0) {
      this._forgetRowChanges(this._readFrom);
      return true;
    }
    const read =
      wanted.size === 0
        ? { entries: [], undecryptableIds: [], rowKeys: [] }
        : await this._source.fetchEntriesByIds([...wanted]);
    if (epoch !== this._epoch) return false;
    // Rows named but no longer there were deleted meanwhile.
    const found = new Set(read.rowKeys.map((key) => key.id));
    for (const id of wanted) if (!found.has(id)) gone.add(id);
    // Only rows known before have a place to leave; a new row is only put in.
    const moved = new Set<number>();
    let undecryptableCount = this._snapshot.undecryptableCount;
    for (const id of [...gone, ...found]) {
      const known = this._known.get(id);
      if (known === undefined) continue;
      moved.add(id);
      if (known.entry === null) undecryptableCount -= 1;
      this._known.delete(id);
    }
    this._remember(read);
    const order = moved.size === 0 ? this._order : this._order.filter((id) => !moved.has(id));
    // The published list is patched, not rebuilt from every known row: a save costs the same
    // for any diary size but for these copies.
    const entries =
      moved.size === 0
        ? this._entries
        : this._entries.filter((entry) => entry.id === null || !moved.has(entry.id));
    for (const key of [...read.rowKeys].sort(newestFirst)) {
      insertInOrder(order, key, this._known);
      const entry = this._known.get(key.id)?.entry ?? null;
      if (entry === null) undecryptableCount += 1;
      else this._insertEntry(entries, key, entry);
    }
    this._order = order;
    for (const [id, stamp] of stale) {
      if (this._stale.get(id) === stamp) this._stale.delete(id);
    }
    this._forgetRowChanges(this._readFrom);
    this._publish({ entries, undecryptableCount, complete: true });
    return true;
  }

  /** Puts `entry` (row `key`) into `entries` (newest first) before the first entry it is newer than. */
  private _insertEntry(entries: DiaryEntry[], key: DiaryRowKey, entry: DiaryEntry): void {
    let lo = 0;
    let hi = entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const id = entries[mid].id ?? -1;
      const other = this._known.get(id);
      const cmp = other === undefined ? 1 : newestFirst({ id, createdAt: other.createdAt }, key);
      if (cmp < 0) lo = mid + 1;
      else hi = mid;
    }
    entries.splice(lo, 0, entry);
  }

  private _remember(result: Omit<DiaryPageResult, 'next'>): void {
    const byId = new Map<number, DiaryEntry>();
    for (const entry of result.entries) if (entry.id !== null) byId.set(entry.id, entry);
    for (const key of result.rowKeys) {
      this._known.set(key.id, { createdAt: key.createdAt, entry: byId.get(key.id) ?? null });
    }
  }

  /** Publishes the known rows in the order of `keys` (newest first). */
  private _publishFrom(keys: readonly DiaryRowKey[], complete: boolean): void {
    const entries: DiaryEntry[] = [];
    let undecryptableCount = 0;
    for (const key of keys) {
      const known = this._known.get(key.id);
      if (known === undefined) continue;
      if (known.entry === null) undecryptableCount += 1;
      else entries.push(known.entry);
    }
    this._publish({ entries, undecryptableCount, complete });
  }

  private _publish(next: {
    entries: DiaryEntry[];
    undecryptableCount: number;
    complete: boolean;
  }): void {
    this._entries = next.entries;
    this._snapshot = Object.freeze({
      // A frozen copy: V8 copies and filters a frozen array several times slower, and the next
      // change patches the working list.
      entries: Object.freeze(next.entries.slice()),
      undecryptableCount: next.undecryptableCount,
      complete: next.complete,
      revision: this._snapshot.revision + 1,
    });
    for (const listener of [...this._listeners]) listener();
  }
}
