/// <reference lib="webworker" />
// The one thread besides the page: SQLite on the opfs-sahpool VFS. The page sends SQL with `?`
// arguments and file requests; the pool's files are named by their full app path.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRunResult, SqlValue } from '../sqlite';
import { withPoolFile } from './_pool_file_reader';
import { RawStatements } from './_raw_statement';
import {
  POOL_FOLDER,
  resultPartRows,
  type SqlBatch,
  type SqlTable,
  type SqliteEnvelope,
  type SqliteRequest,
  type SqliteResponse,
  type SqliteWireError,
} from './sqlite_worker_protocol';

/** Room for the database, its journal, a restore's incoming copy and SQLite's temp files. */
const MINIMUM_CAPACITY = 12;

/**
 * How every connection commits. Measured per autocommit in the pool (bench/, save):
 * - The journal is emptied instead of deleted: in the pool each create and delete of a file
 *   rewrites and flushes its header, six flushes a commit against four.
 * - Exclusive locking: a connection keeps its locks and page cache between commits instead of
 *   taking them anew. A second connection to a file already written through then fails to
 *   open ("database is locked"); the app has one: one tab holds the pool, and its database
 *   service shares one open.
 * - synchronous=FULL: NORMAL would drop two of the four flushes (the journal's before its
 *   header gets its record count, and the one after it is emptied), keeping a terminated
 *   worker's database sound but letting a power cut roll back the last save the user saw
 *   stored.
 * Journal modes left out: WAL is refused by the pool, MEMORY and OFF give up a commit's
 * atomicity across a crash, and PERSIST (which DELETE turns into under exclusive locking)
 * leaves the pages a commit replaced in the journal.
 */
const CONNECTION_SETUP = [
  'PRAGMA journal_mode = truncate',
  'PRAGMA synchronous = full',
  'PRAGMA locking_mode = exclusive',
];

class WorkerFault extends Error {
  constructor(
    readonly wire: SqliteWireError,
    options?: ErrorOptions,
  ) {
    super(wire.message, options);
    this.name = 'WorkerFault';
  }
}

function fault(
  kind: SqliteWireError['kind'],
  message: string,
  path: string | null = null,
): WorkerFault {
  return new WorkerFault({ kind, message, code: null, path, causeName: null });
}

/** The library reads this option though its typings omit it. */
type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed?: boolean;
};

interface Pool {
  readonly sqlite3: Sqlite3Static;
  readonly util: SAHPoolUtil;
}

let sqlite3Promise: Promise<Sqlite3Static> | null = null;
let poolPromise: Promise<Pool> | null = null;
const connections = new Map<number, Database>();
const connectionPaths = new Map<number, string>();
let nextConnection = 1;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3Promise ??= sqlite3InitModule();
  return sqlite3Promise;
}

function pool(): Promise<Pool> {
  if (poolPromise === null) {
    const attempt = (async (): Promise<Pool> => {
      const sqlite3 = await loadSqlite();
      const options: PoolOptions = {
        // A failed install must never delete the pool: it holds the diary.
        preserveOnInitFailure: true,
        // Without it a failure is cached and the page could never try again.
        forceReinitIfPreviouslyFailed: true,
      };
      const util = await sqlite3.installOpfsSAHPoolVfs(options);
      await util.reserveMinimumCapacity(MINIMUM_CAPACITY);
      return { sqlite3, util };
    })();
    poolPromise = attempt;
    // The next request tries again, e.g. once the tab that held the pool has closed.
    attempt.catch(() => {
      if (poolPromise === attempt) poolPromise = null;
    });
  }
  return poolPromise;
}

function checkPoolPath(path: string): void {
  const name = path.startsWith(POOL_FOLDER + '/') ? path.slice(POOL_FOLDER.length + 1) : '';
  if (name === '' || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
    throw fault('invalid', `Not a file directly in ${POOL_FOLDER}: ${path}`, path);
  }
}

function openPaths(): Set<string> {
  const out = new Set<string>();
  for (const name of connectionPaths.values()) {
    out.add(name);
    out.add(name + '-journal');
  }
  return out;
}

function refuseIfOpen(path: string): void {
  if (openPaths().has(path)) throw fault('busy', `Database file is in use: ${path}`, path);
}

function connection(id: number): Database {
  const db = connections.get(id);
  if (db === undefined) throw fault('invalid', 'Database connection is closed.');
  return db;
}

/** SQLite's own message and the extended result code name of the connection's last failure. */
function sqliteFault(sqlite3: Sqlite3Static, db: Database | null, error: unknown): WorkerFault {
  if (error instanceof WorkerFault) return error;
  const capi = sqlite3.capi;
  const pointer = db?.pointer;
  let message = error instanceof Error ? error.message : String(error);
  let code: string | null = null;
  if (pointer !== undefined && pointer !== 0) {
    const rc = capi.sqlite3_extended_errcode(pointer);
    if (rc !== 0) {
      message = capi.sqlite3_errmsg(pointer);
      code = capi.sqlite3_js_rc_str(rc) ?? null;
    }
  }
  return new WorkerFault(
    { kind: 'sqlite', message, code, path: null, causeName: null },
    { cause: error },
  );
}

interface LooseWasm {
  allocCString(s: string, withLength: true): [number, number];
  dealloc(p: number): void;
  pstack: { pointer: number; alloc(n: number): number; restore(p: number): void };
  peekPtr(p: number): number;
  cstrToJs(p: number): string;
}
interface LooseCapi {
  sqlite3_prepare_v3(
    db: number,
    sql: number,
    len: number,
    flags: number,
    ppStmt: number,
    pzTail: number,
  ): number;
  sqlite3_finalize(stmt: number): number;
}

function moreThanOneStatement(): WorkerFault {
  return new WorkerFault({
    kind: 'sqlite',
    message: 'The supplied SQL string contains more than one statement',
    code: 'SQLITE_MISUSE',
    path: null,
    causeName: null,
  });
}

/**
 * Refuses SQL holding more than one statement, as the Node driver does: the library would
 * otherwise run the first and drop the rest without a word.
 */
function affirmSingleStatement(sqlite3: Sqlite3Static, db: Database, sql: string): void {
  const semicolon = sql.indexOf(';');
  if (semicolon < 0 || sql.slice(semicolon + 1).trim() === '') return;
  const wasm = sqlite3.wasm as unknown as LooseWasm;
  const capi = sqlite3.capi as unknown as LooseCapi;
  const pointer = db.pointer ?? 0;
  const [pSql, nSql] = wasm.allocCString(sql, true);
  const stack = wasm.pstack.pointer;
  try {
    const ppStmt = wasm.pstack.alloc(8);
    const ppTail = wasm.pstack.alloc(8);
    let pNext = pSql;
    let count = 0;
    while (pNext !== 0 && pNext < pSql + nSql) {
      const rc = capi.sqlite3_prepare_v3(pointer, pNext, pSql + nSql - pNext, 0, ppStmt, ppTail);
      // A first statement that fails is reported by the real prepare with SQLite's message; a
      // later one that fails is still a second statement.
      if (rc !== 0) {
        if (count === 0) return;
        throw moreThanOneStatement();
      }
      const pStmt = wasm.peekPtr(ppStmt);
      pNext = wasm.peekPtr(ppTail);
      if (pStmt !== 0) {
        capi.sqlite3_finalize(pStmt);
        count += 1;
        if (count > 1) throw moreThanOneStatement();
      }
    }
  } finally {
    wasm.pstack.restore(stack);
    wasm.dealloc(pSql);
  }
}

type Statement = ReturnType<Database['prepare']>;

const NO_ROWS: SqlTable = { columns: [], rows: [] };

let rawStatements: RawStatements | null = null;

function raw(sqlite3: Sqlite3Static): RawStatements {
  rawStatements ??= new RawStatements(sqlite3);
  return rawStatements;
}

/** The prepared statement's pointer; the object API only prepares and finalizes. */
function pointerOf(stmt: Statement): number {
  const pointer = stmt.pointer;
  if (typeof pointer !== 'number' || pointer === 0) throw new Error('Statement is not prepared.');
  return pointer;
}

/** Prepares one statement, binds `args` and hands it to `use`; finalized however `use` ends. */
function withBoundStatement<T>(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  args: readonly SqlValue[],
  use: (stmt: Statement, p: number, statements: RawStatements) => T,
): T {
  affirmSingleStatement(sqlite3, db, sql);
  const stmt = db.prepare(sql);
  try {
    const p = pointerOf(stmt);
    const statements = raw(sqlite3);
    statements.bind(p, args);
    return use(stmt, p, statements);
  } finally {
    stmt.finalize();
  }
}

/** Runs a statement for its effect; any rows it yields (e.g. a PRAGMA's) are dropped. */
function run(sqlite3: Sqlite3Static, db: Database, sql: string, args: readonly SqlValue[]): void {
  withBoundStatement(sqlite3, db, sql, args, (_stmt, p, statements) => statements.run(p));
}

/**
 * A statement's rows: every full part goes to `sendPart` as soon as it is read, and the rows
 * after the last part are the answer.
 */
function rowsInParts(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  args: readonly SqlValue[],
  sendPart: (part: SqlTable) => void,
): SqlTable {
  return withBoundStatement(sqlite3, db, sql, args, (stmt, p, statements) => {
    if (stmt.columnCount === 0) {
      statements.run(p);
      return NO_ROWS;
    }
    const columns = stmt.getColumnNames();
    let sent = 0;
    for (;;) {
      const { rows, done } = statements.rows(p, resultPartRows(sent));
      if (done) return { columns, rows };
      sendPart({ columns, rows });
      sent += rows.length;
    }
  });
}

function runResult(sqlite3: Sqlite3Static, db: Database): SqlRunResult {
  return raw(sqlite3).runResult(db.pointer ?? 0);
}

/**
 * The statements inside one savepoint, each distinct SQL prepared once and reset between its
 * rows. The first failure rolls back the savepoint only, so an enclosing transaction goes on.
 */
function runBatch(sqlite3: Sqlite3Static, db: Database, batch: SqlBatch): SqlRunResult[] {
  const prepared = new Map<string, Statement>();
  const finalizeAll = (): void => {
    for (const stmt of prepared.values()) stmt.finalize();
    prepared.clear();
  };
  const results: SqlRunResult[] = [];
  const rawCalls = raw(sqlite3);
  try {
    db.exec('SAVEPOINT pindle_batch');
  } catch (error) {
    throw sqliteFault(sqlite3, db, error);
  }
  try {
    for (const [sqlIndex, args] of batch.steps) {
      const sql = batch.sql[sqlIndex];
      let stmt = prepared.get(sql);
      if (stmt === undefined) {
        affirmSingleStatement(sqlite3, db, sql);
        stmt = db.prepare(sql);
        prepared.set(sql, stmt);
      }
      const p = pointerOf(stmt);
      // Rows of a statement in a batch (e.g. RETURNING) are dropped, as `run` drops them.
      rawCalls.bind(p, args);
      rawCalls.run(p);
      rawCalls.reset(p);
      results.push(runResult(sqlite3, db));
    }
    finalizeAll();
    db.exec('RELEASE pindle_batch');
    return results;
  } catch (error) {
    // Read before the rollback, which would replace the connection's last error.
    const failure = sqliteFault(sqlite3, db, error);
    finalizeAll();
    try {
      db.exec('ROLLBACK TO pindle_batch');
      db.exec('RELEASE pindle_batch');
    } catch {
      // SQLite may have rolled the whole transaction back on its own.
    }
    throw failure;
  }
}

async function handle(
  request: SqliteRequest,
  sendPart: (part: SqlTable) => void,
): Promise<unknown> {
  switch (request.op) {
    case 'init': {
      await pool();
      return null;
    }
    case 'open': {
      checkPoolPath(request.path);
      const { sqlite3, util } = await pool();
      let db: Database;
      try {
        db = new util.OpfsSAHPoolDb(request.path);
      } catch (error) {
        throw sqliteFault(sqlite3, null, error);
      }
      try {
        for (const pragma of CONNECTION_SETUP) db.exec(pragma);
      } catch (error) {
        const failure = sqliteFault(sqlite3, db, error);
        db.close();
        throw failure;
      }
      const id = nextConnection++;
      connections.set(id, db);
      connectionPaths.set(id, request.path);
      return id;
    }
    case 'run': {
      const { sqlite3 } = await pool();
      const db = connection(request.db);
      try {
        run(sqlite3, db, request.sql, request.args);
        return runResult(sqlite3, db);
      } catch (error) {
        throw sqliteFault(sqlite3, db, error);
      }
    }
    case 'batch': {
      const { sqlite3 } = await pool();
      return runBatch(sqlite3, connection(request.db), request.batch);
    }
    case 'all': {
      const { sqlite3 } = await pool();
      const db = connection(request.db);
      try {
        return rowsInParts(sqlite3, db, request.sql, request.args, sendPart);
      } catch (error) {
        throw sqliteFault(sqlite3, db, error);
      }
    }
    case 'close': {
      const db = connections.get(request.db);
      if (db === undefined) return null;
      const path = connectionPaths.get(request.db) ?? '';
      connections.delete(request.db);
      connectionPaths.delete(request.db);
      db.close();
      const { sqlite3, util } = await pool();
      try {
        dropEmptyJournal(sqlite3, util, path);
      } catch {
        // Only tidiness: an empty journal left behind is harmless and goes at the next close.
      }
      return null;
    }
    case 'deleteDatabase': {
      checkPoolPath(request.path);
      const { util } = await pool();
      refuseIfOpen(request.path);
      // A journal left by a crash would otherwise be replayed into the next database of that name.
      for (const suffix of ['', '-journal', '-wal', '-shm']) util.unlink(request.path + suffix);
      return null;
    }
    case 'listFiles': {
      const { util } = await pool();
      return util.getFileNames();
    }
    case 'fileSize': {
      const { sqlite3, util } = await pool();
      if (!util.getFileNames().includes(request.path)) return null;
      return withPoolFile(sqlite3, util.vfsName, request.path, (file) => file.size());
    }
    case 'readRange': {
      const { sqlite3, util } = await pool();
      const bytes = util.getFileNames().includes(request.path)
        ? withPoolFile(sqlite3, util.vfsName, request.path, (file) =>
            file.read(request.offset, request.length),
          )
        : null;
      if (bytes === null) throw fault('notFound', request.path, request.path);
      return bytes;
    }
    case 'exportFile': {
      const { util } = await pool();
      if (!util.getFileNames().includes(request.path))
        throw fault('notFound', request.path, request.path);
      return util.exportFile(request.path);
    }
    case 'importFile': {
      checkPoolPath(request.path);
      const { util } = await pool();
      refuseIfOpen(request.path);
      await importDatabase(util, request.path, request.bytes);
      return null;
    }
    case 'unlinkFile': {
      const { util } = await pool();
      refuseIfOpen(request.path);
      return util.unlink(request.path);
    }
    case 'renameFile': {
      checkPoolPath(request.to);
      const { util } = await pool();
      if (!util.getFileNames().includes(request.from))
        throw fault('notFound', request.from, request.from);
      refuseIfOpen(request.from);
      refuseIfOpen(request.to);
      if (request.from === request.to) return null;
      // The target is complete before the source goes: a crash leaves at least one whole copy.
      await importDatabase(util, request.to, util.exportFile(request.from));
      util.unlink(request.from);
      return null;
    }
    case 'appendOpfsFile': {
      await appendInPlace(request.path, request.bytes);
      return null;
    }
  }
}

/**
 * A closed database keeps no empty journal behind, so its folder lists what it listed before.
 * A journal with content is a crash's rollback record and stays for the next open to replay.
 */
function dropEmptyJournal(sqlite3: Sqlite3Static, util: SAHPoolUtil, path: string): void {
  if (openPaths().has(path)) return;
  const journal = path + '-journal';
  if (!util.getFileNames().includes(journal)) return;
  if (withPoolFile(sqlite3, util.vfsName, journal, (file) => file.size()) === 0)
    util.unlink(journal);
}

/**
 * Appends through a sync access handle, which only a worker has: it writes in place, where a
 * page's writable would copy the whole file for every chunk. The caller made the file.
 */
async function appendInPlace(path: string, bytes: Uint8Array): Promise<void> {
  try {
    const names = path.split('/').filter((n) => n !== '');
    let dir = await navigator.storage.getDirectory();
    for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await dir.getFileHandle(names[names.length - 1]);
    const handle = await file.createSyncAccessHandle();
    try {
      const written = handle.write(bytes, { at: handle.getSize() });
      if (written !== bytes.byteLength)
        throw new Error(`Short write: ${written} of ${bytes.byteLength} bytes`);
      handle.flush();
    } finally {
      handle.close();
    }
  } catch (error) {
    throw new WorkerFault(
      {
        kind: 'opfs',
        message: error instanceof Error ? error.message : String(error),
        code: null,
        path,
        causeName: error instanceof Error ? error.name : null,
      },
      { cause: error },
    );
  }
}

async function importDatabase(util: SAHPoolUtil, path: string, bytes: Uint8Array): Promise<void> {
  try {
    await util.importDb(path, bytes);
  } catch (error) {
    throw new WorkerFault(
      {
        kind: 'invalid',
        message: `Only SQLite database files can be stored in ${POOL_FOLDER}: ${path} (${error instanceof Error ? error.message : String(error)})`,
        code: null,
        path,
        causeName: null,
      },
      { cause: error },
    );
  }
}

function toWire(error: unknown): SqliteWireError {
  if (error instanceof WorkerFault) return error.wire;
  const name = error instanceof Error ? error.name : null;
  return {
    kind: 'pool',
    message: error instanceof Error ? error.message : String(error),
    code: null,
    path: null,
    causeName: name,
  };
}

// Requests run one after another, so a file request never interleaves with a statement.
let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqliteEnvelope>) => {
  const { id, ...request } = event.data;
  const sendPart = (part: SqlTable): void => {
    const message: SqliteResponse = { id, part };
    self.postMessage(message);
  };
  queue = queue.then(async () => {
    let response: SqliteResponse;
    try {
      response = { id, ok: true, value: await handle(request, sendPart) };
    } catch (error) {
      response = { id, ok: false, error: toWire(error) };
    }
    const value = response.ok ? response.value : null;
    const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
    self.postMessage(response, { transfer });
  });
};
