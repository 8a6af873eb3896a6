/// <reference lib="webworker" />
// The app's SQLite worker with requests of the bench's own: the pool's floor (4 KiB writes,
// each flushed, through sync access handles of this same worker), the file calls of a
// rollback-journal commit without SQLite, and the number of writes, flushes and truncations
// the pool's handles made since the last ask.
import '../../src/platform/browser/sqlite_worker';

/** What the bench page sends; negative ids never meet the driver's own. */
export type FloorRequest =
  | {
      readonly id: number;
      readonly op: 'benchFloor';
      readonly count: number;
      /** Empties the file first, so the write makes it grow, as a journal does at each commit. */
      readonly grow: boolean;
    }
  | { readonly id: number; readonly op: 'benchJournalFloor'; readonly full: boolean }
  | { readonly id: number; readonly op: 'benchIoCounts' };

/** Calls on the pool's sync access handles. */
export interface IoCounts {
  readonly writes: number;
  readonly flushes: number;
  readonly truncates: number;
}

const FLOOR_FILES = ['bench_floor_4k.bin', 'bench_floor_4k_b.bin'];
const GROW_FLOOR_FILE = 'bench_floor_grow.bin';
const JOURNAL_FLOOR_FILES = ['bench_floor_journal.bin', 'bench_floor_database.bin'];
const page = new Uint8Array(4096).fill(0x5a);
const handles = new Map<string, Promise<FileSystemSyncAccessHandle>>();

function floorHandle(name: string): Promise<FileSystemSyncAccessHandle> {
  let handle = handles.get(name);
  if (handle === undefined) {
    handle = navigator.storage
      .getDirectory()
      .then((root) => root.getFileHandle(name, { create: true }))
      .then((file) => file.createSyncAccessHandle());
    handles.set(name, handle);
  }
  return handle;
}

// Counts every call made on sync access handles of this worker; the floors' own calls go
// uncounted, so the counts are SQLite's and the pool's alone.
let counts = { writes: 0, flushes: 0, truncates: 0 };
let counting = true;
const proto = FileSystemSyncAccessHandle.prototype;
// Read off the prototype untouched, to be called with each handle as `this`.
const write = Reflect.get<FileSystemSyncAccessHandle, 'write'>(proto, 'write');
const flush = Reflect.get<FileSystemSyncAccessHandle, 'flush'>(proto, 'flush');
const truncate = Reflect.get<FileSystemSyncAccessHandle, 'truncate'>(proto, 'truncate');
proto.write = function (this: FileSystemSyncAccessHandle, ...args: Parameters<typeof write>) {
  if (counting) counts.writes += 1;
  return write.apply(this, args);
};
proto.flush = function (this: FileSystemSyncAccessHandle) {
  if (counting) counts.flushes += 1;
  flush.call(this);
};
proto.truncate = function (this: FileSystemSyncAccessHandle, size: number) {
  if (counting) counts.truncates += 1;
  truncate.call(this, size);
};

// The file calls of one TRUNCATE-mode commit of a one-row INSERT as the pool's handles see
// them, without SQLite. Files start with the pool's 4 KiB header. The journal, emptied at the
// last commit, gets its header sector and the old content of four 8 KiB pages (page number,
// page, checksum), then its record count, and is flushed; the four pages are written in place
// in the database, which is flushed; the journal is emptied again. synchronous=FULL adds a
// flush before the record count is written and one after the journal is emptied.
const POOL_HEADER = 4096;
const JOURNAL_PAGES = 4;
const sector = new Uint8Array(4096).fill(0xd9);
const dbPage = new Uint8Array(8192).fill(0x11);
const word = new Uint8Array(4).fill(0x22);
const recordCount = new Uint8Array(12).fill(0x33);

function journalCommit(
  journal: FileSystemSyncAccessHandle,
  database: FileSystemSyncAccessHandle,
  full: boolean,
): void {
  journal.write(sector, { at: POOL_HEADER });
  for (let i = 0; i < JOURNAL_PAGES; i += 1) {
    const at = POOL_HEADER + sector.length + i * (dbPage.length + 8);
    journal.write(word, { at });
    journal.write(dbPage, { at: at + 4 });
    journal.write(word, { at: at + 4 + dbPage.length });
  }
  if (full) journal.flush();
  journal.write(recordCount, { at: POOL_HEADER });
  journal.flush();
  for (let i = 0; i < JOURNAL_PAGES; i += 1)
    database.write(dbPage, { at: POOL_HEADER + i * dbPage.length });
  database.flush();
  journal.truncate(POOL_HEADER);
  if (full) journal.flush();
}

const production = self.onmessage;
self.onmessage = (event: MessageEvent<FloorRequest | { id: number; op: string }>) => {
  const request = event.data;
  if (request.op === 'benchIoCounts') {
    const value: IoCounts = counts;
    counts = { writes: 0, flushes: 0, truncates: 0 };
    self.postMessage({ id: request.id, ok: true, value });
    return;
  }
  if (request.op === 'benchJournalFloor' && 'full' in request) {
    const { id, full } = request;
    void Promise.all(JOURNAL_FLOOR_FILES.map(floorHandle)).then(([journal, database]) => {
      counting = false;
      const t = performance.now();
      journalCommit(journal, database, full);
      const ms = performance.now() - t;
      counting = true;
      self.postMessage({ id, ok: true, value: ms });
    });
    return;
  }
  if (request.op !== 'benchFloor' || !('count' in request)) {
    production?.call(self, event);
    return;
  }
  const { id, count, grow } = request;
  const files = grow ? [GROW_FLOOR_FILE] : FLOOR_FILES.slice(0, count);
  void Promise.all(files.map(floorHandle)).then((sahs) => {
    counting = false;
    const t = performance.now();
    for (const sah of sahs) {
      if (grow) sah.truncate(0);
      sah.write(page, { at: 0 });
      sah.flush();
    }
    const ms = performance.now() - t;
    counting = true;
    self.postMessage({ id, ok: true, value: ms });
  });
};
