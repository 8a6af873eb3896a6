/// <reference lib="webworker" />
// The app's SQLite worker with requests of the bench's own: the pool's floor, `count` 4 KiB
// writes each followed by a flush through sync access handles of this same worker, and the
// number of writes, flushes and truncations the pool's handles have made since the last ask.
import '../../src/platform/browser/sqlite_worker';

/** What the bench page sends; negative ids never meet the driver's own. */
export type FloorRequest =
  | { readonly id: number; readonly op: 'benchFloor'; readonly count: number }
  | { readonly id: number; readonly op: 'benchJournalFloor'; readonly full: boolean }
  | { readonly id: number; readonly op: 'benchIoCounts' };

/** Calls on the pool's sync access handles, and the milliseconds spent inside them. */
export interface IoCounts {
  readonly writes: number;
  readonly flushes: number;
  readonly truncates: number;
  readonly writeMs: number;
  readonly flushMs: number;
  readonly truncateMs: number;
  /** The calls in order: w<file>:<bytes>@<offset>, f<file>, t<file>:<size>; files numbered as first seen. */
  readonly trace: readonly string[];
}

const FLOOR_FILES = ['bench_floor_4k.bin', 'bench_floor_4k_b.bin'];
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

const none = (): IoCounts => ({
  writes: 0,
  flushes: 0,
  truncates: 0,
  writeMs: 0,
  flushMs: 0,
  truncateMs: 0,
  trace: [],
});

const fileTags = new WeakMap<FileSystemSyncAccessHandle, number>();
let nextTag = 0;
function tag(sah: FileSystemSyncAccessHandle): number {
  let t = fileTags.get(sah);
  if (t === undefined) {
    t = nextTag++;
    fileTags.set(sah, t);
  }
  return t;
}

// Counts every call made on sync access handles of this worker; the floors' own calls go
// uncounted, so the counts are SQLite's and the pool's alone.
let counts = none();
let counting = true;
const proto = FileSystemSyncAccessHandle.prototype;
// Read off the prototype untouched, to be called with each handle as `this`.
const write = Reflect.get<FileSystemSyncAccessHandle, 'write'>(proto, 'write');
const flush = Reflect.get<FileSystemSyncAccessHandle, 'flush'>(proto, 'flush');
const truncate = Reflect.get<FileSystemSyncAccessHandle, 'truncate'>(proto, 'truncate');
proto.write = function (this: FileSystemSyncAccessHandle, ...args: Parameters<typeof write>) {
  const t = performance.now();
  const n = write.apply(this, args);
  if (counting)
    counts = {
      ...counts,
      writes: counts.writes + 1,
      trace: [...counts.trace, `w${tag(this)}:${args[0].byteLength}@${args[1]?.at ?? '?'}`],
      writeMs: counts.writeMs + performance.now() - t,
    };
  return n;
};
proto.flush = function (this: FileSystemSyncAccessHandle) {
  const t = performance.now();
  flush.call(this);
  if (counting)
    counts = {
      ...counts,
      flushes: counts.flushes + 1,
      trace: [...counts.trace, `f${tag(this)}`],
      flushMs: counts.flushMs + performance.now() - t,
    };
};
proto.truncate = function (this: FileSystemSyncAccessHandle, size: number) {
  const t = performance.now();
  truncate.call(this, size);
  if (counting)
    counts = {
      ...counts,
      truncates: counts.truncates + 1,
      trace: [...counts.trace, `t${tag(this)}:${size}`],
      truncateMs: counts.truncateMs + performance.now() - t,
    };
};

// The file calls of one TRUNCATE-mode commit of a one-row INSERT, without SQLite: the journal
// (emptied at the last commit) gets a header and the old content of four pages, each record
// 4 + 4096 + 4 bytes, and is flushed; then the four pages are written in place in the database
// and flushed; then the journal is emptied again. synchronous=FULL adds a flush before the
// journal's header is written and one after the journal is emptied.
const JOURNAL_PAGES = 4;
const header = new Uint8Array(512).fill(0xd9);
const record = new Uint8Array(4 + 4096 + 4).fill(0x11);

function journalCommit(
  journal: FileSystemSyncAccessHandle,
  database: FileSystemSyncAccessHandle,
  full: boolean,
): void {
  for (let i = 0; i < JOURNAL_PAGES; i += 1)
    journal.write(record, { at: 4096 + i * record.length });
  if (full) journal.flush();
  journal.write(header, { at: 0 });
  journal.flush();
  for (let i = 0; i < JOURNAL_PAGES; i += 1) database.write(page, { at: i * 4096 });
  database.flush();
  journal.truncate(0);
  if (full) journal.flush();
}

const production = self.onmessage;
self.onmessage = (event: MessageEvent<FloorRequest | { id: number; op: string }>) => {
  const request = event.data;
  if (request.op === 'benchIoCounts') {
    const value = counts;
    counts = none();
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
  const { id, count } = request;
  void Promise.all(FLOOR_FILES.slice(0, count).map(floorHandle)).then((sahs) => {
    counting = false;
    const t = performance.now();
    for (const sah of sahs) {
      sah.write(page, { at: 0 });
      sah.flush();
    }
    const ms = performance.now() - t;
    counting = true;
    self.postMessage({ id, ok: true, value: ms });
  });
};
