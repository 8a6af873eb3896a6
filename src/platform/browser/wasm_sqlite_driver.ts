import { FileNotFoundError, FileSystemError, InvalidPathError, SqliteError } from '../errors';
import { checkPath } from '../file_system';
import { QueuedSqliteConnection } from '../queued_sqlite_connection';
import type {
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  SqliteConnection,
  SqliteDriver,
} from '../sqlite';
import {
  POOL_FOLDER,
  type SqlBatch,
  type SqlTable,
  type SqliteEnvelope,
  type SqliteRequest,
  type SqliteResponse,
  type SqliteResults,
  type SqliteWireError,
} from './sqlite_worker_protocol';

/** The SQLite pool could not be installed or the worker died; the database is unreachable. */
export class SqlitePoolError extends Error {
  /** The browser's name for the underlying failure, e.g. "NoModificationAllowedError". */
  readonly causeName: string | null;
  constructor(message: string, causeName: string | null = null, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SqlitePoolError';
    this.causeName = causeName;
  }
}

/**
 * The database folder's files as the pool holds them, named by full app path. Only SQLite
 * database files can be stored; their bytes are reachable while no connection has them open.
 */
export interface DatabaseFilePool {
  listFiles(): Promise<string[]>;
  /** Null when the pool holds no such file. */
  fileSize(path: string): Promise<number | null>;
  exportFile(path: string): Promise<Uint8Array>;
  /** Only the bytes asked for (fewer at the end of the file); rejects when there is no such file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  importFile(path: string, bytes: Uint8Array): Promise<void>;
  /** False when the pool holds no such file. */
  unlinkFile(path: string): Promise<boolean>;
  renameFile(from: string, to: string): Promise<void>;
}

/** In-place appends to OPFS files (outside the pool), which only a worker can make. */
export interface InPlaceAppender {
  /** Appends to an existing OPFS file and flushes; rejects with the DOMException's name. */
  appendOpfsFile(path: string, bytes: Uint8Array): Promise<void>;
}

export interface WorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqliteResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

function startWorker(): WorkerLike {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'pindle-sqlite',
  });
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Takes the parts of rows that come before an `all`'s answer. */
  part?(table: SqlTable): void;
}

/** Sends requests to the SQLite worker and matches the answers by id. */
export class SqliteWorkerClient {
  private _worker: WorkerLike | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly _start: () => WorkerLike = startWorker) {}

  /** `onPart` takes the parts of an `all`'s rows that come before its answer, in order. */
  call<K extends SqliteRequest['op']>(
    request: Extract<SqliteRequest, { op: K }>,
    onPart?: (table: SqlTable) => void,
  ): Promise<SqliteResults[K]> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<SqliteResults[K]>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve, reject, part: onPart });
      const envelope: SqliteEnvelope = { id, ...request };
      worker.postMessage(envelope);
    });
  }

  private _ensureWorker(): WorkerLike {
    if (this._worker !== null) return this._worker;
    const worker = this._start();
    worker.addEventListener('message', (event: MessageEvent<SqliteResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (pending === undefined) return;
      if ('part' in response) {
        pending.part?.(response.part);
        return;
      }
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.value);
      else pending.reject(fromWire(response.error));
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      // A worker that failed to load or crashed answers nothing more; a new one starts on the next call.
      const error = new SqlitePoolError(`SQLite worker failed: ${event.message || 'script error'}`);
      this._worker = null;
      worker.terminate();
      const waiting = [...this._pending.values()];
      this._pending.clear();
      for (const p of waiting) p.reject(error);
    });
    this._worker = worker;
    return worker;
  }
}

function fromWire(error: SqliteWireError): Error {
  switch (error.kind) {
    case 'sqlite':
      return new SqliteError(error.message, error.code);
    case 'notFound':
      return new FileNotFoundError(error.path ?? error.message);
    case 'busy':
    case 'invalid':
      return new FileSystemError(error.message, error.path ?? '');
    case 'opfs': {
      // Keeps the browser's error name, which the files port translates like its own errors.
      const failure = new Error(error.message);
      failure.name = error.causeName ?? 'Error';
      return failure;
    }
    case 'pool':
      return new SqlitePoolError(
        `SQLite storage is unavailable: ${error.message}`,
        error.causeName,
      );
    default: {
      const never: never = error.kind;
      return new Error(String(never));
    }
  }
}

function batchOf(statements: readonly SqlStatement[]): SqlBatch {
  const sql: string[] = [];
  const index = new Map<string, number>();
  const steps = statements.map(({ sql: text, args = [] }): [number, SqlValue[]] => {
    let i = index.get(text);
    if (i === undefined) {
      i = sql.push(text) - 1;
      index.set(text, i);
    }
    return [i, [...args]];
  });
  return { sql, steps };
}

/** The port's row objects, made on this side of the boundary from the names and the value arrays. */
function rowsOf({ columns, rows }: SqlTable): SqlRow[] {
  const width = columns.length;
  const out = new Array<SqlRow>(rows.length);
  for (let r = 0; r < rows.length; r += 1) {
    const values = rows[r];
    const row: SqlRow = {};
    for (let i = 0; i < width; i += 1) row[columns[i]] = values[i];
    out[r] = row;
  }
  return out;
}

/**
 * An `all` whose rows go to `onRows` part by part as the worker sends them, never an empty
 * part. A throw from `onRows` ends the deliveries and, once the worker has answered without
 * an error of its own, is the call's error.
 */
async function allInParts(
  client: SqliteWorkerClient,
  request: Extract<SqliteRequest, { op: 'all' }>,
  onRows: (rows: SqlRow[]) => void,
): Promise<void> {
  let failure: Error | null = null;
  const deliver = (table: SqlTable): void => {
    if (failure !== null || table.rows.length === 0) return;
    try {
      onRows(rowsOf(table));
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
    }
  };
  deliver(await client.call(request, deliver));
  // Set by `deliver`, which the checker cannot follow into.
  const failed = failure as Error | null;
  if (failed !== null) throw failed;
}

function checkDatabasePath(path: string): void {
  const parts = checkPath(path);
  if (parts.length !== 2 || '/' + parts[0] !== POOL_FOLDER) {
    throw new InvalidPathError(path, `databases live directly in ${POOL_FOLDER}`);
  }
}

/** SQLite in a dedicated worker on the opfs-sahpool VFS; one worker and one pool per page. */
export class WasmSqliteDriver implements SqliteDriver, DatabaseFilePool, InPlaceAppender {
  private _ready: Promise<void> | null = null;

  constructor(private readonly _client: SqliteWorkerClient = new SqliteWorkerClient()) {}

  /**
   * Loads SQLite and installs the pool. A failed install is not kept: the next call tries again
   * (e.g. once the tab that held the pool has closed).
   */
  init(): Promise<void> {
    if (this._ready === null) {
      const attempt = this._client.call({ op: 'init' }).then(() => undefined);
      this._ready = attempt;
      attempt.catch(() => {
        if (this._ready === attempt) this._ready = null;
      });
    }
    return this._ready;
  }

  async open(path: string): Promise<SqliteConnection> {
    checkDatabasePath(path);
    await this.init();
    const db = await this._client.call({ op: 'open', path });
    return new QueuedSqliteConnection(path, {
      run: (sql: string, args: readonly SqlValue[]): Promise<SqlRunResult> =>
        this._client.call({ op: 'run', db, sql, args: [...args] }),
      all: async (sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> => {
        const out: SqlRow[] = [];
        await allInParts(this._client, { op: 'all', db, sql, args: [...args] }, (rows) => {
          for (const row of rows) out.push(row);
        });
        return out;
      },
      allInParts: (
        sql: string,
        args: readonly SqlValue[],
        onRows: (rows: SqlRow[]) => void,
      ): Promise<void> => allInParts(this._client, { op: 'all', db, sql, args: [...args] }, onRows),
      batch: (statements: readonly SqlStatement[]): Promise<SqlRunResult[]> =>
        this._client.call({ op: 'batch', db, batch: batchOf(statements) }),
      close: async () => {
        await this._client.call({ op: 'close', db });
      },
    });
  }

  async deleteDatabase(path: string): Promise<void> {
    checkDatabasePath(path);
    await this.init();
    await this._client.call({ op: 'deleteDatabase', path });
  }

  async listFiles(): Promise<string[]> {
    await this.init();
    return this._client.call({ op: 'listFiles' });
  }

  async fileSize(path: string): Promise<number | null> {
    await this.init();
    return this._client.call({ op: 'fileSize', path });
  }

  async exportFile(path: string): Promise<Uint8Array> {
    await this.init();
    return this._client.call({ op: 'exportFile', path });
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    await this.init();
    return this._client.call({ op: 'readRange', path, offset, length });
  }

  async importFile(path: string, bytes: Uint8Array): Promise<void> {
    checkDatabasePath(path);
    await this.init();
    await this._client.call({ op: 'importFile', path, bytes });
  }

  async unlinkFile(path: string): Promise<boolean> {
    await this.init();
    return this._client.call({ op: 'unlinkFile', path });
  }

  async renameFile(from: string, to: string): Promise<void> {
    checkDatabasePath(to);
    await this.init();
    await this._client.call({ op: 'renameFile', from, to });
  }

  async appendOpfsFile(path: string, bytes: Uint8Array): Promise<void> {
    await this._client.call({ op: 'appendOpfsFile', path, bytes });
  }
}
