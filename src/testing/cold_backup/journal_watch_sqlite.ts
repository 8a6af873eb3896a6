import { closeSync, openSync, readSync } from 'node:fs';
import type {
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  SqliteConnection,
  SqliteDriver,
} from '../../platform/sqlite';

/**
 * Whether the rollback journal at `hostJournal` is hot with records in it: SQLite writes the
 * record count (bytes 8 to 11 of the header) when it syncs the journal, which it does before
 * the first page of an unfinished transaction reaches the database file.
 */
export function journalHasRecords(hostJournal: string): boolean {
  let fd: number;
  try {
    fd = openSync(hostJournal, 'r');
  } catch {
    return false;
  }
  try {
    const header = Buffer.alloc(12);
    return readSync(fd, header, 0, 12, 0) === 12 && header.readUInt32BE(8) !== 0;
  } finally {
    closeSync(fd);
  }
}

/** A driver that calls `afterStatement` with the connection's path after every statement. */
export class StatementWatchSqlite implements SqliteDriver {
  constructor(
    private readonly _inner: SqliteDriver,
    private readonly _afterStatement: (path: string) => void,
  ) {}

  async open(path: string): Promise<SqliteConnection> {
    return new WatchedConnection(await this._inner.open(path), this._afterStatement);
  }

  deleteDatabase(path: string): Promise<void> {
    return this._inner.deleteDatabase(path);
  }
}

class WatchedConnection implements SqliteConnection {
  constructor(
    private readonly _inner: SqliteConnection,
    private readonly _after: (path: string) => void,
  ) {}

  get path(): string {
    return this._inner.path;
  }

  private async _watch<T>(run: Promise<T>): Promise<T> {
    const result = await run;
    this._after(this._inner.path);
    return result;
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this._watch(this._inner.execute(sql, args));
  }
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._watch(this._inner.query(sql, args));
  }
  executeBatch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this._watch(this._inner.executeBatch(statements));
  }
  transaction<T>(fn: (tx: SqliteConnection) => Promise<T>): Promise<T> {
    return this._inner.transaction((tx) => fn(new WatchedConnection(tx, this._after)));
  }
  getUserVersion(): Promise<number> {
    return this._inner.getUserVersion();
  }
  setUserVersion(version: number): Promise<void> {
    return this._inner.setUserVersion(version);
  }
  close(): Promise<void> {
    return this._inner.close();
  }
}
