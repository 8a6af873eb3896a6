import {
  rowsInPartsOr,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
  type SqliteConnection,
} from './sqlite';

/** The primitive calls an SQLite adapter provides; `QueuedSqliteConnection` adds the rest. */
export interface RawSqlite {
  run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]>;
  /** `all` in parts as they are read (see `SqliteConnection.queryInParts`); else `all` is one part. */
  allInParts?(
    sql: string,
    args: readonly SqlValue[],
    onRows: (rows: SqlRow[]) => void,
  ): Promise<void>;
  /** All of the statements or none, in a savepoint of their own. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  close(): Promise<void>;
}

/**
 * Serialises every call on one connection, so a transaction never interleaves with a statement
 * of another caller: statements wait while a transaction runs, and run inside it only through
 * the connection handed to the transaction's callback.
 */
export class QueuedSqliteConnection implements SqliteConnection {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(
    readonly path: string,
    private readonly _raw: RawSqlite,
  ) {}

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this._tail.then(() => {
      if (this._closed) throw new Error(`Database is closed: ${this.path}`);
      return task();
    });
    this._tail = run.catch(() => undefined);
    return run;
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._enqueue(() => this._raw.run(sql, args));
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._enqueue(() => this._raw.all(sql, args));
  }

  queryInParts(
    sql: string,
    args: readonly SqlValue[],
    onRows: (rows: SqlRow[]) => void,
  ): Promise<void> {
    return this._enqueue(() => rawInParts(this._raw, sql, args, onRows));
  }

  executeBatch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this._enqueue(() => this._raw.batch(statements));
  }

  transaction<T>(fn: (tx: SqliteConnection) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      const tx = new _TxView(this.path, this._raw);
      await this._raw.run('BEGIN IMMEDIATE', []);
      try {
        const result = await fn(tx);
        tx.finish();
        await this._raw.run('COMMIT', []);
        return result;
      } catch (error) {
        tx.finish();
        try {
          await this._raw.run('ROLLBACK', []);
        } catch {
          // SQLite may already have rolled back on its own; the first error is the one to report.
        }
        throw error;
      }
    });
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async setUserVersion(version: number): Promise<void> {
    await this._enqueue(() => this._raw.run(userVersionSql(version), []));
  }

  close(): Promise<void> {
    return this._enqueue(async () => {
      this._closed = true;
      await this._raw.close();
    });
  }
}

function rawInParts(
  raw: RawSqlite,
  sql: string,
  args: readonly SqlValue[],
  onRows: (rows: SqlRow[]) => void,
): Promise<void> {
  return rowsInPartsOr(raw.allInParts?.bind(raw), () => raw.all(sql, args), sql, args, onRows);
}

function userVersionSql(version: number): string {
  // PRAGMA takes no bound arguments; the value is checked to be a plain integer first.
  if (!Number.isSafeInteger(version) || version < 0) {
    throw new RangeError(`Invalid user_version: ${version}`);
  }
  return `PRAGMA user_version = ${version}`;
}

class _TxView implements SqliteConnection {
  private _done = false;
  constructor(
    readonly path: string,
    private readonly _raw: RawSqlite,
  ) {}

  finish(): void {
    this._done = true;
  }

  private _check(): void {
    if (this._done) throw new Error('Transaction has already finished.');
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    this._check();
    return this._raw.run(sql, args);
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this._check();
    return this._raw.all(sql, args);
  }

  queryInParts(
    sql: string,
    args: readonly SqlValue[],
    onRows: (rows: SqlRow[]) => void,
  ): Promise<void> {
    this._check();
    return rawInParts(this._raw, sql, args, onRows);
  }

  executeBatch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    this._check();
    return this._raw.batch(statements);
  }

  transaction<T>(fn: (tx: SqliteConnection) => Promise<T>): Promise<T> {
    this._check();
    return fn(this);
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async setUserVersion(version: number): Promise<void> {
    this._check();
    await this._raw.run(userVersionSql(version), []);
  }

  close(): Promise<void> {
    return Promise.reject(new Error('Cannot close a database inside a transaction.'));
  }
}
